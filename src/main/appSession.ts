import { httpCatalogueClient, type CatalogueClientOptions } from '../data/api/catalogueClient';
import type { Platform } from '../platform';
import { AutoUpdater, type AutoUpdateOptions } from '../domain/autoUpdate';
import { DownloadFlow } from '../domain/downloadFlow';
import type { AppSession } from '../domain/session';
import { UpdateCheck } from '../domain/updateCheck';

export interface AppSessionOptions extends CatalogueClientOptions {
  /** Pauses of the unattended update, for tests. */
  autoUpdate?: AutoUpdateOptions;
}

/** The session of one app start on `platform`, its update server reached over HTTP. */
export function createAppSession(platform: Platform, options: AppSessionOptions = {}): AppSession {
  const downloads = new DownloadFlow(platform);
  const updateCheck = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    catalogue: httpCatalogueClient(platform.log, options),
    updater: new AutoUpdater(platform, downloads, options.autoUpdate),
  });
  return { downloads, updateCheck };
}
