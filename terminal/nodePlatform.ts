/*
 * Answers the app's Platform contracts from objects in the same Node process. NodeTerminal.open
 * prepares the data folder, opens the device and the download manager on it, and hands both to the
 * private constructor; the contract fields then forward to them. Calls to the device, the
 * downloads and the host channel pass through platformCall, which turns their failures into
 * PlatformException, and file operations first pass through inside(), which confines paths to the
 * storage directory. Printed lines share one output function that escapes control characters.
 */
import { lstat, mkdir, open, realpath, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { resolveInside } from '../lib/paths';
import type {
  DownloadCallback,
  DownloadManager,
  FileSystemService,
  HostChannel,
  InstalledAppsService,
  Platform,
} from '../src/platform';
import { HOST_CHANNEL_NAME, PlatformException } from '../src/platform';
import { portRegistry } from '../src/platform/portRegistry';
import { Device, DeviceError } from './device';
import { DownloadError, HostDownloadManager } from './downloads';
import { HostCallError, installApkFile } from './host';
import { safeLogLine } from './logLine';
import type { Profile } from './profile';

/** Every failure reaches the app as the one platform error, as it does over the bridge. */
function asPlatformError(error: unknown): PlatformException {
  // A PlatformException keeps its code and details. For download and device errors the message
  // also serves as the details, and anything unrecognised becomes HOST_ERROR.
  if (error instanceof PlatformException) return error;
  if (error instanceof HostCallError)
    return new PlatformException(error.code, error.message, error.details);
  if (error instanceof DownloadError || error instanceof DeviceError)
    return new PlatformException(error.code, error.message, error.message);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('HOST_ERROR', message, message);
}

async function platformCall<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned without it would leave the try block, and its
    // rejection would reach the app unconverted.
    return await work();
  } catch (error) {
    throw asPlatformError(error);
  }
}

/**
 * The profile comes in already parsed. Without `output`, lines are dropped.
 */
export interface NodeTerminalOptions {
  dataDir: string;
  profile: Profile;
  /** Where the app's log lines and the host's own lines go. */
  output?: (line: string) => void;
}

/**
 * The app's platform contracts answered by the terminal host's own device, download manager and
 * installer in this process: no browser and no bridge, so the app's catalogue client, merge and
 * unattended update run in Node, many terminals to a process.
 */
export class NodeTerminal implements Platform {
  /**
   * Stays null until the app asks to exit.
   */
  exitCode: number | null = null;
  private callback: DownloadCallback | null = null;

  private constructor(
    readonly profile: Profile,
    readonly device: Device,
    readonly downloads: HostDownloadManager,
    readonly storageDir: string,
    private readonly output: (line: string) => void,
  ) {
    downloads.on('report', ({ taskId, status, progress }) => {
      // The callback is looked up when the report arrives, so a report that comes before
      // registration is dropped, and one already scheduled still goes to the callback of that
      // moment.
      const callback = this.callback;
      // A separate task with copied values, as the device's download manager calls it.
      if (callback) setImmediate(() => callback(String(taskId), Number(status), Number(progress)));
    });
  }

  /**
   * The storage folder is created first because realpath fails on a missing path. Its resolved
   * form, free of symbolic links, is what the app is told and what later paths are checked
   * against.
   */
  static async open(options: NodeTerminalOptions): Promise<NodeTerminal> {
    const dataDir = resolve(options.dataDir);
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    const storageDir = await realpath(join(dataDir, 'storage'));
    const print = options.output ?? (() => undefined);
    // As in the host: no text of a server or the app forges a line or reaches a terminal raw.
    const output = (line: string) => print(safeLogLine(line));
    const profile = options.profile;
    // JSON.stringify throws on a bigint, and version codes in a profile are bigints, so the
    // replacer writes them as decimal text: 99n becomes "99".
    const device = await Device.open(
      dataDir,
      profile,
      JSON.stringify(profile, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
      (line) => output(`terminal: ${line}`),
    );
    // Low storage is passed as a function that reads the profile when asked, so a change to
    // storageLow on the same object takes effect without reopening.
    const downloads = new HostDownloadManager(
      join(dataDir, 'downloads.sqlite'),
      storageDir,
      () => profile.storageLow,
      (line) => output(`terminal: ${line}`),
    );
    return new NodeTerminal(profile, device, downloads, storageDir, output);
  }

  async close(): Promise<void> {
    await this.downloads.close();
  }

  readonly log = {
    debugPrint: (line: string) => this.output(line),
    debugPrintAll: (lines: readonly string[]) => lines.forEach((line) => this.output(line)),
  };

  /**
   * One object shared by all NodeTerminal instances in the process, not one for each.
   */
  readonly ports = portRegistry;

  readonly installedApps: InstalledAppsService = {
    // The listing runs inside then(), so a synchronous throw from the device also ends in the
    // catch.
    getInstalledApplications: (options) =>
      // A failing listing yields an empty list, as the contract says, and a line says why.
      Promise.resolve()
        .then(() => this.device.list(options))
        .catch((error: unknown) => {
          this.output(`terminal: the installed applications cannot be listed: ${String(error)}`);
          return [];
        }),
    getApp: (packageName, includeAppIcon) =>
      platformCall(() => this.device.get(packageName, includeAppIcon)),
    openApp: (packageName) => platformCall(() => this.device.launch(packageName)),
    openSettings: (packageName) => platformCall(() => this.device.openSettings(packageName)),
    listenToAppChanges: (onEvent) => {
      // Each subscriber gets its own shallow copy of the event. The wrapper is kept in a variable
      // because off() removes a listener by identity.
      const listener = (event: Parameters<typeof onEvent>[0]) => onEvent({ ...event });
      this.device.on('change', listener);
      return { remove: () => this.device.off('change', listener) };
    },
  };

  readonly downloader: DownloadManager = {
    initialize: (options) => platformCall(() => this.downloads.initialize(options)),
    // There is one slot: a new registration replaces the earlier callback.
    registerCallback: (callback) => {
      this.callback = callback;
    },
    enqueue: (options) => platformCall(() => this.downloads.enqueue(options)),
    findTask: (taskId) => platformCall(() => this.downloads.findTask(taskId)),
  };

  readonly storage = { getExternalStorageDirectory: () => Promise.resolve(this.storageDir) };

  readonly permission = { requestStorage: () => Promise.resolve(this.profile.permission) };

  readonly packageInfo = {
    fromPlatform: () =>
      Promise.resolve({
        appName: 'TorixAppLauncher',
        packageName: 'ru.torix.applauncherv2',
        version: this.profile.versionName,
        buildNumber: '1',
      }),
  };

  /**
   * The path that comes back must be used in place of the one given. Whatever makes resolveInside
   * reject is reported as OUTSIDE_STORAGE.
   */
  private inside(path: string): Promise<string> {
    return resolveInside(this.storageDir, path).catch(() => {
      throw new PlatformException(
        'OUTSIDE_STORAGE',
        `the path is outside the storage directory: ${path}`,
      );
    });
  }

  readonly fs: FileSystemService = {
    // A failing lstat answers false, but a path outside the storage directory rejects instead of
    // answering.
    exists: async (path) =>
      lstat(await this.inside(path)).then(
        () => true,
        () => false,
      ),
    // Deleting a missing file succeeds: the failed lstat gives null, which is no directory, and
    // the ENOENT of unlink is ignored. Other unlink failures become FS_ERROR.
    delete: async (path) => {
      const file = await this.inside(path);
      if ((await lstat(file).catch(() => null))?.isDirectory())
        throw new PlatformException('FS_ERROR', 'refusing to delete a directory');
      await unlink(file).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw new PlatformException('FS_ERROR', e.message);
      });
    },
    create: async (path) => {
      const file = await this.inside(path);
      await mkdir(dirname(file), { recursive: true });
      // Opening for append creates a missing file and leaves the content of an existing one alone,
      // where mode "w" would empty it.
      await (await open(file, 'a')).close();
    },
    // Replaces the whole content. Parent folders are not made here, so a file in a new folder
    // needs create() first.
    writeBytes: async (path, bytes) => {
      await writeFile(await this.inside(path), bytes);
    },
  };

  readonly hostChannel: HostChannel = {
    invokeMethod: (method, argument) =>
      platformCall(() => {
        switch (method) {
          case 'getDeviceDSN':
            // Compared with null, so an empty text also counts as a failure.
            if (this.profile.serialFailure !== null)
              throw new HostCallError(
                'DSN_UNAVAILABLE',
                'the serial number cannot be read',
                this.profile.serialFailure,
              );
            return this.profile.serial;
          case 'installAPK':
            return installApkFile(this.storageDir, this.device, argument, this.output);
          default:
            throw new HostCallError(
              'NOT_IMPLEMENTED',
              `no handler for the method ${method} on ${HOST_CHANNEL_NAME}`,
              null,
            );
        }
      }),
  };

  readonly process = {
    // Records the code and returns, so the app's code after the call still runs and the other
    // terminals in the process carry on. A later call overwrites the code.
    exit: (code: number) => {
      this.exitCode = code;
    },
  };
}
