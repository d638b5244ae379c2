/*
 * Drives the tabs that work on the device itself: quick launch, installed apps and settings. Taps
 * and long presses go in through the page, and their effect is read back from the host, as
 * launches, opened settings and recorded calls, or from icon files in its storage folder.
 * Host-side effects arrive some time after the gesture, so they are polled, while checks that
 * nothing happened are read once after something else has settled.
 */
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  emptyCatalogue,
  expect,
  longPress,
  nothingNew,
  REPO,
  storageFiles,
  test,
} from './fixtures';
import { stillScreenshot } from './stillScreenshot';

// With nothing new to offer no update notice opens, so the tests can use the tabs without
// dismissing it first.
test.use({ worldOptions: { catalogue: nothingNew } });

test('quick launch shows the demo tiles in the service order; a tap starts, a long press opens settings', async ({
  page,
  world,
}) => {
  await world.open(page);
  const tiles = page.locator('[data-index]');
  await expect(tiles).toHaveCount(3);
  // An array compares the tiles one by one in order, each by its whole text, which is why name and
  // subtitle run together.
  await expect(tiles).toHaveText([
    'Сканер кодовУстановленная версия 1.4',
    'Касса Q7Установленная версия 3.0.1',
    'Платёжный терминалУстановленная версия 5.0.3',
  ]);
  await stillScreenshot(page, 'quickLaunch.png');
  await page.getByText('Касса Q7').tap();
  await expect
    .poll(async () => (await world.control<{ launches: string[] }>('state')).launches)
    .toEqual(['ru.torix.tillpadq7velmo']);
  await longPress(page, 'Платёжный терминал');
  await expect
    .poll(async () => (await world.control<{ settingsOpened: string[] }>('state')).settingsOpened)
    .toEqual(['org.ru.brokvant3db_velmo']);
  // Read after the settings have opened, so a long press that also counted as a tap would show
  // here as a second launch.
  expect((await world.control<{ launches: string[] }>('state')).launches).toHaveLength(1);
  // Every listed app's icon is written, tile or not, with the bytes the device holds.
  await expect.poll(() => storageFiles(world)).toContain('images/ru.torix.calculator.png');
  expect(readFileSync(join(world.host.storageDir, 'images/ru.torix.codereader.png'))).toEqual(
    readFileSync(join(REPO, 'demo/icons/ru.torix.codereader.png')),
  );
  expect(existsSync(join(world.host.storageDir, 'images/ru.torix.service.png'))).toBe(false);
});

test('installed apps are listed with their subtitles; icon files only for built rows', async ({
  page,
  world,
}) => {
  await world.open(page);
  await page.getByTestId('tab-2').tap();
  await expect(page.getByText('Установленные приложения')).toBeVisible();
  const rows = page.locator('[data-index]');
  await expect(rows.first()).toHaveText('Сканер кодовВерсия приложения 1.4');
  await expect(page.getByText('Версия приложения null')).toBeVisible();
  await expect(page.getByText('Служба терминала')).toHaveCount(0);
  await expect(page.getByText('Настройки', { exact: true })).toBeVisible();
  await stillScreenshot(page, 'installed.png');
  await page.getByText('Калькулятор').tap();
  await expect
    .poll(async () => (await world.control<{ launches: string[] }>('state')).launches)
    .toEqual(['ru.torix.calculator']);
});

test.describe('a long list of installed apps', () => {
  // These options replace the file's own as a whole, so the catalogue has to be named again.
  // `apps` likewise replaces the demo profile's list, leaving exactly 60 apps: the last has i =
  // 59, version name 1.59 and version code 60.
  test.use({
    worldOptions: {
      catalogue: emptyCatalogue,
      profile: {
        apps: Array.from({ length: 60 }, (_, i) => ({
          packageName: `ru.torix.app${i}`,
          appName: `Приложение ${i}`,
          versionName: `1.${i}`,
          versionCode: i + 1,
          icon: 'icons/ru.torix.notes.png',
        })),
      },
    },
  });
  test('writes icon files only for the rows built while scrolling', async ({ page, world }) => {
    await world.open(page);
    // The quick-launch query writes every app's icon; start from an empty folder after it.
    await expect(page.getByText('Получение списка приложений для быстрого запуска...')).toHaveCount(
      0,
    );
    // The listing includes the `images` folder itself, so 60 icons give at least 61 entries.
    await expect.poll(async () => (await storageFiles(world)).length).toBeGreaterThan(60);
    // Lets writes still under way finish; one landing after the removal would bring back an icon
    // that no built row asked for.
    await page.waitForTimeout(500);
    await rm(join(world.host.storageDir, 'images'), { recursive: true, maxRetries: 5 });
    await page.getByTestId('tab-2').tap();
    await expect(page.getByText('Приложение 0', { exact: true })).toBeVisible();
    // Gives icons of rows further down time to appear, if they were written too early, before
    // their absence is checked.
    await page.waitForTimeout(500);
    // The slash leaves out the entry of the folder itself, so only icon files are counted.
    const before = (await storageFiles(world)).filter((f) => f.startsWith('images/'));
    expect(before).toContain('images/ru.torix.app0.png');
    expect(before).not.toContain('images/ru.torix.app59.png');
    // Jumps to the end in one step, so rows in the middle can go unbuilt; that is what keeps the
    // final count under 60.
    await page.locator('[role="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText('Приложение 59', { exact: true })).toBeVisible();
    await expect.poll(() => storageFiles(world)).toContain('images/ru.torix.app59.png');
    const after = (await storageFiles(world)).filter((f) => f.startsWith('images/'));
    expect(after.length).toBeLessThan(60);
  });
});

test('settings shows its two tiles and a tap does nothing', async ({ page, world }) => {
  await world.open(page);
  await page.getByTestId('tab-3').tap();
  await expect(page.getByRole('group')).toHaveText([
    'Настройки сервера обновленийПуть, период и т.д.',
    'О программеИнформация о программе',
  ]);
  await stillScreenshot(page, 'settings.png');
  // Taken once the tiles are on screen, so calls made while the app started are not put down to
  // the presses below.
  const calls = (await world.control<unknown[]>('calls')).length;
  await page.getByText('О программе', { exact: true }).tap();
  await longPress(page, 'Настройки сервера обновлений');
  await expect(page.getByRole('group')).toHaveCount(2);
  expect((await world.control<unknown[]>('calls')).length).toBe(calls);
  const state = await world.control<{ launches: string[]; settingsOpened: string[] }>('state');
  expect([state.launches, state.settingsOpened]).toEqual([[], []]);
});
