import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { UsageError } from '../lib/cli';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { FaultyUpdateServer, type Fault } from '../update-server/faults';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';
// The port alone: the report service itself is loaded only for a rollout.
import { DEFAULT_REPORTS_PORT } from '../update-server/reports/servicePaths';
import { generateSigningKey } from '../update-server/catalogueSigning';
import { UpdateServer, type UpdateServerOptions } from '../update-server/server';
import {
  checkServedFolder,
  claimServedFolder,
  FLEET_PACKAGE_PREFIX,
  fleetModel,
  fleetSerial,
  prepareFleetCatalogue,
  servesFolder,
  type FleetCatalogue,
} from './catalogue';
import {
  boundTooSmall,
  defaultSpreadMs,
  fileLimit,
  filesInUse,
  memoryAvailableMb,
  faultLine,
  openBound,
  outOfFiles,
  SimulatorFault,
  startLine,
  threadsWillNotFit,
  type OpenBound,
} from './limits';
import { releaseFault } from './installerFault';
import { summarise, type FleetResult } from './report';
import type { FleetRollout } from './rolloutRun';
import { FleetThreads } from './threads';
import type { LinkMix } from './links';
import { startRebuilder, type Rebuilder } from './rebuilder';
import type { FleetTerminalResult, FleetTerminalSpec } from './workerProtocol';

/**
 * Files a thread of the simulator opens, beside its terminals, after it has said it is ready:
 * its connections' pool and what its first terminal loads (its loop and its APK reader's are
 * open by then and counted).
 */
const FILES_PER_THREAD = 4;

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
  /**
   * The folder the outside server serves (nginx's root): the run writes its catalogue there, as
   * it does the embedded server's, after checking that the folder is empty or holds a catalogue
   * of an earlier run, and that the server serves what it wrote.
   */
  catalogueFolder?: string;
  models?: number;
  apps?: number;
  /** Stored padding of each APK of the embedded catalogue, in bytes. */
  apkPadBytes?: number;
  /** The terminals' links: each terminal's class from this mix; none: loopback as it is. */
  links?: LinkMix | null;
  /**
   * The catalogue has patches from the version below each APK's, and terminals its file; it is
   * signed then, as with `signed`, since a launcher takes patches only from a signed list.
   */
  patches?: boolean;
  /** Pauses before the retries of a failed download. */
  retryPausesMs?: number[];
  /** Worker threads; one model's terminals share a thread, so at least one per model. */
  workers?: number;
  /**
   * The spread over which the terminals arrive, evenly, in ms (0: all at once). By default the
   * open bound comes in once per nominal terminal's time; a fleet within the bound starts at once.
   */
  arrivalsMs?: number;
  /** The most terminals open at once; by default the bound of the file limit and the memory. */
  maxOpen?: number;
  /**
   * A simulated day per terminal in which its payment app is in payments for this share of the
   * time, under an install window (the catalogue's policies give one); null for none.
   */
  payments?: number | null;
  /**
   * Signs the embedded catalogue with a key made for the run, which every terminal pins: the
   * terminals then use only a list and a policy that its entries vouch for.
   */
  signed?: boolean;
  /**
   * The launcher is not told of the leases (its gate sees an idle device): only for the test that
   * shows that the installer's side counts installations during a payment.
   */
  leaseBlind?: boolean;
  /** The line said at start (the bound and the arrivals); stderr by default, none when progress is null. */
  announce?: ((line: string) => void) | null;
  /**
   * What the terminals have at start: a mix of missing, outdated and current apps (the default,
   * without payments), or every app one version behind (the default with payments).
   */
  installed?: 'mixed' | 'outdated';
  /** Per-serial and per-model lists in the embedded catalogue (the default). */
  perTerminalLists?: boolean;
  /** Faults on the embedded server, each for its first `times` requests of its path. */
  faults?: Array<{ path: string; fault: Fault; times: number }>;
  /**
   * A staged rollout: the embedded catalogue publishes the first app's next version under a
   * rollout at the first share, the terminals report to the report service the embedded server
   * hosts, install fails on the last model, and after each check round the share is raised to the
   * next step through the console's own action; with `autoHalt` the report service halts the
   * rollout by itself past its threshold, and the run raises no further.
   */
  rollout?: { steps: number[]; autoHalt: boolean } | null;
  /**
   * The rollout's report store: a SQLite file or postgres://…, with no reports in it yet; a
   * SQLite file in the run's temporary folder by default.
   */
  database?: string;
  /**
   * With an outside server: the port on 127.0.0.1 at which the rollout's report service listens,
   * where the server proxies /reports and /console (npm run nginx -- … --reports).
   */
  reportsPort?: number;
  /**
   * Called after the last step, while the server still runs: the console's address and the run's
   * password (a test's browser looks at the page).
   */
  inspectConsole?: (console: { url: string; password: string }) => Promise<void>;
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

type Progress = (line: string, final: boolean) => void;

/** The combinations a run refuses before anything starts, each with the reason. */
function checkCombination(options: FleetOptions, models: number): void {
  const staged = options.rollout ?? null;
  const outside = options.updateServer ?? null;
  const folder = options.catalogueFolder ?? null;
  if (staged) {
    // The release fails on the last model, so another model must be there to install it; the
    // console raises the share in the folder the server serves, so the run must write it.
    if (models < 2) throw new UsageError('--rollout needs --models 2 or more');
    if (staged.steps.length === 0) throw new UsageError('--rollout needs at least one step');
    if (outside && !folder)
      throw new UsageError(
        '--rollout with --update-server needs --catalogue <folder>, the folder the server serves',
      );
  } else if (options.database !== undefined || options.reportsPort !== undefined) {
    throw new UsageError(
      `--${options.database !== undefined ? 'database' : 'reports-port'} is for the rollout's reports: give --rollout <steps>`,
    );
  }
  if (options.signed && outside && !folder && !options.catalogue)
    throw new UsageError(
      '--signed with --update-server needs --catalogue <folder>: the run signs the catalogue it writes there',
    );
  if (folder && !outside) throw new UsageError('--catalogue is the folder --update-server serves');
}

/** Where the progress bar and the start line go: stderr unless the options say otherwise. */
function progressWriters(options: FleetOptions): {
  progress: Progress | null;
  announce: ((line: string) => void) | null;
} {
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
  // A quiet run (no progress) says nothing at start either, unless asked to.
  const announce =
    options.announce !== undefined
      ? options.announce
      : options.progress === null
        ? null
        : (line: string) => process.stderr.write(`${line}\n`);
  return { progress, announce };
}

/** What the embedded server served, read off its request log. */
interface Served {
  bytes: number;
  listMs: number[];
}

/**
 * Every terminal's first look: its own mix of the general offer, some apps missing, some
 * outdated, some current; before a staged release the fleet is current but for the release.
 */
function firstSpecOf(
  offer: Awaited<ReturnType<typeof generalOffer>>,
  installed: 'outdated' | 'mixed',
  release: FleetCatalogue['release'] | null,
): (i: number) => FleetTerminalSpec {
  return (i) => ({
    index: i,
    serial: fleetSerial(i),
    apps: offer.flatMap((entry, j) => {
      const state = release
        ? entry.packageName === release.packageName
          ? 1
          : 2
        : installed === 'outdated'
          ? 1
          : (i + j) % 3;
      if (state === 0) return [];
      const code = state === 1 ? entry.versionCode - 1n : entry.versionCode;
      return code > 0n ? [{ packageName: entry.packageName, versionCode: code.toString() }] : [];
    }),
  });
}

/**
 * The check rounds: every terminal starts, checks, updates as its policy says, reports and ends.
 * A staged rollout runs one round per step; a terminal's next round starts with what it had.
 * Terminals come in at their time while fewer than the bound are open; one that arrives at the
 * bound waits for the simulator, and that wait is counted as such.
 */
class CheckRounds {
  results: FleetTerminalResult[] = [];
  waitsMs: number[] = [];
  arrivalToDoneMs: number[] = [];
  label = '';
  open = 0;
  peakOpen = 0;
  started = Date.now();
  spreadMs = 0;
  maxOpen = 0;
  pool: FleetThreads | null = null;
  bound: OpenBound | null = null;
  private admitted = 0;
  private finished: () => void = () => undefined;
  private lastDraw = 0;
  private ticker: NodeJS.Timeout | undefined;
  private arrivalTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly n: number,
    private readonly models: number,
    public specOf: (i: number) => FleetTerminalSpec,
    private readonly progress: Progress | null,
    readonly untilStopped: <T>(work: Promise<T>) => Promise<T>,
  ) {}

  arrivalAt(i: number): number {
    return this.started + (this.n > 1 ? Math.floor((i * this.spreadMs) / this.n) : 0);
  }

  /** A terminal ended: counted, the bar drawn now and then, the next ones admitted. */
  ended(
    result: FleetTerminalResult,
    onFault: (fault: NonNullable<FleetTerminalResult['simulatorFault']>, open: number) => void,
  ): void {
    this.open--;
    this.results.push(result);
    const arrived = this.arrivalAt(result.index);
    this.waitsMs.push(result.startedAt - arrived);
    if (result.upToDate) this.arrivalToDoneMs.push(result.doneAt - arrived);
    if (result.simulatorFault) onFault(result.simulatorFault, this.open + 1);
    if (Date.now() - this.lastDraw > 200 || this.results.length === this.n) {
      this.lastDraw = Date.now();
      this.draw();
    }
    if (this.results.length === this.n) this.finished();
    else this.admit();
  }

  draw(final = false): void {
    if (!this.progress) return;
    const { n } = this;
    const done = this.results.length;
    const ok = this.results.filter((r) => r.upToDate).length;
    const width = 30;
    const filled = n === 0 ? width : Math.round((done / n) * width);
    this.progress(
      `fleet ${this.label}[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${n} done, ${ok} up to date, ${this.open} open, ${((Date.now() - this.started) / 1000).toFixed(1)} s`,
      final,
    );
  }

  private admit(): void {
    clearTimeout(this.arrivalTimer);
    const now = Date.now();
    while (
      this.admitted < this.n &&
      this.open < this.maxOpen &&
      this.arrivalAt(this.admitted) <= now
    ) {
      const i = this.admitted++;
      this.open++;
      this.peakOpen = Math.max(this.peakOpen, this.open);
      this.pool!.start(this.specOf(i), i % this.models);
    }
    if (this.admitted < this.n && this.open < this.maxOpen)
      this.arrivalTimer = setTimeout(
        () => this.admit(),
        Math.max(0, this.arrivalAt(this.admitted) - now),
      );
  }

  async round(): Promise<void> {
    this.results = [];
    this.waitsMs = [];
    this.arrivalToDoneMs = [];
    this.admitted = 0;
    const allDone = new Promise<void>((done) => (this.finished = done));
    this.started = Date.now();
    // Downloads of large files can run for a while with no terminal ending: the bar's clock goes on.
    this.ticker = setInterval(() => this.draw(), 1000);
    if (this.n === 0) this.finished();
    this.admit();
    await this.untilStopped(Promise.race([allDone, this.pool!.faults]));
    this.stop();
    this.draw(true);
  }

  stop(): void {
    clearInterval(this.ticker);
    clearTimeout(this.arrivalTimer);
  }
}

/** What a run holds open until it ends, whatever way it ends. */
interface Held {
  server: UpdateServer | null;
  rollout: FleetRollout | null;
  threads: FleetThreads | null;
  rounds: CheckRounds | null;
  /** The process that rebuilds the terminals' files from patches, with patches. */
  rebuilder?: Rebuilder | null;
}

type UntilStopped = <T>(work: Promise<T>) => Promise<T>;

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const n = options.terminals;
  const models = Math.max(1, options.models ?? 2);
  const payments = options.payments ?? null;
  checkCombination(options, models);
  const { progress, announce } = progressWriters(options);
  const work = await mkdtemp(join(tmpdir(), 'launcher-fleet-'));
  const stopped = new Promise<never>((_resolve, reject) =>
    options.signal?.addEventListener('abort', () => reject(new Error('stopped')), { once: true }),
  );
  stopped.catch(() => undefined);
  const untilStopped: UntilStopped = (work) => Promise.race([work, stopped]);
  const held: Held = { server: null, rollout: null, threads: null, rounds: null };
  const served: Served = { bytes: 0, listMs: [] };
  let orderly = false;
  try {
    const { baseUrl, origin, catalogue } = await serveCatalogue(
      options,
      models,
      work,
      held,
      served,
      untilStopped,
    );
    const { rollout } = held;
    if (rollout && catalogue?.release) rollout.begin(catalogue.release);
    const offer = await generalOffer(baseUrl);
    const installed = options.installed ?? (payments !== null ? 'outdated' : 'mixed');
    const release = catalogue?.release ?? null;
    const checks = new CheckRounds(
      n,
      models,
      firstSpecOf(offer, installed, release),
      progress,
      untilStopped,
    );
    held.rounds = checks;
    // Started while the simulator is small: a process started from it later costs its size.
    if (options.patches) held.rebuilder = await startRebuilder(join(work, 'rebuilder.sock'));
    const pool = await startPool(
      options,
      models,
      work,
      { baseUrl, origin, catalogue },
      held,
      checks,
    );
    const limit = fileLimit();
    // What the threads hold themselves is known now; the terminals may have the rest.
    const bound = openBound(limit, (filesInUse() ?? 64) + pool.count * FILES_PER_THREAD);
    checks.bound = bound;
    const tooSmall = options.maxOpen === undefined ? boundTooSmall(bound, pool.count) : null;
    if (tooSmall) throw tooSmall;
    checks.maxOpen = options.maxOpen ?? bound.open;
    // The check rounds of a rollout start together, held under the bound as they come in.
    checks.spreadMs =
      options.arrivalsMs ?? (options.rollout ? 0 : defaultSpreadMs(n, checks.maxOpen));
    announce?.(
      startLine(
        n,
        checks.spreadMs,
        checks.maxOpen,
        bound,
        pool.count,
        options.maxOpen !== undefined,
      ),
    );
    if (!rollout) await checks.round();
    else {
      checks.label = 'before the release ';
      await untilStopped(rollout.beforeRelease(baseUrl, () => checks.round()));
      await rolloutSteps(rollout, checks, baseUrl, untilStopped);
    }
    orderly = true;
    const delays = await pool.stop(true);
    held.threads = null;
    if (rollout) await untilStopped(rollout.viewConsole(`${origin}/console`));
    const outcome = rollout?.outcome() ?? null;
    if (rollout)
      await options.inspectConsole?.({
        url: `${origin}/console`,
        password: rollout.consolePassword,
      });
    return summarise({
      results: checks.results,
      n,
      started: checks.started,
      bytesServed: held.server ? served.bytes : null,
      serverListMs: held.server ? served.listMs : null,
      special: catalogue?.special ?? [],
      waitsMs: checks.waitsMs,
      arrivalToDoneMs: checks.arrivalToDoneMs,
      delays,
      payments,
      open: { peak: checks.peakOpen, bound: checks.maxOpen },
      rollout: outcome,
      patches: options.patches ?? false,
    });
  } finally {
    held.rounds?.stop();
    await held.threads?.stop(orderly);
    await held.server?.close();
    await held.rebuilder?.close();
    await held.rollout?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The catalogue the terminals check, served: written into the folder an outside server serves,
 * or into the run's own folder behind the embedded server; the rollout's report service opened
 * first when the run stages one, and the terminals' path to it checked.
 */
async function serveCatalogue(
  options: FleetOptions,
  models: number,
  work: string,
  held: Held,
  served: Served,
  untilStopped: UntilStopped,
): Promise<{ baseUrl: string; origin: string; catalogue: FleetCatalogue | null }> {
  const staged = options.rollout ?? null;
  const outside = options.updateServer ?? null;
  const folder = options.catalogueFolder ?? null;
  let catalogue: FleetCatalogue | null = options.catalogue ?? null;
  // A signed catalogue's key is the run's own, never written out: the rollout's console signs
  // the catalogue again with it after a raise or a halt, as the report service's
  // --signing-key-file lets it.
  // A launcher takes patches only from a signed list: a catalogue with patches is signed.
  const signed = (options.signed ?? false) || (options.patches ?? false);
  const signingKey = signed && !catalogue ? generateSigningKey('ed25519') : undefined;
  const shape = {
    apps: options.apps ?? 3,
    models,
    padBytes: options.apkPadBytes ?? 0,
    perTerminalLists: options.perTerminalLists ?? true,
    installWindows: options.payments != null,
    signed,
    signingKey,
    releasePercent: staged?.steps[0],
    patches: options.patches ?? false,
  };
  const root = folder ?? join(work, 'catalogue');
  // A folder that may be an operator's own is refused before anything starts.
  if (folder) await checkServedFolder(folder);
  if (staged)
    // Loaded only for a rollout: the report service and its console are hundreds of modules.
    held.rollout = await (
      await import('./rolloutRun')
    ).FleetRollout.open({
      work,
      catalogue: root,
      models: Array.from({ length: models }, (_, m) => fleetModel(m)),
      steps: staged.steps,
      autoHalt: staged.autoHalt,
      database: options.database,
      signingKey,
      port: outside ? (options.reportsPort ?? DEFAULT_REPORTS_PORT) : undefined,
      payments: options.payments != null,
    });
  const { rollout } = held;
  // The terminals report where the operator's would: to the update server's origin, which
  // hosts the service (embedded) or proxies it (nginx, deploy/nginx/launcherReports.conf).
  if (outside) {
    const baseUrl = catalogueAddress(outside);
    const origin = new URL(baseUrl).origin;
    if (rollout) await untilStopped(rollout.reportTo(`${origin}/reports`));
    if (folder) {
      // Taken once the store, the port and the proxy are known to be right: a run refused for
      // them leaves the folder as it was, an earlier run's catalogue included.
      const mark = await claimServedFolder(folder);
      catalogue = await untilStopped(prepareFleetCatalogue(folder, baseUrl, shape));
      await untilStopped(servesFolder(baseUrl, folder, mark));
    }
    return { baseUrl, origin, catalogue };
  }
  const server = embeddedServer(options, root, rollout, served);
  held.server = server;
  await server.start();
  if (rollout) await untilStopped(rollout.reportTo(`${server.origin}/reports`));
  catalogue = await untilStopped(prepareFleetCatalogue(root, server.baseUrl, shape));
  if (server instanceof FaultyUpdateServer)
    for (const f of options.faults ?? []) server.setFault(f.path, f.fault, f.times);
  return { baseUrl: server.baseUrl, origin: server.origin, catalogue };
}

/**
 * The simulator's threads, a build of one model each, started and ready: terminals go round the
 * models, each thread may take its share of the memory (past it, it ends as a fault of the
 * simulator), and a file limit that cannot hold the threads is refused before any starts.
 */
async function startPool(
  options: FleetOptions,
  models: number,
  work: string,
  serving: { baseUrl: string; origin: string; catalogue: FleetCatalogue | null },
  held: Held,
  checks: CheckRounds,
): Promise<FleetThreads> {
  const { baseUrl, origin, catalogue } = serving;
  const limit = fileLimit();
  const payments = options.payments ?? null;
  const release = catalogue?.release ?? null;
  const rollout = held.rollout;
  const threadCount = Math.max(
    models,
    Math.min(options.terminals, options.workers ?? Math.max(1, availableParallelism() - 1)),
  );
  const heapMb = Math.max(512, Math.floor((memoryAvailableMb() * 0.9) / threadCount));
  const perModel = Array.from(
    { length: models },
    (_, m) => Math.floor(threadCount / models) + (m < threadCount % models ? 1 : 0),
  );
  const wontFit = threadsWillNotFit(threadCount, limit);
  if (wontFit) throw wontFit;
  const pool = new FleetThreads(
    perModel,
    (model) => ({
      model: fleetModel(model),
      baseUrl,
      dataRoot: join(work, 'terminals'),
      certificates: catalogue?.certificates ?? [],
      catalogueKeys: catalogue?.catalogueKeys ?? [],
      retryPausesMs: options.retryPausesMs ?? [2_000, 8_000, 30_000],
      payments,
      reports: rollout ? { url: `${origin}/reports`, key: rollout.reportKey } : null,
      release: release && {
        packageName: release.packageName,
        versionCode: release.versionCode.toString(),
      },
      installFault:
        release && model === models - 1
          ? releaseFault(release.packageName, release.versionCode)
          : null,
      leaseBlind: options.leaseBlind ?? false,
      links: options.links ?? null,
      installedApks: catalogue?.installedApks ?? {},
      rebuilder: held.rebuilder?.socket ?? null,
      paymentPackage:
        payments === null ? null : (catalogue?.packages[0] ?? `${FLEET_PACKAGE_PREFIX}1`),
    }),
    heapMb,
    (result) =>
      checks.ended(result, (fault, open) => pool.fail(faultLine(fault, open, checks.bound!, work))),
    (error, inThread) => {
      if (!outOfFiles(error.message))
        return `the simulator stopped: one of its threads failed: ${error.message}`;
      return inThread === null
        ? `the simulator ran out of open files (EMFILE) while starting its threads; the file ` +
            `limit is ${limit} (ulimit -n): raise it, or lower --workers`
        : `the simulator ran out of open files (EMFILE) with ${checks.open} terminals open; the file ` +
            `limit is ${limit} (ulimit -n): raise it, or lower --max-open`;
    },
  );
  held.threads = pool;
  checks.pool = pool;
  await checks.untilStopped(pool.ready());
  return pool;
}

/** The embedded update server of a run, its request log read for the bytes and list times. */
function embeddedServer(
  options: FleetOptions,
  root: string,
  rollout: FleetRollout | null,
  served: Served,
): UpdateServer {
  const serverOptions: UpdateServerOptions = {
    ...(rollout && { reports: rollout.service }),
    root,
    port: 0,
    log: (line) => {
      // "<method> <target> <status> <bytes> <time>ms"
      const [, target, , size, time] = line.split(' ');
      const bytes = Number(size);
      if (Number.isFinite(bytes)) served.bytes += bytes;
      if (target?.includes('/packages_new.json')) served.listMs.push(parseFloat(time ?? ''));
    },
  };
  // The faults of a test run come from a wrapper around the real server.
  return options.faults?.length
    ? new FaultyUpdateServer(serverOptions)
    : new UpdateServer(serverOptions);
}

/** The rollout's steps after the round before it: raise, let every terminal check again, count. */
async function rolloutSteps(
  rollout: FleetRollout,
  checks: CheckRounds,
  baseUrl: string,
  untilStopped: <T>(work: Promise<T>) => Promise<T>,
): Promise<void> {
  for (let percent = rollout.next(); percent !== null; percent = rollout.next()) {
    if (rollout.stepCount > 0) {
      await untilStopped(rollout.raise(percent, baseUrl));
      // Each terminal checks again, as it is: with the apps its last check left it.
      const apps = new Map(checks.results.map((r) => [r.index, r.apps]));
      checks.specOf = (i) => ({ index: i, serial: fleetSerial(i), apps: apps.get(i) ?? [] });
    }
    checks.label = `step ${rollout.stepCount + 1} (${percent} %) `;
    await rollout.roundBegins();
    const began = Date.now();
    await checks.round();
    await untilStopped(rollout.roundEnded(percent, checks.results, Date.now() - began));
  }
}

export { SimulatorFault };
