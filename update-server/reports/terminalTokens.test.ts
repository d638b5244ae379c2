/**
 * One terminal cannot stand for many, over HTTP on each store: a serial is bound to the first
 * token it comes with, and a report of it with another is refused; invented terminals, first heard
 * from once a rollout began, neither halt it nor pass its threshold; a sequence that jumped does
 * not leave a terminal's later reports as contact only; the operator releases a serial whose
 * terminal lost its token; a terminal that cannot read its serial is a row of its own, outside
 * every rollout below 100 %.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMINAL_TOKEN_HEADER, type PackageReport, type TerminalReport } from './reportSchema';
import { bucketInShare, serverBucket } from './rolloutNumbers';
import { tokenDigest } from './terminalIdentity';
import {
  reportHeaders,
  sampleReport,
  TEST_CONSOLE_PASSWORD,
  TEST_REPORT_KEY,
  testTerminalToken,
} from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import {
  FAILURE,
  PAY,
  policyText,
  readPolicy,
  ROLLOUT_ID,
  rolloutCatalogue,
} from './testing/testRollouts';
import { STORE_KINDS, storeRuns, storeTitle } from './testing/testStores';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HOUR = 3600_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const BEGAN = NOW - 3 * HOUR;
const PERCENT = 50;

const opened: ServedReports[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const served of opened.splice(0)) await served.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function serve(kind: (typeof STORE_KINDS)[number], percent = PERCENT) {
  const catalogue = rolloutCatalogue(percent, BEGAN);
  roots.push(catalogue);
  const served = await serveReports(kind, { rollouts: { catalogue, autoHalt: true } });
  opened.push(served);
  served.clock.now = NOW;
  return { served, catalogue };
}

const pay = (state: 'installed' | 'failed'): PackageReport =>
  state === 'installed'
    ? { packageName: PAY, versionCode: '43', installedVersionCode: '43', state }
    : {
        packageName: PAY,
        versionCode: '43',
        installedVersionCode: '42',
        state,
        failure: { installer: FAILURE },
      };

const report = (serial: string | null, sequence: number, state: 'installed' | 'failed') => {
  const base = sampleReport({ serial, sequence });
  return { ...base, packages: [pay(state), ...base.packages.slice(1)] };
};

const send = (
  served: ServedReports,
  body: TerminalReport,
  token = testTerminalToken(body.serial),
) =>
  fetch(`${served.origin}/reports`, {
    method: 'POST',
    headers: { ...reportHeaders(body.serial), [TERMINAL_TOKEN_HEADER]: token },
    body: JSON.stringify(body),
  });

const inside = (serial: string) => bucketInShare(serverBucket(ROLLOUT_ID, serial), PERCENT);

/** Serials of the share: `count` of them, from `prefix`. */
function serialsInside(prefix: string, count: number): string[] {
  const found: string[] = [];
  for (let i = 0; found.length < count; i++)
    if (inside(`${prefix}${i}`)) found.push(`${prefix}${i}`);
  return found;
}

/**
 * A healthy fleet: 40 terminals of the share that reported before the rollout began (with their
 * own tokens), and have installed it since.
 */
async function healthyFleet(served: ServedReports): Promise<string[]> {
  const serials = serialsInside('PF', 40);
  for (const serial of serials) {
    const token = tokenDigest(testTerminalToken(serial));
    const before = sampleReport({ serial, sequence: 1 });
    expect(await served.store.save(before, BEGAN - HOUR, token)).toBe('stored');
  }
  for (const serial of serials)
    expect((await send(served, report(serial, 2, 'installed'))).status).toBe(201);
  return serials;
}

async function login(served: ServedReports): Promise<string> {
  const res = await fetch(`${served.origin}/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }),
    redirect: 'manual',
  });
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

const form = (
  served: ServedReports,
  path: string,
  fields: Record<string, string>,
  cookie: string,
) =>
  fetch(`${served.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });

const page = async (served: ServedReports, path: string, cookie: string) =>
  (await fetch(`${served.origin}${path}`, { headers: { cookie } })).text();

describe.each(STORE_KINDS)('terminal tokens on %s', (kind) => {
  describe.skipIf(!storeRuns(kind))(storeTitle(kind, 'the report service'), () => {
    it('refuses a report without a token, or with one that is no token, as unauthorised', async () => {
      const { served } = await serve(kind);
      for (const token of [
        undefined,
        'short',
        'x'.repeat(129),
        'with spaces in it, long enough!',
      ]) {
        const headers: Record<string, string> = {
          'content-type': 'application/json',
          authorization: `Bearer ${TEST_REPORT_KEY}`,
        };
        if (token !== undefined) headers[TERMINAL_TOKEN_HEADER] = token;
        const res = await fetch(`${served.origin}/reports`, {
          method: 'POST',
          headers,
          body: JSON.stringify(sampleReport()),
        });
        expect(res.status).toBe(401);
      }
      expect(await served.store.reportCount()).toBe(0);
    });

    it('invented terminals of the share, each failing, halt no rollout, before or after a resume', async () => {
      const { served, catalogue } = await serve(kind);
      await healthyFleet(served);
      // Twelve serials never seen, each with a token of its own: all taken, all failed.
      const forged = serialsInside('FORGED-', 12);
      for (const [i, serial] of forged.entries())
        expect((await send(served, report(serial, 1 + i, 'failed'))).status).toBe(201);
      await served.rollouts!.settled();
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      const { views } = await served.rollouts!.views();
      const numbers = views[0]!.numbers;
      // Shown, but not counted for a halt: they were first heard from after it began.
      expect(numbers.failedTotal).toBe(12);
      expect(numbers.failedNew).toBe(12);
      expect(numbers.known).toEqual({ installed: 40, failed: 0 });
      expect(views[0]!.suggestion).toBeNull();
      // Halted and resumed by the operator, one more forged report does not halt it again.
      writeFileSync(join(catalogue, 'policy.json'), policyText(PERCENT, 'halted'));
      writeFileSync(join(catalogue, 'policy.json'), policyText(PERCENT, 'active'));
      expect((await send(served, report(serialsInside('AGAIN-', 1)[0]!, 1, 'failed'))).status).toBe(
        201,
      );
      await served.rollouts!.settled();
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      expect(served.lines.filter((l) => l.startsWith('rollouts: halted'))).toEqual([]);
    });

    it('refuses reports of a known serial with another token: they neither halt nor change it', async () => {
      const { served, catalogue } = await serve(kind);
      const fleet = await healthyFleet(served);
      // The forger's own token, under the serials of twelve real terminals of the share.
      const forger = testTerminalToken('the forger');
      for (const serial of fleet.slice(0, 12)) {
        const res = await send(served, report(serial, 3, 'failed'), forger);
        expect(res.status).toBe(409);
        expect(await res.json()).toEqual({ sequence: 3, outcome: 'conflict' });
      }
      await served.rollouts!.settled();
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      const terminals = await served.store.terminals({ limit: 100, refusedOnly: true });
      expect(terminals).toHaveLength(12);
      for (const t of terminals) {
        expect(t).toMatchObject({ sequence: 2, refusedReports: 1, refusedAt: NOW });
        expect(t.packages.find((p) => p.packageName === PAY)?.state).toBe('installed');
      }
      expect(await served.store.reportCount()).toBe(80);
      // One line per serial, not one per report.
      await send(served, report(fleet[0]!, 4, 'failed'), forger);
      const conflicts = served.lines.filter((l) => l.includes('bound to another terminal'));
      expect(conflicts).toHaveLength(12);
      expect(conflicts[0]).toBe(
        `reports: refused report 3 of serial "${fleet[0]}": the serial is bound to another terminal's token (the console releases it)`,
      );
    });

    it('a report of the highest sequence neither locks out its serial nor hides its failures', async () => {
      const { served } = await serve(kind);
      const [serial] = await healthyFleet(served);
      // From another token: refused, nothing kept.
      const top = report(serial!, Number.MAX_SAFE_INTEGER, 'installed');
      expect((await send(served, top, testTerminalToken('the forger'))).status).toBe(409);
      expect((await send(served, report(serial!, 3, 'failed'))).status).toBe(201);
      const state = async () => {
        const [t] = await served.store.terminals({ limit: 1, serial: serial! });
        return [t!.sequence, t!.packages.find((p) => p.packageName === PAY)?.state];
      };
      expect(await state()).toEqual([3, 'failed']);
      // From the terminal itself (a count that jumped): its next report, far below, is newest.
      expect((await send(served, top)).status).toBe(201);
      expect(await state()).toEqual([Number.MAX_SAFE_INTEGER, 'installed']);
      expect((await send(served, report(serial!, 4, 'failed'))).status).toBe(201);
      expect(await state()).toEqual([4, 'failed']);
      // A late report a few behind is still contact only.
      expect((await send(served, report(serial!, 3, 'installed'))).status).toBe(200);
      expect((await send(served, report(serial!, 2, 'installed'))).status).toBe(200);
      expect(await state()).toEqual([4, 'failed']);
    });

    it('shows a refused serial in the console, and its release lets the next token bind it', async () => {
      const { served } = await serve(kind);
      const [serial] = await healthyFleet(served);
      // The terminal's storage was wiped: a new token, and a count that starts from the clock.
      const wiped = testTerminalToken('the same terminal, wiped');
      expect((await send(served, report(serial!, NOW, 'failed'), wiped)).status).toBe(409);
      const cookie = await login(served);
      const overview = await page(served, '/console', cookie);
      expect(overview).toContain('Серийные номера с чужим токеном: 1');
      const refused = await page(served, '/console?refused=1', cookie);
      expect(refused).toContain('Отклонено отчётов с чужим токеном: 1');
      expect(refused).toContain('action="/console/terminal/release"');
      const released = await form(served, '/console/terminal/release', { serial: serial! }, cookie);
      expect(released.status).toBe(303);
      expect(released.headers.get('location')).toContain('released=yes');
      expect(served.lines).toContain(
        `reports: the operator released serial "${serial}": its next report binds it`,
      );
      // The wiped terminal's next report binds the serial and is its state, whatever its number.
      expect((await send(served, report(serial!, NOW, 'failed'), wiped)).status).toBe(201);
      const [t] = await served.store.terminals({ limit: 1, serial: serial! });
      expect(t).toMatchObject({ sequence: NOW, refusedReports: 0 });
      // The old token is now the stranger.
      expect((await send(served, report(serial!, 5, 'installed'))).status).toBe(409);
      // Without a session, no release.
      const stranger = await fetch(`${served.origin}/console/terminal/release`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ serial: serial! }),
        redirect: 'manual',
      });
      expect(stranger.status).toBe(401);
    });

    it('keeps terminals without a serial apart, by their tokens, outside the rollout below 100 %', async () => {
      const { served, catalogue } = await serve(kind, 99.99);
      for (const who of ['one', 'two'])
        expect((await send(served, report(null, 1, 'failed'), testTerminalToken(who))).status).toBe(
          201,
        );
      const rows = await served.store.terminals({ limit: 10 });
      expect(rows).toHaveLength(2);
      expect(new Set(rows.map((r) => r.serial)).size).toBe(2);
      const cookie = await login(served);
      const overview = await page(served, '/console', cookie);
      const labels = overview.match(/серийный номер не прочитан \([0-9a-f]{8}\)/g) ?? [];
      expect(new Set(labels).size).toBe(2);
      expect(overview).not.toContain('\u0001');
      const history = await page(
        served,
        `/console/terminal?serial=${encodeURIComponent(rows[0]!.serial)}`,
        cookie,
      );
      expect(history).toContain('серийный номер не прочитан');
      let { views } = await served.rollouts!.views();
      expect(views[0]!.numbers).toMatchObject({ scopeTerminals: 2, inRollout: 0 });
      writeFileSync(join(catalogue, 'policy.json'), policyText(100));
      ({ views } = await served.rollouts!.views());
      expect(views[0]!.numbers).toMatchObject({ scopeTerminals: 2, inRollout: 2 });
    });
  });
});
