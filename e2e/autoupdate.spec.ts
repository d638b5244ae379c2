/*
 * Checks that the update policy on the server decides whether outdated apps are downloaded and
 * installed without a press. One world serves a policy that turns unattended updates on, the other
 * has none and must wait for the user. Both tests act through the page, then compare what it shows
 * with the terminal's own record of installed versions, calls, downloads and log lines, read
 * through world.control. Because the app works in the background, those records are polled where
 * they may lag behind the screen.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type World } from './fixtures';

/** The demo terminal lacks two of the demo catalogue's apps and has an older till app. */
const OUTDATED = {
  'ru.torix.codereader_velmo': '2',
  'ru.torix.reports': '7',
  'ru.torix.tillpadq7velmo': '12',
};

/**
 * Finds a card by text it contains, so the name must not also occur in another app's card.
 */
const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

/**
 * Turns the terminal's app list into a map from package name to version code, which stays a
 * string, hence the quoted numbers in the expectations.
 */
async function versions(world: World): Promise<Record<string, string>> {
  const state = await world.control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
    'state',
  );
  return Object.fromEntries(state.apps.map((a) => [a.packageName, a.versionCode]));
}

/**
 * Keeps whole log lines that begin with the given text, in log order, so a repeated message shows
 * up as an extra entry.
 */
async function logged(world: World, start: string): Promise<string[]> {
  return (await world.control<string[]>('log')).filter((l) => l.startsWith(start));
}

test.describe('a terminal whose policy asks for unattended updates', () => {
  // The slow transfer keeps a download running long enough for its progress bar to be seen.
  test.use({
    worldOptions: {
      throttleBytesPerSecond: 4000,
      // The policy is a file placed in the catalogue folder; the world below does not add it, and
      // its app logs a 404 for the policy.
      catalogue: (folder) => writeFile(join(folder, 'policy.json'), '{"autoUpdate": true}'),
    },
  });

  test('updates every outdated app with no press, a bar on its row while it downloads', async ({
    page,
    world,
  }) => {
    await world.open(page);
    // The notice still comes; its button only leads to the list.
    await page.getByRole('button', { name: 'Понятно' }).tap();
    await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    // The button disappearing is the sign that an app is no longer outdated. The long timeout
    // allows for throttled downloads.
    for (const name of ['Сканер кодов Velmo', 'Отчёты смены', 'Касса Q7']) {
      await expect(row(page, name).getByRole('button', { name: 'Скачать' })).toHaveCount(0, {
        timeout: 40_000,
      });
    }
    await expect(row(page, 'Касса Q7')).toContainText(
      'Установленная версия  12, доступная версия 12',
    );
    // toMatchObject ignores the terminal's other apps, so just the three listed versions have to
    // match.
    await expect.poll(() => versions(world)).toMatchObject(OUTDATED);
    // One download and one installation per app: the list left them to the update.
    const calls = await world.control<Array<{ method: string }>>('calls');
    expect(calls.filter((c) => c.method === 'installAPK')).toHaveLength(3);
    const downloads = await world.control<Array<{ url: string; status: number }>>('downloads');
    // toEqual also fixes the order and the count: a second download of the same file would fail
    // here even if it succeeded.
    expect(downloads.map((d) => [d.url.split('/').at(-1), d.status])).toEqual([
      ['codereader_velmo-2.apk', 3],
      ['reports-7.apk', 3],
      ['tillpadq7velmo-12.apk', 3],
    ]);
    await expect
      .poll(() => logged(world, 'auto update: done'))
      .toEqual(['auto update: done, 3 of 3 installed']);
  });
});

test.describe('a terminal without a policy', () => {
  test('downloads nothing until a press, then only what was pressed', async ({ page, world }) => {
    await world.open(page);
    await expect(page.getByText('Для устройства доступны обновления приложений ...')).toBeVisible();
    // Waiting for this line proves the policy request has been answered before the test looks for
    // unwanted downloads.
    await expect
      .poll(() => logged(world, 'policy:'))
      .toEqual(['policy: none on the server (404), updates wait for a press']);
    // An absence cannot be polled for, so the test gives an unasked download a second in which to
    // appear.
    await page.waitForTimeout(1000);
    expect(await world.control<unknown[]>('downloads')).toEqual([]);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    await row(page, 'Отчёты смены').getByRole('button', { name: 'Скачать' }).tap();
    await expect(row(page, 'Отчёты смены')).toContainText(
      'Установленная версия  7, доступная версия 7',
      { timeout: 20_000 },
    );
    const downloads = await world.control<Array<{ url: string }>>('downloads');
    expect(downloads.map((d) => d.url.split('/').at(-1))).toEqual(['reports-7.apk']);
    // The till app was offered an update too, but without a press it stays at 10.
    expect(await versions(world)).toMatchObject({ 'ru.torix.tillpadq7velmo': '10' });
  });
});
