import { CATALOGUE_KEYS, MODEL_NAME, TERMINAL_GROUPS } from '../config';
import { ReportQueue } from '../data/api/reportQueue';
import { TerminalReporter } from '../domain/reporter';
import { appStorage, type KeyValueStorage } from '../util/keyValueStorage';
import type { CatalogueClientOptions } from '../data/api/catalogueClient';
import { conditionalFetch } from '../data/api/conditionalFetch';
import type { Platform } from '../platform';
import { AutoUpdater, type AutoUpdateOptions } from '../domain/autoUpdate';
import { systemClock } from '../domain/clock';
import { lastingDeferrals } from '../domain/deferralMemory';
import { DownloadFlow } from '../domain/downloadFlow';
import { deviceActivityOf } from '../domain/installGate';
import { ApkDigests } from '../domain/model/apkDigests';
import type { AppSession } from '../domain/session';
import { UpdateBoard } from '../domain/updateBoard';
import { UpdateCheck } from '../domain/updateCheck';
import { catalogueOnFirstUse } from '../data/api/catalogueOnFirstUse';

/**
 * What differs between the places a session runs in (the browser build, a fleet terminal, a
 * test): the update server and how it is reached, where lasting state is kept, the reports, and
 * the clock and pauses of the unattended update. Everything else is wired the same everywhere.
 */
export interface AppSessionOptions extends CatalogueClientOptions {
  /**
   * Where the session's lasting state is kept: when each waiting update was first deferred, and
   * the reports' queue and token unless `reports.storage` says otherwise. Default: the app's
   * storage; null: nothing outlasts the session.
   */
  storage?: KeyValueStorage | null;
  /** Where the terminal's reports go and the fleet's key for them; none: nothing is reported. */
  reports?: {
    url: string;
    key: string;
    schedule?: (run: () => void, ms: number) => void;
    /** Where the queue, its count and the terminal's token last (default: `storage`). */
    storage?: KeyValueStorage | null;
  };
  /**
   * Pauses, clock and device activity of the unattended update; each one given replaces the
   * session's own.
   */
  autoUpdate?: AutoUpdateOptions;
  /** The terminal's group tags, sent with its reports (default: the build's). */
  groups?: readonly string[];
}

/** The app's session, with what a caller that runs it unattended looks at after a check. */
export interface ComposedSession extends AppSession {
  /** The reports not yet sent; null when the session sends none. */
  reportQueue: ReportQueue | null;
}

/**
 * The session of one app start on `platform`, its update server reached over HTTP: the one place
 * that wires the downloads, the catalogue, the unattended update, its board and the reports,
 * for the app's root and for every simulated terminal alike.
 */
export function createAppSession(
  platform: Platform,
  options: AppSessionOptions = {},
): ComposedSession {
  const storage = options.storage !== undefined ? options.storage : appStorage();
  // With a catalogue key pinned, an APK is fetched and installed only as a signed list names it.
  const apkDigests = new ApkDigests((options.catalogueKeys ?? CATALOGUE_KEYS).length > 0);
  const downloads = new DownloadFlow(platform, apkDigests);
  const updates = new UpdateBoard();
  const ownPackage = ownPackageOf(platform);
  // One clock for the unattended update and the checks while the app runs.
  const clock = options.autoUpdate?.clock ?? systemClock();
  const updater = new AutoUpdater(platform, downloads, {
    activity: deviceActivityOf(platform.busy, ownPackage),
    deferrals: lastingDeferrals(storage),
    board: updates,
    ownPackage,
    ...options.autoUpdate,
    clock,
  });
  const reports = options.reports;
  const reportQueue = reports
    ? new ReportQueue({
        url: reports.url,
        key: reports.key,
        log: (line) => platform.log.debugPrint(line),
        storage: reports.storage !== undefined ? reports.storage : storage,
        schedule: reports.schedule,
      })
    : null;
  const reporter = reportQueue
    ? new TerminalReporter(
        reportQueue,
        platform,
        downloads,
        updates,
        options.model ?? MODEL_NAME,
        options.groups ?? TERMINAL_GROUPS,
        reports?.schedule,
      )
    : undefined;
  const updateCheck = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    reporter,
    // Asked again at every check while the app runs: an unchanged file costs a 304.
    catalogue: catalogueOnFirstUse(() =>
      import('../data/api/catalogueClient').then((m) =>
        m.httpCatalogueClient(platform.log, {
          apkDigests,
          ...options,
          fetch: conditionalFetch(options.fetch ?? ((input, init) => fetch(input, init))),
        }),
      ),
    ),
    updater,
  });
  return { downloads, updateCheck, updates, reportQueue, clock };
}

/** The launcher's own package, asked once: it does not change while the app runs. */
function ownPackageOf(platform: Platform): () => Promise<string | null> {
  let own: Promise<string | null> | null = null;
  return () =>
    (own ??= platform.packageInfo.fromPlatform().then(
      (info) => info.packageName,
      () => {
        // Asked again next time: a failure says nothing of the package.
        own = null;
        return null;
      },
    ));
}
