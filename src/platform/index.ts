import type { DeviceServices, ListenerHandle } from '../contract/serviceMap';
import type { PortRegistry } from './portRegistry';

/** The channel name that the host code registers. */
export { HOST_CHANNEL_NAME } from '../contract/services/hostChannel';

/** The app's link to the device services, where they live in another process. */
export interface HostLink {
  /** Whether the device services can be reached now. */
  isUp(): boolean;
  /** Told false when the link drops and true when it is back. */
  listen(onChange: (up: boolean) => void): ListenerHandle;
}

/**
 * Every device service the launcher uses, chosen once at start-up and handed down: the services
 * of the map, the process's port registry and, where the services are behind a link that can
 * drop, the link.
 */
export interface Platform extends DeviceServices {
  ports: PortRegistry;
  link?: HostLink;
}

export type { DeviceServices, ListenerHandle } from '../contract/serviceMap';
export type * from '../contract/services/busy';
export type * from '../contract/services/downloader';
export type * from '../contract/services/fs';
export type * from '../contract/services/hostChannel';
export type * from '../contract/services/installedApps';
export type * from '../contract/services/log';
export type * from '../contract/services/packageInfo';
export type * from '../contract/services/permission';
export type * from '../contract/services/process';
export type * from '../contract/services/storage';
export type * from './portRegistry';
export { DownloadTaskStatus } from '../contract/services/downloader';
export { PlatformException } from './platformException';
