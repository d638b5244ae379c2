/**
 * The fleet on the combination an operator deploys, through its command as the help writes it:
 * nginx with the project's configuration serving the folder the run writes and signs, its
 * /reports and /console proxied to the run's report service on PostgreSQL (a temporary cluster),
 * the terminals pinning the catalogue key and taking payments, a staged rollout halted by the
 * report service. What the run says is checked against what it left: the store's reports and the
 * console's numbers read again from the database and the folder, nginx's log of the reports, and
 * a policy halted and signed again.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvelope } from '../update-server/catalogueEntry';
import { NginxServer } from '../update-server/nginx';
import { ReportStore } from '../update-server/reports/reportStore';
import { RolloutConsole } from '../update-server/reports/rolloutConsole';
import { openPostgres } from '../update-server/reports/sqlDatabase';
import {
  postgresTestsRun,
  startTestPostgres,
  type TestPostgres,
} from '../update-server/reports/testing/testPostgres';
import { nginxTestsRun } from '../update-server/testing/testServers';
import { fleetModel } from './catalogue';
import { RELEASE_REFUSAL } from './installerFault';
import { fleetCommand, type CommandOutput } from './testing/fleetCommand';
import { freePort } from '../lib/freePort';

/**
 * Both servers are needed. If either is unavailable, the large suite is skipped and the
 * placeholder at the end of the file is registered.
 */
const runs = nginxTestsRun && postgresTestsRun;
const TITLE = 'the fleet on nginx and PostgreSQL, signed, with payments and a rollout';
/**
 * The console test below expects every failure of the rollout to come from this one model.
 */
const FAILING_MODEL = fleetModel(1);
const TERMINALS = 300;

/** An empty database of its own in the cluster, and its address without the password. */
async function database(postgres: TestPostgres, name: string) {
  // CREATE DATABASE takes no bound parameters, so the name goes into the statement as text.
  // Callers must pass a plain lower-case identifier, as the literals in this file are.
  const admin = openPostgres(postgres.url, 1);
  await admin.run(`CREATE DATABASE ${name}`);
  await admin.close();
  const url = new URL(postgres.url);
  // The URL holds the password percent-encoded, while PGPASSWORD is taken literally: "a%40b" has
  // to become "a@b". It must be read before the next line empties it.
  const password = decodeURIComponent(url.password);
  url.password = '';
  url.pathname = `/${name}`;
  // The replacement relies on the cluster's URL ending in "/postgres". With any other ending the
  // address would stay unchanged and lead to the cluster's own database instead of the new one.
  return { url: url.href, withPassword: postgres.url.replace(/\/postgres$/, `/${name}`), password };
}

/** A line of the output that matches, or a failure that shows the output. */
function line(out: string, pattern: RegExp): RegExpExecArray {
  // The pattern is tried on one line at a time, so ^ and $ mean the ends of a line without the m
  // flag. The first match is returned with its groups, which the tests destructure.
  const found = out
    .split('\n')
    .map((l) => pattern.exec(l))
    .find(Boolean);
  if (!found) throw new Error(`no line matches ${pattern} in:\n${out}`);
  return found;
}

// A single fleet run, made in beforeAll, feeds these tests. The first four only read what it left,
// and the last starts further runs that must be refused, so the folder and the database stay as
// the first run left them.
describe.skipIf(!runs)(TITLE, () => {
  let postgres: TestPostgres;
  let nginx: NginxServer;
  let folder: string;
  let reportsPort: number;
  const access: string[] = [];
  let run: CommandOutput;
  let db: Awaited<ReturnType<typeof database>>;
  let args: string[];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    folder = await mkdtemp(join(tmpdir(), 'fleet-production-'));
    // The port is picked before nginx starts because its proxy configuration must name it. The
    // fleet command gets the same number through --reports-port and opens its report service
    // there.
    reportsPort = await freePort();
    // As `npm run nginx -- --root <folder> --port <p> --reports http://127.0.0.1:<port>` runs it.
    nginx = new NginxServer({
      root: folder,
      port: 0,
      reports: `http://127.0.0.1:${reportsPort}`,
      // A chunk may end in the middle of a log line, so the pieces are kept in order and joined
      // before they are searched.
      onAccess: (chunk) => access.push(chunk.toString('utf8')),
    });
    // nginx.origin goes into the arguments below, and port 0 names no usable port, so the origin
    // is read only after the start.
    await nginx.start();
    db = await database(postgres, 'fleet');
    // The database is left out of this list, so that the refusal test can reuse it with another
    // one.
    args = [
      '--terminals',
      String(TERMINALS),
      '--update-server',
      nginx.origin,
      '--catalogue',
      folder,
      '--reports-port',
      String(reportsPort),
      '--signed',
      '--payments',
      '0.3',
      '--rollout',
      '10,50,100',
      '--auto-halt',
      '--retry-pause',
      '50',
    ];
    // The password comes from the environment, as the help says, and stays off the command line.
    run = await fleetCommand([...args, '--database', db.url], {
      env: { ...process.env, PGPASSWORD: db.password },
    });
  }, 300_000);

  // When beforeAll fails partway, the later variables are still undefined despite their types. The
  // optional calls and the check on the folder let the cleanup of what did start go on.
  afterAll(async () => {
    await nginx?.stop();
    await postgres?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // A halt by the report service is a proper end of the run, hence exit code 0. Refused runs, in
  // the tests further down, end with 2.
  it('ends with the halt line and 0 installs during a payment, exit code 0', () => {
    expect({
      code: run.code,
      err: run.err.split('\n').filter((l) => !l.startsWith('fleet ')),
    }).toMatchObject({ code: 0 });
    const last = run.out.trimEnd().split('\n').at(-1)!;
    // The steps 10,50,100 make "step 1 of 3" the 10 % step. The numbers of installed and failed
    // terminals are left open, while both counts of forbidden installs must be 0.
    expect(last).toMatch(
      new RegExp(
        `^fleet: rollout halted at 10 % \\(step 1 of 3\\): \\d+ of ${TERMINALS} terminals installed ru\\.torix\\.fleet\\.app1 3, \\d+ failed, 0 installs outside the rollout, 0 installs during a payment$`,
      ),
    );
    line(run.out, /^time to halt: \d+\.\d\d s after step 1 \(10 %\) began, by the report service$/);
    line(run.out, /^installs during a payment: 0 /);
    line(run.out, /^console totals match the simulation$/);
    line(run.out, /^\| 2 \| 50 % \| not reached: the rollout was halted/);
    expect(run.out).not.toContain(db.password);
  });

  it('stored every report through nginx, in PostgreSQL', async () => {
    const [, stored, through] = line(
      run.out,
      /^reports stored: (\d+) in [\d.]+ s of check rounds, \d+ a second, through (\S+) into PostgreSQL 127\.0\.0\.1:\d+\/fleet$/,
    );
    expect(through).toBe(`${nginx.origin}/reports`);
    // The test opens the database itself, so the counts compared with the printed ones come from
    // the stored rows and not from the command's own words.
    const store = await ReportStore.open(openPostgres(db.withPassword, 2));
    try {
      expect(await store.reportCount()).toBe(Number(stored));
      expect(await store.terminalCount()).toBe(TERMINALS);
    } finally {
      await store.close();
    }
    // nginx's own log: every stored report came through its /reports.
    const posted = access.join('').match(/"POST \/reports HTTP\/1\.1" 201 /g) ?? [];
    // Only posts answered with 201 are counted. Equality with the stored number means that no
    // report reached the store by another way and that none answered so was lost.
    expect(posted.length).toBe(Number(stored));
    const [, ms, url] = line(run.out, /^console's first view: (\d+) ms \((\S+), signed in/);
    expect(url).toBe(`${nginx.origin}/console`);
    expect(Number(ms)).toBeGreaterThan(0);
  });

  it("has the console's numbers, read again from the store, equal to the table's", async () => {
    // The groups are the terminals in the share, the installations and the failures. A row
    // beginning "| 1 | 10 % | 30 | 25 / 18 | 7 (" gives 30, 18 and 7; the 25 isn't captured.
    const [, inShare, installs, failed] = line(
      run.out,
      /^\| 1 \| 10 % \| (\d+) \| \d+ \/ (\d+) \| (\d+) \([\d.]+ %\): (.*) \| \d+ \| [\d.]+ s \| same \|$/,
    );
    const store = await ReportStore.open(openPostgres(db.withPassword, 2));
    try {
      // A console opened afresh takes the rollout from the folder and the reports from the store,
      // so it shares no state with the one that served the run.
      const rollouts = await RolloutConsole.open({
        catalogue: folder,
        store,
        now: Date.now,
        log: () => undefined,
      });
      const { views } = await rollouts.views();
      expect(views).toHaveLength(1);
      const [view] = views;
      expect(view!.rollout.state).toBe('halted');
      // toMatchObject compares the length of arrays too, so the failures must form a single group
      // with one code and one model, and that group must account for the whole failed total.
      expect(view!.numbers).toMatchObject({
        scopeTerminals: TERMINALS,
        inRollout: Number(inShare),
        installed: Number(installs),
        failedTotal: Number(failed),
        installedOutside: 0,
        failed: [
          {
            code: `installer:${RELEASE_REFUSAL}`,
            model: FAILING_MODEL,
            terminals: Number(failed),
          },
        ],
      });
    } finally {
      await store.close();
    }
  });

  it('left the policy halted and signed again', async () => {
    const policy = await readFile(join(folder, 'policy.json'));
    // The halt keeps the percentage reached: it stays at 10 and only the state changes.
    expect(JSON.parse(policy.toString())).toMatchObject({
      autoUpdate: true,
      installWindow: { start: '02:00', end: '05:00' },
      rollouts: { 'ru.torix.fleet.app1': { percent: 10, state: 'halted' } },
    });
    // Halting rewrites policy.json and thereby changes its hash. The root's entry and the failing
    // model's entry must both carry the new one; an entry signed before the halt would still name
    // the old bytes.
    const sha256 = createHash('sha256').update(policy).digest('hex');
    for (const entry of ['catalogue_entry.json', `models/${FAILING_MODEL}/catalogue_entry.json`]) {
      const { payload } = readEnvelope(await readFile(join(folder, entry)));
      expect(payload.files['policy.json'], entry).toMatchObject({ path: 'policy.json', sha256 });
    }
    // What nginx serves the terminals now is that very policy.
    const served = await fetch(`${nginx.baseUrl}policy.json`);
    // Bytes are compared, not parsed JSON, because the signed hash covers the exact bytes.
    expect(Buffer.from(await served.arrayBuffer()).equals(policy)).toBe(true);
  });

  // This runs after the tests that read the first run's results, and its first command repeats
  // that run exactly. The only difference is that the database now holds the reports of 300
  // terminals.
  it('refuses the store it filled, and a server that does not proxy the reports, in one line', async () => {
    const again = await fleetCommand([...args, '--database', db.url], {
      env: { ...process.env, PGPASSWORD: db.password },
    });
    const other = new NginxServer({ root: folder, port: 0 });
    await other.start();
    // The second refusal needs an empty database: with the filled one, the stored reports would
    // already be a reason to refuse, and the missing proxy might never be noticed.
    const fresh = await database(postgres, 'fleet_unproxied');
    let unproxied: CommandOutput;
    try {
      const i = args.indexOf('--update-server');
      const through = [...args];
      // The value follows its flag: --update-server is at index 2, so index 3 is replaced. The
      // change is made in a copy, which leaves the shared list intact.
      through[i + 1] = other.origin;
      unproxied = await fleetCommand([...through, '--database', fresh.url], {
        env: { ...process.env, PGPASSWORD: fresh.password },
      });
    } finally {
      await other.stop();
    }
    expect([again.code, unproxied.code]).toEqual([2, 2]);
    // Without the m flag, ^ means the very start of stderr, so nothing may be printed before the
    // refusal.
    expect(again.err).toMatch(
      new RegExp(
        `^fleet: --database PostgreSQL 127\\.0\\.0\\.1:\\d+/fleet already holds the reports of ${TERMINALS} terminals, .*give the fleet an empty database of its own \\(usage: `,
      ),
    );
    expect(unproxied.err).toContain(
      `fleet: cannot run: ${other.origin}/reports does not reach the fleet's report service at http://127.0.0.1:${reportsPort} (it answered 404)`,
    );
    // The refused runs left the folder to the run that wrote it.
    expect(await readFile(join(folder, 'policy.json'), 'utf8')).toContain('"halted"');
  }, 120_000);
});

// This suite needs neither nginx nor PostgreSQL and so is never skipped. No server is started for
// the address it passes, since the refusal must come from looking at the folder.
describe('npm run fleet on a served folder', () => {
  it('refuses a folder that no fleet run wrote, and leaves it as it is', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'fleet-foreign-'));
    try {
      await writeFile(join(folder, 'packages_new.json'), '[]\n');
      const port = await freePort();
      const { code, out, err } = await fleetCommand([
        '--terminals',
        '10',
        '--update-server',
        'http://127.0.0.1:1/',
        '--catalogue',
        folder,
        '--reports-port',
        String(port),
        '--rollout',
        '10,100',
      ]);
      // Empty stdout shows that the run was refused before it printed any result.
      expect({ code, out }).toEqual({ code: 2, out: '' });
      expect(err).toMatch(
        /^fleet: --catalogue \S+ holds files that no fleet run wrote \(packages_new\.json\): give the fleet an empty folder for the server to serve \(usage: /,
      );
      expect(await readFile(join(folder, 'packages_new.json'), 'utf8')).toBe('[]\n');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

// Adds a skipped entry to the test listing whose title says which packages the suite needs.
if (!runs)
  describe(`${TITLE} (skipped: needs nginx and PostgreSQL: apt-get install nginx-light postgresql)`, () => {
    it.skip('runs the combination', () => undefined);
  });
