/**
 * The service map: every device service, its methods with their arguments, results and error
 * codes, its events and the app's listener methods, one definition file each under services/.
 * The terminal host's handlers, the conformance suite and docs/hostProtocol.md come from here,
 * and the app's platform object (src/platform/bridge) from the app's side of the same
 * definitions (clientMap), under the same names, so a method renamed or added here fails to
 * compile wherever it is not yet handled.
 */
import { busy } from './services/busy';
import type { CLIENT_DEFINITIONS } from './clientMap';
import type { AppService, ListenerHandle, MethodSpec, ServiceDefinition } from './services/define';
import { downloader } from './services/downloader';
import { fs } from './services/fs';
import { host } from './services/host';
import { hostChannel, type HostChannel } from './services/hostChannel';
import { installedApps } from './services/installedApps';
import { log } from './services/log';
import { packageInfo } from './services/packageInfo';
import { permission } from './services/permission';
import { processService } from './services/process';
import { storage } from './services/storage';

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

type Definitions = typeof DEFINITIONS;

/**
 * The app's interface of every device service, made from its definition. The host channel's one
 * wire method carries the host-channel methods, so the app's side of it is typed by those.
 */
export type DeviceServices = {
  [S in Exclude<keyof Definitions, 'hostChannel'>]: AppService<Definitions[S]>;
} & { hostChannel: HostChannel };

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

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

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
