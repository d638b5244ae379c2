/**
 * The fleet on the combination an operator deploys, through its own command: 10,000 terminals
 * against nginx with the project's configuration, the catalogue signed, payments under install
 * windows, a staged rollout halted by the report service on PostgreSQL (a temporary cluster,
 * durable), its reports through nginx's /reports. The row gives what the run's closing lines say:
 * the time to halt, the reports stored a second, and the console's first view.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { NginxServer, nginxAvailable } from '../../update-server/nginx';
import { openPostgres } from '../../update-server/reports/sqlDatabase';
import { postgresBin, startTestPostgres } from '../../update-server/reports/testing/testPostgres';
import { freePort, freshFolder, median, ROOT, ROUNDS, skip, type Report } from '../harness';

const TERMINALS = 10_000;
const STEPS = '1,10,50,100';
const MEASURE = `fleet of ${TERMINALS.toLocaleString('en')} terminals on nginx and PostgreSQL, signed, payments 0.3, rollout ${STEPS} with --auto-halt: time to halt, reports stored a second, the console's first view`;
const TARGET = 'halted at the first step, 0 installs during a payment';

interface Figures {
  haltS: number;
  reportsPerS: number;
  firstViewMs: number;
  wallS: number;
  lastLine: string;
}

/** The figures of the run's closing lines, or why there are none. */
function figures(out: string, wallS: number): Figures | string {
  const halt = /^time to halt: ([\d.]+) s after step 1 /m.exec(out);
  const stored = /^reports stored: \d+ in [\d.]+ s of check rounds, (\d+) a second/m.exec(out);
  const view = /^console's first view: (\d+) ms /m.exec(out);
  const lastLine = out.trimEnd().split('\n').at(-1) ?? '';
  if (!halt || !stored || !view || !/, 0 installs during a payment$/.test(lastLine))
    return lastLine || 'no output';
  return {
    haltS: Number(halt[1]),
    reportsPerS: Number(stored[1]),
    firstViewMs: Number(view[1]),
    wallS,
    lastLine,
  };
}

/** One run of the command as the help writes it; its progress goes to this process's stderr. */
function fleet(args: string[], password: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'fleet/main.ts', ...args], {
    cwd: ROOT,
    // The password stays off the command line, as an operator keeps it.
    env: { ...process.env, PGPASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((ok) => child.once('close', (code) => ok({ code, out })));
}

/** An empty database of its own for a round, on the cluster; its address without the password. */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = openPostgres(clusterUrl, 1);
  await admin.run(`CREATE DATABASE ${name}`);
  await admin.close();
  const database = new URL(clusterUrl);
  database.password = '';
  database.pathname = `/${name}`;
  return database.href;
}

/** One round: the fleet against nginx on a fresh catalogue folder; its figures, or why none. */
async function fleetRound(
  r: number,
  database: string,
  password: string,
): Promise<Figures | string> {
  const root = join(freshFolder(`fleet-production-${r + 1}`, 'catalogue'), 'catalogue');
  const reportsPort = await freePort();
  const nginx = new NginxServer({ root, port: 0, reports: `http://127.0.0.1:${reportsPort}` });
  await nginx.start();
  try {
    const started = performance.now();
    const { code, out } = await fleet(
      [
        '--terminals',
        String(TERMINALS),
        '--update-server',
        nginx.origin,
        '--catalogue',
        root,
        '--reports-port',
        String(reportsPort),
        '--signed',
        '--payments',
        '0.3',
        '--rollout',
        STEPS,
        '--auto-halt',
        '--database',
        database,
      ],
      password,
    );
    const seen = figures(out, (performance.now() - started) / 1000);
    console.log(`\n${MEASURE}, round ${r + 1}\n${out}`);
    if (typeof seen === 'string' || code !== 0)
      return `exit code ${code}: ${typeof seen === 'string' ? seen : seen.lastLine}`;
    return seen;
  } finally {
    await nginx.stop();
  }
}

/** The rounds on one PostgreSQL cluster, until one misses; the figures and the miss. */
async function fleetRounds(): Promise<{ runs: Figures[]; missed: string | null }> {
  const postgres = await startTestPostgres({ durable: true });
  const runs: Figures[] = [];
  let missed: string | null = null;
  try {
    const password = decodeURIComponent(new URL(postgres.url).password);
    for (let r = 0; r < Math.min(ROUNDS, 3) && missed === null; r++) {
      // A database of its own each round: the fleet takes only an empty one.
      const database = await freshDatabase(postgres.url, `fleet_${r + 1}`);
      const seen = await fleetRound(r, database, password);
      if (typeof seen === 'string') missed = seen;
      else runs.push(seen);
    }
  } finally {
    await postgres.stop();
  }
  return { runs, missed };
}

export async function benchFleetProduction(report: Report): Promise<void> {
  if (!nginxAvailable())
    return skip(report, MEASURE, TARGET, 'needs nginx: apt-get install nginx-light');
  if (postgresBin() === null)
    return skip(report, MEASURE, TARGET, 'needs PostgreSQL: apt-get install postgresql');
  const { runs, missed } = await fleetRounds();
  if (missed !== null || runs.length === 0) {
    report({
      measure: MEASURE,
      project: `not halted as asked (${missed ?? 'no run'})`,
      anchor: '(absolute)',
      ratio: '—',
      target: TARGET,
      verdict: 'missed',
      how: `npm run fleet with the combination an operator deploys; the run ended: ${missed ?? 'never'}`,
    });
    return;
  }
  const each = (f: (x: Figures) => number, digits: number) =>
    runs.map((x) => f(x).toFixed(digits)).join(' / ');
  report({
    measure: MEASURE,
    project:
      `halt ${median(runs.map((x) => x.haltS)).toFixed(1)} s after the step began, ` +
      `${median(runs.map((x) => x.reportsPerS)).toFixed(0)} reports stored/s, ` +
      `console's first view ${median(runs.map((x) => x.firstViewMs)).toFixed(0)} ms`,
    anchor: '(absolute)',
    ratio: '—',
    target: TARGET,
    verdict: 'met',
    how:
      `npm run fleet -- --terminals ${TERMINALS} --update-server <nginx> --catalogue <its root> --signed --payments 0.3 ` +
      `--rollout ${STEPS} --auto-halt --database postgres://… in a process of its own: nginx with the project's configuration ` +
      `(one worker) serving the folder the run writes and signs, proxying /reports and /console to the run's report service on ` +
      `PostgreSQL in a temporary cluster on 127.0.0.1 (fsync on), a new database each round; the time to halt is from the ` +
      `start of the step's check round to the report service's halt, the reports a second are those stored over the check ` +
      `rounds' time, the console's first view is GET /console through nginx, signed in, to its whole page, after the last ` +
      `step; ${runs[0]!.lastLine}; rounds: halt ${each((x) => x.haltS, 2)} s, ${each((x) => x.reportsPerS, 0)} reports/s, ` +
      `first view ${each((x) => x.firstViewMs, 0)} ms, wall time ${each((x) => x.wallS, 1)} s`,
  });
}
