/*
 * Checks that a finished download is tied to the press that started it, even when the list it was
 * pressed on is gone. The server is slowed down so that a test can change the list or reload the
 * page while the download runs. With the page kept, the host is asked once, for the pressed row;
 * after a reload the press is unknown and the host is not asked at all. The helpers read the
 * host's side, since the page alone cannot prove that nothing was installed.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type World } from './fixtures';

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

interface Call {
  method: string;
  argument: unknown;
}

async function installCalls(world: World): Promise<Call[]> {
  return (await world.control<Call[]>('calls')).filter((c) => c.method === 'installAPK');
}

/**
 * Gives undefined when the app is not installed. Version codes are strings here, hence the
 * comparison with '10'.
 */
async function tillVersion(world: World): Promise<string | undefined> {
  const state = await world.control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
    'state',
  );
  return state.apps.find((a) => a.packageName === 'ru.torix.tillpadq7velmo')?.versionCode;
}

test.describe('a press whose download outlives its list', () => {
  // At 1500 bytes a second, a file of 15,000 bytes takes about ten seconds, which leaves time to
  // act during the download.
  test.use({ worldOptions: { throttleBytesPerSecond: 1500 } });

  test('installs only the pressed row, whatever form its address has', async ({ page, world }) => {
    // The server writes the reports' address with a "." segment, which the download manager
    // writes back without it.
    const list = await readFile(join(world.catalogue, 'packages_new.json'), 'utf8');
    // Guards the replacement below: replace returns the text unchanged when nothing matches, and
    // the test would then run with an ordinary address.
    expect(list).toContain('/reports-7.apk"');
    // Set before the page opens, so that the first list it fetches already has the changed
    // address.
    world.server!.setFault('packages_new.json', {
      kind: 'body',
      body: list.replace('/reports-7.apk"', '/./reports-7.apk"'),
    });
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    // And under that address it hands out the till's newer file.
    await copyFile(
      join(world.catalogue, 'tillpadq7velmo-12.apk'),
      join(world.catalogue, 'reports-7.apk'),
    );
    // The row now promises reports 7 while the file holds till 12, so the checks below can tell
    // which of the two was acted on.
    const reports = row(page, 'Отчёты смены');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    // Confirms that the download is running before the list is replaced.
    await expect(reports.getByRole('progressbar')).toBeVisible();
    // Tab 1 chosen again while the download runs: a new list, from a new fetch.
    await page.getByTestId('tab-2').tap();
    await page.getByTestId('tab-1').tap();
    // The host is asked once, whatever it is told.
    await expect.poll(async () => (await installCalls(world)).length, { timeout: 30_000 }).toBe(1);
    const calls = await installCalls(world);
    // The call names what the pressed row offered, not what the file contains.
    expect(calls[0]!.argument).toMatchObject({ packageName: 'ru.torix.reports', versionCode: '7' });
    // The file holds version 12, so an install that went by its content would show 12 here.
    expect(await tillVersion(world)).toBe('10');
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: 'Не удалось установить «Отчёты смены»: в файле другое приложение' }),
    ).toBeVisible();
  });

  test('does not install a download whose press went with a reload of the page', async ({
    page,
    world,
  }) => {
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const reports = row(page, 'Отчёты смены');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    await expect(reports.getByRole('progressbar')).toBeVisible();
    await page.reload();
    // The new page's list is on screen when the host's download ends.
    await page.getByRole('button', { name: 'Понятно' }).tap();
    // The row is drawn afresh from the new list and keeps no trace of the press made before the
    // reload.
    await expect(row(page, 'Отчёты смены')).toContainText('Не установлено, доступная версия 7');
    await expect(
      page.getByRole('alert').filter({
        hasText:
          'Не удалось установить «reports-7.apk»: неизвестно, какая строка начала загрузку, нажмите «Скачать» ещё раз',
      }),
    ).toBeVisible({ timeout: 30_000 });
    // Read after the alert, when the download has ended and the page has decided what to do with
    // it; earlier, an empty list would prove nothing.
    expect(await installCalls(world)).toEqual([]);
    await expect(row(page, 'Отчёты смены').getByRole('button', { name: 'Скачать' })).toBeVisible();
  });
});
