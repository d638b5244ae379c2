/*
 * Follows a download from the press in the catalogue row to the installed version, and through a
 * missing file. The server is throttled where a test must catch the progress bar or switch tabs in
 * mid-download. For the picture, `holdAtFirstProgress` stands between page and host and queues the
 * host's messages; it has to be set up before the page opens. Results are checked in the row and
 * in the host's own state, calls and downloads.
 */
import { expect, test, type World } from './fixtures';
import { stillScreenshot } from './stillScreenshot';
import type { Page } from '@playwright/test';

/**
 * Works only when the catalogue has something new: the button belongs to the update notice, and
 * pressing it is what leads to the catalogue tab.
 */
async function toCatalogue(page: Page, world: World) {
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
}

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

/**
 * Passes the host's messages to the page until the first one that reports a download's progress,
 * and holds those that follow until `release`: the page stands at its first progress while its
 * picture is taken (the progress would otherwise move on every tenth of a second, and the picture
 * with it), and then gets every message in order, as over a slow bridge.
 */
async function holdAtFirstProgress(page: Page) {
  // Makes the hold happen once. After `release` more progress messages come, and without this flag
  // the next one would stop the page again.
  let armed = true;
  let holding = false;
  const held: (() => void)[] = [];
  let reached!: () => void;
  const atProgress = new Promise<void>((resolve) => (reached = resolve));
  // Only sockets opened after this call are routed, so it must run before `world.open`.
  await page.routeWebSocket(/\/bridge\b/, (ws) => {
    const server = ws.connectToServer();
    // The page's own messages are never held, so the host goes on working while the page stands
    // still.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (holding) return void held.push(() => ws.send(message));
      // The message that triggers the hold is delivered first; the page needs it to draw the
      // progress bar.
      ws.send(message);
      if (armed && typeof message === 'string' && isProgress(message)) {
        armed = false;
        holding = true;
        reached();
      }
    });
  });
  return {
    reached: atProgress,
    release() {
      // The flag and the queue are dealt with in one synchronous run, so no new message can slip
      // in ahead of the held ones.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/**
 * Progress 0 or a missing value does not count, so the page is held with a bar that has begun to
 * fill. Text that is not JSON, or is JSON `null`, ends in the catch and counts as no progress.
 */
function isProgress(text: string): boolean {
  try {
    const m = JSON.parse(text) as {
      service?: string;
      event?: string;
      data?: { progress?: number };
    };
    return m.service === 'downloader' && m.event === 'progress' && (m.data?.progress ?? 0) > 0;
  } catch {
    return false;
  }
}

test.describe('downloads on a slow line', () => {
  test.use({ worldOptions: { throttleBytesPerSecond: 3000 } });

  test('an outdated app downloads with a progress bar and is installed by the host', async ({
    page,
    world,
  }) => {
    const progress = await holdAtFirstProgress(page);
    await toCatalogue(page, world);
    const till = row(page, 'Касса Q7');
    await expect(till).toContainText('Установленная версия  10, доступная версия 12');
    await till.getByRole('button', { name: 'Скачать' }).tap();
    await progress.reached;
    await expect(till.getByRole('progressbar')).toBeVisible();
    await stillScreenshot(page, 'download.png');
    // Until this call the end of the download waits in the queue too, and the row could not get
    // from 10 to 12.
    progress.release();
    await expect(till).toContainText('Установленная версия  12, доступная версия 12', {
      timeout: 20_000,
    });
    await expect(till.getByRole('button', { name: 'Скачать' })).toHaveCount(0);
    const state = await world.control<{
      apps: Array<{ packageName: string; versionCode: string }>;
    }>('state');
    expect(state.apps.find((a) => a.packageName === 'ru.torix.tillpadq7velmo')?.versionCode).toBe(
      '12',
    );

    // The app is removed on the host alone; the row must follow without a reload and offer the
    // download again.
    await world.control('apps/uninstall', { packageName: 'ru.torix.tillpadq7velmo' });
    await expect(till).toContainText('Не установлено, доступная версия 12');
    await expect(till.getByRole('button', { name: 'Скачать' })).toBeVisible();
  });

  test('a download started before a tab switch is still installed after coming back', async ({
    page,
    world,
  }) => {
    await toCatalogue(page, world);
    await row(page, 'Отчёты смены').getByRole('button', { name: 'Скачать' }).tap();
    await expect(row(page, 'Отчёты смены').getByRole('progressbar')).toBeVisible();
    await page.getByTestId('tab-2').tap();
    await page.getByTestId('tab-1').tap();
    await expect(row(page, 'Отчёты смены')).toContainText(
      'Установленная версия  7, доступная версия 7',
      { timeout: 20_000 },
    );
    // Exactly one call: leaving the tab must not lose the install, and coming back must not repeat
    // it.
    const calls = await world.control<Array<{ method: string }>>('calls');
    expect(calls.filter((c) => c.method === 'installAPK')).toHaveLength(1);
  });
});

test.describe('an APK the server does not have', () => {
  test.use({
    worldOptions: {
      catalogue: async (folder) => {
        const { rm } = await import('node:fs/promises');
        await rm(`${folder}/loyalty-3.apk`);
      },
    },
  });
  test('leaves the row usable', async ({ page, world }) => {
    await toCatalogue(page, world);
    // The list was built before the file went missing; take it away now.
    const { rm } = await import('node:fs/promises');
    // The list still offers version 7, so the button is there but the download behind it has to
    // fail.
    await rm(`${world.catalogue}/reports-7.apk`);
    const reports = row(page, 'Отчёты смены');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    // Comparing the whole list also shows that one press made one download, and waits for its
    // final status before the row is checked.
    await expect
      .poll(async () =>
        (await world.control<Array<{ status: number }>>('downloads')).map((t) => t.status),
      )
      .toEqual([4]);
    await expect(reports).toContainText('Не установлено, доступная версия 7');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    // A second entry proves that the failed attempt does not block another try.
    await expect
      .poll(async () => (await world.control<Array<{ status: number }>>('downloads')).length)
      .toBe(2);
    await page.getByTestId('tab-0').tap();
    await expect(page.getByText('Касса Q7')).toBeVisible();
  });
});
