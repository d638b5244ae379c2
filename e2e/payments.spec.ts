/*
 * Checks that unattended updates wait for a running payment or for the install window, and what a
 * press on a row does meanwhile. Each block writes its own policy.json through the catalogue
 * option. During a payment the press is refused and nothing downloads; outside the window it
 * installs that one row at once, while the other row keeps its scheduled time.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Playwright's hasText finds a substring in any letter case, so the name given must occur in one
 * card only.
 */
const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });
const PAYMENT_APP = 'ru.torix.tillpadq7velmo';

test.describe('a terminal on which a payment runs', () => {
  test.use({
    worldOptions: {
      // No install window is set here, so the deferrals below come from the payment alone.
      catalogue: (folder) => writeFile(join(folder, 'policy.json'), '{"autoUpdate": true}'),
    },
  });

  test('holds every update back, says so on the rows, and refuses a press', async ({
    page,
    world,
  }) => {
    // The payment app takes its lease before the launcher starts.
    await world.control('busy/acquire', { packageName: PAYMENT_APP, seconds: 300 });
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const reports = row(page, 'Отчёты смены');
    await expect(reports).toContainText('Установка отложена: идёт оплата');
    await expect(row(page, 'Касса Q7')).toContainText('Обновление отложено: идёт оплата');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    await expect(
      page.getByText(
        'Не удалось установить «Отчёты смены»: идёт оплата, нажмите «Скачать» после её окончания',
      ),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/payment-running.png' });
    // An empty list shows that the press was refused before a download began, not after one had
    // finished.
    expect(await world.control<unknown[]>('downloads')).toEqual([]);
    const log = await world.control<string[]>('log');
    // One matching line is enough. The dots of the package name are escaped to match literally,
    // and the pattern stops before the time of the next try, which differs from run to run.
    expect(log).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^auto update: ru\\.torix\\.reports 7: deferred \\(a payment is running in ${PAYMENT_APP.replaceAll('.', '\\.')}, next try `,
        ),
      ),
    );
  });
});

test.describe('a terminal outside its install window', () => {
  // A window that opens two hours from now, in UTC.
  const opens = new Date(Date.now() + 2 * 3_600_000);
  // toISOString is in UTC, like the policy's timeZone: "2030-01-05T14:07:00.000Z" gives "14:07".
  // The policy and the expected texts both use this function, so they agree.
  const hhmm = (d: Date) => d.toISOString().slice(11, 16);
  test.use({
    worldOptions: {
      // The window lasts one hour. Started at 22:30 UTC, the test gets a start of 00:30 and an end
      // of 01:30, both on the next day.
      catalogue: (folder) =>
        writeFile(
          join(folder, 'policy.json'),
          JSON.stringify({
            autoUpdate: true,
            installWindow: {
              start: hhmm(opens),
              end: hhmm(new Date(opens.getTime() + 3_600_000)),
              timeZone: 'UTC',
            },
          }),
        ),
    },
  });

  test('shows when each update installs, and a press still installs at once', async ({
    page,
    world,
  }) => {
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const reports = row(page, 'Отчёты смены');
    // The optional group allows a date before the time, for a window that opens after midnight.
    await expect(reports).toContainText(
      new RegExp(`Установка (\\d\\d\\.\\d\\d )?в ${hhmm(opens)}`),
    );
    await page.screenshot({ path: 'test-results/window-deferred.png' });
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    await expect(reports).toContainText('Установленная версия  7, доступная версия 7', {
      timeout: 20_000,
    });
    // "Установленная версия" does not contain "Установка", so this catches only a schedule text
    // left on the row.
    await expect(reports).not.toContainText('Установка');
    // The till was not pressed, so it still waits for the window.
    await expect(row(page, 'Касса Q7')).toContainText(
      new RegExp(`Обновление (\\d\\d\\.\\d\\d )?в ${hhmm(opens)}`),
    );
  });
});
