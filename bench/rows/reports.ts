/**
 * The report service under load: reports stored per second at 100 connections, on the embedded
 * store (SQLite) and on PostgreSQL, each against the list's requests per second on the same
 * update server; and the console's first view of a fleet of 10,000 terminals with a rollout.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../lib/chromium';
import { ReportStore } from '../../update-server/reports/reportStore';
import { openPostgres, openSqlite } from '../../update-server/reports/sqlDatabase';
import { postgresBin, startTestPostgres } from '../../update-server/reports/testing/testPostgres';
import { sampleReport } from '../../update-server/reports/testing/testReports';
import { TERMINAL_TOKEN_HEADER } from '../../src/contract/report';
import { policyText, rolloutFleet } from '../../update-server/reports/testing/testRollouts';
import {
  freePort,
  freshFolder,
  has,
  launchChromium,
  median,
  ROOT,
  ROUNDS,
  skip,
  spawnUpdateServer,
  waitForHttp,
  wrk,
  type Report,
  type WrkResult,
} from '../harness';

const KEY = 'bench-report-key-0123456789';
const PASSWORD = 'bench console password';
const LIST_QUERY =
  '/static/test/newlauncher/packages_new.json?hardware_guid=TPS570-1&model_name=TPS570';
const FLEET = 10_000;

/**
 * A wrk script that posts a report of a new serial and sequence every time: each one is stored.
 * Each wrk run starts its sequences at the base it is given, above those of the runs before, or a
 * second run would post the first one's reports again and measure duplicates.
 */
function reportScript(folder: string): string {
  // The sample values mark where the format places go: the serial with its quotes becomes "%s",
  // the bare number %d. Lua's string.format reads this text, so the sample may hold no other
  // percent sign, and no `]]`, which would end the Lua string.
  const body = JSON.stringify(sampleReport({ serial: 'SERIAL', sequence: 123456789 }))
    .replace('"SERIAL"', '"%s"')
    .replace('123456789', '%d');
  const script = join(folder, 'report.lua');
  // wrk calls setup once per thread, which numbers the threads from 1, and init in each thread
  // with the base. With base 100,000,000 the first report of thread 2 has n = 100,000,001 and
  // serial B2-00001. A thread comes back to a serial after 2,500 reports, with a higher sequence;
  // the 10,000 serials depend on the four threads of wrkPost.
  writeFileSync(
    script,
    `local threads = 0
function setup(thread) threads = threads + 1; thread:set("id", threads) end
function init(args) n = tonumber(args[1]) end
wrk.method = "POST"
wrk.headers["Authorization"] = "Bearer ${KEY}"
wrk.headers["Content-Type"] = "application/json"
local template = [[${body}]]
function request()
  n = n + 1
  local serial = string.format("B%d-%05d", id, n % ${FLEET / 4})
  -- Each terminal its own token, the same at every report: its serial is bound to it.
  wrk.headers["${TERMINAL_TOKEN_HEADER}"] = "bench-terminal-token-" .. serial
  return wrk.format(nil, "/reports", nil, string.format(template, serial, n))
end
`,
  );
  return script;
}

/** Sequences of one wrk run: far more than a run of a few seconds posts from one thread. */
const SEQUENCES_PER_RUN = 100_000_000;

interface PostResult extends WrkResult {
  /** Answers wrk counted (reports in flight when it stopped are stored but not counted). */
  requests: number;
}

/**
 * Runs wrk once and reads its figures from the printed text; null means that a figure is missing
 * or that some report was refused. The call blocks this process until wrk ends, which the server
 * does not feel because it runs in its own.
 */
function wrkPost(url: string, script: string, run: number, seconds = 8): PostResult | null {
  const out = spawnSync(
    'wrk',
    [
      '-t4',
      '-c100',
      `-d${seconds}s`,
      '--latency',
      '-s',
      script,
      url,
      '--',
      String(run * SEQUENCES_PER_RUN),
    ],
    { encoding: 'utf8' },
  ).stdout;
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const requests = /(\d+) requests in/.exec(out);
  // wrk prints this line only when there were such answers, so a match alone is enough to reject
  // the run.
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  if (!rps || !p99 || !requests || errors) return null;
  // wrk picks the unit by size; all are brought to milliseconds, so 850us becomes 0.85 and 1.2s
  // becomes 1200.
  const unit = p99[2] === 'us' ? 0.001 : p99[2] === 's' ? 1000 : 1;
  return { rps: Number(rps[1]), p99: Number(p99[1]) * unit, requests: Number(requests[1]) };
}

interface Served {
  origin: string;
  process: ChildProcess;
}

/** Stops a server and waits for it to go, so that the database is not pulled from under it. */
function stop(served: Served): Promise<void> {
  return new Promise((ok) => {
    // A server that has already exited sends no further exit event, and waiting for one would
    // never end.
    if (served.process.exitCode !== null) return ok();
    served.process.once('exit', () => ok());
    served.process.kill();
  });
}

/**
 * Starts an update server with reports on a free port and returns once it answers a list request.
 * The key and password files must already be in the folder, as catalogueFolder leaves them; `name`
 * keeps the logs of several servers in one folder apart.
 */
async function serve(folder: string, name: string, database: string): Promise<Served> {
  const catalogue = join(folder, 'static/test/newlauncher');
  const port = await freePort();
  const child = spawnUpdateServer(catalogue, port, join(folder, `${name}.log`), [
    '--database',
    database,
    '--report-key-file',
    join(folder, 'key'),
    '--console-password-file',
    join(folder, 'password'),
  ]);
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(origin + LIST_QUERY);
  return { origin, process: child };
}

/**
 * Prepares what serve() expects: the demo list and a policy in the catalogue, with the key and the
 * password beside the `static` folder, outside the catalogue.
 */
function catalogueFolder(name: string): string {
  const folder = freshFolder(name, 'static/test/newlauncher');
  const catalogue = join(folder, 'static/test/newlauncher');
  writeFileSync(
    join(catalogue, 'packages_new.json'),
    readFileSync(join(ROOT, 'demo/catalogue/packages_new.json')),
  );
  // consoleRow fills its fleet for the same 10 percent, so the two numbers have to change
  // together.
  writeFileSync(join(catalogue, 'policy.json'), policyText(10));
  writeFileSync(join(folder, 'key'), `${KEY}\n`);
  writeFileSync(join(folder, 'password'), `${PASSWORD}\n`);
  return folder;
}

const MEASURE_STORE = (store: string) =>
  `reports: stored per second at 100 connections, ${store}, against the list's requests on the same server`;

async function storeRow(
  report: Report,
  store: 'SQLite' | 'PostgreSQL',
  database: string,
  folder: string,
) {
  // The server is started first and the counter opened afterwards on the same database.
  const served = await serve(folder, store, database);
  // A second connection to the same database counts what was stored, to show that each answered
  // report was a new one and none was refused or taken for a duplicate.
  const counter = await ReportStore.open(
    store === 'SQLite' ? openSqlite(database) : openPostgres(database, 1),
  );
  try {
    const script = reportScript(folder);
    const list = served.origin + LIST_QUERY;
    // Goes up with every post, the warm-up included, and is never reset: the warm-up starts its
    // sequences at 0, the rounds at 100,000,000, 200,000,000 and so on.
    let run = 0;
    // One measured run with its proof: the store's count before and after must agree with wrk's.
    // For 1,000 answered reports, 1,000 to 1,100 new ones pass; fewer would mean that answered
    // reports were not stored as new.
    const post = async (seconds?: number) => {
      const before = await counter.reportCount();
      const result = wrkPost(`${served.origin}/reports`, script, run++, seconds);
      if (!result) throw new Error('wrk did not run, or a report was refused');
      const stored = (await counter.reportCount()) - before;
      // At most one report per connection may be stored after wrk stopped counting.
      if (stored < result.requests || stored > result.requests + 100)
        throw new Error(`${result.requests} reports answered but ${stored} stored`);
      return result;
    };
    // The results of both warm-up runs are dropped; the one of the reports still has to pass the
    // count check.
    wrk(list, 2);
    await post(2);
    const lists: number[] = [];
    const stored: number[] = [];
    const p99s: number[] = [];
    // List and reports take turns, so that both see the same state of the machine and of the
    // growing store.
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      const l = wrk(list);
      const s = await post();
      // A failed list run is left out, while a failed post throws; that is why only the list needs
      // the check for an empty result below.
      if (l) lists.push(l.rps);
      stored.push(s.rps);
      p99s.push(s.p99);
    }
    if (lists.length === 0) throw new Error('wrk did not run on the list');
    const rps = median(stored);
    const listRps = median(lists);
    // Higher is better here: 5,000 reports per second against 20,000 list requests give 0.25x,
    // which just meets the target.
    const ratio = rps / listRps;
    report({
      measure: MEASURE_STORE(store),
      project: `${rps.toFixed(0)} reports/s, p99 ${median(p99s).toFixed(2)} ms`,
      anchor: `list ${listRps.toFixed(0)} req/s`,
      ratio: `${ratio.toFixed(2)}x`,
      target: '≥ 0.25x',
      verdict: ratio >= 0.25 ? 'met' : 'missed',
      how: `wrk -t4 -c100 -d8s with a script that posts a report of 5 packages under a serial of 10,000 and a sequence never posted before (each one is stored: a report, its terminal's newest state and its packages; the store's count grew by the answered reports in every run), then wrk on the list (gzip) of the same update server, one process, in turns, after a 2 s warm-up of each; ${store === 'SQLite' ? 'the embedded store (WAL, synchronous NORMAL), one batch of the reports that arrived together at a time' : 'PostgreSQL in a temporary cluster on 127.0.0.1 started for the row (Debian defaults: fsync on, synchronous_commit on, shared_buffers 128 MB, max_wal_size 1 GB), the server writing up to 4 batches at once from its pool of 20 connections'}; rounds: ${stored.map((x) => x.toFixed(0)).join(' / ')} reports/s against ${lists.map((x) => x.toFixed(0)).join(' / ')} req/s`,
    });
  } finally {
    // Both connections to the database are gone before the caller goes on, which for PostgreSQL
    // means stopping the cluster.
    await counter.close();
    await stop(served);
  }
}

/**
 * Fills a SQLite file once, then opens the console on it in a real browser, with a new server for
 * each round.
 */
async function consoleRow(report: Report): Promise<void> {
  const measure = `console: first view of a ${FLEET.toLocaleString('en-US')}-terminal fleet with a rollout`;
  const executablePath = findChromium();
  if (!executablePath) {
    skip(report, measure, '< 1 s (info)', 'needs Chromium: apt-get install chromium');
    return;
  }
  const folder = catalogueFolder('reports-console');
  const database = join(folder, 'fleet.sqlite');
  const store = await ReportStore.open(openSqlite(database));
  const now = Date.now();
  // Saved one after another, each with the time the fleet gives it; this happens before any clock
  // starts.
  for (const t of rolloutFleet({ terminals: FLEET, percent: 10, now }))
    await store.save(t.report, t.at);
  // The file is released before the first server opens it.
  await store.close();
  const browser = await launchChromium(executablePath);
  const times: number[] = [];
  try {
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      // A new server each round: the first view, with nothing computed before.
      const served = await serve(folder, `console-${r}`, database);
      try {
        // Signing in happens outside the browser and before the clock, so only the console page
        // itself is timed. The redirect stays unfollowed to keep the cookie of the first answer
        // readable.
        const login = await fetch(`${served.origin}/console/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: PASSWORD }),
          redirect: 'manual',
        });
        // Playwright takes a cookie's name and value apart, so the attributes are cut off first
        // and the pair is then split at the equals sign.
        const [name, value] = login.headers.get('set-cookie')!.split(';')[0]!.split('=');
        // A new context has an empty cache, so no round profits from files loaded in an earlier
        // one.
        const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
        await context.addCookies([{ name: name!, value: value!, url: served.origin }]);
        const page = await context.newPage();
        const start = performance.now();
        await page.goto(`${served.origin}/console`, { waitUntil: 'load' });
        times.push(performance.now() - start);
        // Checked after the time is taken, so the look-up does not count. A page without the
        // rollout would be quicker and would measure something else.
        if ((await page.locator('[data-rollout]').count()) !== 1)
          throw new Error('no rollout on the page');
        await context.close();
      } finally {
        // Stopped in every case, so that the next round's server has the database file to itself.
        await stop(served);
      }
    }
  } finally {
    await browser.close();
  }
  const ms = median(times);
  report({
    measure,
    project: `${ms.toFixed(0)} ms`,
    anchor: '—',
    ratio: '—',
    target: '< 1 s (info)',
    verdict: ms < 1000 ? 'met' : 'missed',
    how: `Chromium from the request to the load event of /console, signed in, on a server just started (the rollout's buckets of ${FLEET} serials not yet computed), the embedded store holding ${FLEET} terminals of 5 packages each and a rollout at 10 %; rounds: ${times.map((t) => t.toFixed(0)).join(' / ')} ms`,
  });
}

/**
 * Only the two store rows need wrk; the console row runs in any case and skips itself when there
 * is no Chromium.
 */
export async function benchReports(report: Report): Promise<void> {
  if (!has('wrk')) {
    for (const store of ['SQLite', 'PostgreSQL'])
      skip(report, MEASURE_STORE(store), '≥ 0.25x', 'needs wrk: apt-get install wrk');
  } else {
    const folder = catalogueFolder('reports-sqlite');
    await storeRow(report, 'SQLite', join(folder, 'reports.sqlite'), folder);
    if (postgresBin() === null) {
      skip(
        report,
        MEASURE_STORE('PostgreSQL'),
        '≥ 0.25x',
        'needs PostgreSQL: apt-get install postgresql',
      );
    } else {
      // storeRow has closed its counter and stopped its server by the time the cluster is stopped,
      // also when it throws.
      const postgres = await startTestPostgres({ durable: true });
      try {
        await storeRow(report, 'PostgreSQL', postgres.url, catalogueFolder('reports-postgres'));
      } finally {
        await postgres.stop();
      }
    }
  }
  await consoleRow(report);
}
