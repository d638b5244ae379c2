import type { Device } from '../device';
import type { HostDownloadManager } from '../downloads';
import type { Profile } from '../profile';
import type { BusyTracker } from './busyTracker';

export interface HostChannelCall {
  method: string;
  argument: unknown;
  at: number;
}

/** What the service handlers share: the device parts and the host's own records. */
export interface HostContext {
  readonly profile: Profile;
  readonly device: Device;
  readonly downloads: HostDownloadManager;
  /** The apps' leases and the app in front. */
  readonly busy: BusyTracker;
  readonly storageDir: string;
  readonly maxApkBytes: number | undefined;
  /** The host's own lines ("terminal: …"). */
  out(line: string): void;
  /** One line of the app's device log. */
  recordLog(line: string): void;
  /** Records a call on the host channel for the control interface. */
  recordHostChannelCall(call: HostChannelCall): void;
  /** The app asked to end its process with the code. */
  exit(code: number): void;
}

/** The most calls and log lines that the host keeps for the control interface. */
export const MAX_RECORDED = 10_000;

/** Appends to a record and trims it in bulk: a large catalogue logs tens of thousands of lines. */
export function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > 2 * MAX_RECORDED) list.splice(0, list.length - MAX_RECORDED);
}
