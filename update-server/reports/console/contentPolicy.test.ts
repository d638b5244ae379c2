/**
 * Every console page in Chromium with its own Content-Security-Policy: the policy allows exactly
 * the page's style elements (by their hashes) and no script, the page has no style attribute the
 * policy would refuse, the browser applies every style element and says nothing of a refusal, and
 * the page is drawn in the console's colours, on a 360x640 phone and on a 1280x800 laptop.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../lib/chromium';
import { webhookChannel } from '../alerts/alertChannels';
import { overdueAlert } from '../alerts/alertEvents';
import { sampleReport, TEST_CONSOLE_PASSWORD } from '../testing/testReports';
import { serveReports, type ServedReports } from '../testing/testReportServers';
import { PAY, rolloutCatalogue, rolloutFleet } from '../testing/testRollouts';
import { FLEET_STORE } from '../testing/testStores';

const CHROMIUM = findChromium() ?? (process.env.CI_REPORT === '1' ? '/usr/bin/chromium' : null);
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screenshots';
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const HOSTILE = 'PF-<style>*{display:none}</style>';
/** The app bar in the launcher's green, and the grey page: the styles were applied. */
const PRIMARY = 'rgb(56, 142, 60)';
const PAGE = 'rgb(245, 245, 245)';

const DEVICES = {
  phone: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true },
  laptop: { viewport: { width: 1280, height: 800 } },
} as const;

const rollout = `/console/rollout?${new URLSearchParams({ scope: '', package: PAY })}`;

/** The pages, each as a path a signed-in operator opens (null: the login page, signed out). */
const PAGES: [name: string, path: string | null][] = [
  ['login', null],
  ['overview', '/console'],
  ['found', '/console?serial=PF00000&band=yellow'],
  ['history', `/console/terminal?serial=${encodeURIComponent(HOSTILE)}`],
  ['unknown', '/console/terminal?serial=PF-none'],
  ['rollout', `${rollout}&done=halted&refused=busy`],
  ['failed', `${rollout}&show=failed`],
  ['audit', '/console/audit?action=login'],
  ['operators', '/console/operators?refused=self'],
];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

function styleSources(policy: string): string[] {
  const directive = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'style-src');
  return directive ? directive.slice(1) : [];
}

describe.skipIf(CHROMIUM === null)(
  CHROMIUM
    ? 'the console pages under their own content policy in Chromium'
    : 'the console content policy (skipped: needs Chromium: apt-get install chromium, or set CHROMIUM_PATH)',
  () => {
    let served: ServedReports;
    let catalogue: string;
    let browser: Browser;
    let cookie: { name: string; value: string };

    beforeAll(async () => {
      catalogue = rolloutCatalogue(20, NOW - 3 * 3600_000);
      // Alerts to a port nobody listens on: the overview lists one with its failed try.
      served = await serveReports(FLEET_STORE, {
        rollouts: { catalogue },
        alerts: {
          channels: [webhookChannel({ url: 'http://127.0.0.1:9/', secret: 'x'.repeat(16) })],
        },
      });
      for (const t of rolloutFleet({ terminals: 120, percent: 20, now: NOW }))
        await served.store.save(t.report, t.at);
      await served.store.save(sampleReport({ serial: HOSTILE, sequence: 1 }), NOW - 3600_000);
      // A halt first, so that the rollout's page has a log to show.
      const login = await fetch(`${served.origin}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }),
        redirect: 'manual',
      });
      const [name, value] = login.headers.get('set-cookie')!.split(';')[0]!.split('=');
      cookie = { name: name!, value: value! };
      await fetch(`${served.origin}/console/rollout/halt`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `${name}=${value}`,
        },
        body: new URLSearchParams({ scope: '', package: PAY, id: 'pay-43-2026-12', version: '43' }),
        redirect: 'manual',
      });
      const late = { packageName: PAY, versionCode: '44', overdueMinutes: 33 };
      await served.alerts!.raise(overdueAlert(HOSTILE, late, NOW));
      await served.alerts!.deliverDue();
      browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
      mkdirSync(SHOTS, { recursive: true });
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await served?.close();
      if (catalogue) rmSync(catalogue, { recursive: true, force: true });
    });

    async function open(device: keyof typeof DEVICES, signedIn: boolean) {
      const context = await browser.newContext(DEVICES[device]);
      if (signedIn) await context.addCookies([{ ...cookie, url: served.origin }]);
      const page = await context.newPage();
      // What the browser says when the policy refuses something: a style, a script, a form's target.
      const refusals: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Refused/i.test(m.text())) refusals.push(m.text());
      });
      page.on('pageerror', (e) => refusals.push(e.message));
      return { context, page, refusals };
    }

    /** The page's style elements as the browser has them: their texts and whether each applies. */
    const styles = (page: Page) =>
      page.evaluate<{ text: string; rules: number }[]>(
        "[...document.querySelectorAll('style')].map((s) => ({ text: s.textContent, rules: s.sheet ? s.sheet.cssRules.length : 0 }))",
      );

    async function expectOwnPolicy(page: Page, response: Response, refusals: string[]) {
      const policy = (await response.allHeaders())['content-security-policy']!;
      expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
      expect(policy).toMatch(/(^|; )script-src 'none'(;|$)/);
      const shown = await styles(page);
      expect(shown.length).toBeGreaterThan(0);
      // Exactly the page's style elements, nothing more: no 'unsafe-inline', no stray hash.
      expect(styleSources(policy).sort()).toEqual(
        [...new Set(shown.map((s) => `'sha256-${sha256(s.text)}'`))].sort(),
      );
      expect(shown.every((s) => s.rules > 0)).toBe(true);
      expect(await page.evaluate<number>("document.querySelectorAll('[style]').length")).toBe(0);
      expect(await page.evaluate<number>("document.querySelectorAll('script').length")).toBe(0);
      expect(
        await page.evaluate<string>(
          "getComputedStyle(document.querySelector('header')).backgroundColor",
        ),
      ).toBe(PRIMARY);
      expect(await page.evaluate<string>('getComputedStyle(document.body).backgroundColor')).toBe(
        PAGE,
      );
      expect(refusals).toEqual([]);
    }

    for (const device of Object.keys(DEVICES) as (keyof typeof DEVICES)[])
      it.each(PAGES)(`%s on a ${device}: its own styles only, all applied`, async (name, path) => {
        const { context, page, refusals } = await open(device, path !== null);
        const response = await page.goto(`${served.origin}${path ?? '/console'}`);
        expect(response!.status()).toBe(path === null ? 401 : 200);
        await expectOwnPolicy(page, response!, refusals);
        if (name === 'login') {
          // The refusal of a wrong password is a page of its own, with its own policy.
          await page.getByLabel('Имя оператора').fill('admin');
          await page.getByLabel('Пароль').fill('not the password');
          const [refused] = await Promise.all([
            page.waitForResponse((r) => r.url().endsWith('/console/login')),
            page.getByRole('button', { name: 'Войти' }).click(),
          ]);
          await page.getByRole('alert').getByText('Неверное имя или пароль').waitFor();
          await expectOwnPolicy(page, refused, refusals);
        }
        if (name === 'history')
          await expect(page.locator('h1').innerText()).resolves.toContain(HOSTILE);
        if (name === 'overview')
          await expect(page.locator('.alerts li').innerText()).resolves.toMatch(
            /Минимальная версия просрочена.*PF-<style>[\s\S]*вебхук: повтор в .*попыток: 1 — the webhook could not be reached/,
          );
        const width = await page.evaluate<number>('document.documentElement.scrollWidth');
        expect(width).toBeLessThanOrEqual(DEVICES[device].viewport.width);
        await page.screenshot({ path: `${SHOTS}/console-${name}-${device}.png` });
        await context.close();
      });

    it('would catch a style element the policy does not name', async () => {
      const { context, page, refusals } = await open('laptop', true);
      // The same page with one of its hashes replaced: the browser refuses that element.
      await page.route(`${served.origin}/console`, async (route) => {
        const response = await route.fetch();
        const headers = response.headers();
        headers['content-security-policy'] = headers['content-security-policy']!.replace(
          /'sha256-[^']+'/,
          `'sha256-${sha256('another style')}'`,
        );
        await route.fulfill({ response, headers });
      });
      await page.goto(`${served.origin}/console`);
      expect((await styles(page)).some((s) => s.rules === 0)).toBe(true);
      expect(refusals.join('\n')).toMatch(/Content Security Policy/);
      await context.close();
    });
  },
);
