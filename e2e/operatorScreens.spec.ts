/*
 * Checks the screens an operator meets when something is wrong or needs attention: a failed
 * catalogue request, a download held up by low storage, the failure and update notices, and a
 * refused permission. The situation is set up through a server fault, a world option or a profile
 * change, and the expected words are then looked for on the page. For the notices, positions are
 * measured in the browser, to show that controls stay uncovered, that buttons are large enough and
 * that a title breaks well.
 */
import type { Locator, Page } from '@playwright/test';
import type { Fault } from '../update-server/faults';
import { screenshotPath } from './env';
import { expect, test, withRefusedPermission } from './fixtures';

const HEADER = 'Список доступных приложений на сервере обновлений';
const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A tappable element as measured at one moment; a scroll or a layout change makes its box out of
 * date.
 */
interface Control {
  name: string;
  /** The package of the row that holds it, if a row does. */
  row: string | null;
  /**
   * In CSS pixels from the top left of the viewport, the same system as boundingBox, so the two
   * can be compared and used for taps.
   */
  box: Box;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x from 0 to
 * 48 and one starting at 48 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The controls that a finger can reach now: on screen, not clipped away by their list. */
async function reachableControls(page: Page): Promise<Control[]> {
  // The callback runs in the browser and cannot use helpers from the test; its result comes back
  // as a copy. It does not look at what lies on top, so a control under a notice is still
  // returned, and the notice test depends on that.
  return page.evaluate(() => {
    const found: Control[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // What the finger would hit at the control's centre, had nothing been laid over it.
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // The centre decides: a button that is partly off screen still counts while its middle is in
      // view.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      let clipped = false;
      // Every ancestor that does not let its content overflow can hide the control. For a list
      // that ends at y 584, a button from 570 to 618 has its centre at 594 and is left out, though
      // it may still be within the window.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (y < c.top || y > c.bottom || x < c.left || x > c.right) clipped = true;
      }
      if (clipped) continue;
      // The label is preferred to the text, so an icon button gets a name. The row is null for
      // controls outside any card.
      found.push({
        name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
        row: el.closest('[data-package]')?.getAttribute('data-package') ?? null,
        box: { x: r.left, y: r.top, width: r.width, height: r.height },
      });
    }
    return found;
  });
}

/**
 * Fails with a clear message where boundingBox would return null, so callers can do arithmetic on
 * the result.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

test.describe('tab 1 when the catalogue request fails', () => {
  // Each case holds the step's name, the fault to set and a part of the message expected for it.
  const cases: Array<[string, Fault, string]> = [
    ['a missing list (404)', { kind: 'status', status: 404 }, 'нет списка приложений (ответ 404)'],
    ['a refused connection', { kind: 'refuse' }, 'Сервер обновлений недоступен'],
    ['a server error (503)', { kind: 'status', status: 503 }, 'ответил с ошибкой 503'],
    ['a body cut mid-way', { kind: 'cut', afterBytes: 40 }, 'не получен полностью'],
    ['an empty body', { kind: 'body', body: '' }, 'прислал пустой ответ'],
  ];
  test('says what went wrong, under the header, in place of a blank area', async ({
    page,
    world,
  }) => {
    // All cases run one after another in a single test and a single world, so they share this
    // limit.
    test.setTimeout(120_000);
    for (const [name, fault, text] of cases) {
      await test.step(name, async () => {
        // Replaces the fault of the previous case and must come before the page opens, because the
        // app requests the list as it starts.
        world.server!.setFault('packages_new.json', fault);
        await world.open(page);
        await expect(page.getByText('Касса Q7')).toBeVisible();
        await page.getByTestId('tab-1').tap();
        await expect(page.getByText(HEADER)).toBeVisible();
        // Waits for the loading text to go, so that the picture and the checks below show the
        // final state.
        await expect(page.getByText('Получение списка доступных приложений ...')).toHaveCount(0);
        await page.screenshot({ path: screenshotPath(`catalogue-failed-${fault.kind}.png`) });
        const line = page.getByRole('status').filter({ hasText: text });
        await expect(line).toBeVisible();
        // The specified empty text belongs to a list that arrived unreadable, not to these.
        await expect(page.getByText('Список приложений пуст')).toHaveCount(0);
      });
    }
  });

  test('a list that holds nothing stays an empty area, as before', async ({ page, world }) => {
    // A valid list with no entries, unlike the empty body above, which is not JSON and has a
    // message of its own.
    world.server!.setFault('packages_new.json', { kind: 'body', body: '[]' });
    await world.open(page);
    await expect(page.getByText('Касса Q7')).toBeVisible();
    await page.getByTestId('tab-1').tap();
    await expect(page.getByText(HEADER)).toBeVisible();
    await expect(page.getByText('Получение списка доступных приложений ...')).toHaveCount(0);
    // Playwright counts an element as visible when its box is not empty, so the list must keep its
    // area even with no rows in it.
    await expect(page.getByRole('list', { name: 'Доступные приложения' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByText('Список приложений пуст')).toHaveCount(0);
  });

  test.describe('with the update server down', () => {
    // With this option world.server is null and the address leads to a port where nothing listens,
    // so the failure is a real refused connection and not a fault set on a server.
    test.use({ worldOptions: { serverDown: true } });
    test('says the server cannot be reached', async ({ page, world }) => {
      await world.open(page);
      await expect(page.getByText('Касса Q7')).toBeVisible();
      await page.getByTestId('tab-1').tap();
      await expect(
        page.getByRole('status').filter({ hasText: 'Сервер обновлений недоступен' }),
      ).toBeVisible();
      const log = await world.control<string[]>('log');
      expect(log.some((l) => l.startsWith('HTTP error ') && l.endsWith(' in getApplicationsList')));
    });
  });
});

test.describe('a download that waits for storage', () => {
  test('the row says why it has not started, and downloads once there is room', async ({
    page,
    world,
  }) => {
    // Changes the profile of the running host, and must come before the press so that the download
    // meets low storage from the start.
    await world.control('profile', { storageLow: true });
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const reports = row(page, 'Отчёты смены');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    await expect
      .poll(async () =>
        (await world.control<Array<{ status: number }>>('downloads')).map((t) => t.status),
      )
      .toEqual([1]);
    // Gives the waiting state time to reach the row. The button is not pressed again later, so it
    // is the same download that must go on once storage is free.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: screenshotPath('download-waits-for-storage.png') });
    await expect(reports).toContainText('Ждёт свободного места на терминале');
    await world.control('profile', { storageLow: false });
    await expect(reports).toContainText('Установленная версия  7, доступная версия 7', {
      timeout: 20_000,
    });
    await expect(reports).not.toContainText('Ждёт свободного места');
  });
});

test.describe('the failure notice', () => {
  test('covers no control while it is shown', async ({ page, world }) => {
    // The fault is on the till's file, so the till has to be the lowest row with a button. If
    // another row were lowest, its download would succeed and the notice would not appear.
    world.server!.setFault('tillpadq7velmo-12.apk', { kind: 'status', status: 404 }, 1);
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    // Waits for the row to exist before scrolling, since the list's height is not settled until
    // its rows are there.
    await expect(row(page, 'Касса Q7')).toBeAttached();
    // At the end of the list, the lowest row on screen is the one the notice came over.
    await page.locator('[role="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(row(page, 'Касса Q7').getByRole('button', { name: 'Скачать' })).toBeVisible();
    const controls = await reachableControls(page);
    const downloads = controls.filter((c) => c.name === 'Скачать');
    // Keeps the button with the largest y. With no initial value, reduce throws on an empty array,
    // so a list without download buttons fails here.
    const lowest = downloads.reduce((a, b) => (b.box.y > a.box.y ? b : a));
    // Taps by coordinates because a locator's tap may scroll first, and that would move the rows
    // away from where they were measured.
    await page.touchscreen.tap(
      lowest.box.x + lowest.box.width / 2,
      lowest.box.y + lowest.box.height / 2,
    );
    const notice = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить' });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('failure-notice-placement.png') });
    const noticeBox = await boxOf(notice);
    // Measured again, as the layout may have moved to make room for the notice. A button inside
    // the notice would overlap it too, so the empty result also means that it holds none.
    const covered = (await reachableControls(page)).filter((c) => overlaps(c.box, noticeBox));
    expect(covered.map((c) => c.name)).toEqual([]);
    // The pressed row's button is still there to press again while the notice is up.
    const again = (await reachableControls(page)).filter(
      (c) => c.name === 'Скачать' && c.row === lowest.row,
    );
    // Matched by package and not by position, so the row may have shifted as long as its button is
    // still within reach.
    expect(again).toHaveLength(1);
  });
});

test.describe('the update notice', () => {
  test('keeps its title whole on its lines and has buttons a finger can hit', async ({
    page,
    world,
  }) => {
    await world.open(page);
    const title = page.getByText('Для устройства доступны обновления приложений ...');
    await expect(title).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('updateNoticeLayout.png') });
    // The last word and its "..." share one line.
    const lines = await title.evaluate((el) => {
      // Measures the title character by character: a range around a single character gives the top
      // of the line it was laid out on.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const tops: Array<{ char: string; top: number }> = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.nodeValue ?? '';
        for (let i = 0; i < value.length; i++) {
          // A space at a line break may have no useful box, and leaving spaces out also puts the
          // last letter directly before the dots.
          if (value[i] === ' ') continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          // Rounded so that characters on one line compare as equal despite fractions of a pixel.
          tops.push({ char: value[i]!, top: Math.round(range.getBoundingClientRect().top) });
        }
      }
      return tops;
    });
    const dots = lines.slice(-3);
    // With spaces skipped the title ends in "й", ".", ".", ".", so the fourth entry from the end
    // is the last letter. Equal tops mean that the dots did not wrap onto a line of their own.
    const lastLetter = lines[lines.length - 4]!;
    expect(dots.map((d) => d.char).join('')).toBe('...');
    for (const dot of dots) expect(dot.top).toBe(lastLetter.top);
    const ok = await boxOf(page.getByRole('button', { name: 'Понятно' }));
    // Both buttons are held to at least 48 by 48 CSS pixels, as measured on the button's own box.
    expect(ok.width).toBeGreaterThanOrEqual(48);
    expect(ok.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const refresh = await boxOf(page.getByRole('button', { name: 'Обновить' }));
    expect(refresh.width).toBeGreaterThanOrEqual(48);
    expect(refresh.height).toBeGreaterThanOrEqual(48);
  });
});

test('a refused storage permission leaves a page that says so, not a white one', async ({
  page,
}) => {
  await withRefusedPermission(
    () => undefined,
    async (host, exited) => {
      await page.goto(host.url);
      // The exit is awaited first, so what is checked below is the page as it stays once the app
      // has ended.
      expect(await exited).toBe(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath('permission-refused.png') });
      await expect(
        page.getByRole('status').filter({ hasText: 'Нет разрешения на доступ к памяти терминала' }),
      ).toBeVisible();
      // No screen of the app itself: no bars, no tabs.
      await expect(page.getByText('Torix.Запуск')).toHaveCount(0);
      // Together with the title check this rules out that the message was merely laid over the
      // app's normal screen.
      await expect(page.getByTestId('tab-0')).toHaveCount(0);
    },
  );
});
