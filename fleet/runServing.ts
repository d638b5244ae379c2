import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { CATALOGUE_PATH } from '../src/config';
import { FaultyUpdateServer } from '../update-server/faults';
// The port alone: the report service itself is loaded only for a rollout.
import { DEFAULT_REPORTS_PORT } from '../update-server/reports/servicePaths';
import { generateSigningKey, type SigningKey } from '../update-server/catalogueSigning';
import { UpdateServer, type UpdateServerOptions } from '../update-server/server';
import {
  FLEET_PACKAGE_PREFIX,
  fleetModel,
  prepareFleetCatalogue,
  type FleetCatalogue,
  type FleetCatalogueOptions,
} from './catalogue';
import type { CheckRounds, Offer } from './checkRounds';
import { releaseFault } from './installerFault';
import { checkServedFolder, claimServedFolder, servesFolder } from './servedFolder';
import { fileLimit, faultLine, memoryAvailableMb, outOfFiles, threadsWillNotFit } from './limits';
import type { Rebuilder } from './rebuilder';
import type { FleetRollout } from './rolloutRun';
import { catalogueAddress, type FleetOptions, type UntilStopped } from './runOptions';
import { FleetThreads } from './threads';

/** The general offer of the catalogue at baseUrl, read as a terminal reads it. */
export async function generalOffer(baseUrl: string): Promise<Offer> {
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

/** What the embedded server served, read off its request log. */
export interface Served {
  bytes: number;
  listMs: number[];
}

/** What a run holds open until it ends, whatever way it ends. */
export interface Held {
  server: UpdateServer | null;
  rollout: FleetRollout | null;
  threads: FleetThreads | null;
  rounds: CheckRounds | null;
  /** The process that rebuilds the terminals' files from patches, with patches. */
  rebuilder?: Rebuilder | null;
}

/** The rollout's report service and console, for the catalogue in root. */
async function openRollout(
  options: FleetOptions,
  staged: NonNullable<FleetOptions['rollout']>,
  models: number,
  work: string,
  root: string,
  signingKey: SigningKey | undefined,
): Promise<FleetRollout> {
  // Loaded only for a rollout: the report service and its console are hundreds of modules.
  const rolloutRun = await import('./rolloutRun');
  return rolloutRun.FleetRollout.open({
    work,
    catalogue: root,
    models: Array.from({ length: models }, (_, m) => fleetModel(m)),
    steps: staged.steps,
    autoHalt: staged.autoHalt,
    database: options.database,
    signingKey,
    port: options.updateServer ? (options.reportsPort ?? DEFAULT_REPORTS_PORT) : undefined,
    payments: options.payments != null,
  });
}

/**
 * The catalogue the terminals check, served: written into the folder an outside server serves,
 * or into the run's own folder behind the embedded server; the rollout's report service opened
 * first when the run stages one, and the terminals' path to it checked.
 */
export async function serveCatalogue(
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
  const shape: FleetCatalogueOptions = {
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
  if (staged) held.rollout = await openRollout(options, staged, models, work, root, signingKey);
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
export async function startPool(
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
