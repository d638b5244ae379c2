/**
 * The login form and «Журнал действий» in Chromium, on a laptop and on a 360x640 touch screen:
 * an operator signs in by name, their action is in the trail with their name, the filter and
 * the CSV export find it, and nothing on either page is wider than the screen.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../lib/chromium';
import { AUTOMATIC_ACTOR } from './auditTrail';
import { hashPassword } from './consoleOperators';
import { sampleReport } from './testing/testReports';
import { serveReports, signIn, type ServedReports } from './testing/testReportServers';
import { FLEET_STORE } from './testing/testStores';

/**
 * With CI_REPORT=1 a path is given even when no browser is found, so the suite fails at launch
 * there instead of being skipped.
 */
const CHROMIUM = findChromium() ?? (process.env.CI_REPORT === '1' ? '/usr/bin/chromium' : null);
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screenshots';
/**
 * The typographic apostrophe is not ASCII, so the hash made here and the text sent by the form
 * must agree on its encoding.
 */
const PASSWORD = 'Anna’s password 2026';

/**
 * The operators test below takes the phone by its index, 1, so the order matters.
 */
const DEVICES: [string, BrowserContextOptions][] = [
  ['laptop', { viewport: { width: 1280, height: 800 } }],
  [
    'phone',
    { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  ],
];

describe.skipIf(CHROMIUM === null)(
  CHROMIUM
    ? 'the login form and the audit trail in Chromium'
    : 'the login form and the audit trail (skipped: needs Chromium: apt-get install chromium, or set CHROMIUM_PATH)',
  () => {
    let served: ServedReports;
    let browser: Browser;
    beforeAll(async () => {
      served = await serveReports(FLEET_STORE);
      // Times are counted from the test server's clock, not from Date.now, so that the ages of the
      // report and the entry agree with what the server takes for now.
      const now = served.clock.now;
      await served.store.operators.put('anna', 'operator', await hashPassword(PASSWORD), now);
      await served.store.save(sampleReport({ serial: 'PF0000042' }), now - 60_000, 'x');
      // The only auto-halt entry in this store: the row locator and the filtered counts below rely
      // on there being exactly one. Its reason holds a long word without spaces, a hard case for
      // the width check.
      await served.store.audit.record({
        action: 'auto-halt',
        actor: AUTOMATIC_ACTOR,
        subject: 'models/TPS900/ru.torix.pay',
        before: { id: 'pay-43-2026-12', percent: 10, state: 'active' },
        after: {
          id: 'pay-43-2026-12',
          percent: 10,
          state: 'halted',
          reason: 'INSTALL_FAILED_MISSING_SHARED_LIBRARY: 6 из 40 установок',
        },
        at: now - 3600_000,
      });
      browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
      mkdirSync(SHOTS, { recursive: true });
    }, 120_000);
    // The optional calls matter when beforeAll failed half way: whatever did start is still
    // closed, and the first error is not hidden by another.
    afterAll(async () => {
      await browser?.close();
      await served?.close();
    });

    // Each device gets a fresh context without cookies, so both passes begin at the login form.
    // The store is shared, however: the phone pass also sees the login entry of the laptop pass.
    it.each(DEVICES)('signs in by name and shows the trail on a %s', async (device, options) => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      const width = options.viewport!.width;
      // The document's scroll width grows past the viewport as soon as something sticks out
      // sideways, so this one number covers the whole page.
      const fits = async () =>
        expect(
          await page.evaluate<number>('document.documentElement.scrollWidth'),
        ).toBeLessThanOrEqual(width);
      // The login form itself comes with status 401, at the console's own address.
      expect((await page.goto(`${served.origin}/console`))!.status()).toBe(401);
      await page.screenshot({ path: `${SHOTS}/login-${device}.png` });
      await fits();
      await page.getByLabel('Имя оператора').fill('anna');
      await page.getByLabel('Пароль').fill(PASSWORD);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('heading', { name: 'Консоль оператора' }).waitFor();
      // The bar names the operator; an operator has no way to the accounts, which are an admin's.
      await page.locator('.signed-in').getByText('anna (оператор)').waitFor();
      // count() does not wait for anything, so a zero proves something only after the bar was
      // found on the line above.
      expect(await page.getByRole('link', { name: 'Операторы' }).count()).toBe(0);

      await page.getByRole('link', { name: 'Журнал действий' }).first().click();
      await page.getByRole('heading', { name: 'Журнал действий' }).waitFor();
      // A locator is looked up anew at each use, so the same one counts the filtered table later.
      const rows = page.locator('table.audit tbody tr');
      // On the laptop there are the automatic halt and anna's login; on the phone one login more,
      // hence no exact number.
      expect(await rows.count()).toBeGreaterThanOrEqual(2);
      // Playwright refuses to read text from a locator that matches several rows, and the second
      // pass has two logins.
      await expect(page.locator('tr[data-action="login"]').first().innerText()).resolves.toMatch(
        /anna/,
      );
      await expect(page.locator('tr[data-action="auto-halt"]').innerText()).resolves.toContain(
        'система',
      );
      await page.screenshot({ path: `${SHOTS}/audit-${device}.png` });
      await fits();

      // The filter by action, then the export of that filter.
      await page.getByLabel('Действие').selectOption('auto-halt');
      await page.getByRole('button', { name: 'Показать' }).click();
      // Without this wait the count could still read the unfiltered table.
      await page.waitForURL(/action=auto-halt/);
      expect(await rows.count()).toBe(1);
      // The page's request object sends the cookies of its context, so the export is asked for as
      // anna.
      const csv = await page.request.get(
        await page
          .getByRole('link', { name: 'Выгрузить в CSV' })
          .getAttribute('href')
          .then((h) => `${served.origin}${h}`),
      );
      const lines = (await csv.text()).split('\r\n').filter((l) => l !== '');
      // The header line and the one automatic halt.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain('"auto-halt"');
      await context.close();
    });

    it('gives an admin the operators on a phone, and adds one by the form', async () => {
      const context = await browser.newContext(DEVICES[1]![1]);
      // The session is set directly, without the form. The cookie's value is what stands between
      // the first '=' and the next, so it must not hold an '=' itself.
      await context.addCookies([
        {
          name: 'launcher_console',
          value: (await signIn(served)).split('=')[1]!,
          url: served.origin,
        },
      ]);
      const page = await context.newPage();
      await page.goto(`${served.origin}/console/operators`);
      await page.getByRole('heading', { name: 'Операторы' }).waitFor();
      // The counterpart of the zero count for anna: an admin does get this link.
      await page.getByRole('link', { name: 'Операторы' }).waitFor();
      await page.locator('form.add-operator input[name="name"]').fill('boris');
      await page.locator('select[name="role"]').selectOption('viewer');
      await page.locator('input[name="password"]').fill(PASSWORD);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Оператор сохранён').waitFor();
      // The whole list is compared, so the admin whose password is set at startup must not be in
      // it. The role is matched by its Russian word, after whatever space separates the cells.
      expect(await page.locator('.operators tbody tr').allInnerTexts()).toEqual([
        expect.stringMatching(/^anna\s+оператор/),
        expect.stringMatching(/^boris\s+наблюдатель/),
      ]);
      await page.screenshot({ path: `${SHOTS}/operators-phone.png` });
      expect(
        await page.evaluate<number>('document.documentElement.scrollWidth'),
      ).toBeLessThanOrEqual(360);
      await context.close();
    });
  },
);
