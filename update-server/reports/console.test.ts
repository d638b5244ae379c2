/**
 * The console in Chromium: the password first, then what the stored reports say, the numbers on
 * screen equal to the store's, every reported text shown as text, on a laptop and on a phone.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../lib/chromium';
import type { PackageReport, TerminalReport } from './reportSchema';
import { TERMINALS_PER_PAGE } from './consoleRoutes';
import { sampleReport, TEST_CONSOLE_PASSWORD } from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import { FLEET_STORE } from './testing/testStores';

/**
 * A null here skips the suite; with CI_REPORT=1 it cannot be null, and a missing browser becomes a
 * failure.
 */
const CHROMIUM = findChromium() ?? (process.env.CI_REPORT === '1' ? '/usr/bin/chromium' : null);
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screenshots';
const HOUR = 3600_000;

/** A fleet of 24 terminals: a release of ru.torix.pay that fails on one model, seen at many times. */
function fleet(now: number): { report: TerminalReport; at: number }[] {
  // Terminal i last reported i quarters of an hour ago, from now back to 5 h 45 min. The bands,
  // the counts per state and the serial search below all rest on this arithmetic.
  return Array.from({ length: 24 }, (_, i) => {
    // Every fourth terminal, six in all: 0, 4, 8, 12, 16 and 20.
    const model = i % 4 === 0 ? 'TPS900' : 'TPS570';
    // The six TPS900 fail. Of the other 18, those divisible by three are deferred: 3, 9, 15 and 21
    // as not in the rollout, 6 and 18 for the window. The remaining 12 are up to date.
    const pay: PackageReport =
      model === 'TPS900'
        ? {
            packageName: 'ru.torix.pay',
            versionCode: '43',
            installedVersionCode: '42',
            state: 'failed',
            failure: { installer: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' },
          }
        : i % 3 === 0
          ? {
              packageName: 'ru.torix.pay',
              versionCode: '43',
              installedVersionCode: '42',
              state: 'deferred',
              reason: i % 2 ? 'not in rollout' : 'window',
            }
          : {
              packageName: 'ru.torix.pay',
              versionCode: '43',
              installedVersionCode: '43',
              state: 'upToDate',
            };
    // Serials run from PF0000000 to PF0000023, padded to seven digits so that a prefix picks out a
    // known group.
    const base = sampleReport({
      serial: `PF${String(i).padStart(7, '0')}`,
      model,
      sequence: i + 1,
    });
    // The package built above takes the place of the sample's first one; the others stay as they
    // are.
    return {
      report: { ...base, packages: [pay, ...base.packages.slice(1)] },
      at: now - i * 15 * 60_000,
    };
  });
}

describe.skipIf(CHROMIUM === null)(
  CHROMIUM
    ? 'the console in Chromium'
    : 'the console (skipped: needs Chromium: apt-get install chromium, or set CHROMIUM_PATH)',
  () => {
    let served: ServedReports;
    let browser: Browser;
    // One page serves the first three tests, which therefore depend on their order: the first
    // signs in, and the others go on with its session.
    let page: Page;
    const dialogs: string[] = [];
    beforeAll(async () => {
      served = await serveReports(FLEET_STORE);
      const now = served.clock.now;
      for (const { report, at } of fleet(now)) await served.store.save(report, at);
      // A 25th terminal whose serial and model are markup. At 30 hours it is the longest silent,
      // which puts its card on the first page.
      await served.store.save(
        sampleReport({
          serial: 'PF-<script>alert(1)</script>',
          model: '<img src=x onerror=alert(2)>',
          sequence: 1,
        }),
        now - 30 * HOUR,
      );
      browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      // Once a listener is set, Playwright no longer dismisses dialogs by itself, and an open one
      // would block the page; so each is noted and then dismissed.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      mkdirSync(SHOTS, { recursive: true });
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await served?.close();
    });

    it('asks for the password, refuses a wrong one and opens with the right one', async () => {
      const first = await page.goto(`${served.origin}/console`);
      expect(first!.status()).toBe(401);
      await expect(
        page.getByRole('heading', { name: 'Вход в консоль оператора' }).count(),
      ).resolves.toBe(1);
      await page.getByLabel('Имя оператора').fill('admin');
      await page.getByLabel('Пароль').fill('not the password');
      await page.getByRole('button', { name: 'Войти' }).click();
      // Waiting for the refusal makes sure the next fill goes into the form that came back, not
      // into the one just sent.
      await page.getByRole('alert').getByText('Неверное имя или пароль').waitFor();
      await page.getByLabel('Имя оператора').fill('admin');
      await page.getByLabel('Пароль').fill(TEST_CONSOLE_PASSWORD);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('heading', { name: 'Консоль оператора' }).waitFor();
      // The session cookie is out of the page's reach.
      expect(await page.evaluate<string>('document.cookie')).toBe('');
    });

    it('shows the numbers the store holds', async () => {
      const now = served.clock.now;
      // The two bounds are contacts 2 and 4 hours ago, the same limits the page is expected to
      // use.
      const bands = await served.store.contactBands(now - 2 * HOUR, now - 4 * HOUR);
      const onScreen = async (band: string) =>
        Number(await page.locator(`.bands a.${band} b`).innerText());
      expect(await onScreen('green')).toBe(bands.green);
      expect(await onScreen('yellow')).toBe(bands.yellow);
      expect(await onScreen('red')).toBe(bands.red);
      // Terminals 0 to 7 are green and 8 to 15 yellow; 16 to 23 and the markup terminal are red.
      // Numbers 8 and 16 lie exactly on a bound, at 2 and 4 hours, and count to the older band.
      expect(bands).toEqual({ green: 8, yellow: 8, red: 9 });
      const counts = await served.store.packageCounts();
      // The name is matched from end to end, since a plain hasText would also accept a longer
      // package name that contains it.
      const row = page
        .locator('tr', { has: page.locator('td bdi', { hasText: /^ru\.torix\.pay$/ }) })
        .first();
      for (const state of ['upToDate', 'deferred', 'failed'] as const) {
        // The store may split one state over several rows, while the page shows a single number,
        // so the terminals are added up first.
        const stored = counts
          .filter(
            (c) => c.packageName === 'ru.torix.pay' && c.versionCode === '43' && c.state === state,
          )
          .reduce((n, c) => n + c.terminals, 0);
        // The second argument names the state in the failure message, as the loop makes three
        // checks on this one line.
        expect(Number(await row.locator(`td[data-state="${state}"]`).innerText()), state).toBe(
          stored,
        );
      }
      // Six, one for each TPS900 of the fleet.
      await expect(row.innerText()).resolves.toContain(
        'Ошибка: установщик вернул INSTALL_FAILED_UPDATE_INCOMPATIBLE — 6',
      );
      await expect(row.innerText()).resolves.toContain(
        'Отложена: терминал не входит в поэтапное обновление',
      );
      // A page of cards, the longest silent first; the rest a page further.
      expect(await page.locator('.card').count()).toBe(TERMINALS_PER_PAGE);
      // The pager stands both above and below the cards, and a locator that matches two cannot be
      // read; the upper one is taken. The 25 are the fleet and the markup terminal.
      await expect(page.locator('.pager:not(.bottom) .place').innerText()).resolves.toBe(
        `Терминалы 1–${TERMINALS_PER_PAGE} из 25`,
      );
      await page.screenshot({ path: `${SHOTS}/console-laptop.png`, fullPage: false });
      await page.locator('.pager:not(.bottom) a[rel="next"]').click();
      await page.waitForURL(/after=/);
      // Holds only while the terminals fill exactly two pages, that is with TERMINALS_PER_PAGE
      // from 13 to 24; for another size the fleet has to change with it.
      expect(await page.locator('.card').count()).toBe(25 - TERMINALS_PER_PAGE);
      await page.locator('.pager:not(.bottom) a[rel="prev"]').click();
      await page.waitForURL(/before=/);
      expect(await page.locator('.card').count()).toBe(TERMINALS_PER_PAGE);
      // Back to the plain address, without a paging parameter, for the next test to start from the
      // first page.
      await page.goto(`${served.origin}/console`);
    });

    it('shows reported markup as text and runs none of it', async () => {
      // The text is matched as displayed, so the card is found only if the tags were escaped on
      // the way to the page.
      const card = page.locator('.card', { hasText: 'PF-<script>alert(1)</script>' });
      await expect(card.count()).resolves.toBe(1);
      await expect(card.innerText()).resolves.toContain('<img src=x onerror=alert(2)>');
      // 30 hours of silence is far beyond the 4-hour bound.
      await expect(card.locator('.band.red').count()).resolves.toBe(1);
      // Looks for real elements, which would be there had the markup been parsed, even if no alert
      // had opened.
      expect(await page.locator('main script, main img').count()).toBe(0);
      await card.getByRole('link').click();
      await page
        .getByRole('heading', { name: 'История отчётов: PF-<script>alert(1)</script>' })
        .waitFor();
      // Checked last, so that it covers the list and the history page alike, along with all that
      // this page loaded before.
      expect(dialogs).toEqual([]);
    });

    it('finds a terminal by serial and fits a phone', async () => {
      const phone = await browser.newContext({
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      // The session is carried over with its cookies, so the phone needs no login of its own.
      await phone.addCookies(await page.context().cookies());
      const small = await phone.newPage();
      await small.goto(`${served.origin}/console`);
      await small.getByPlaceholder('Серийный номер или модель').fill('PF000001');
      await small.getByRole('button', { name: 'Показать' }).click();
      await small.waitForURL(/serial=PF000001/);
      // The search goes by the beginning of the serial: PF000001 finds PF0000010 to PF0000019, but
      // not PF0000001, which has one more zero before its 1.
      expect(await small.locator('.card').count()).toBe(10);
      await small.screenshot({ path: `${SHOTS}/console-phone.png`, fullPage: false });
      // Nothing but the tables' own scrolling areas is wider than the screen.
      const width = await small.evaluate<number>('document.documentElement.scrollWidth');
      expect(width).toBeLessThanOrEqual(360);
      await phone.close();
    });
  },
);
