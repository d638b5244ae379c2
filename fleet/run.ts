import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { UsageError } from '../lib/cli';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { FaultyUpdateServer, type Fault } from '../update-server/faults';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';
import { UpdateServer, type UpdateServerOptions } from '../update-server/server';
import { fleetModel, fleetSerial, prepareFleetCatalogue, type FleetCatalogue } from './catalogue';
import { summarise, type FleetResult } from './report';
import type { FleetTerminalResult, FleetTerminalSpec, FleetWorkerData } from './worker';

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
  /** Ends the run early (Ctrl-C): the threads, the server and the temporary folder go. */
  signal?: AbortSignal;
  /** Progress bar and table output (stderr / stdout by default); null for none. */
  progress?: ((line: string, final: boolean) => void) | null;
}

/** The catalogue address of an outside server, from its catalogue address or its origin. */
export function catalogueAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(
      `--update-server must be an http address such as ${DEFAULT_UPDATE_SERVER_ORIGIN}${CATALOGUE_PATH}, not "${value}"`,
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
  const stopped = new Promise<never>((_resolve, reject) =>
    options.signal?.addEventListener('abort', () => reject(new Error('stopped')), { once: true }),
  );
  stopped.catch(() => undefined);
  const untilStopped = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stopped]);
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
        root: join(work, 'catalogue'),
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
      catalogue = await untilStopped(
        prepareFleetCatalogue(join(work, 'catalogue'), baseUrl, {
          apps: options.apps ?? 3,
          models,
          padBytes: options.apkPadBytes ?? 0,
          perTerminalLists: options.perTerminalLists ?? true,
        }),
      );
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
    const entry = new URL('./worker.ts', import.meta.url).href;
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
    await untilStopped(
      Promise.all(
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
          const unreported = new Map(mine.map((spec) => [spec.index, spec]));
          return new Promise<void>((done) => {
            // A thread that dies (its heap, a fault) ends its own terminals, not the run: each one
            // not yet reported counts as a failure of that kind.
            const crashed = (why: string) => {
              for (const spec of unreported.values())
                results.push({
                  index: spec.index,
                  serial: spec.serial,
                  model: fleetModel(model),
                  upToDate: false,
                  doneAt: Date.now(),
                  listFetchMs: [],
                  retries: 0,
                  resumes: 0,
                  failures: ['worker crashed'],
                  outcome: '',
                  lines: [`fleet: ${why}`],
                });
              unreported.clear();
              done();
            };
            worker.on('message', (message: { type: string; result?: FleetTerminalResult }) => {
              if (message.type === 'terminal' && message.result) {
                unreported.delete(message.result.index);
                results.push(message.result);
                if (Date.now() - lastDraw > 200 || results.length === n) {
                  lastDraw = Date.now();
                  draw();
                }
              } else if (message.type === 'done') done();
            });
            worker.once('error', (error) => crashed(`the worker thread failed: ${error.message}`));
            worker.once('exit', (code) =>
              code === 0 && unreported.size === 0
                ? done()
                : crashed(`the worker thread ended with code ${code}`),
            );
          });
        }),
      ),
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
