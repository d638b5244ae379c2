import { createServer } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetCommand } from './testing/fleetCommand';
import { NginxServer } from '../update-server/nginx';
import { UpdateServer } from '../update-server/server';
import { nginxTestsRun, serveFolder, SERVER_KINDS } from '../update-server/testing/testServers';
import type { FleetResult } from './report';
import { catalogueAddress, runFleet } from './run';
import { fleetSerial, prepareFleetCatalogue } from './catalogue';

const quick: { retryPausesMs: number[]; progress: null } = {
  retryPausesMs: [50, 200, 750],
  progress: null,
};

/** The address of a running update server to run the fleet against as well. */
const OUTSIDE_SERVER = process.env.FLEET_UPDATE_SERVER;

/** `npm run fleet` as a person runs it, with short retry pauses. */
/** `npm run fleet`, as a newcomer starts it, with quick retries. */
const fleet = (args: string[]) => fleetCommand([...args, '--retry-pause', '50'], { npm: true });

/**
 * The outcome text of one app at version 2, the version a terminal must reach.
 */
const APP = (n: number) => `ru.torix.fleet.app${n}@2`;

/**
 * What a run of 50 terminals over 2 models and 3 apps shows, whichever server serves the fleet's
 * catalogue: every terminal up to date, and the per-serial list (terminal 0: app 1 only) and the
 * per-model list (the second model, the odd terminals: all but app 3) as outcomes of their own.
 */
function expectFiftyUpToDate({
  out,
  err,
  code,
}: {
  out: string;
  err: string;
  code: number | null;
}) {
  // The child's stderr is given as the message, so a failed comparison also shows why the run went
  // wrong.
  expect(out.trim().split('\n').at(-1), err).toBe(
    'fleet: 50 of 50 terminals up to date, 0 failures',
  );
  expect(code).toBe(0);
  expect(out).toMatch(/\| terminals up to date +\| 50 of 50 \|/);
  // 50 requests for 50 terminals: each fetched its list once.
  expect(out).toMatch(
    /\| list fetch p50 \/ p99 \(terminal side\) +\| [\d.]+ ms \/ [\d.]+ ms \(50 requests\) \|/,
  );
  const outcome = (apps: string, count: number) =>
    new RegExp(`\\| ended with ${apps} +\\| ${count} terminals \\|`);
  // The 25 even terminals have the full list, less terminal 0 with its own: 24. The 25 odd ones
  // lack app 3, and 24 + 25 + 1 makes 50.
  expect(out).toMatch(outcome(`${APP(1)} ${APP(2)} ${APP(3)}`, 24));
  expect(out).toMatch(outcome(`${APP(1)} ${APP(2)}`, 25));
  expect(out).toMatch(outcome(APP(1), 1));
  // The progress bar goes to stderr and ends with the whole fleet.
  expect(err).toContain('50/50 done, 50 up to date');
}

describe('the fleet simulation', () => {
  it('npm run fleet -- --terminals 50 brings every terminal up to date against the embedded server', async () => {
    expectFiftyUpToDate(await fleet(['--terminals', '50']));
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
    // The remaining terminals: 12 less terminal 0 less the four of the third model.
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
    // Only a lower bound: how many of the four cuts lead to a resume and how many to a fresh start
    // is not fixed.
    expect(result.resumes).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('counts a download that never succeeds as a failure of its kind', async () => {
    // The fault lasts for 1000 requests, far more than one terminal's first try and three retries,
    // so it cannot run out. runFleet gives app j of terminal i the state (i + j) % 3: terminal 2
    // gets 2 (current) for app 1 and 0 (missing) for app 2.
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
    // One failure for the whole download, although it was tried four times; the tries after the
    // first show up as retries.
    expect(result.failuresByKind).toEqual({ download: 1 });
    // One retry for each pause in quick.
    expect(result.results[2]!.retries).toBe(3);
    expect(result.results[2]!.lines).toContain(
      'auto update: ru.torix.fleet.app2 2: failed (download status 4)',
    );
  }, 60_000);

  // Runs only when FLEET_UPDATE_SERVER names a server, which must already serve a catalogue.
  it.skipIf(!OUTSIDE_SERVER)(
    'brings every terminal up to date against an outside server',
    async () => {
      const result = await runFleet({ terminals: 50, updateServer: OUTSIDE_SERVER, ...quick });
      expect(result.lastLine).toBe('fleet: 50 of 50 terminals up to date, 0 failures');
    },
    120_000,
  );
});

describe('npm run fleet, wrongly started', () => {
  it.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/static/test/newlauncher/'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/static/test/newlauncher/'],
    ['http://cdn.example/launcher', 'http://cdn.example/launcher/'],
    ['https://cdn.example/launcher/?x=1', 'https://cdn.example/launcher/'],
  ])('takes %s as the catalogue at %s', (given, address) => {
    // A bare origin gets the usual path, any other path is kept. The closing slash matters because
    // packages_new.json is resolved against this address; without it the last folder would be
    // replaced. The query is dropped.
    expect(catalogueAddress(given)).toBe(address);
  });

  it('says in one line what is wrong, with exit code 2', async () => {
    const closedPort = await new Promise<number>((ok) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => ok(port));
      });
    });
    const empty = await mkdtemp(join(tmpdir(), 'fleet-empty-'));
    const server = new UpdateServer({ root: empty, port: 0, log: () => undefined });
    await server.start();
    try {
      const cases: Array<[string[], string]> = [
        [[], 'fleet: --terminals is missing (usage: npm run fleet -- --terminals <n> [options]'],
        [['--terminals', 'ten'], 'fleet: --terminals must be a positive number, not "ten"'],
        [
          ['--terminals', '3', '--update-server', 'ftp://host/'],
          'must be an http or https address',
        ],
        [
          ['--terminals', '3', '--update-server', server.origin, '--apps', '4'],
          'fleet: --apps shapes the catalogue the run writes; with --update-server give --catalogue <folder>',
        ],
        [
          ['--terminals', '3', '--update-server', `http://127.0.0.1:${closedPort}`],
          `fleet: cannot run: cannot read http://127.0.0.1:${closedPort}/static/test/newlauncher/packages_new.json: connect ECONNREFUSED`,
        ],
        [
          ['--terminals', '3', '--update-server', `${server.origin}/elsewhere/`],
          `fleet: cannot run: ${server.origin}/elsewhere/packages_new.json answered 404: is the update server's catalogue at`,
        ],
      ];
      for (const [args, message] of cases) {
        const { out, err, code } = await fleet(args);
        expect({ args, code, out }).toEqual({ args, code: 2, out: '' });
        expect(err.trim().split('\n'), args.join(' ')).toHaveLength(1);
        expect(err).toContain(message);
      }
    } finally {
      await server.close();
      await rm(empty, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!nginxTestsRun)(
  'the fleet simulation against nginx with the deploy/ configuration',
  () => {
    let folder: string;
    let nginx: NginxServer;

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'fleet-nginx-'));
      nginx = new NginxServer({ root: folder, port: 0 });
      await nginx.start();
      // The same catalogue the embedded run serves: 3 apps, 2 models, the per-serial and per-model lists.
      await prepareFleetCatalogue(folder, nginx.baseUrl, { apps: 3, models: 2 });
    }, 60_000);

    afterAll(async () => {
      await nginx?.stop();
      await rm(folder, { recursive: true, force: true });
    });

    it('npm run fleet -- --terminals 50 --update-server <nginx origin> brings every terminal up to date', async () => {
      expectFiftyUpToDate(await fleet(['--terminals', '50', '--update-server', nginx.origin]));
    }, 120_000);

    it('chooses policy.json and the list per serial and per model as the embedded server does', async () => {
      // Beside the fleet's lists, policies by serial and by model: the third model's terminals
      // (2, 5, 8, 11) have it off but terminal 2 on by its serial, terminal 4 has it off with a member
      // the reader ignores, and terminal 7 one it refuses.
      const policies: Record<string, unknown> = {
        'models/TPS570M3': { autoUpdate: false },
        [`devices/${fleetSerial(2)}`]: { autoUpdate: true },
        [`devices/${fleetSerial(4)}`]: { autoUpdate: false, rollout: 'later' },
        [`devices/${fleetSerial(7)}`]: { autoUpdate: 'yes' },
      };
      const runs: Partial<Record<(typeof SERVER_KINDS)[number], FleetResult>> = {};
      for (const kind of SERVER_KINDS) {
        const root = await mkdtemp(join(tmpdir(), `fleet-policy-${kind}-`));
        const served = await serveFolder(kind, root);
        try {
          const catalogue = await prepareFleetCatalogue(root, served.baseUrl, {
            apps: 3,
            models: 3,
          });
          for (const [dir, policy] of Object.entries(policies)) {
            await mkdir(join(root, dir), { recursive: true });
            await writeFile(join(root, dir, 'policy.json'), JSON.stringify(policy));
          }
          runs[kind] = await runFleet({
            terminals: 12,
            models: 3,
            updateServer: served.baseUrl,
            catalogue,
            ...quick,
          });
        } finally {
          await served.close();
          await rm(root, { recursive: true, force: true });
        }
      }
      const seen = (result: FleetResult) =>
        result.results.map((r) => ({
          serial: r.serial,
          model: r.model,
          upToDate: r.upToDate,
          outcome: r.outcome,
          failures: r.failures,
          lines: r.lines,
        }));
      const embedded = runs.embedded!;
      expect(seen(runs.nginx!)).toEqual(seen(embedded));
      // And what both show is the rule: serial before model before the general file.
      const at = (i: number) => embedded.results[i]!;
      expect(at(0).outcome).toBe(APP(1));
      expect(at(2).upToDate).toBe(true);
      expect(at(2).outcome).toBe(`${APP(1)} ${APP(2)}`);
      for (const i of [4, 5, 8, 11]) {
        expect(at(i).upToDate).toBe(false);
        expect(at(i).lines).toContain('policy: autoUpdate off');
      }
      expect(at(7).lines.some((l) => l.startsWith('policy: invalid'))).toBe(true);
      for (const i of [1, 3, 6, 9, 10]) expect(at(i).outcome).toBe(`${APP(1)} ${APP(2)} ${APP(3)}`);
      expect(embedded.lastLine).toBe('fleet: 7 of 12 terminals up to date, 5 failures');
    }, 120_000);
  },
);
