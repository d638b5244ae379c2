/**
 * The fleet in the console, in Chromium: filters chosen by their counts, the CSV of the view, a
 * terminal's history with what changed marked, times in the operator's zone, and no page wider
 * than a 360 px phone.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../lib/chromium';
import type { PackageReport, TerminalReport } from './reportSchema';
import { sampleReport, TEST_CONSOLE_PASSWORD } from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import { FLEET_STORE } from './testing/testStores';

/**
 * With CI_REPORT=1 a missing browser still yields a path, so the suite runs and fails at launch
 * instead of being skipped; elsewhere null skips it.
 */
const CHROMIUM = findChromium() ?? (process.env.CI_REPORT === '1' ? '/usr/bin/chromium' : null);
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screenshots';
const MINUTE = 60_000;
/**
 * One long word with no spaces, so a card that does not wrap it would widen the phone page past
 * the 360 px checked below.
 */
const LONG_CODE = 'INSTALL_FAILED_MISSING_SHARED_LIBRARY';

/**
 * Offers 43 over an installed 42. The history test reuses it under another package name, which
 * keeps it out of the counts for ru.torix.pay.
 */
const failedPay: PackageReport = {
  packageName: 'ru.torix.pay',
  versionCode: '43',
  installedVersionCode: '42',
  state: 'failed',
  failure: { installer: LONG_CODE },
};

/** 60 terminals of three merchants in two regions; every fifth failed the pay update. */
function fleet(now: number): { report: TerminalReport; at: number }[] {
  // The index decides everything: i % 3 the merchant and model, i % 2 the region, i % 5 the
  // failure. Terminal 45 is thus Аптека, Москва and failed. The expected counts below follow from
  // these remainders, so changing one means working them out again.
  return Array.from({ length: 60 }, (_, i) => {
    const base = sampleReport({
      serial: `MSK-${String(i).padStart(4, '0')}-a-long-serial-of-the-bank`,
      model: i % 3 === 0 ? 'TPS570M3' : 'TPS570',
      groups: [
        `merchant:${['Аптека 36,6', 'Булочная', 'Азбука вкуса'][i % 3]}`,
        `region:${i % 2 ? 'Москва' : 'Казань'}`,
      ],
    });
    // The failed package takes the place of the first one, so each terminal still lists as many
    // packages as the sample. A higher index means an older contact: terminal 45 was last heard 45
    // minutes ago.
    return {
      report: i % 5 === 0 ? { ...base, packages: [failedPay, ...base.packages.slice(1)] } : base,
      at: now - i * MINUTE,
    };
  });
}

describe.skipIf(CHROMIUM === null)(
  CHROMIUM
    ? 'the fleet in the console'
    : 'the fleet in the console (skipped: needs Chromium: apt-get install chromium, or set CHROMIUM_PATH)',
  () => {
    let served: ServedReports;
    let browser: Browser;
    let page: Page;
    beforeAll(async () => {
      // This zone is five hours ahead of UTC all year, so the GMT+5 expected on the cards does not
      // depend on the date.
      served = await serveReports(FLEET_STORE, { timeZone: 'Asia/Yekaterinburg' });
      const now = served.clock.now;
      // The saves are started without waiting for each; settled() below is awaited before the
      // browser opens a page, or the counts could be read from a half-filled store.
      for (const { report, at } of fleet(now)) void served.store.save(report, at);
      // One terminal's three reports: a new launcher and a failure, then new tags.
      const first = sampleReport({ serial: 'HIST-1', groups: ['region:Москва'] });
      // Spreading the first report leaves just the launcher and the fifth package different,
      // beside the sequence, so the history must mark exactly two cells.
      const second = {
        ...first,
        sequence: 2,
        launcherVersion: '2.1.0',
        packages: [...first.packages.slice(0, 4), { ...failedPay, packageName: 'ru.torix.bonus' }],
      };
      const third = { ...second, sequence: 3, groups: ['region:Москва', 'merchant:Булочная'] };
      // Saved oldest first, at 30, 20 and 10 minutes before now, so that each report follows the
      // one it is compared with.
      for (const [i, r] of [first, second, third].entries())
        void served.store.save(r, now - (3 - i) * 10 * MINUTE);
      await served.store.settled();
      // The path cannot be null here: the suite, with its hooks, is skipped when no browser was
      // found.
      browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${served.origin}/console`);
      await page.getByLabel('Пароль').fill(TEST_CONSOLE_PASSWORD);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('heading', { name: 'Консоль оператора' }).waitFor();
      mkdirSync(SHOTS, { recursive: true });
    }, 120_000);
    // If the setup fails midway, one or both are still unset, hence the optional calls.
    afterAll(async () => {
      await browser?.close();
      await served?.close();
    });

    // Playwright refuses to read a locator that matches several elements, so a pager marked as the
    // bottom one is left out.
    const place = () => page.locator('.pager:not(.bottom) .place').innerText();
    const facetLink = (facet: string, value: string) =>
      page.locator(`details[data-facet="${facet}"] a[data-value="${value}"]`);
    // The count stands beside the link, in the same list item, so the item is found by the link it
    // holds and its <b> is read as a number.
    const countOf = async (facet: string, value: string) =>
      Number(
        await page
          .locator(`details[data-facet="${facet}"] li`, {
            has: page.locator(`a[data-value="${value}"]`),
          })
          .locator('b')
          // A closed <details> renders nothing: its text, not what is drawn.
          .textContent(),
      );

    /** Opens a filter and takes one of its values. */
    const choose = async (facet: string, value: string) => {
      // The filter has to be closed beforehand: a click on the summary of an open one would hide
      // the link that is clicked next.
      await page.locator(`details[data-facet="${facet}"] summary`).click();
      // The wait starts before the click, so a quick navigation is not missed.
      await Promise.all([page.waitForNavigation(), facetLink(facet, value).click()]);
    };

    // Leaves the page on the filtered view, which the CSV test then reads: the two must run in
    // this order.
    it('narrows the fleet by a group, a package and its state, each choice showing what it finds', async () => {
      await page.screenshot({ path: `${SHOTS}/fleet-overview-laptop.png`, fullPage: false });
      // The 60 terminals of the fleet and HIST-1, shown 20 to a page.
      expect(await place()).toBe('Терминалы 1–20 из 61');
      expect(await countOf('group', 'merchant:Аптека 36,6')).toBe(20);
      await choose('group', 'merchant:Аптека 36,6');
      expect(await place()).toBe('Терминалы 1–20 из 20');
      await choose('packageName', 'ru.torix.pay');
      // Of Аптека's terminals (0, 3, …, 57) those of a multiple of 15 failed the pay update.
      expect(await countOf('state', 'failed')).toBe(4);
      // The other 16 of the group's 20: a choice counts within the filters already taken.
      expect(await countOf('state', 'upToDate')).toBe(16);
      await choose('state', 'failed');
      expect(await place()).toBe('Терминалы 1–4 из 4');
      expect(page.url()).toContain('state=failed');
      const serials: string[] = [];
      // Characters 4 to 7 are the padded index: "MSK-0045-a-…" gives "0045".
      for (const card of await page.locator('.card').all())
        serials.push((await card.getAttribute('data-serial'))!.slice(4, 8));
      // The longest silent first.
      expect(serials).toEqual(['0045', '0030', '0015', '0000']);
      await expect(page.locator('.card').first().innerText()).resolves.toContain(LONG_CODE);
      // Each time with its zone.
      await expect(page.locator('.card dd').nth(3).innerText()).resolves.toMatch(/GMT\+5$/);
      await expect(page.locator('.zone').innerText()).resolves.toContain('Asia/Yekaterinburg');
      await page.evaluate(`document.querySelector('.find').scrollIntoView()`);
      await page.screenshot({ path: `${SHOTS}/fleet-filtered-laptop.png`, fullPage: false });
    });

    it('exports the filtered view as CSV', async () => {
      const href = await page.locator('a.export').getAttribute('href');
      // The page's own request context shares its cookies, so the download is made as the
      // signed-in operator.
      const answer = await page.request.get(`${served.origin}${href}`);
      expect(answer.headers()['content-type']).toBe('text/csv; charset=utf-8');
      const lines = (await answer.text()).trim().split('\r\n');
      // A header and four terminals; without the trim, the closing line break would add an empty
      // sixth line.
      expect(lines).toHaveLength(5);
      expect(lines[0]).toContain('lastContact (Asia/Yekaterinburg)');
      expect(lines.slice(1).map((l) => l.split(',')[0]!.slice(4, 8))).toEqual([
        '0045',
        '0030',
        '0015',
        '0000',
      ]);
      // Terminal 45. The cell is quoted because the merchant's name holds a comma.
      expect(lines[1]).toContain('"merchant:Аптека 36,6; region:Москва"');
    });

    it('reads a version of a package by group, each group a link to its terminals', async () => {
      await page.goto(`${served.origin}/console/groups?package=ru.torix.pay&version=43`);
      const row = page.locator('tr[data-group="merchant:Аптека 36,6"]');
      await expect(row.locator('td[data-state="failed"]').innerText()).resolves.toBe('4');
      // Only the failed ones were offered 43: the others' lists still name 42.
      await expect(row.locator('td[data-state="upToDate"]').innerText()).resolves.toBe('0');
      // Every fifth of 60 terminals, whatever the merchant.
      await page.getByText('Терминалов, которым предложена эта версия: 12').waitFor();
      await page.screenshot({ path: `${SHOTS}/fleet-groups-laptop.png`, fullPage: false });
      await Promise.all([page.waitForNavigation(), row.getByRole('link').click()]);
      // The link opens all 20 terminals of the group, not just the four that failed.
      expect(await place()).toBe('Терминалы 1–20 из 20');
      // An address without a version is refused.
      const refused = await page.request.get(`${served.origin}/console/groups?package=x`);
      expect(refused.status()).toBe(400);
    });

    it("marks in a terminal's history what changed from one report to the next", async () => {
      await page.goto(`${served.origin}/console/terminal?serial=HIST-1`);
      // The match is on the exact text, so 1 would not also find a 10.
      const row = (sequence: number) =>
        page.locator('tbody tr', { has: page.locator(`td.n:text-is("${sequence}")`) });
      // Keeps the first line of each marked cell. For the third report that is the old tag, though
      // merchant:Булочная is the one added.
      const changed = async (sequence: number) =>
        (await row(sequence).locator('.changed').allInnerTexts()).map((t) => t.split('\n')[0]);
      // The first report has no earlier one to differ from.
      expect(await changed(1)).toEqual([]);
      const second = await changed(2);
      expect(second).toHaveLength(2);
      expect(second[0]).toContain('2.1.0');
      expect(second[1]).toContain('ru.torix.bonus');
      expect(await changed(3)).toEqual(['region:Москва']);
      await page.screenshot({ path: `${SHOTS}/fleet-history-laptop.png`, fullPage: false });
    });

    it('fits every page in a 360 px phone, long codes wrapped', async () => {
      // Touch and mobile mode are set per context, and a new context starts signed out, so the
      // cookies are copied over.
      const phone = await browser.newContext({
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      await phone.addCookies(await page.context().cookies());
      const small = await phone.newPage();
      const pages: [string, string][] = [
        ['/console', 'overview'],
        [
          '/console?group=merchant%3A%D0%90%D0%BF%D1%82%D0%B5%D0%BA%D0%B0+36%2C6&state=failed',
          'filtered',
        ],
        ['/console/terminal?serial=HIST-1', 'history'],
        ['/console/groups?package=ru.torix.pay&version=43', 'groups'],
      ];
      for (const [path, name] of pages) {
        await small.goto(`${served.origin}${path}`);
        if (name === 'filtered')
          await small.evaluate(`document.querySelector('.find').scrollIntoView()`);
        await small.screenshot({ path: `${SHOTS}/fleet-${name}-phone.png`, fullPage: false });
        // Content that sticks out makes the scroll width larger than the viewport.
        const width = await small.evaluate<number>('document.documentElement.scrollWidth');
        expect(width, name).toBeLessThanOrEqual(360);
      }
      // A page of 20 cards, not the fleet: the overview stays a page a phone scrolls through.
      await small.goto(`${served.origin}/console`);
      expect(await small.locator('.card').count()).toBe(20);
      const height = await small.evaluate<number>('document.documentElement.scrollHeight');
      // Some 16,500 px with cards of 5 packages; the fleet on one page was 191,287.
      expect(height).toBeLessThan(20_000);
      // Not reached when a check above fails; closing the browser in afterAll then ends this
      // context too.
      await phone.close();
    });
  },
);
