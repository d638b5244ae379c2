import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { MyApp } from './myApp';
import { PermissionRefused } from './permissionRefused';

export const PERMISSION_REFUSED_LINE = 'permission storage is not granted';

/**
 * Start-up: the download manager first, then the storage permission; only a granted permission
 * shows the root, a refused one its reason before the exit. Errors of either step reach the caller, which shows them. `updateServerBaseUrl`
 * is the catalogue's address that the terminal host named; without one, the build's setting.
 */
export async function main(
  platform: Platform,
  show: (root: ReactNode) => void,
  updateServerBaseUrl?: string,
  /** The catalogue keys the terminal host named for this run; without them, the build's. */
  catalogueKeys?: readonly string[],
  /** The terminal's group tags for its reports; without them, the build's. */
  groups?: readonly string[],
): Promise<void> {
  await platform.downloader.initialize({ debug: true, ignoreSsl: false });
  const status = await platform.permission.requestStorage();
  if (status !== 'granted') {
    platform.log.debugPrint(PERMISSION_REFUSED_LINE);
    // Not the app's root: only the reason, for whoever looks at the terminal after the exit.
    show(<PermissionRefused />);
    platform.process.exit(0);
    return;
  }
  show(
    <MyApp
      platform={platform}
      updateServerBaseUrl={updateServerBaseUrl}
      catalogueKeys={catalogueKeys}
      groups={groups}
    />,
  );
}
