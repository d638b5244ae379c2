import type { DownloadManager } from './downloadManager';
import type { InstalledAppsService } from './installedApps';
import type { PortRegistry } from './portRegistry';
import type {
  DebugLog,
  FileSystemService,
  HostChannel,
  HostLink,
  PackageInfoService,
  PermissionService,
  ProcessService,
  StoragePathService,
} from './services';

/** The channel name that the host code registers. */
export { HOST_CHANNEL_NAME } from '../contract/services';

/** Every device service the launcher uses, chosen once at start-up and handed down. */
export interface Platform {
  installedApps: InstalledAppsService;
  downloader: DownloadManager;
  ports: PortRegistry;
  storage: StoragePathService;
  permission: PermissionService;
  packageInfo: PackageInfoService;
  fs: FileSystemService;
  hostChannel: HostChannel;
  process: ProcessService;
  log: DebugLog;
  /** Where the device services are behind a link that can drop; absent where they cannot. */
  link?: HostLink;
}

export type * from './downloadManager';
export type * from './installedApps';
export type * from './portRegistry';
export type * from './services';
export { DownloadTaskStatus } from './downloadManager';
export { PlatformException } from './PlatformException';
export type { ListenerHandle } from './PlatformException';
