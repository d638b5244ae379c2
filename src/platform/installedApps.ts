import type { ListenerHandle } from './PlatformException';

/** One application as the device reports it. */
export interface InstalledApplication {
  /** Android package identifier, compared as exact text. */
  packageName: string;
  /** The label shown to the user. */
  appName: string;
  /** The version name; absent on some packages. */
  versionName: string | null;
  /** The 64-bit version code. */
  versionCode: bigint;
  /** The encoded icon image; absent when icons were not asked for. */
  icon: Uint8Array | null;
  /** Whether the package is part of the system image. */
  systemApp: boolean;
}

export interface ListApplicationsOptions {
  /** Include packages of the system image. */
  includeSystemApps: boolean;
  /** Include the icon bytes of every record. */
  includeAppIcons: boolean;
  /** Only packages that have a launch entry. */
  onlyAppsWithLaunchIntent: boolean;
}

export type ApplicationEventKind = 'installed' | 'updated' | 'uninstalled' | 'enabled' | 'disabled';

/** A change of one package on the device. */
export interface ApplicationEvent {
  event: ApplicationEventKind;
  packageName: string;
}

export interface InstalledAppsService {
  /** Lists installed applications; a failing listing yields an empty list. */
  getInstalledApplications(options: ListApplicationsOptions): Promise<InstalledApplication[]>;
  /** One installed application, or null when the package is not installed. */
  getApp(packageName: string, includeAppIcon: boolean): Promise<InstalledApplication | null>;
  /** Starts an application; tells whether it was started. */
  openApp(packageName: string): Promise<boolean>;
  /** Opens the system page with the application's details; tells whether it opened. */
  openSettings(packageName: string): Promise<boolean>;
  /** Subscribes to package changes; errors of the stream go to `onError`. */
  listenToAppChanges(
    onEvent: (event: ApplicationEvent) => void,
    onError: (error: unknown) => void,
  ): ListenerHandle;
}
