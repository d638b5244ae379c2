import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runFleet } from './fleet';

const ROOT = resolve(import.meta.dirname, '..');
const quick: { retryPausesMs: number[]; progress: null } = {
  retryPausesMs: [50, 200, 750],
  progress: null,
};

/**
 * The address of a running update server to run the fleet against as well, e.g. nginx with the
 * project's configuration over a fleet catalogue.
 * TODO(integrator): once deploy/ holds the nginx configuration, start /usr/sbin/nginx with it here
 * over a folder made by prepareFleetCatalogue (with the nginx address as its base URL) and give
 * its address to the same check below, so that `--terminals 50` passes against both servers.
 */
const OUTSIDE_SERVER = process.env.FLEET_UPDATE_SERVER;

describe('the fleet simulation', () => {
  it('npm run fleet -- --terminals 50 brings every terminal up to date against the embedded server', async () => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'fleet', '--', '--terminals', '50', '--retry-pause', '50'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(out.trim().split('\n').at(-1)).toBe('fleet: 50 of 50 terminals up to date, 0 failures');
    expect(code).toBe(0);
    expect(out).toMatch(/\| terminals up to date +\| 50 of 50 \|/);
    expect(out).toMatch(
      /\| list fetch p50 \/ p99 \(terminal side\) +\| [\d.]+ ms \/ [\d.]+ ms \(50 requests\) \|/,
    );
    // The progress bar goes to stderr and ends with the whole fleet.
    expect(err).toContain('50/50 done, 50 up to date');
  }, 120_000);

  it('shows a per-serial and a per-model list as other outcomes for those terminals', async () => {
    const result = await runFleet({ terminals: 12, models: 3, apps: 3, ...quick });
    expect(result.upToDate).toBe(12);
    const full = 'ru.torix.fleet.app1@2 ru.torix.fleet.app2@2 ru.torix.fleet.app3@2';
    // Terminal 0 has a list of its own; model 3 (terminals 2, 5, 8, 11) one without app 3.
    expect(result.results[0]!.outcome).toBe('ru.torix.fleet.app1@2');
    for (const i of [2, 5, 8, 11]) {
      expect(result.results[i]!.outcome).toBe('ru.torix.fleet.app1@2 ru.torix.fleet.app2@2');
    }
    expect(result.outcomes[full]).toBe(7);
  }, 60_000);

  it('turns transient faults of the server into retries, not failures', async () => {
    const result = await runFleet({
      terminals: 8,
      models: 1,
      apps: 2,
      apkPadBytes: 256 * 1024,
      ...quick,
      faults: [
        { path: 'ru.torix.fleet.app1-2.apk', fault: { kind: 'status', status: 500 }, times: 4 },
        { path: 'ru.torix.fleet.app2-2.apk', fault: { kind: 'cut', afterBytes: 50_000 }, times: 4 },
      ],
    });
    expect(result.lastLine).toBe('fleet: 8 of 8 terminals up to date, 0 failures');
    // Each 500 ends a download, which the update tries again; a cut body is resumed by the
    // download manager (or, when the resume is cut too, started again by it).
    expect(result.retries).toBe(4);
    expect(result.resumes).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('counts a download that never succeeds as a failure of its kind', async () => {
    const result = await runFleet({
      terminals: 3,
      models: 1,
      apps: 2,
      ...quick,
      faults: [
        { path: 'ru.torix.fleet.app2-2.apk', fault: { kind: 'status', status: 500 }, times: 1000 },
      ],
    });
    // Terminal 0 has its own list with app 1 only, terminal 1 has app 2 already; terminal 2 lacks it.
    expect(result.lastLine).toBe('fleet: 2 of 3 terminals up to date, 1 failures');
    expect(result.failuresByKind).toEqual({ download: 1 });
    expect(result.results[2]!.retries).toBe(3);
    expect(result.results[2]!.lines).toContain(
      'auto update: ru.torix.fleet.app2 2: failed (download status 4)',
    );
  }, 60_000);

  it.skipIf(!OUTSIDE_SERVER)(
    'brings every terminal up to date against an outside server',
    async () => {
      const result = await runFleet({ terminals: 50, updateServer: OUTSIDE_SERVER, ...quick });
      expect(result.lastLine).toBe('fleet: 50 of 50 terminals up to date, 0 failures');
    },
    120_000,
  );

  // TODO(integrator): nginx with the project's configuration (see OUTSIDE_SERVER above).
  it.todo('npm run fleet -- --terminals 50 against nginx with the deploy/ configuration');
});
