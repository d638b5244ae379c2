import { CATALOGUE_KEYS, MODEL_NAME } from '../config';
import { ReportQueue } from '../data/api/reportQueue';
import { TerminalReporter } from '../domain/reporter';
import { appStorage, type KeyValueStorage } from '../util/keyValueStorage';
import { httpCatalogueClient, type CatalogueClientOptions } from '../data/api/catalogueClient';
import type { Platform } from '../platform';
import { AutoUpdater, type AutoUpdateOptions } from '../domain/autoUpdate';
import { lastingDeferrals } from '../domain/deferralMemory';
import { DownloadFlow } from '../domain/downloadFlow';
import { deviceActivityOf } from '../domain/installGate';
import { ApkDigests } from '../domain/model/apkDigests';
import type { AppSession } from '../domain/session';
import { UpdateBoard } from '../domain/updateBoard';
import { UpdateCheck } from '../domain/updateCheck';

export interface AppSessionOptions extends CatalogueClientOptions {
  /** Where the terminal's reports go and the fleet's key for them; none: nothing is reported. */
  reports?: {
    url: string;
    key: string;
    schedule?: (run: () => void, ms: number) => void;
    /** Where the queue, its count and the terminal's token last (default: the app's storage). */
    storage?: KeyValueStorage | null;
  };
  /** Pauses and clock of the unattended update, for tests. */
  autoUpdate?: AutoUpdateOptions;
}

/** The session of one app start on `platform`, its update server reached over HTTP. */
export function createAppSession(platform: Platform, options: AppSessionOptions = {}): AppSession {
  // With a catalogue key pinned, an APK is fetched and installed only as a signed list names it.
  const apkDigests = new ApkDigests((options.catalogueKeys ?? CATALOGUE_KEYS).length > 0);
  const downloads = new DownloadFlow(platform, apkDigests);
  const updates = new UpdateBoard();
  // Asked once: the launcher's package does not change while it runs.
  let own: Promise<string | null> | null = null;
  const ownPackage = () =>
    (own ??= platform.packageInfo.fromPlatform().then(
      (info) => info.packageName,
      () => {
        own = null;
        return null;
      },
    ));
  const updater = new AutoUpdater(platform, downloads, {
    activity: deviceActivityOf(platform.busy, ownPackage),
    deferrals: lastingDeferrals(),
    board: updates,
    ownPackage,
    ...options.autoUpdate,
  });
  const reports = options.reports;
  const reporter = reports
    ? new TerminalReporter(
        new ReportQueue({
          url: reports.url,
          key: reports.key,
          log: (line) => platform.log.debugPrint(line),
          storage: reports.storage !== undefined ? reports.storage : appStorage(),
          schedule: reports.schedule,
        }),
        platform,
        downloads,
        updates,
        options.model ?? MODEL_NAME,
        reports.schedule,
      )
    : undefined;
  const updateCheck = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    reporter,
    catalogue: httpCatalogueClient(platform.log, { apkDigests, ...options }),
    updater,
  });
  return { downloads, updateCheck, updates };
}
