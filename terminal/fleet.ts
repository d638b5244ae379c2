/**
 * `npm run fleet`: a morning's rollout on simulated terminals. Each terminal runs the launcher's own
 * start-up check, policy and unattended update in Node against one update server, and the run
 * ends with a table of what the fleet and the server went through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { countOption, parseCommandLine, UsageError, usageLine, type Command } from '../lib/cli';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { FaultyUpdateServer, type Fault } from '../update-server/faults';
import { CATALOGUE_PATH, UpdateServer, type UpdateServerOptions } from '../update-server/server';
import {
  fleetModel,
  fleetSerial,
  prepareFleetCatalogue,
  type FleetCatalogue,
} from './fleetCatalogue';
import type { FleetTerminalResult, FleetTerminalSpec, FleetWorkerData } from './fleetWorker';

const ROOT = resolve(import.meta.dirname, '..');

export interface FleetOptions {
  terminals: number;
  /**
   * An update server that already serves a catalogue: its catalogue address, or its origin alone
   * (the catalogue is then at the usual path). Without it an embedded one is started.
   */
  updateServer?: string;
  /**
   * What the outside server serves, when the caller made it with prepareFleetCatalogue: the
   * installed apps then carry its signer, as on the embedded server, and the table names its
   * per-terminal lists.
   */
  catalogue?: FleetCatalogue;
  models?: number;
  apps?: number;
  /** Stored padding of each APK of the embedded catalogue, in bytes. */
  apkPadBytes?: number;
  /** Pauses before the retries of a failed download. */
  retryPausesMs?: number[];
  /** Worker threads; one model's terminals share a thread, so at least one per model. */
  workers?: number;
  /** What the terminals have at start: a mix of missing, outdated and current apps (the default), or every app one version behind. */
  installed?: 'mixed' | 'outdated';
  /** Per-serial and per-model lists in the embedded catalogue (the default). */
  perTerminalLists?: boolean;
  /** Faults on the embedded server, each for its first `times` requests of its path. */
  faults?: Array<{ path: string; fault: Fault; times: number }>;
  /** Progress bar and table output (stderr / stdout by default); null for none. */
  progress?: ((line: string, final: boolean) => void) | null;
}

export interface FleetResult {
  terminals: number;
  upToDate: number;
  failures: number;
  failuresByKind: Record<string, number>;
  retries: number;
  resumes: number;
  timeToMs: { p50: number | null; p90: number | null; p100: number | null };
  listFetchMs: { p50: number; p99: number; count: number };
  /** Counted by the embedded server; null for an outside one. */
  bytesServed: number | null;
  /** The embedded server's own time for each list answer; null for an outside one. */
  serverListMs: { p50: number; p99: number } | null;
  /** Terminals per end state, as "package@version …". */
  outcomes: Record<string, number>;
  special: string[];
  results: FleetTerminalResult[];
  table: string;
  lastLine: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** The time by which p % of the fleet was up to date; null when that many never were. */
function timeTo(doneAfter: number[], total: number, p: number): number | null {
  const needed = Math.ceil((p / 100) * total);
  return needed <= doneAfter.length ? doneAfter[needed - 1]! : null;
}

const seconds = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);

/** The catalogue address of an outside server, from its catalogue address or its origin. */
export function catalogueAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(
      `--update-server must be an http address such as http://127.0.0.1:8081${CATALOGUE_PATH}, not "${value}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`--update-server must be an http or https address, not "${value}"`);
  url.search = '';
  url.hash = '';
  if (url.pathname === '/') url.pathname = CATALOGUE_PATH;
  else if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

async function generalOffer(
  baseUrl: string,
): Promise<Array<{ packageName: string; versionCode: bigint }>> {
  const list = new URL('packages_new.json', baseUrl).href;
  let response: Response;
  try {
    response = await fetch(list, { signal: AbortSignal.timeout(30_000) });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new Error(`cannot read ${list}: ${cause ?? (error as Error).message}`, {
      cause: error,
    });
  }
  if (!response.ok) {
    throw new Error(
      `${list} answered ${response.status}` +
        (response.status === 404
          ? `: is the update server's catalogue at ${baseUrl}? (the usual path is ${CATALOGUE_PATH})`
          : ''),
    );
  }
  try {
    return applicationListModelFromJson(await response.text()).map((e) => ({
      packageName: e.packageName,
      versionCode: e.versionCode,
    }));
  } catch (error) {
    throw new Error(`${list} is not a package list: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const n = options.terminals;
  const models = Math.max(1, options.models ?? 2);
  let shown = '';
  let shownAt = 0;
  const progress =
    options.progress === undefined
      ? (line: string, final: boolean) => {
          // On a terminal the bar redraws in place, its clock too; in a log a line is written
          // when the counts have changed, at most every 2 s, and at the end.
          if (process.stderr.isTTY) {
            process.stderr.write(`\r${line}\x1b[K${final ? '\n' : ''}`);
            return;
          }
          const counts = line.replace(/, [\d.]+ s$/, '');
          if (counts === shown || (!final && Date.now() - shownAt < 2000)) return;
          process.stderr.write(`${line}\n`);
          shown = counts;
          shownAt = Date.now();
        }
      : options.progress;
  const work = await mkdtemp(join(tmpdir(), 'launcher-fleet-'));
  let server: UpdateServer | null = null;
  let bytesServed = 0;
  const serverListMs: number[] = [];
  const workers: Worker[] = [];
  let ticker: NodeJS.Timeout | undefined;
  try {
    let baseUrl: string;
    let catalogue: FleetCatalogue | null = options.catalogue ?? null;
    if (options.updateServer) {
      baseUrl = catalogueAddress(options.updateServer);
    } else {
      const serverOptions: UpdateServerOptions = {
        root: join(work, 'catalog'),
        port: 0,
        log: (line) => {
          // "<method> <target> <status> <bytes> <time>ms"
          const [, target, , size, time] = line.split(' ');
          const bytes = Number(size);
          if (Number.isFinite(bytes)) bytesServed += bytes;
          if (target?.includes('/packages_new.json')) serverListMs.push(parseFloat(time ?? ''));
        },
      };
      // The faults of a test run come from a wrapper around the real server.
      const faulty = options.faults?.length ? new FaultyUpdateServer(serverOptions) : null;
      server = faulty ?? new UpdateServer(serverOptions);
      await server.start();
      baseUrl = server.baseUrl;
      catalogue = await prepareFleetCatalogue(join(work, 'catalog'), baseUrl, {
        apps: options.apps ?? 3,
        models,
        padBytes: options.apkPadBytes ?? 0,
        perTerminalLists: options.perTerminalLists ?? true,
      });
      for (const f of options.faults ?? []) faulty?.setFault(f.path, f.fault, f.times);
    }
    // Every terminal starts with its own mix: some apps missing, some outdated, some current.
    const offer = await generalOffer(baseUrl);
    const specs: FleetTerminalSpec[] = Array.from({ length: n }, (_, i) => ({
      index: i,
      serial: fleetSerial(i),
      apps: offer.flatMap((entry, j) => {
        const state = options.installed === 'outdated' ? 1 : (i + j) % 3;
        if (state === 0) return [];
        const code = state === 1 ? entry.versionCode - 1n : entry.versionCode;
        return code > 0n ? [{ packageName: entry.packageName, versionCode: code.toString() }] : [];
      }),
    }));
    const threadCount = Math.max(
      models,
      Math.min(n, options.workers ?? Math.min(8, availableParallelism())),
    );
    const results: FleetTerminalResult[] = [];
    const started = Date.now();
    const draw = (final = false) => {
      if (!progress) return;
      const done = results.length;
      const ok = results.filter((r) => r.upToDate).length;
      const width = 30;
      const filled = n === 0 ? width : Math.round((done / n) * width);
      progress(
        `fleet [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${n} done, ${ok} up to date, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        final,
      );
    };
    let lastDraw = 0;
    // Downloads of large files can run for a while with no terminal ending: the bar's clock goes on.
    ticker = setInterval(() => draw(), 1000);
    // The worker registers the TypeScript loader itself: a loader given in execArgv does not reach
    // a worker's own entry module.
    const api = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;
    const entry = new URL('./fleetWorker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    // Terminals go round the models; a thread is the build of one model and serves a share of its
    // terminals.
    const shares: Array<{ model: number; terminals: FleetTerminalSpec[] }> = [];
    for (let m = 0; m < models; m++) {
      const threads = Math.floor(threadCount / models) + (m < threadCount % models ? 1 : 0);
      const own = specs.filter((s) => s.index % models === m);
      for (let t = 0; t < threads; t++) {
        const terminals = own.filter((_, i) => i % threads === t);
        if (terminals.length > 0) shares.push({ model: m, terminals });
      }
    }
    await Promise.all(
      shares.map(({ model, terminals: mine }) => {
        const workerData: FleetWorkerData = {
          model: fleetModel(model),
          baseUrl,
          dataRoot: join(work, 'terminals'),
          certificates: catalogue?.certificates ?? [],
          retryPausesMs: options.retryPausesMs ?? [2_000, 8_000, 30_000],
          terminals: mine,
        };
        const worker = new Worker(boot, { eval: true, workerData });
        workers.push(worker);
        return new Promise<void>((done, fail) => {
          worker.on('message', (message: { type: string; result?: FleetTerminalResult }) => {
            if (message.type === 'terminal' && message.result) {
              results.push(message.result);
              if (Date.now() - lastDraw > 200 || results.length === n) {
                lastDraw = Date.now();
                draw();
              }
            } else if (message.type === 'done') done();
          });
          worker.once('error', fail);
          worker.once('exit', (code) =>
            code === 0 ? done() : fail(new Error(`a fleet worker ended with ${code}`)),
          );
        });
      }),
    );
    clearInterval(ticker);
    draw(true);
    return summarise(
      results,
      n,
      started,
      server ? bytesServed : null,
      server ? serverListMs : null,
      catalogue?.special ?? [],
    );
  } finally {
    clearInterval(ticker);
    await Promise.all(workers.map((w) => w.terminate()));
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

function summarise(
  results: FleetTerminalResult[],
  n: number,
  started: number,
  bytesServed: number | null,
  serverListMs: number[] | null,
  special: string[],
): FleetResult {
  const answered = (serverListMs ?? []).filter(Number.isFinite).sort((a, b) => a - b);
  results.sort((a, b) => a.index - b.index);
  const upToDate = results.filter((r) => r.upToDate);
  const doneAfter = upToDate.map((r) => r.doneAt - started).sort((a, b) => a - b);
  const lists = results.flatMap((r) => r.listFetchMs).sort((a, b) => a - b);
  const failuresByKind: Record<string, number> = {};
  for (const r of results) {
    const kinds = r.failures.length > 0 ? r.failures : r.upToDate ? [] : ['not up to date'];
    for (const kind of kinds) failuresByKind[kind] = (failuresByKind[kind] ?? 0) + 1;
  }
  const failures = Object.values(failuresByKind).reduce((a, b) => a + b, 0);
  const outcomes: Record<string, number> = {};
  for (const r of results)
    outcomes[r.outcome || '(nothing)'] = (outcomes[r.outcome || '(nothing)'] ?? 0) + 1;
  const timeToMs = {
    p50: timeTo(doneAfter, n, 50),
    p90: timeTo(doneAfter, n, 90),
    p100: timeTo(doneAfter, n, 100),
  };
  const listFetchMs = {
    p50: percentile(lists, 50),
    p99: percentile(lists, 99),
    count: lists.length,
  };
  const retries = results.reduce((s, r) => s + r.retries, 0);
  const resumes = results.reduce((s, r) => s + r.resumes, 0);
  const rows: Array<[string, string]> = [
    ['terminals up to date', `${upToDate.length} of ${n}`],
    [
      'time to 50 % / 90 % / 100 %',
      `${seconds(timeToMs.p50)} / ${seconds(timeToMs.p90)} / ${seconds(timeToMs.p100)}`,
    ],
    [
      'list fetch p50 / p99 (terminal side)',
      `${listFetchMs.p50.toFixed(1)} ms / ${listFetchMs.p99.toFixed(1)} ms (${listFetchMs.count} requests)`,
    ],
    [
      'list answer p50 / p99 (server side)',
      serverListMs === null
        ? '— (outside server)'
        : `${percentile(answered, 50).toFixed(1)} ms / ${percentile(answered, 99).toFixed(1)} ms`,
    ],
    [
      'bytes served',
      bytesServed === null ? '— (outside server)' : `${(bytesServed / 1e6).toFixed(1)} MB`,
    ],
    ['retried downloads / resumed downloads', `${retries} / ${resumes}`],
    [
      'failures by kind',
      failures === 0
        ? 'none'
        : Object.entries(failuresByKind)
            .map(([k, v]) => `${k}: ${v}`)
            .join(', '),
    ],
    ...Object.entries(outcomes).map(([outcome, count]): [string, string] => [
      `ended with ${outcome}`,
      `${count} terminals`,
    ]),
    ...special.map((s): [string, string] => ['list chosen per terminal', s]),
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  const table = [
    '| measure | value |',
    '|---|---|',
    ...rows.map(([k, v]) => `| ${k.padEnd(width)} | ${v} |`),
  ].join('\n');
  const lastLine = `fleet: ${upToDate.length} of ${n} terminals up to date, ${failures} failures`;
  return {
    terminals: n,
    upToDate: upToDate.length,
    failures,
    failuresByKind,
    retries,
    resumes,
    timeToMs,
    listFetchMs,
    bytesServed,
    serverListMs:
      serverListMs === null
        ? null
        : { p50: percentile(answered, 50), p99: percentile(answered, 99) },
    outcomes,
    special,
    results,
    table,
    lastLine,
  };
}

const COMMAND: Command = {
  name: 'fleet',
  usage: 'npm run fleet -- --terminals <n> [options]',
  help: `Usage: npm run fleet -- --terminals <n> [--update-server <url>] [--models <k>] [--apps <m>]

Starts n simulated terminals (in worker threads, each with its own serial, model, installed apps
and data folder) that run the launcher's start-up check, policy and unattended update against one
update server, and prints what happened: a progress bar on stderr, then a table and a last line
"fleet: <k> of <n> terminals up to date, <f> failures" on stdout.

  --terminals <n>       how many terminals (required)
  --update-server <url> a running server: its catalogue address, for example
                        http://127.0.0.1:8081${CATALOGUE_PATH}, or its origin alone
                        (http://127.0.0.1:8081); without it an embedded server serves a
                        temporary catalogue with the policy on
  --models <k>          how many models the terminals are spread over (default 2)
  --apps <m>            how many apps the embedded catalogue offers (default 3)
  --apk-size <bytes>    stored padding of each embedded APK (default 0)
  --retry-pause <ms>    the first pause before a retried download (default 2000; then x4, x15)
  --workers <w>         worker threads (default: one per core, at most 8)

Exit code 0 when every terminal ends up to date with no failures, 1 when some do not, 2 when
the run cannot start (a wrong option, a server that does not answer).
`,
};

/** A whole number of bytes or milliseconds, 0 included. */
function amountOption(option: string, value: string): number {
  const n = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n))
    throw new UsageError(`--${option} must be a whole number, 0 or more, not "${value}"`);
  return n;
}

async function cli(argv: string[]): Promise<number> {
  const { values } = parseCommandLine(COMMAND, argv, {
    terminals: { type: 'string' },
    'update-server': { type: 'string' },
    models: { type: 'string', default: '2' },
    apps: { type: 'string' },
    'apk-size': { type: 'string' },
    'retry-pause': { type: 'string', default: '2000' },
    workers: { type: 'string' },
  });
  if (values.terminals === undefined) throw new UsageError('--terminals is missing');
  const outside = values['update-server'];
  if (outside !== undefined) {
    catalogueAddress(outside);
    // An outside server serves its own catalogue; these would change nothing.
    for (const option of ['apps', 'apk-size'] as const)
      if (values[option] !== undefined)
        throw new UsageError(`--${option} shapes the embedded catalogue; not with --update-server`);
  }
  const pause = amountOption('retry-pause', values['retry-pause']);
  const result = await runFleet({
    terminals: countOption('terminals', values.terminals),
    updateServer: outside,
    models: countOption('models', values.models),
    apps: values.apps === undefined ? 3 : countOption('apps', values.apps),
    apkPadBytes:
      values['apk-size'] === undefined ? 0 : amountOption('apk-size', values['apk-size']),
    retryPausesMs: [pause, pause * 4, pause * 15],
    workers: values.workers === undefined ? undefined : countOption('workers', values.workers),
  });
  process.stdout.write(`${result.table}\n`);
  for (const r of result.results.filter((x) => !x.upToDate).slice(0, 5)) {
    process.stdout.write(
      `${r.serial} (${r.model}): ${r.failures.join(', ')}\n  ${r.lines.slice(-5).join('\n  ')}\n`,
    );
  }
  process.stdout.write(`${result.lastLine}\n`);
  return result.upToDate === result.terminals && result.failures === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      process.stderr.write(
        (error instanceof UsageError
          ? usageLine(COMMAND, error)
          : `fleet: cannot run: ${error.message}`) + '\n',
      );
      process.exit(2);
    },
  );
}
