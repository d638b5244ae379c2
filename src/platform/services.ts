/** The app's directory on external storage. */
export interface StoragePathService {
  /** The directory path, or null where the device has no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** Requests the storage permission; null when the reply holds no status for it. */
  requestStorage(): Promise<PermissionStatus | null>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  /** The app's own package information. */
  fromPlatform(): Promise<PackageInfo>;
}

/** File operations on the device; every path must lie inside the storage directory. */
export interface FileSystemService {
  exists(path: string): Promise<boolean>;
  /** Deletes a file. */
  delete(path: string): Promise<void>;
  /** Creates an empty file, with missing folders; an existing file stays as it is. */
  create(path: string): Promise<void>;
  /** Replaces the file's whole content with `bytes`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** The method channel to the app's own host code. */
export interface HostChannel {
  /**
   * Calls `method` with one argument; gives the reply value or fails with a PlatformException
   * whose details come from the host.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

export interface ProcessService {
  /** Ends the app's process with `code`. */
  exit(code: number): void;
}

export interface DebugLog {
  /** Writes one line to the device log. */
  debugPrint(line: string): void;
  /** Writes the lines to the device log in order, handed over as one batch. */
  debugPrintAll(lines: readonly string[]): void;
}

/** The app's link to the device services, where they live in another process. */
export interface HostLink {
  /** Whether the device services can be reached now. */
  isUp(): boolean;
  /** Told false when the link drops and true when it is back. */
  listen(onChange: (up: boolean) => void): { remove(): void };
}
