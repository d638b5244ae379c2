/**
 * The service map: every device service, its methods with their arguments, results and error
 * codes, its events and the app's listener methods, one definition file each under services/.
 * The terminal host's handlers, the conformance suite and docs/hostProtocol.md come from here,
 * and the app's platform object (src/platform/bridge) from the app's side of the same
 * definitions (clientMap), under the same names, so a method renamed or added here fails to
 * compile wherever it is not yet handled.
 */
import { busy, type BusyService } from './services/busy';
import type { CLIENT_DEFINITIONS } from './clientMap';
import type { ListenerHandle, MethodSpec, ServiceDefinition } from './services/define';
import { downloader, type DownloadManager } from './services/downloader';
import { fs, type FileSystemService } from './services/fs';
import { host } from './services/host';
import { hostChannel, type HostChannel } from './services/hostChannel';
import { installedApps, type InstalledAppsService } from './services/installedApps';
import { log, type DebugLog } from './services/log';
import { packageInfo, type PackageInfoService } from './services/packageInfo';
import { permission, type PermissionService } from './services/permission';
import { processService, type ProcessService } from './services/process';
import { storage, type StoragePathService } from './services/storage';

/** Every device service by its name on every side. */
export const DEFINITIONS = {
  log,
  installedApps,
  downloader,
  storage,
  permission,
  packageInfo,
  fs,
  hostChannel,
  process: processService,
  busy,
} as const satisfies Record<string, ServiceDefinition>;

/** The app's interface of every device service. */
export interface DeviceServices {
  log: DebugLog;
  installedApps: InstalledAppsService;
  downloader: DownloadManager;
  storage: StoragePathService;
  permission: PermissionService;
  packageInfo: PackageInfoService;
  fs: FileSystemService;
  hostChannel: HostChannel;
  process: ProcessService;
  busy: BusyService;
}

type Definitions = typeof DEFINITIONS;

/** The methods of every service, as the wire and the host's handlers know them. */
export const SERVICES = Object.fromEntries(
  Object.entries(DEFINITIONS).map(([name, d]) => [name, d.methods]),
) as { [S in keyof Definitions]: Definitions[S]['methods'] };

/** Every event that a host sends, with the shape of its data; `host` is the connection's own. */
export const EVENTS = {
  host: host.events,
  ...Object.fromEntries(
    Object.entries(DEFINITIONS)
      .filter(([, d]) => Object.keys(d.events).length > 0)
      .map(([name, d]) => [name, d.events]),
  ),
} as {
  host: typeof host.events;
  installedApps: Definitions['installedApps']['events'];
  downloader: Definitions['downloader']['events'];
  busy: Definitions['busy']['events'];
};

// The app's interfaces and the map name the same members: a method, listener or list form on
// one side only does not compile.
type Members<S extends keyof Definitions> =
  | keyof Definitions[S]['methods']
  | keyof Definitions[S]['listeners']
  | keyof Definitions[S]['listForms'];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type EveryServiceMatches = {
  [S in keyof Definitions]: Same<keyof DeviceServices[S], Members<S>>;
}[keyof Definitions];
const everyServiceMatches: EveryServiceMatches = true;
void everyServiceMatches;

// The app's side of the map names the same services.
const sameServices: Same<keyof typeof CLIENT_DEFINITIONS, keyof Definitions> = true;
void sameServices;

/** The spec of a method by its wire names, or null when the map has no such method. */
export function findMethod(service: string, name: string): MethodSpec<unknown[], unknown> | null {
  if (!Object.hasOwn(SERVICES, service)) return null;
  const methods = SERVICES[service as keyof Definitions] as Record<
    string,
    MethodSpec<unknown[], unknown>
  >;
  return Object.hasOwn(methods, name) ? (methods[name] ?? null) : null;
}

export type { ListenerHandle };
