import { httpCatalogueClient, type CatalogueClientOptions } from '../data/api/catalogueClient';
import type { Platform } from '../platform';
import { AutoUpdater, type AutoUpdateOptions } from '../domain/autoUpdate';
import { lastingDeferrals } from '../domain/deferralMemory';
import { DownloadFlow } from '../domain/downloadFlow';
import { deviceActivityOf } from '../domain/installGate';
import type { AppSession } from '../domain/session';
import { UpdateBoard } from '../domain/updateBoard';
import { UpdateCheck } from '../domain/updateCheck';

export interface AppSessionOptions extends CatalogueClientOptions {
  /** Pauses and clock of the unattended update, for tests. */
  autoUpdate?: AutoUpdateOptions;
}

/** The session of one app start on `platform`, its update server reached over HTTP. */
export function createAppSession(platform: Platform, options: AppSessionOptions = {}): AppSession {
  const downloads = new DownloadFlow(platform);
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
  const updateCheck = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    catalogue: httpCatalogueClient(platform.log, options),
    updater,
  });
  return { downloads, updateCheck, updates };
}
