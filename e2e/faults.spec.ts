/*
 * Puts the app in front of awkward input and checks that it stays readable and usable: a refused
 * permission, a huge catalogue, very long names, a missing file and a package the installer
 * rejects. Tests that need a special list or answer set a fault on the world's update server, or
 * change the catalogue folder, before opening the page, because the app asks for the list as it
 * starts. Layout is judged from boxes measured in the browser, and download results from the
 * host's control interface as well as from the card.
 */
import { readFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildCatalogue } from '../update-server/catalogue';
import type { Page } from '@playwright/test';
import { BASE_URL, everyTabWorks, expect, REPO, test, withRefusedPermission } from './fixtures';

// Collects the host's output lines in the order they were printed, so their positions in the array
// show which came first.
test('a refused permission is logged before the host reports the exit', async ({ page }) => {
  const printed: string[] = [];
  await withRefusedPermission(
    (line) => printed.push(line),
    async (host, exited) => {
      await page.goto(host.url);
      expect(await exited).toBe(0);
      // Whatever arrives after the exit would be too late: give it time to show up.
      await page.waitForTimeout(300);
      const refused = printed.indexOf('permission storage is not granted');
      const exit = printed.indexOf('terminal: the app exited with code 0');
      // indexOf gives -1 for a line that was not printed. Without this check a missing refusal
      // would pass the next comparison, since any found exit line has an index above -1. A missing
      // exit line fails there by itself.
      expect(refused, printed.join('\n')).toBeGreaterThanOrEqual(0);
      expect(exit, printed.join('\n')).toBeGreaterThan(refused);
    },
  );
});

// The time limit is raised because building, parsing and showing this list takes far more work
// than the demo catalogue, and two of the waits below may last a minute.
test('a catalogue of 160,000 entries is listed on tab 1 and the other tabs keep working', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  const count = 160_000;
  const entries: string[] = [];
  for (let i = 0; i < count; i++) {
    entries.push(
      `{"id":${i},"name":"Пакет ${i}","label":"","packageName":"p.a${i}","versionCode":1,"versionName":"1","appPath":"${BASE_URL}a${i}.apk","iconPath":"","rule":0}`,
    );
  }
  // The entries are joined as ready JSON text. The fixture swaps BASE_URL for the server's real
  // address in a string body, so the appPath values point at this world's server.
  world.server!.setFault('packages_new.json', { kind: 'body', body: `[${entries.join(',')}]` });
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap({ timeout: 60_000 });
  await expect(page.getByText('Пакет 0', { exact: true })).toBeVisible({ timeout: 60_000 });
  // Scrolling to the bottom makes the check hold also for a list that mounts just the rows near
  // the view. The last name is "Пакет 159999", because numbering starts at 0.
  await page.locator('[role="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText(`Пакет ${count - 1}`, { exact: true })).toBeVisible();
  await everyTabWorks(page);
  // everyTabWorks ends on tab 3, so this is a real return to the long list, which has to show its
  // first entry again.
  await page.getByTestId('tab-1').tap();
  await expect(page.getByText('Пакет 0', { exact: true })).toBeVisible({ timeout: 60_000 });
});

/** A name of 110 characters, in words, as a long product name would be. */
const LONG_NAME =
  'Учёт смены и отчётность кассира с выгрузкой в бухгалтерию и проверкой остатков по всем складам торговой сети'
    .padEnd(110, ' ещё')
    .slice(0, 110);

/**
 * What one card looks like, as plain values, since the result has to travel from the browser back
 * to the test.
 */
interface RowBoxes {
  /**
   * Rendered height divided by line height: 48 px at a line height of 24 px gives 2.
   */
  titleLines: number;
  /**
   * True when the text needs more height than its box shows; one pixel of difference is put down
   * to rounding.
   */
  titleCut: boolean;
  /**
   * Display, line clamp and text overflow joined by spaces, so the string ends in "2 ellipsis" for
   * a clamp of two lines.
   */
  titleClamp: string;
  /**
   * The subtitle has height, starts no higher than the title's end and stops within the card, give
   * or take half a pixel.
   */
  subtitleInside: boolean;
  subtitleWhole: boolean;
  /**
   * The visible text, or "bar" when there is no text but a progress bar; empty when there is
   * neither.
   */
  subtitle: string;
}

/** Measures the title and the subtitle (text or bar) of every card that holds `name`. */
async function measureRows(page: Page, name: string): Promise<RowBoxes[]> {
  // evaluateAll does not wait and would return an empty array on a page still loading, so the
  // first card is awaited here.
  await expect(page.locator('.MuiCard-root', { hasText: name }).first()).toBeVisible();
  return page.locator('.MuiCard-root', { hasText: name }).evaluateAll((cards) =>
    cards.map((card) => {
      const title = card.querySelector<HTMLElement>('.MuiListItemText-primary')!;
      const subtitle = card.querySelector<HTMLElement>('.MuiListItemText-secondary')!;
      // The line height must compute to a length. The keyword "normal" would make titleLines NaN,
      // which fails the upper limit in expectReadable.
      const style = getComputedStyle(title);
      const c = card.getBoundingClientRect();
      const t = title.getBoundingClientRect();
      const s = subtitle.getBoundingClientRect();
      return {
        titleLines: Math.round(t.height / parseFloat(style.lineHeight)),
        titleCut: title.scrollHeight > title.clientHeight + 1,
        titleClamp: `${style.display} ${style.webkitLineClamp} ${style.textOverflow}`,
        subtitleInside: s.height > 0 && s.top >= t.bottom - 0.5 && s.bottom <= c.bottom + 0.5,
        subtitleWhole: subtitle.scrollHeight <= subtitle.clientHeight + 1,
        subtitle:
          subtitle.innerText || (subtitle.querySelector('[role="progressbar"]') ? 'bar' : ''),
      };
    }),
  );
}

/**
 * The exact count comes first, because with no rows the loop would check nothing. Each measured
 * row is passed as the message, so a failure shows all its values.
 */
function expectReadable(rows: RowBoxes[], count: number): void {
  expect(rows).toHaveLength(count);
  for (const row of rows) {
    // The title must really be cut: a name that fitted would not put the layout under the strain
    // these tests are about.
    expect(row, JSON.stringify(row)).toMatchObject({
      titleCut: true,
      titleClamp: expect.stringMatching(/ [23] ellipsis$/),
      subtitleInside: true,
      subtitleWhole: true,
    });
    expect(row.titleLines, JSON.stringify(row)).toBeLessThanOrEqual(3);
  }
}

test.describe('long names', () => {
  // startWorld merges the profile one level deep, so apps replaces the demo list as a whole. That
  // is why the full list is read and mapped, with two names changed. The reading is synchronous
  // because a describe callback cannot wait for a promise.
  test.use({
    worldOptions: {
      throttleBytesPerSecond: 20_000,
      profile: {
        apps: (
          JSON.parse(readFileSync(join(REPO, 'demo/profile.json'), 'utf8')) as {
            apps: Array<Record<string, unknown>>;
          }
        ).apps.map((app) =>
          app.packageName === 'ru.torix.tillpadq7velmo' || app.packageName === 'ru.torix.calculator'
            ? { ...app, appName: LONG_NAME }
            : app,
        ),
      },
    },
  });

  test('keep their versions or the bar visible in every list card at 360x640', async ({
    page,
    world,
  }) => {
    // All entries share id and name, so the cards can be told apart by their versions and their
    // order alone.
    const entry = (packageName: string, versionCode: number, file: string) => ({
      id: 1,
      name: LONG_NAME,
      label: LONG_NAME,
      packageName,
      versionCode,
      versionName: '1',
      appPath: `${BASE_URL}${file}`,
      iconPath: `${BASE_URL}icons/${packageName}.png`,
      rule: 0,
    });
    world.server!.setFault('packages_new.json', {
      kind: 'body',
      body: JSON.stringify([
        entry('ru.torix.reports', 7, 'reports-7.apk'),
        entry('ru.torix.tillpadq7velmo', 12, 'tillpadq7velmo-12.apk'),
        entry('ru.torix.tillpadq7velmo', 10, 'tillpadq7velmo-12.apk'),
      ]),
    });
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const tab1 = await measureRows(page, LONG_NAME);
    expectReadable(tab1, 3);
    // The profile has the till at version 10, so its two entries, 12 and 10, read as one newer and
    // one equal version. The array also fixes the card order to that of the list.
    expect(tab1.map((r) => r.subtitle)).toEqual([
      'Не установлено, доступная версия 7',
      'Установленная версия  10, доступная версия 12',
      'Установленная версия  10, доступная версия 10',
    ]);
    await page
      .locator('.MuiCard-root', { hasText: LONG_NAME })
      .first()
      .getByRole('button', { name: 'Скачать' })
      .tap();
    await expect(page.getByRole('progressbar').first()).toBeVisible();
    const downloading = await measureRows(page, LONG_NAME);
    expectReadable(downloading, 3);
    // The first card is the one just pressed. "bar" means its versions gave way to the progress
    // bar, which expectReadable has already found to be uncut.
    expect(downloading[0]!.subtitle).toBe('bar');
    await page.screenshot({ path: 'test-results/long-names-tab-1.png' });

    await page.getByTestId('tab-0').tap();
    // The other tabs are counted by the same name: one renamed app is expected on tab 0 and both
    // on tab 2.
    expectReadable(await measureRows(page, LONG_NAME), 1);
    await page.screenshot({ path: 'test-results/long-names-tab-0.png' });
    await page.getByTestId('tab-2').tap();
    expectReadable(await measureRows(page, LONG_NAME), 2);
    await page.screenshot({ path: 'test-results/long-names-tab-2.png' });
  });
});

test.describe('failed downloads and installations', () => {
  /** The notice at the bottom: it names the application and sits above the tab bar. */
  async function expectNotice(page: Page, text: string): Promise<void> {
    const notice = page.getByRole('alert').filter({ hasText: text });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    const box = (await notice.boundingBox())!;
    const tabs = (await page.locator('.MuiBottomNavigation-root').boundingBox())!;
    // The notice's lower edge may touch the tab bar's upper edge but not pass it: with y 500 and
    // height 60 it ends at 560, which fits a bar that starts at 560 or lower.
    expect(box.y + box.height).toBeLessThanOrEqual(tabs.y);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }

  test('a download answered with 404 says so, and a new press downloads again', async ({
    page,
    world,
  }) => {
    // The last argument limits the fault to one request, so the second press gets the real file.
    world.server!.setFault('reports-7.apk', { kind: 'status', status: 404 }, 1);
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const row = page.locator('.MuiCard-root', { hasText: 'Отчёты смены' });
    await row.getByRole('button', { name: 'Скачать' }).tap();
    await expectNotice(page, 'Не удалось загрузить «Отчёты смены»: сервер не отдал файл');
    await expect(row).toContainText('Не установлено, доступная версия 7');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/download-failed-notice.png' });
    await row.getByRole('button', { name: 'Скачать' }).tap();
    await expect(row).toContainText('Установленная версия  7, доступная версия 7', {
      timeout: 20_000,
    });
    const tasks = await world.control<Array<{ status: number }>>('downloads');
    // The failed task stays in the host's list and the new press adds another, so both results are
    // seen in order.
    expect(tasks.map((t) => t.status)).toEqual([4, 3]);
  });

  test('an installer refusal says so, and the row shows its versions and downloads again', async ({
    page,
    world,
  }) => {
    // The list offers what the file holds (version 13), so the installer's refusal is the signer's.
    await copyFile(
      join(REPO, 'fixtures/apk/tillpad-13-other-signer.apk'),
      join(world.catalogue, 'tillpadq7velmo-12.apk'),
    );
    // startWorld built the list before this test began. Without a second build, done before the
    // page opens, the list would still offer version 12 while the file under that name holds 13.
    await buildCatalogue(world.catalogue, world.baseUrl);
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const row = page.locator('.MuiCard-root', { hasText: 'Касса Q7' });
    await row.getByRole('button', { name: 'Скачать' }).tap();
    await expectNotice(page, 'Не удалось установить «Касса Q7»: пакет подписан другим ключом');
    await expect(row).toContainText('Установленная версия  10, доступная версия 13');
    await expect(row.getByRole('progressbar')).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/install-failed-notice.png' });
    await row.getByRole('button', { name: 'Скачать' }).tap();
    // Shows that the press started a new download; its outcome is not awaited.
    await expect.poll(async () => (await world.control<unknown[]>('downloads')).length).toBe(2);
  });
});
