/*
 * Checks when the update notice opens at start and that the app works without it. Every test gets
 * its own terminal host and catalogue from the `world` fixture, and the groups change only
 * `worldOptions`, which are read before the page opens. The first and last tests also read the
 * host's log, so they cover what the app reported as well as what it drew.
 */
import { expect, nothingNew, test } from './fixtures';
import { stillScreenshot } from './stillScreenshot';

test('the demo start opens the update notice and "Понятно" leads to tab 1', async ({
  page,
  world,
}) => {
  await world.open(page);
  const title = page.getByText('Для устройства доступны обновления приложений ...');
  await expect(title).toBeVisible();
  await expect(
    page.getByText('Вы будете перенаправлены на страницу с доступными обновлениями'),
  ).toBeVisible();
  await stillScreenshot(page, 'updateNotice.png');
  await page.getByRole('button', { name: 'Понятно' }).tap();
  await expect(title).toHaveCount(0);
  await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
  await expect(page.getByTestId('tab-1')).toHaveClass(/Mui-selected/);
  const log = await world.control<string[]>('log');
  expect(log).toContain('Доступно обновление версии 12 для пакета Касса Q7');
  expect(log).toContain('Доступно к загрузке не установленное приложение Отчёты смены');
});

test.describe('with nothing new in the catalogue', () => {
  test.use({ worldOptions: { catalogue: nothingNew } });
  test('no notice opens', async ({ page, world }) => {
    await world.open(page);
    await expect(page.getByText('Касса Q7')).toBeVisible();
    // The count of 0 below passes at once on a page that has not decided yet, so a late notice
    // needs this second to show up.
    await page.waitForTimeout(1000);
    await expect(page.getByText('Для устройства доступны обновления приложений ...')).toHaveCount(
      0,
    );
  });
});

test.describe('with the update server down', () => {
  // The host is pointed at a loopback port where nothing listens, and `world.server` is null.
  test.use({ worldOptions: { serverDown: true } });
  test('no notice opens and the app stays usable', async ({ page, world }) => {
    await world.open(page);
    await expect(page.getByText('Касса Q7')).toBeVisible();
    await page.getByTestId('tab-1').tap();
    await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
    await expect(page.getByText('Получение списка доступных приложений ...')).toHaveCount(0);
    // A failed request must not look like a catalogue that was read and found empty.
    await expect(page.getByText('Список приложений пуст')).toHaveCount(0);
    await page.getByTestId('tab-2').tap();
    await expect(page.getByText('Калькулятор')).toBeVisible();
    await expect(page.getByText('Для устройства доступны обновления приложений ...')).toHaveCount(
      0,
    );
    // Only the two ends of the line are compared, so the error text between them may vary.
    const log = await world.control<string[]>('log');
    expect(
      log.some((l) => l.startsWith('HTTP error ') && l.endsWith(' in getApplicationsList')),
    ).toBe(true);
  });
});
