/**
 * The console over a fleet of 100,000 terminals, on the embedded store (SQLite) and on
 * PostgreSQL: its first view (the overview with the first page of the fleet and the counts beside
 * each filter) and a filtered view (a group, a package and its state), each the time from the
 * request to the page's last byte, signed in; and the CSV export of the whole fleet with the
 * server's memory beside it.
 */
import { join } from 'node:path';
import type { PackageReport, TerminalReport } from '../../src/contract/report';
import { ReportService } from '../../update-server/reports/reportService';
import { ReportsServer } from '../../update-server/reports/reportsServer';
import { ReportStore } from '../../update-server/reports/reportStore';
import { openPostgres, openSqlite } from '../../update-server/reports/sqlDatabase';
import { postgresBin, startTestPostgres } from '../../update-server/reports/testing/testPostgres';
import { sampleReport } from '../../update-server/reports/testing/testReports';
import { freshFolder, median, ROUNDS, skip, type Report } from '../harness';

const TERMINALS = 100_000;
const PASSWORD = 'bench console password';
const FILTER = '?group=merchant%3AM-17&package=ru.torix.pay&state=failed';
const MEASURE = (view: string, store: string) =>
  `console: ${view} of ${TERMINALS.toLocaleString('en-US')} terminals, ${store}`;
const TARGET = '≤ 1 s';

/** A terminal of the fleet: one of 3 models, 40 merchants, 8 regions; one in 20 failed the pay update. */
function terminal(i: number): TerminalReport {
  // Each attribute follows from the index by remainder, so the fleet is the same at every run and
  // its serials are unique. Terminal 41 becomes FV0000041, a TPS900 (41 % 3 = 2) in merchant:M-1
  // and region:R-1.
  const base = sampleReport({
    serial: `FV${String(i).padStart(7, '0')}`,
    model: ['TPS570', 'TPS570M3', 'TPS900'][i % 3]!,
    groups: [`merchant:M-${i % 40}`, `region:R-${i % 8}`],
  });
  // Indexes 0, 20, 40 and so on fail, 5,000 of the 100,000. A failed terminal still has version 42
  // installed while 43 is offered; the others have both at 43.
  const pay: PackageReport =
    i % 20 === 0
      ? {
          packageName: 'ru.torix.pay',
          versionCode: '43',
          installedVersionCode: '42',
          state: 'failed',
          failure: { installer: 'INSTALL_FAILED_MISSING_SHARED_LIBRARY' },
        }
      : {
          packageName: 'ru.torix.pay',
          versionCode: '43',
          installedVersionCode: '43',
          state: 'upToDate',
        };
  // The pay package takes the place of the sample's first one, so the number of packages per
  // report stays that of the sample.
  return { ...base, packages: [pay, ...base.packages.slice(1)] };
}

/**
 * Stores the whole fleet and returns how long that took in milliseconds. Each report is dated one
 * second before the previous one, so the last terminal lies almost 28 hours before `now`.
 */
async function fill(store: ReportStore, now: number): Promise<number> {
  const started = performance.now();
  // Twenty parts of 5,000: the saves of one part are started together, and the next part waits for
  // them, which bounds the number of pending saves.
  for (let i = 0; i < TERMINALS; i += 5000) {
    const part = Array.from({ length: Math.min(5000, TERMINALS - i) }, (_, j) =>
      store.save(terminal(i + j), now - (i + j) * 1000),
    );
    // One rejected save rejects the whole fill, and storeRows then closes the store.
    await Promise.all(part);
  }
  return performance.now() - started;
}

/**
 * Logs in once and returns the session cookie as a `name=value` pair for the Cookie header. The
 * redirect is not followed, because the 303 itself is checked and carries the cookie.
 */
async function signIn(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = answer.headers.get('set-cookie');
  if (answer.status !== 303 || !cookie) throw new Error(`login answered ${answer.status}`);
  // The attributes after the first semicolon are for the client and do not belong in a request's
  // Cookie header.
  return cookie.split(';')[0]!;
}

/** Milliseconds from the request to the last byte of the page, its size and its lines. */
async function timed(
  url: string,
  cookie: string,
): Promise<{ ms: number; bytes: number; lines: number }> {
  // The clock starts before the fetch, so the server's work before the first byte counts as well
  // as the transfer.
  const started = performance.now();
  const answer = await fetch(url, { headers: { cookie } });
  if (answer.status !== 200 || !answer.body) throw new Error(`${url} answered ${answer.status}`);
  // Read as it comes, counted and dropped: the reader keeps none of it.
  let bytes = 0;
  // Counts newline bytes without decoding. In UTF-8 byte 10 is never part of a longer character,
  // so it does not matter where the chunks are cut.
  let lines = 0;
  const reader = answer.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    bytes += read.value.byteLength;
    for (const byte of read.value) if (byte === 10) lines++;
  }
  return { ms: performance.now() - started, bytes, lines };
}

/** The rows of one store, which it closes (with the server that took it over). */
async function storeRows(report: Report, name: string, store: ReportStore): Promise<void> {
  let filled: number;
  try {
    filled = await fill(store, Date.now());
    const stored = await store.terminalCount();
    // A wrong count, for example from two reports sharing a serial, would make the rows describe a
    // fleet of another size, so nothing is measured then.
    if (stored !== TERMINALS)
      throw new Error(`the store holds ${stored} terminals, not ${TERMINALS}`);
  } catch (error) {
    // No server has the store yet at this point, so a failed fill has to close it here.
    await store.close();
    throw error;
  }
  const service = new ReportService({
    store,
    reportKey: 'bench-report-key-0123456789',
    consolePassword: PASSWORD,
    log: () => undefined,
  });
  // Port 0 lets the system choose a free port, so `origin` is read only after start().
  const server = new ReportsServer(service, { port: 0, host: '127.0.0.1', log: () => undefined });
  await server.start();
  try {
    const cookie = await signIn(server.origin);
    const views: [string, string][] = [
      ['first view', '/console'],
      ['filtered view', `/console${FILTER}`],
    ];
    // The rounds of one view run one after another with the same cookie, and the row takes their
    // median; the page size quoted is that of the first round.
    for (const [view, path] of views) {
      const runs: { ms: number; bytes: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) runs.push(await timed(`${server.origin}${path}`, cookie));
      const ms = median(runs.map((x) => x.ms));
      report({
        measure: MEASURE(view, name),
        project: `${ms.toFixed(0)} ms`,
        anchor: '—',
        ratio: '—',
        target: TARGET,
        verdict: ms <= 1000 ? 'met' : 'missed',
        how: `GET ${path} signed in, from the request to the page's last byte (${(runs[0]!.bytes / 1024).toFixed(0)} KB): the page of 20 cards, the total found, the counts of the 12 commonest values of each filter (model, group, state, package, version) with the others applied, the bands and the package table, all counted by the store; ${TERMINALS.toLocaleString('en-US')} terminals of 5 packages and 2 group tags each (stored through the report queue in ${(filled / 1000).toFixed(0)} s); rounds: ${runs.map((x) => x.ms.toFixed(0)).join(' / ')} ms`,
      });
    }
    // The baseline is taken after the views, so their memory is not charged to the export. The
    // peak starts from it, so the reported rise cannot be negative.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires between the chunks that timed() awaits. Server and reader share this
    // process, which is why timed() must not collect the body.
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const exported = await timed(`${server.origin}/console/terminals.csv`, cookie);
    clearInterval(watch);
    // One line of the file is not a terminal's: 100,001 newlines stand for 100,000 terminals.
    const lines = exported.lines - 1;
    if (lines !== TERMINALS) throw new Error(`the export holds ${lines} terminals`);
    report({
      measure: `console: CSV export of ${TERMINALS.toLocaleString('en-US')} terminals, ${name}`,
      project: `${(exported.ms / 1000).toFixed(1)} s, RSS +${((peak - before) / 2 ** 20).toFixed(0)} MB`,
      anchor: '—',
      ratio: '—',
      target: 'bounded memory (info)',
      verdict: 'info',
      how: `GET /console/terminals.csv of the whole fleet (${(exported.bytes / 2 ** 20).toFixed(1)} MB), read by the same process; the rise of its resident memory while it streamed, sampled every 20 ms`,
    });
  } finally {
    // Runs after a failed request or check too, so the caller can stop the database behind it.
    await server.close();
  }
}

export async function benchFleetView(report: Report): Promise<void> {
  const folder = freshFolder('fleet-view', '.');
  await storeRows(
    report,
    'SQLite',
    await ReportStore.open(openSqlite(join(folder, 'reports.sqlite'))),
  );
  // Both views still get a row that says why they were not measured, under the same measure text
  // as a real run.
  if (postgresBin() === null) {
    for (const view of ['first view', 'filtered view'])
      skip(
        report,
        MEASURE(view, 'PostgreSQL'),
        TARGET,
        'needs PostgreSQL: apt-get install postgresql',
      );
    return;
  }
  // The cluster is stopped only after storeRows has returned or thrown.
  const postgres = await startTestPostgres({ durable: true });
  try {
    await storeRows(report, 'PostgreSQL', await ReportStore.open(openPostgres(postgres.url)));
  } finally {
    await postgres.stop();
  }
}
