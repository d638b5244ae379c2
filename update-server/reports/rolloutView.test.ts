/**
 * The rollout views in Chromium, on a laptop and on a 360x640 touch screen: the numbers on screen
 * equal the ones counted from the stored reports, and the halt button rewrites the policy.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../lib/chromium';
import { ENTRY_NAME, readEnvelope, verifiedKeys } from '../catalogueEntry';
import { generateSigningKey, publicKeyFromSpki } from '../catalogueSigning';
import { publishEntries } from '../catalogueScopes';
import { TEST_CONSOLE_PASSWORD } from './testing/testReports';
import { percentText } from './rolloutTexts';
import { serveReports, type ServedReports } from './testing/testReportServers';
import {
  expectedNumbers,
  FAILING_MODEL,
  FAILURE,
  PAY,
  policyText,
  readPolicy,
  rolloutCatalogue,
  rolloutFleet,
} from './testing/testRollouts';
import { FLEET_STORE } from './testing/testStores';

/**
 * Without a browser the suite is skipped, except when CI_REPORT is 1: then a fixed path stands in,
 * so a missing browser fails at launch and is not passed over in silence.
 */
const CHROMIUM = findChromium() ?? (process.env.CI_REPORT === '1' ? '/usr/bin/chromium' : null);
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screenshots';
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
/**
 * Three hours before NOW. The catalogue and expectedNumbers both get this value, so the page and
 * the expectation count from the same beginning.
 */
const BEGAN = NOW - 3 * 3600_000;

describe.skipIf(CHROMIUM === null)(
  CHROMIUM
    ? 'the rollout views in Chromium'
    : 'the rollout views (skipped: needs Chromium: apt-get install chromium, or set CHROMIUM_PATH)',
  () => {
    let served: ServedReports;
    let catalogue: string;
    let browser: Browser;
    // Counted from the generated fleet itself, not from the store, so a mistake in the service's
    // counting cannot slip into the expectation.
    let want: ReturnType<typeof expectedNumbers>;
    // One context per device, kept for the whole suite: its pages share cookies, so a later page
    // may find the operator signed in.
    const contexts: Record<string, BrowserContext> = {};
    const dialogs: string[] = [];

    // The catalogue comes first because the server is given its path, and the reports are saved
    // before any page opens. The long timeout covers 200 saves and the browser's start.
    beforeAll(async () => {
      catalogue = rolloutCatalogue(20, BEGAN);
      served = await serveReports(FLEET_STORE, { rollouts: { catalogue } });
      const fleet = rolloutFleet({ terminals: 200, percent: 20, now: NOW });
      for (const t of fleet) await served.store.save(t.report, t.at);
      want = expectedNumbers(fleet, BEGAN);
      browser = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
      contexts.laptop = await browser.newContext({ viewport: { width: 1366, height: 768 } });
      // At 360 pixels the style sheet's rules for widths up to 600 apply. hasTouch is what lets
      // the tests call tap(), and the scale factor of 2 doubles the pixels of the screenshots, not
      // the layout's width.
      contexts.phone = await browser.newContext({
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      mkdirSync(SHOTS, { recursive: true });
    }, 120_000);
    // The optional calls let the clean-up go on when beforeAll failed before the browser or the
    // server existed. The folder goes last, after the server that uses it has closed.
    afterAll(async () => {
      await browser?.close();
      await served?.close();
      rmSync(catalogue, { recursive: true, force: true });
    });

    async function signedIn(device: string): Promise<Page> {
      const page = await contexts[device]!.newPage();
      // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
      // dialog would block the page. Each message is kept for the halt test to check.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(`${served.origin}/console`);
      // The form is filled only when it is shown, so this works for a device's first page and for
      // later ones that are still signed in.
      if (await page.getByLabel('Пароль').count()) {
        await page.getByLabel('Имя оператора').fill('admin');
        await page.getByLabel('Пароль').fill(TEST_CONSOLE_PASSWORD);
        await page.getByRole('button', { name: 'Войти' }).click();
      }
      // Also the check that signing in worked: with a refused password this heading does not
      // appear and the wait times out.
      await page.getByRole('heading', { name: 'Поэтапные обновления' }).waitFor();
      return page;
    }

    // first() is needed where a card repeats a count, as innerText throws when a locator matches
    // several elements.
    const count = async (page: Page, name: string) =>
      Number(
        await page.locator(`[data-rollout="${PAY}"] [data-count="${name}"] b`).first().innerText(),
      );

    it.each(['laptop', 'phone'])('shows the stored numbers on a %s', async (device) => {
      const page = await signedIn(device);
      // The service's own numbers are the second yardstick: want checks five of the counts
      // independently, and these cover the rest of the card.
      const { views } = await served.rollouts!.views();
      const stored = views[0]!.numbers;
      expect(await count(page, 'inRollout')).toBe(want.inRollout);
      expect(await count(page, 'installed')).toBe(want.installed);
      expect(await count(page, 'failed')).toBe(want.failed);
      expect(await count(page, 'deferred')).toBe(want.deferred);
      expect(await count(page, 'notSeen')).toBe(want.notSeen);
      expect(await count(page, 'inRollout')).toBe(stored.inRollout);
      // Every number of the card and the failure share, as counted from the stored reports.
      const onCard = {
        inRollout: stored.inRollout,
        installed: stored.installed,
        waiting: stored.waiting,
        deferred: stored.deferred.reduce((s, d) => s + d.terminals, 0),
        failed: stored.failedTotal,
        otherVersion: stored.otherVersion,
        notSeen: stored.notSeenSinceBegin,
        installedOutside: stored.installedOutside,
      };
      // The second argument names the count in the failure message, as the loop would otherwise
      // not tell which one differed.
      for (const [name, n] of Object.entries(onCard)) expect(await count(page, name), name).toBe(n);
      // The share is rounded to one decimal before it is worded, so 12.34 is expected as «12,3 %».
      expect(await page.locator(`[data-rollout="${PAY}"] [data-failure-share]`).innerText()).toBe(
        percentText(Number(stored.failureShare!.toFixed(1))),
      );
      for (const band of ['green', 'yellow', 'red'] as const)
        expect(
          Number(await page.locator(`[data-rollout="${PAY}"] [data-band="${band}"] b`).innerText()),
        ).toBe(stored.bands[band]);
      await page.screenshot({ path: `${SHOTS}/rollouts-${device}.png`, fullPage: false });
      // The rollout's own page: failures by code and model, its terminals.
      await page.locator(`[data-rollout="${PAY}"] h3 a`).click();
      // innerText below reads the page once and does not retry, so the new page's heading is
      // awaited first.
      await page.getByRole('heading', { name: 'Ошибки по кодам и моделям' }).waitFor();
      await expect(page.locator('main').innerText()).resolves.toContain(
        `установщик вернул ${FAILURE}`,
      );
      await page.getByRole('link', { name: /^Ошибки: / }).click();
      // count() does not wait either, so the filtered address has to be reached before the rows
      // are counted.
      await page.waitForURL(/show=failed/);
      expect(await page.locator('td[data-outcome="failed"]').count()).toBe(want.failed);
      await page.screenshot({ path: `${SHOTS}/rollout-${device}.png`, fullPage: true });
      // A scrollWidth above the viewport's width means that something sticks out and the page
      // scrolls sideways.
      const width = await page.evaluate<number>('document.documentElement.scrollWidth');
      expect(width).toBeLessThanOrEqual(device === 'phone' ? 360 : 1366);
      await page.close();
    });

    // Has to come after the tests of the numbers: it changes the shared catalogue and leaves the
    // rollout at 25 percent, while want was counted for 20.
    it('halts the rollout by its button, rewriting policy.json', async () => {
      const page = await signedIn('phone');
      await page
        .locator(`[data-rollout="${PAY}"]`)
        .getByRole('button', { name: 'Остановить' })
        .tap();
      // The policy is read only after this message, which tells that the press was carried out.
      await page.getByRole('status').getByText('Выпуск остановлен').waitFor();
      // Halting changes the state and keeps the share at 20.
      expect(readPolicy(catalogue).rollouts[PAY]).toMatchObject({ percent: 20, state: 'halted' });
      await expect(page.locator('.chip').innerText()).resolves.toBe('Остановлен');
      await page.getByRole('button', { name: 'Возобновить' }).tap();
      await page.getByRole('status').getByText('Выпуск возобновлён').waitFor();
      await page.getByRole('button', { name: 'До 25 %' }).tap();
      await page.getByRole('status').getByText('Доля повышена').waitFor();
      expect(readPolicy(catalogue).rollouts[PAY]).toMatchObject({ percent: 25, state: 'active' });
      await page.screenshot({ path: `${SHOTS}/rollout-raised-phone.png`, fullPage: false });
      // The buttons act without a confirmation. signedIn dismisses every dialog, so a confirmation
      // would have cancelled the press.
      expect(dialogs).toEqual([]);
      await page.close();
    });

    // Uses a catalogue and a server of its own, as the shared catalogue is given no signing key.
    it('shows a release of three policy files as one card, and one press raises all, signed', async () => {
      const root = rolloutCatalogue(10, BEGAN);
      // The empty folder is the general policy, which rolloutCatalogue has written already, so
      // only the other two are created below. The trailing slashes matter: the signed path is
      // later compared with the folder and policy.json joined directly.
      const dirs = ['', `models/${FAILING_MODEL}/`, 'devices/PF0000001/'];
      for (const dir of dirs.slice(1)) {
        mkdirSync(join(root, dir), { recursive: true });
        writeFileSync(join(root, dir, 'policy.json'), policyText(10));
      }
      const key = generateSigningKey('ed25519');
      // Signed after all three policies are in place, and with the key that the server gets next,
      // so the console can sign its own changes.
      await publishEntries(root, { keys: [key] });
      const signed = await serveReports(FLEET_STORE, {
        rollouts: { catalogue: root, signingKey: key },
      });
      try {
        // signedIn is not used here because it opens the shared server's console.
        const page = await contexts.laptop!.newPage();
        await page.goto(`${signed.origin}/console`);
        await page.getByLabel('Пароль').fill(TEST_CONSOLE_PASSWORD);
        await page.getByRole('button', { name: 'Войти' }).click();
        await page.getByRole('heading', { name: 'Поэтапные обновления' }).waitFor();
        const cards = page.locator('section.rollout');
        // One card with three policies in it: the release is grouped by its identifier, not shown
        // once per file.
        expect(await cards.count()).toBe(1);
        expect(await cards.locator('[data-policy]').evaluateAll((e) => e.length)).toBe(3);
        await cards.getByRole('button', { name: 'До 25 %' }).click();
        await page.getByRole('status').getByText('Доля повышена').waitFor();
        const verified = publicKeyFromSpki(key.spki);
        for (const dir of dirs) {
          expect(readPolicy(root, dir).rollouts[PAY]!.percent, dir).toBe(25);
          const entry = readEnvelope(readFileSync(join(root, dir, ENTRY_NAME)));
          // Exactly one key is offered, so a length of 1 means that its signature holds for this
          // entry and 0 that it does not.
          expect(verifiedKeys(entry, [verified]), dir).toHaveLength(1);
          const named = entry.payload.files['policy.json']!;
          // The path in the entry counts from the catalogue's root, not from the entry's own
          // folder.
          const bytes = readFileSync(join(root, named.path));
          expect(named.path).toBe(`${dir}policy.json`);
          // The hash is taken from the bytes on disk, so a policy rewritten without a new entry
          // would fail here even though its share is right.
          expect(createHash('sha256').update(bytes).digest('hex')).toBe(named.sha256);
        }
        await page.screenshot({ path: `${SHOTS}/rollout-three-files.png`, fullPage: false });
        await page.close();
      } finally {
        await signed.close();
        rmSync(root, { recursive: true, force: true });
      }
    });
  },
);
