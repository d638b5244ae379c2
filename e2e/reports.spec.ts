/**
 * The terminal's reports in a real browser: the launcher built with a fleet's report key posts
 * them across origins (a preflight for its Authorization and Content-Type) to the embedded update
 * server's /reports, keeps them while the service cannot take them, and the operator's console
 * shows what the store holds.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildIfChanged } from '../lib/appBuild';
import { REPORT_KEY_ENV } from '../update-server/reports/reportSettings';
import type { PackageReport, TerminalReport } from '../update-server/reports/reportSchema';
import { packageDetailText, STATE_TEXTS, TEXTS } from '../update-server/reports/consoleTexts';
import { screenshotPath } from './env';
import { expect, REPO, test } from './fixtures';
import {
  demoSerial,
  startReportsWorld,
  type ReportOutage,
  type ReportsWorld,
} from './reportsWorld';

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });
const PROFILE = JSON.parse(readFileSync(join(REPO, 'demo/profile.json'), 'utf8')) as {
  versionName: string;
};

// A key and a password of this run only: a leak into a log cannot be an old run's.
const REPORT_KEY = randomBytes(24).toString('base64url');
const CONSOLE_PASSWORD = randomBytes(18).toString('base64url');

let appDir: string;

test.beforeAll(() => {
  test.setTimeout(300_000);
  appDir = mkdtempSync(join(tmpdir(), 'launcher-e2e-reports-app-'));
  // The key is a build setting; only this build gets it, the suite's own build stays without.
  process.env[REPORT_KEY_ENV] = REPORT_KEY;
  try {
    buildIfChanged((line) => process.stdout.write(`e2e reports: ${line}\n`), appDir);
  } finally {
    delete process.env[REPORT_KEY_ENV];
  }
});

test.afterAll(() => {
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** The ETag that Chromium gets for a catalogue document, in the gzip form it asks for. */
async function servedTag(world: ReportsWorld, name: string, serial: string): Promise<string> {
  const answer = await fetch(
    `${world.origin}/static/test/newlauncher/${name}?hardware_guid=${serial}&model_name=TPS570`,
    { headers: { 'accept-encoding': 'gzip' } },
  );
  await answer.arrayBuffer();
  return answer.headers.get('etag') ?? '';
}

/** The newest stored report once one newer than `after` says what `ready` asks for. */
async function reportAfter(
  world: ReportsWorld,
  serial: string,
  after: number,
  ready: (report: TerminalReport) => boolean = () => true,
  timeout = 30_000,
): Promise<TerminalReport> {
  let found: TerminalReport | undefined;
  await expect
    .poll(
      async () => {
        found = (await world.reports(serial)).filter((r) => r.sequence > after).find(ready);
        return found !== undefined;
      },
      { timeout },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      throw new Error(
        `no such report after ${after}; the app's lines:\n${(await world.appLog()).join('\n')}`,
        { cause: error },
      );
    });
  return found!;
}

const stateOf = (report: TerminalReport, packageName: string) =>
  report.packages.find((p) => p.packageName === packageName)?.state;

/** A package's row of a console card, as the card writes it. */
function cardLine(p: PackageReport): string[] {
  const detail = packageDetailText(p);
  return [
    p.packageName,
    `${p.installedVersionCode ?? TEXTS.notInstalled} → ${p.versionCode}`,
    `${STATE_TEXTS[p.state]}${detail ? `: ${detail}` : ''}`,
  ];
}

/** Installs one row's app by a press, and waits for its row to say so. */
async function pressInstall(page: Page, name: string, version: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Скачать' }).tap();
  await expect(row(page, name)).toContainText(
    `Установленная версия  ${version}, доступная версия ${version}`,
    { timeout: 20_000 },
  );
}

/** Waits for the app's line that the queue holds reports because of `trouble`. */
async function queuedLine(world: ReportsWorld, since: number, trouble: RegExp): Promise<void> {
  await expect
    .poll(async () => (await world.appLog()).slice(since).some((l) => trouble.test(l)), {
      timeout: 20_000,
    })
    .toBe(true);
}

test('the terminal reports each check and installation, keeps what the service cannot take, and the console shows it', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const serial = await demoSerial();
  const world = await startReportsWorld({
    appDir,
    reportKey: REPORT_KEY,
    consolePassword: CONSOLE_PASSWORD,
    // Updates wait for a press, so that each installation's report comes when the test asks.
    policy: { autoUpdate: false },
  });
  try {
    const openApp = async () => {
      await page.goto(world.host.url);
      await page.getByRole('button', { name: 'Понятно' }).tap();
      await expect(
        page.getByText('Список доступных приложений на сервере обновлений'),
      ).toBeVisible();
    };
    // Once every app is current the start shows no notice: the home page is all there is to wait for.
    const restartApp = async () => {
      await page.goto(world.host.url);
      await expect(page.getByTestId('app-version')).toContainText(PROFILE.versionName);
    };

    await test.step('the start-up check is reported with every package of the list', async () => {
      await openApp();
      const first = await reportAfter(world, serial, 0);
      expect(first).toMatchObject({
        schema: 1,
        serial,
        model: 'TPS570',
        launcherVersion: PROFILE.versionName,
        policyETag: await servedTag(world, 'policy.json', serial),
        listETag: await servedTag(world, 'packages_new.json', serial),
      });
      // In the list's order: what is current, and what waits for a press.
      expect(first.packages).toEqual(
        [
          ['org.ru.brokvant3db_velmo', '5', '5', 'upToDate'],
          ['ru.torix.codereader', '3', '4', 'upToDate'],
          ['ru.torix.codereader_velmo', '2', null, 'outdated'],
          ['ru.torix.loyalty', '3', '3', 'upToDate'],
          ['ru.torix.reports', '7', null, 'outdated'],
          ['ru.torix.tillpadq7velmo', '12', '10', 'outdated'],
        ].map(([packageName, versionCode, installedVersionCode, state]) => ({
          packageName,
          versionCode,
          installedVersionCode,
          state,
        })),
      );
      // The browser asked first whether it may send the key and the JSON: a preflight, then the post.
      expect(world.serverLines.some((l) => l.startsWith('OPTIONS "/reports" 204'))).toBe(true);
      expect(world.serverLines.some((l) => l.startsWith('POST "/reports" 201'))).toBe(true);
    });

    await test.step('an installation by a press is reported with a higher sequence', async () => {
      const before = (await world.reports(serial)).at(-1)!;
      await pressInstall(page, 'Отчёты смены', '7');
      const after = await reportAfter(
        world,
        serial,
        before.sequence,
        (r) => stateOf(r, 'ru.torix.reports') === 'installed',
      );
      expect(after.packages.find((p) => p.packageName === 'ru.torix.reports')).toEqual({
        packageName: 'ru.torix.reports',
        versionCode: '7',
        installedVersionCode: '7',
        state: 'installed',
      });
      expect(stateOf(after, 'ru.torix.tillpadq7velmo')).toBe('outdated');
      await page.screenshot({ path: screenshotPath('reports-app.png') });
    });

    const outages: Array<{
      outage: ReportOutage;
      trouble: RegExp;
      /** Makes a report while the service is out, and then another once it is back. */
      report: () => Promise<void>;
      again: () => Promise<void>;
      delivered: (first: TerminalReport, second: TerminalReport) => void;
      /** The same app said what went wrong, and says so when it is over. */
      saysSent: boolean;
    }> = [
      {
        outage: 'storeDown',
        trouble: /^reports: the server answered 503; \d+ report\(s\) wait$/,
        report: () => pressInstall(page, 'Сканер кодов Velmo', '2'),
        again: () => pressInstall(page, 'Касса Q7', '12'),
        delivered: (first, second) => {
          expect(stateOf(first, 'ru.torix.codereader_velmo')).toBe('installed');
          expect(stateOf(first, 'ru.torix.tillpadq7velmo')).toBe('outdated');
          expect(stateOf(second, 'ru.torix.tillpadq7velmo')).toBe('installed');
        },
        saysSent: true,
      },
      {
        // A restart of the launcher in between: the queue waits in the app's storage.
        outage: 'unreachable',
        trouble: /^reports: the server cannot be reached \(.+\); \d+ report\(s\) wait$/,
        report: restartApp,
        again: restartApp,
        delivered: (first, second) => {
          for (const report of [first, second])
            expect(new Set(report.packages.map((p) => p.state))).toEqual(new Set(['upToDate']));
        },
        saysSent: false,
      },
    ];
    for (const { outage, trouble, report, again, delivered, saysSent } of outages) {
      await test.step(`while ${outage}, the report waits and then comes once, in order`, async () => {
        const stored = (await world.reports(serial)).at(-1)!;
        const logMark = (await world.appLog()).length;
        world.setOutage(outage);
        await report();
        await queuedLine(world, logMark, trouble);
        expect((await world.reports(serial)).at(-1)!.sequence).toBe(stored.sequence);
        const arrivalMark = world.arrivals.length;
        world.setOutage(null);
        await again();
        // The report of the outage comes before the one made after it, each once.
        await reportAfter(
          world,
          serial,
          stored.sequence,
          () => world.arrivals.length - arrivalMark >= 2,
        );
        let newer: TerminalReport[] = [];
        const came = () => world.arrivals.slice(arrivalMark);
        // The store and the record of arrivals are read at a moment when they agree.
        await expect
          .poll(async () => {
            newer = (await world.reports(serial)).filter((r) => r.sequence > stored.sequence);
            return (
              JSON.stringify(newer.map((r) => r.sequence)) ===
              JSON.stringify(came().map((a) => a.sequence))
            );
          })
          .toBe(true);
        expect(came().map((a) => a.outcome)).toEqual(came().map(() => 'stored'));
        const sequences = came().map((a) => a.sequence);
        expect(sequences).toEqual([...new Set(sequences)].sort((a, b) => a - b));
        delivered(newer[0]!, newer.at(-1)!);
        if (saysSent)
          await expect
            .poll(async () => (await world.appLog()).slice(logMark))
            .toContain('reports: sent, the queue is empty');
      });
    }

    await test.step('every report was stored once, in the order it was made', async () => {
      const all = await world.reports(serial);
      expect(world.arrivals.map((a) => a.sequence)).toEqual(all.map((r) => r.sequence));
      expect(world.arrivals.every((a) => a.outcome === 'stored')).toBe(true);
      expect(await world.installed()).toMatchObject({
        'ru.torix.codereader_velmo': '2',
        'ru.torix.reports': '7',
        'ru.torix.tillpadq7velmo': '12',
      });
    });

    await test.step('the console shows this terminal as its newest report says', async () => {
      const consolePage = await context.newPage();
      const first = await consolePage.goto(`${world.origin}/console`);
      expect(first!.status()).toBe(401);
      await consolePage.getByLabel('Имя оператора').fill('admin');
      await consolePage.getByLabel('Пароль').fill(CONSOLE_PASSWORD);
      await consolePage.getByRole('button', { name: 'Войти' }).tap();
      await consolePage.getByRole('heading', { name: 'Консоль оператора' }).waitFor();
      const newest = (await world.reports(serial)).at(-1)!;
      const card = consolePage.locator(`.card[data-serial="${serial}"]`);
      await expect(card).toHaveCount(1);
      await expect(card.locator('dd').nth(0)).toHaveText(newest.model);
      await expect(card.locator('dd').nth(1)).toHaveText(newest.launcherVersion);
      await expect(card.locator('.band.green')).toHaveCount(1);
      const lines = await card
        .locator('tbody tr')
        .evaluateAll((rows) =>
          rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.innerText.trim())),
        );
      const sorted = [...newest.packages].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
      expect(lines).toEqual(sorted.map(cardLine));
      // The table of packages counts this one terminal in its newest state.
      const counts = await world.store.packageCounts();
      for (const p of newest.packages) {
        const tableRow = consolePage
          .locator('table.counts tr', {
            has: consolePage.locator('td bdi', {
              hasText: new RegExp(`^${p.packageName.replaceAll('.', '\\.')}$`),
            }),
          })
          .first();
        const stored = counts.find(
          (c) => c.packageName === p.packageName && c.versionCode === p.versionCode,
        );
        expect(stored).toMatchObject({ state: p.state, terminals: 1 });
        await expect(tableRow.locator(`td[data-state="${p.state}"]`)).toHaveText('1');
      }
      await expect(consolePage.locator('.bands a.green b')).toHaveText('1');
      await consolePage.screenshot({ path: screenshotPath('reports-console.png'), fullPage: true });
      // The terminal's history: every stored report, newest first.
      await card.getByRole('link', { name: serial }).tap();
      await consolePage.getByRole('heading', { name: `История отчётов: ${serial}` }).waitFor();
      const sequences = await consolePage
        .locator(`td.n[data-label="${TEXTS.sequence}"]`)
        .allInnerTexts();
      expect(sequences.map(Number)).toEqual(
        (await world.reports(serial)).map((r) => r.sequence).reverse(),
      );
      await consolePage.screenshot({ path: screenshotPath('reports-console-history.png') });
      await consolePage.close();
    });

    await test.step('the key is in no log', async () => {
      const logs = {
        host: world.hostLines,
        app: await world.appLog(),
        server: world.serverLines,
      };
      for (const [name, lines] of Object.entries(logs)) {
        expect(lines.length, name).toBeGreaterThan(0);
        expect(
          lines.filter((l) => l.includes(REPORT_KEY) || l.includes(CONSOLE_PASSWORD)),
          name,
        ).toEqual([]);
      }
    });
  } finally {
    await world.stop();
  }
});
