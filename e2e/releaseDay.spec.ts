/**
 * Release day on the stack an operator deploys, brought up by the commands of deploy/README.md as
 * written there: nginx with the project's configuration serving a folder built and signed by the
 * catalogue command, the report service on PostgreSQL behind it, the launcher built for that
 * origin with the catalogue key pinned and the report key, and terminal hosts with the app in
 * Chromium. The operator stages a release by hand; one terminal's installer refuses it; the
 * console shows the failure and the service halts the rollout; the operator rolls forward and
 * resumes; every terminal ends on the fixed version, and none installed while a payment ran.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { copyFile, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseFault, refuseOn } from '../fleet/installerFault';
import type { TerminalHost } from '../terminal/host';
import { runTerminal } from '../terminal/main';
import { nginxAvailable } from '../update-server/nginx';
import { serverBucket } from '../update-server/reports/rolloutNumbers';
import {
  postgresBin,
  startTestPostgres,
  type TestPostgres,
} from '../update-server/reports/testing/testPostgres';
import { screenshotPath } from './env';
import { expect, REPO, test } from './fixtures';
import { buildDemoApk, missingApkTools } from './releaseDayApks';
import {
  commandArguments,
  readDocSteps,
  runBlock,
  ServiceRun,
  substitute,
  unusedEntries,
  type Substitutions,
} from './releaseDayDoc';
import { freePort } from '../lib/freePort';

const PACKAGE = 'ru.torix.loyalty';
const LABEL = 'Программа лояльности';
/** The payment app of the terminals' profile: its lease is a payment. */
const PAYMENT_APP = 'ru.torix.tillpadq7velmo';
const SHARE = 50;
/**
 * The terminals: two inside the share of both rollouts of the day (by the launcher's own bucket of
 * id and serial), one outside; the second one's installer refuses the release.
 */
const TERMINALS = [
  { name: 'first', serial: 'TPS570-2026-0002', inShare: true, refuses: false },
  { name: 'refusing', serial: 'TPS570-2026-0009', inShare: true, refuses: true },
  { name: 'outside', serial: 'TPS570-2026-0003', inShare: false, refuses: false },
] as const;
const RELEASE = { id: 'loyalty-4', versionCode: 4, versionName: '0.4' };
const FIX = { id: 'loyalty-5', versionCode: 5, versionName: '0.5' };

function missingParts(): string[] {
  const missing = missingApkTools();
  if (!nginxAvailable()) missing.push('nginx (sudo apt-get install nginx-light)');
  if (postgresBin() === null) missing.push('PostgreSQL (sudo apt-get install postgresql)');
  return missing;
}

/** An editor's file time: now, to the nanosecond the file system keeps, never a whole millisecond. */
async function writeAsAnEditor(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  if (statSync(path).mtimeMs % 1 === 0) {
    const at = Date.now() / 1000 + 0.000_321;
    await utimes(path, at, at);
  }
  expect(statSync(path).mtimeMs % 1).not.toBe(0);
}

/** "HH:MM" and "MM-DD" of a moment in a zone, as a person writes them in a policy. */
function clockIn(zone: string, at: Date) {
  const part = (options: Intl.DateTimeFormatOptions) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', ...options })
        .formatToParts(at)
        .map((p) => [p.type, p.value]),
    );
  const t = part({ hour: '2-digit', minute: '2-digit' });
  const d = part({ month: '2-digit', day: '2-digit' });
  return { hhmm: `${t.hour}:${t.minute}`, mmdd: `${d.month}-${d.day}` };
}

interface Terminal {
  name: string;
  serial: string;
  origin: string;
  page: Page;
  control<T>(path: string, body?: unknown): Promise<T>;
  /** The installed apps' version codes, as the host's control interface says. */
  versions(): Promise<Record<string, string>>;
  log(): Promise<string[]>;
}

test.describe('release day', () => {
  test.skip(
    missingParts().length > 0 && process.env.CI_REPORT !== '1',
    `needs ${missingParts().join(', ')}`,
  );

  test('the stack of deploy/README.md: a staged release halts on the refusing model, rolls forward and reaches every terminal, none during a payment', async ({
    browser,
  }) => {
    // PostgreSQL, two npm builds, three terminals and the halt: minutes, not the suite's 60 s.
    test.setTimeout(600_000);
    const steps = readDocSteps();
    const step = (name: string) => {
      const found = steps.get(name);
      if (!found) throw new Error(`deploy/README.md has no block marked "release-day: ${name}"`);
      return found;
    };
    const dir = mkdtempSync(join(tmpdir(), 'launcher-release-day-'));
    const folders = {
      srv: join(dir, 'srv'),
      apks: join(dir, 'apks'),
      etc: join(dir, 'etc'),
      release: join(dir, 'release'),
    };
    const services: ServiceRun[] = [];
    const hosts: TerminalHost[] = [];
    const contexts: BrowserContext[] = [];
    let postgres: TestPostgres | null = null;
    const terminals: Terminal[] = [];
    try {
      // What the machine step (0) makes as root: the folders, the secrets' one private.
      for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
      await mkdir(join(folders.srv, 'catalogue'));
      chmodSync(folders.etc, 0o700);
      postgres = await startTestPostgres();
      const pg = new URL(postgres.url);
      const ports = {
        nginx: await freePort(),
        reports: await freePort(),
        fleetNginx: await freePort(),
        fleetReports: await freePort(),
        terminals: await Promise.all(TERMINALS.map(() => freePort())),
      };
      const terminalDir = (i: number) => join(dir, `terminal-${i}`);
      /** The doc's names and the test's: folders, ports, the database administrator. */
      const table = (i = 0): Substitutions => [
        ['/srv/launcher/terminal', join(terminalDir(i), 'data')],
        ['demo/profile.json', join(terminalDir(i), 'profile.json')],
        ['/srv/launcher', folders.srv],
        ['/srv/apks', folders.apks],
        ['/etc/launcher', folders.etc],
        ['~/release', folders.release],
        ['9000', String(ports.nginx)],
        ['8082', String(ports.reports)],
        ['8090', String(ports.terminals[i])],
        ['9100', String(ports.fleetNginx)],
        ['8182', String(ports.fleetReports)],
        ['5432', pg.port],
        // The test's cluster has no system user: its superuser signs in with the password below.
        ['sudo -u postgres ', ''],
      ];
      expect(unusedEntries(steps.values(), table()), 'entries of the table the doc lost').toEqual(
        [],
      );
      // An operator's shell: no npm variables of the test run, PostgreSQL's tools on the path.
      const env: NodeJS.ProcessEnv = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => !k.startsWith('npm_') && !k.startsWith('PG')),
      );
      env.PATH = `${postgresBin()}:${env.PATH ?? ''}`;
      const run = (name: string, extra: NodeJS.ProcessEnv = {}, timeoutMs?: number) =>
        runBlock(substitute(step(name).text, table()), {
          cwd: REPO,
          env: { ...env, ...extra },
          name,
          timeoutMs,
        });
      const serve = async (name: string, ready: RegExp, i = 0) => {
        const service = new ServiceRun(name, substitute(step(name).text, table(i)), {
          cwd: REPO,
          env,
        });
        services.push(service);
        return service.waitFor(ready, 120_000);
      };
      const nginxOrigin = `http://127.0.0.1:${ports.nginx}`;
      /** What `sudo -u postgres` stands for: the test cluster's superuser. */
      const administrator = {
        PGHOST: '127.0.0.1',
        PGPORT: pg.port,
        PGUSER: decodeURIComponent(pg.username),
        PGPASSWORD: decodeURIComponent(pg.password),
      };

      // The developer hands over the release and its fix, built and signed as the demo's APKs.
      const apks = Promise.all(
        [RELEASE, FIX].map((v) =>
          buildDemoApk(
            { packageName: PACKAGE, label: LABEL, ...v },
            join(folders.release, `loyalty-${v.versionCode}.apk`),
          ),
        ),
      );

      await test.step('the secrets, the database and the first catalogue, as the doc says', async () => {
        run('secrets');
        for (const name of [
          'catalogue.pem',
          'halt.pem',
          'report-key',
          'console-password',
          'db-password',
        ])
          expect(statSync(join(folders.etc, name)).mode & 0o077, name).toBe(0);
        run('postgres', administrator);
        // What the terminals run today: the payment app and the loyalty app the release updates.
        for (const apk of ['tillpadq7velmo-12.apk', 'loyalty-3.apk'])
          await copyFile(join(REPO, 'demo/catalogue', apk), join(folders.apks, apk));
        const built = run('catalogue');
        expect(built.stdout).toMatch(/catalogue: signed \d+ entr/);
      });

      await test.step('the report service on PostgreSQL and nginx in front of it', async () => {
        await serve('reports', /^reports: taking reports at /);
        await serve('nginx', /^nginx: serving /);
        const entry = await fetch(
          `${nginxOrigin}/static/test/newlauncher/catalogue_entry.json?hardware_guid=x&model_name=TPS570`,
        );
        expect(entry.status).toBe(200);
        expect((await fetch(`${nginxOrigin}/console`)).status).toBe(401);
      });

      await test.step('the launcher built for that origin, with both keys', async () => {
        run('build', {}, 300_000);
        const app = join(folders.srv, 'app');
        expect(existsSync(join(app, 'index.html'))).toBe(true);
        // The origin and the pinned key are in the app's code: the terminals are started with
        // no update server of their own (the doc's terminal names none).
        const code = readdirSync(join(app, 'assets'))
          .filter((name) => name.endsWith('.js'))
          .map((name) => readFileSync(join(app, 'assets', name), 'utf8'))
          .join('\n');
        expect(code).toContain(nginxOrigin);
        expect(code).toContain(
          readFileSync(join(folders.etc, 'catalogue.pem.pub'), 'utf8')
            .replace(/-----[A-Z ]+-----/g, '')
            .replace(/\s+/g, ''),
        );
      });

      await test.step('three terminals open the app', async () => {
        const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as {
          apps: Array<Record<string, unknown>>;
        } & Record<string, unknown>;
        for (const [i, t] of TERMINALS.entries()) {
          await mkdir(terminalDir(i), { recursive: true });
          // The demo terminal, its payment app one version behind the catalogue: the first
          // policy brings it up to date unattended.
          const apps = demo.apps.map((a) => ({
            ...a,
            icon: typeof a.icon === 'string' ? join(REPO, 'demo', a.icon) : a.icon,
          }));
          await writeFile(
            join(terminalDir(i), 'profile.json'),
            JSON.stringify({ ...demo, serial: t.serial, apps }),
          );
          let origin: string;
          let token: () => string;
          if (t.refuses) {
            // This model's installer refuses the release at the device's installation step, a
            // fault the host has no option for: the doc's command runs in this process, where
            // the test can put the fault on its device.
            const host = await runTerminal(
              commandArguments(substitute(step('terminal').text, table(i)), 'terminal', env),
            );
            hosts.push(host);
            refuseOn(host.device, releaseFault(PACKAGE, BigInt(RELEASE.versionCode)));
            origin = host.origin;
            token = () => host.controlToken;
          } else {
            const hit = await serve('terminal', /terminal: open (http:\/\/\S+?)\/?$/, i);
            origin = hit[1]!;
            token = () => readFileSync(join(terminalDir(i), 'data/control-token'), 'utf8').trim();
          }
          const context = await browser.newContext({
            viewport: { width: 360, height: 640 },
            hasTouch: true,
            isMobile: true,
            deviceScaleFactor: 2,
          });
          contexts.push(context);
          const page = await context.newPage();
          const control = async <T>(path: string, body?: unknown): Promise<T> => {
            const res = await fetch(`${origin}/control/${path}`, {
              method: body === undefined ? 'GET' : 'POST',
              headers: { authorization: `Bearer ${token()}` },
              body: body === undefined ? undefined : JSON.stringify(body),
            });
            if (!res.ok) throw new Error(`${t.name}: control ${path}: ${res.status}`);
            return (await res.json()) as T;
          };
          terminals.push({
            name: t.name,
            serial: t.serial,
            origin,
            page,
            control,
            versions: async () =>
              Object.fromEntries(
                (
                  await control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
                    'state',
                  )
                ).apps.map((a) => [a.packageName, a.versionCode]),
              ),
            log: () => control<string[]>('log'),
          });
        }
        for (const terminal of terminals) await terminal.page.goto(`${terminal.origin}/`);
        for (const terminal of terminals) {
          // The doc's first policy, signed, read as it is: updates go unattended.
          await expect
            .poll(
              async () =>
                (await terminal.log()).filter((l) => /^(policy|catalogue|reports):/.test(l)),
              { timeout: 30_000, message: `${terminal.name}: the policy` },
            )
            .toContain('policy: autoUpdate on');
          await expect
            .poll(() => terminal.versions(), { timeout: 30_000 })
            .toMatchObject({ [PAYMENT_APP]: '12', [PACKAGE]: '3' });
        }
        await terminals[0]!.page.screenshot({ path: screenshotPath('release-day-terminal.png') });
      });
      // The operator's console, on a laptop.
      const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      contexts.push(consoleContext);
      const operator = await consoleContext.newPage();
      const card = () => operator.locator(`section.rollout[data-rollout="${PACKAGE}"]`);
      const count = async (name: string) =>
        Number(await card().locator(`[data-count="${name}"] b`).innerText());
      const openRollout = async () => {
        await operator.goto(
          `${nginxOrigin}/console/rollout?${new URLSearchParams({ package: PACKAGE })}`,
        );
      };

      await test.step('the operator signs in, sees the terminals and sets the threshold', async () => {
        const first = await operator.goto(`${nginxOrigin}/console`);
        expect(first!.status()).toBe(401);
        await operator
          .getByLabel('Пароль')
          .fill(readFileSync(join(folders.etc, 'console-password'), 'utf8').trim());
        await operator.getByRole('button', { name: 'Войти' }).click();
        await operator.getByRole('heading', { name: 'Консоль оператора' }).waitFor();
        await expect(async () => {
          await operator.reload();
          for (const t of TERMINALS)
            await expect(operator.locator(`.card[data-serial="${t.serial}"]`)).toHaveCount(1, {
              timeout: 1000,
            });
        }).toPass({ timeout: 30_000 });
        // Three terminals make a small fleet: a halt is suggested once two installations ended,
        // and one failing terminal is enough of them (one model of the three refuses).
        await operator.getByLabel('Порог остановки, Терминалов', { exact: true }).fill('2');
        await operator
          .getByLabel('Порог остановки, терминалов с ошибкой', { exact: true })
          .fill('1');
        await operator.getByRole('button', { name: 'Сохранить' }).click();
        await expect(operator.getByText('Порог сохранён')).toBeVisible();
      });

      /**
       * Waits until nginx serves the folder's entry and policy as they are on disk. nginx keeps
       * a file's look-up for a second: a terminal that starts within it can get the new entry
       * beside the old policy, refuse the policy and wait for a press until its next start. The
       * terminals here start once the publication has settled, as nearly all of a fleet do.
       */
      const served = async () => {
        for (const name of ['catalogue_entry.json', 'policy.json']) {
          const file = await readFile(join(folders.srv, 'catalogue', name), 'utf8');
          await expect
            .poll(async () => {
              const answer = await fetch(
                `${nginxOrigin}/static/test/newlauncher/${name}?hardware_guid=x&model_name=TPS570`,
              );
              return answer.text();
            })
            .toBe(file);
        }
      };
      /** Signs what the operator put in place, and waits until nginx serves it. */
      const sign = async () => {
        const signed = run('sign');
        expect(signed.stdout).toMatch(/catalogue: signed \d+ entr/);
        await served();
      };
      const policyPath = join(folders.srv, 'catalogue/policy.json');
      /** The operator's edit of the rollout in policy.json, then signed at the command. */
      const editRollout = async (change: Record<string, unknown>) => {
        const policy = JSON.parse(await readFile(policyPath, 'utf8')) as {
          rollouts: Record<string, Record<string, unknown>>;
        };
        policy.rollouts[PACKAGE] = { ...policy.rollouts[PACKAGE], ...change };
        await writeAsAnEditor(policyPath, JSON.stringify(policy, null, 2) + '\n');
        await sign();
      };
      const restart = (terminal: Terminal) => terminal.page.goto(`${terminal.origin}/`);
      const byName = (name: (typeof TERMINALS)[number]['name']) =>
        terminals.find((t) => t.name === name)!;

      // Membership as the launcher computes it: the story holds only for these serials.
      for (const t of TERMINALS)
        for (const id of [RELEASE.id, FIX.id])
          expect(serverBucket(id, t.serial) < SHARE * 100, `${t.serial} in ${id}`).toBe(t.inShare);

      await test.step('the operator stages the release by hand: a share, a window, a freeze', async () => {
        await apks;
        run('publish');
        // Written as a person writes it, in the doc's zone: a window open now, a freeze that
        // begins in a month.
        const zone = 'Europe/Moscow';
        const now = Date.now();
        const policy = {
          autoUpdate: true,
          installWindow: {
            start: clockIn(zone, new Date(now - 3_600_000)).hhmm,
            end: clockIn(zone, new Date(now + 3 * 3_600_000)).hhmm,
            timeZone: zone,
          },
          freeze: [
            {
              from: clockIn(zone, new Date(now + 30 * 86_400_000)).mmdd,
              to: clockIn(zone, new Date(now + 40 * 86_400_000)).mmdd,
            },
          ],
          rollouts: {
            [PACKAGE]: {
              versionCode: String(RELEASE.versionCode),
              id: RELEASE.id,
              percent: SHARE,
            },
          },
        };
        await writeAsAnEditor(policyPath, JSON.stringify(policy, null, 1) + '\n');
        await sign();
      });

      await test.step('the terminals start: one installs, one refuses, one is outside', async () => {
        for (const terminal of terminals) await restart(terminal);
        await expect
          .poll(() => byName('first').versions(), { timeout: 40_000 })
          .toMatchObject({
            [PACKAGE]: String(RELEASE.versionCode),
          });
        await expect
          .poll(
            async () =>
              (await byName('refusing').log()).some((l) =>
                l.startsWith(`auto update: ${PACKAGE} ${RELEASE.versionCode}: refused (`),
              ),
            { timeout: 40_000 },
          )
          .toBe(true);
        await expect
          .poll(
            async () =>
              (await byName('outside').log()).some((l) =>
                l.startsWith(
                  `auto update: ${PACKAGE} ${RELEASE.versionCode}: not installed unattended (not in rollout`,
                ),
              ),
            { timeout: 40_000 },
          )
          .toBe(true);
        expect((await byName('refusing').versions())[PACKAGE]).toBe('3');
        expect((await byName('outside').versions())[PACKAGE]).toBe('3');
        await byName('refusing').page.screenshot({
          path: screenshotPath('release-day-refused.png'),
        });
      });

      await test.step('the service halts the rollout; the console shows the failure by code and model', async () => {
        await openRollout();
        await expect(async () => {
          await operator.reload();
          await expect(card().locator('.chip')).toHaveText('Остановлен', { timeout: 1000 });
        }).toPass({ timeout: 30_000 });
        expect(await count('inRollout')).toBe(2);
        expect(await count('installed')).toBe(1);
        expect(await count('failed')).toBe(1);
        expect(await card().locator('[data-failure-share]').innerText()).toBe('50 %');
        const failures = await operator
          .locator('table', {
            has: operator.getByRole('columnheader', { name: 'Код', exact: true }),
          })
          .locator('tbody tr')
          .evaluateAll((rows) =>
            rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.innerText.trim())),
          );
        expect(failures).toEqual([
          ['установщик вернул INSTALL_FAILED_MISSING_SHARED_LIBRARY', 'TPS570', '1'],
        ]);
        await expect(operator.getByText('остановлен автоматически')).toBeVisible();
        await operator.screenshot({
          path: screenshotPath('release-day-console-halted.png'),
          fullPage: true,
        });
        // The service holds the halt key only: the policy is as the operator signed it, and the
        // halt is a document of its own, which a terminal takes at its next check.
        const policy = JSON.parse(await readFile(policyPath, 'utf8')) as {
          rollouts: Record<string, { state?: string }>;
        };
        expect(policy.rollouts[PACKAGE]!.state ?? 'active').toBe('active');
        expect(existsSync(join(folders.srv, 'catalogue/rollout_halts.json'))).toBe(true);
        await restart(byName('outside'));
        await expect
          .poll(async () => (await byName('outside').log()).join('\n'), { timeout: 40_000 })
          .toContain(
            `policy: rollout "${RELEASE.id}" of ${PACKAGE} ${RELEASE.versionCode} is halted by rollout_halts.json`,
          );
      });

      await test.step('the report service is upgraded over its database: nothing is lost', async () => {
        const service = services.find((s) => s.name === 'reports')!;
        await service.stop();
        services.splice(services.indexOf(service), 1);
        run('backup', administrator);
        expect(statSync(join(folders.srv, 'reports-before.dump')).size).toBeGreaterThan(0);
        await serve('reports', /^reports: taking reports at /);
        // The operator's session, the threshold, the rollout's log and the terminals' reports
        // are the database's: the page reads as before, without a new sign-in.
        await openRollout();
        await expect(card().locator('.chip')).toHaveText('Остановлен');
        expect(await count('installed')).toBe(1);
        expect(await count('failed')).toBe(1);
        await expect(operator.getByText('остановлен автоматически')).toBeVisible();
        await operator.goto(`${nginxOrigin}/console`);
        await expect(
          operator.getByLabel('Порог остановки, Терминалов', { exact: true }),
        ).toHaveValue('2');
      });

      // From here on a payment runs on the first terminal for a while: a watcher holds each
      // terminal's installed version against its leases, twice a second.
      const duringPayment: string[] = [];
      let watching = true;
      const watcher = (async () => {
        const last = new Map<string, { version: string | undefined; leases: number }>();
        while (watching) {
          for (const terminal of terminals) {
            const state = await terminal
              .control<{
                busy: { leases: unknown[] };
                apps: Array<{ packageName: string; versionCode: string }>;
              }>('state')
              .catch(() => null);
            if (!state) continue;
            const now = {
              version: state.apps.find((a) => a.packageName === PACKAGE)?.versionCode,
              leases: state.busy.leases.length,
            };
            const before = last.get(terminal.name);
            if (before && before.version !== now.version && before.leases > 0 && now.leases > 0)
              duringPayment.push(`${terminal.name}: ${before.version} → ${now.version}`);
            last.set(terminal.name, now);
          }
          await new Promise((ok) => setTimeout(ok, 500));
        }
      })();

      await test.step('the operator rolls forward: the fixed version, its own rollout, resumed', async () => {
        run('roll-forward');
        // The operator's edit of the policy: the fixed version under a new id, signed at the
        // command; the halt of the old id stops nothing under the new entries.
        await editRollout({ versionCode: String(FIX.versionCode), id: FIX.id });
        await openRollout();
        await expect(card().locator('h3')).toContainText(`${PACKAGE} ${FIX.versionCode}`);
        await expect(card().locator('.chip')).toHaveText('Идёт');
      });

      // The fleet rehearses a release of its own beside them, on its own nginx and database,
      // while the terminals below wait for their payment.
      await serve('fleet-nginx', /^nginx: serving /);
      const fleet = new ServiceRun('fleet', substitute(step('fleet').text, table()), {
        cwd: REPO,
        env,
      });
      services.push(fleet);

      await test.step('a payment holds the first terminal; the refused one installs the fix', async () => {
        const lease = await byName('first').control<{ leaseId: string }>('busy/acquire', {
          packageName: PAYMENT_APP,
          seconds: 300,
        });
        for (const name of ['first', 'refusing'] as const) await restart(byName(name));
        await expect
          .poll(async () => (await byName('refusing').versions())[PACKAGE], { timeout: 40_000 })
          .toBe(String(FIX.versionCode));
        const first = byName('first');
        await first.page.getByRole('button', { name: 'Понятно' }).tap();
        const row = first.page.locator('.MuiCard-root', { hasText: LABEL });
        await expect(row).toContainText('Обновление отложено: идёт оплата', { timeout: 30_000 });
        await first.page.screenshot({ path: screenshotPath('release-day-payment.png') });
        expect((await first.versions())[PACKAGE]).toBe(String(RELEASE.versionCode));

        // Meanwhile the operator raises the share at the command, and the terminal outside comes in.
        await editRollout({ percent: 100 });
        await restart(byName('outside'));
        await expect
          .poll(async () => (await byName('outside').versions())[PACKAGE], { timeout: 40_000 })
          .toBe(String(FIX.versionCode));

        // The payment ends; the update follows by itself, at the launcher's next look.
        expect((await first.versions())[PACKAGE]).toBe(String(RELEASE.versionCode));
        await first.control('busy/release', { leaseId: lease.leaseId });
        await expect
          .poll(async () => (await first.versions())[PACKAGE], { timeout: 60_000 })
          .toBe(String(FIX.versionCode));
      });

      await test.step('the fleet halts its rollout on the refusing model, no install during a payment', async () => {
        const code = await Promise.race([
          fleet.ended(),
          new Promise<'late'>((ok) => setTimeout(() => ok('late'), 240_000)),
        ]);
        const out = fleet.lines.join('\n');
        expect(code, out).toBe(0);
        expect(out).toMatch(
          /^fleet: rollout halted at 10 % \(step 1 of 3\): \d+ of 300 terminals installed \S+ \d+, [1-9]\d* failed, 0 installs outside the rollout, 0 installs during a payment$/m,
        );
        expect(out).toMatch(/^console totals match the simulation$/m);
      });

      await test.step('every terminal runs the fix, and the console says so', async () => {
        watching = false;
        await watcher;
        expect(duringPayment, 'installed during a payment').toEqual([]);
        for (const terminal of terminals)
          expect((await terminal.versions())[PACKAGE], terminal.name).toBe(String(FIX.versionCode));
        await openRollout();
        await expect(async () => {
          await operator.reload();
          expect(await count('installed')).toBe(TERMINALS.length);
        }).toPass({ timeout: 60_000 });
        expect(await count('inRollout')).toBe(TERMINALS.length);
        expect(await count('failed')).toBe(0);
        expect(await count('waiting')).toBe(0);
        await expect(card().locator('[data-share]')).toHaveText('100 %');
        await expect(card().locator('.chip')).toHaveText('Идёт');
        await operator.screenshot({
          path: screenshotPath('release-day-console-done.png'),
          fullPage: true,
        });
      });

      await test.step('the audit trail holds what the operator and the service did, and who', async () => {
        await operator.goto(`${nginxOrigin}/console/audit`);
        const entry = (action: string) =>
          operator.locator(`table.audit tr[data-action="${action}"]`);
        // The password alone signs in as the account "admin", the one account of a small shop.
        await expect(entry('login').first()).toContainText('admin');
        await expect(entry('threshold').first()).toContainText('admin');
        await expect(entry('auto-halt').first()).toContainText('система');
        await expect(entry('auto-halt').first()).toContainText(PACKAGE);
      });
    } catch (error) {
      // What each page showed and what the servers said last: the first places to look.
      for (const [i, context] of contexts.entries())
        for (const [j, page] of context.pages().entries())
          await page
            .screenshot({
              path: screenshotPath(`release-day-failed-${i}-${j}.png`),
              fullPage: true,
            })
            .catch(() => undefined);
      for (const terminal of terminals)
        process.stderr.write(
          `--- the ${terminal.name} terminal, its last lines:\n${(
            await terminal.log().catch(() => [])
          )
            .filter((l) => /^(policy|catalogue|auto update|reports):/.test(l))
            .slice(-12)
            .join('\n')}\n`,
        );
      for (const service of services.filter((s) => s.name !== 'terminal'))
        process.stderr.write(
          `--- ${service.name}, its last lines:\n${service.lines.slice(-15).join('\n')}\n`,
        );
      throw error;
    } finally {
      for (const service of services)
        await test.info().attach(`${service.name}-${service.pid}.log`, {
          body: service.lines.join('\n'),
          contentType: 'text/plain',
        });
      for (const context of contexts) await context.close().catch(() => undefined);
      for (const host of hosts) await host.close().catch(() => undefined);
      for (const service of services.reverse()) await service.stop();
      await postgres?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
