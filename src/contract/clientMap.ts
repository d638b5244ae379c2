/**
 * The app's side of the service map: for every device service the checks of its replies and
 * events, how each method is sent, and the app's listener methods. The app's platform object is
 * made from here alone, so that its bundle carries none of the host's side (argument readers,
 * the protocol document's texts, the conformance cases) that serviceMap adds to each.
 */
import { busyClient } from './services/busy';
import type { ClientDefinition } from './services/define';
import { downloaderClient } from './services/downloader';
import { fsClient } from './services/fs';
import { hostClient } from './services/host';
import { hostChannelClient } from './services/hostChannel';
import { installedAppsClient } from './services/installedApps';
import { logClient } from './services/log';
import { packageInfoClient } from './services/packageInfo';
import { permissionClient } from './services/permission';
import { processServiceClient } from './services/process';
import { storageClient } from './services/storage';

/** The time a call may take before the client gives it up, unless its method says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** The app's side of every device service, by its name on every side. */
export const CLIENT_DEFINITIONS = {
  log: logClient,
  installedApps: installedAppsClient,
  downloader: downloaderClient,
  storage: storageClient,
  permission: permissionClient,
  packageInfo: packageInfoClient,
  fs: fsClient,
  hostChannel: hostChannelClient,
  process: processServiceClient,
  busy: busyClient,
} as const satisfies Record<string, ClientDefinition>;

/** The events that the app checks, by service; `host` is the connection's own. */
export const CLIENT_EVENTS: Record<string, ClientDefinition['events']> = {
  host: hostClient.events,
  ...Object.fromEntries(
    Object.entries(CLIENT_DEFINITIONS)
      .filter(([, d]) => Object.keys(d.events).length > 0)
      .map(([name, d]) => [name, d.events]),
  ),
};
