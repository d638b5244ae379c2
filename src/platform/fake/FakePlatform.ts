import type { Platform } from '../index';
import type {
  DownloadCallback,
  DownloadManager,
  DownloadTask,
  DownloaderInitOptions,
  EnqueueOptions,
} from '../downloadManager';
import type {
  ApplicationEvent,
  InstalledApplication,
  InstalledAppsService,
  ListApplicationsOptions,
} from '../installedApps';
import { portRegistry } from '../portRegistry';
import type { ListenerHandle } from '../PlatformException';
import { PlatformException } from '../PlatformException';
import type {
  DebugLog,
  FileSystemService,
  HostChannel,
  PackageInfo,
  PackageInfoService,
  PermissionService,
  PermissionStatus,
  ProcessService,
  StoragePathService,
} from '../services';

/**
 * One service call as it was made. The arguments are kept by reference, so an object changed after
 * the call also looks changed here.
 */
export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
}

/** An installed app of the fake device, with the flags that the listing options test. */
export interface FakeApp extends InstalledApplication {
  hasLaunchEntry: boolean;
}

/**
 * Builds an app that passes both listing filters by default: not a system app, and with a launch
 * entry. For the version name and the icon only undefined selects the default, so an explicit null
 * stays null and can stand for an app without them.
 */
export function fakeApp(
  packageName: string,
  fields: Partial<Omit<FakeApp, 'packageName'>> = {},
): FakeApp {
  return {
    packageName,
    appName: fields.appName ?? packageName,
    versionName: fields.versionName === undefined ? '1.0' : fields.versionName,
    versionCode: fields.versionCode ?? 1n,
    icon: fields.icon === undefined ? new Uint8Array([137, 80, 78, 71]) : fields.icon,
    systemApp: fields.systemApp ?? false,
    hasLaunchEntry: fields.hasLaunchEntry ?? true,
  };
}

/** A reply the fake gives: a value, a value after a delay, or an error. */
export type Scripted<T> = () => T | Promise<T>;

/** A manually settled promise, for tests that decide when a reply arrives. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An in-memory terminal for unit and component tests: every reply can be scripted, and every
 * call is recorded in `calls`.
 */
export class FakePlatform implements Platform {
  readonly calls: RecordedCall[] = [];
  readonly logLines: string[] = [];
  readonly files = new Map<string, Uint8Array>();
  apps: FakeApp[] = [];
  exitCode: number | null = null;

  storageDirectory: string | null = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';
  permissionReply: Scripted<PermissionStatus | null> = () => 'granted';
  packageInfoReply: Scripted<PackageInfo> = () => ({
    appName: 'TorixAppLauncher',
    packageName: 'ru.torix.applauncherv2',
    version: '2.0.1',
    buildNumber: '21',
  });
  /**
   * While null, the listing is computed from `apps`. A scripted reply is returned as it is, with
   * no filtering and no removal of icons.
   */
  listingReply: Scripted<InstalledApplication[]> | null = null;
  initializeReply: Scripted<void> = () => undefined;
  /**
   * The counter is raised before it is read, so the first accepted download gets the id "1". A
   * replacement that gives null plays a refused download.
   */
  enqueueReply: Scripted<string | null> = () => String(++this.nextTaskId);
  tasks = new Map<string, DownloadTask>();
  hostMethods = new Map<string, (argument: unknown) => unknown>();
  /**
   * When set, creating and writing files reject with this error; lookups and deletions still work.
   */
  writeFailure: Error | null = null;
  echoLog = false;

  private nextTaskId = 0;
  private downloadCallback: DownloadCallback | null = null;
  private appListeners = new Set<{
    onEvent: (event: ApplicationEvent) => void;
    onError: (error: unknown) => void;
  }>();

  constructor() {
    this.hostMethods.set('getDeviceDSN', () => 'TPS570-0001');
  }

  private record(service: string, method: string, ...args: unknown[]): void {
    this.calls.push({ service, method, args });
  }

  /**
   * Gives the matching calls in the order they were made; without a method name it gives the
   * service's whole list.
   */
  callsOf(service: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.service === service && (!method || c.method === method));
  }

  readonly log: DebugLog = {
    debugPrint: (line: string) => {
      this.logLines.push(line);
      if (this.echoLog) console.log(line);
    },
    debugPrintAll: (lines: readonly string[]) => {
      for (const line of lines) this.log.debugPrint(line);
    },
  };

  /**
   * This is the imported registry itself, not a copy, so all FakePlatform instances that import it
   * share it.
   */
  readonly ports = portRegistry;

  readonly installedApps: InstalledAppsService = {
    getInstalledApplications: async (options: ListApplicationsOptions) => {
      this.record('installedApps', 'getInstalledApplications', options);
      if (this.listingReply) return this.listingReply();
      // The apps are read one turn later, so a change made to `apps` right after the call still
      // shows in the result.
      await Promise.resolve();
      return this.apps
        .filter((a) => options.includeSystemApps || !a.systemApp)
        .filter((a) => !options.onlyAppsWithLaunchIntent || a.hasLaunchEntry)
        .map((a) => toRecord(a, options.includeAppIcons));
    },
    getApp: async (packageName: string, includeAppIcon: boolean) => {
      this.record('installedApps', 'getApp', packageName, includeAppIcon);
      await Promise.resolve();
      const app = this.apps.find((a) => a.packageName === packageName);
      return app ? toRecord(app, includeAppIcon) : null;
    },
    openApp: (packageName: string) => {
      this.record('installedApps', 'openApp', packageName);
      // Only presence in `apps` counts: an app without a launch entry also gives true, and an
      // unknown package gives false.
      return Promise.resolve(this.apps.some((a) => a.packageName === packageName));
    },
    openSettings: (packageName: string) => {
      this.record('installedApps', 'openSettings', packageName);
      return Promise.resolve(true);
    },
    listenToAppChanges: (onEvent, onError): ListenerHandle => {
      this.record('installedApps', 'listenToAppChanges');
      // A new object for each subscription, so the same callbacks registered twice count as two
      // listeners and each handle removes only its own.
      const listener = { onEvent, onError };
      this.appListeners.add(listener);
      return { remove: () => this.appListeners.delete(listener) };
    },
  };

  /** Delivers a package change to every subscriber. */
  emitAppEvent(event: ApplicationEvent): void {
    // Loops over a copy of the set, so a listener may unsubscribe while it is being called without
    // disturbing the round. Each listener gets its own shallow copy of the event.
    for (const l of [...this.appListeners]) l.onEvent({ ...event });
  }

  emitAppError(error: unknown): void {
    for (const l of [...this.appListeners]) l.onError(error);
  }

  get appListenerCount(): number {
    return this.appListeners.size;
  }

  readonly downloader: DownloadManager = {
    initialize: async (options: DownloaderInitOptions) => {
      this.record('downloader', 'initialize', options);
      await this.initializeReply();
    },
    registerCallback: (callback: DownloadCallback) => {
      this.record('downloader', 'registerCallback');
      // There is one slot, so a later registration replaces the earlier callback.
      this.downloadCallback = callback;
    },
    enqueue: async (options: EnqueueOptions) => {
      this.record('downloader', 'enqueue', options);
      // The task row is stored only once the reply has arrived. Until then findTask gives null for
      // it, and a null or failing reply leaves no row at all.
      const id = await this.enqueueReply();
      if (id !== null) {
        // The row starts as enqueued (status 1). Its file name is whatever follows the last slash
        // of the URL, so a URL ending in "/files/app.apk" gives "app.apk".
        this.tasks.set(id, {
          taskId: id,
          status: 1,
          progress: 0,
          url: options.url,
          fileName: options.url.slice(options.url.lastIndexOf('/') + 1),
          savedDir: options.savedDir,
        });
      }
      return id;
    },
    findTask: (taskId: string) => {
      this.record('downloader', 'findTask', taskId);
      return Promise.resolve(this.tasks.get(taskId) ?? null);
    },
  };

  /** Reports a task change the way the device does: as a separate task with copied values. */
  reportDownload(taskId: string, status: number, progress: number): void {
    // The callback is taken now but runs from a timer, after the current code has finished; with
    // none registered the report is dropped. The row in `tasks` is not touched, so a test that
    // also reads findTask must update it separately.
    const callback = this.downloadCallback;
    if (!callback) return;
    setTimeout(() => callback(String(taskId), Number(status), Number(progress)), 0);
  }

  readonly storage: StoragePathService = {
    getExternalStorageDirectory: () => {
      this.record('storage', 'getExternalStorageDirectory');
      return Promise.resolve(this.storageDirectory);
    },
  };

  readonly permission: PermissionService = {
    requestStorage: async () => {
      this.record('permission', 'requestStorage');
      return this.permissionReply();
    },
  };

  readonly packageInfo: PackageInfoService = {
    fromPlatform: async () => {
      this.record('packageInfo', 'fromPlatform');
      return this.packageInfoReply();
    },
  };

  readonly fs: FileSystemService = {
    exists: (path: string) => {
      this.record('fs', 'exists', path);
      return Promise.resolve(this.files.has(path));
    },
    delete: (path: string) => {
      this.record('fs', 'delete', path);
      this.files.delete(path);
      return Promise.resolve();
    },
    create: (path: string) => {
      this.record('fs', 'create', path);
      if (this.writeFailure) return Promise.reject(this.writeFailure);
      // Creating a file that already exists keeps its content.
      if (!this.files.has(path)) this.files.set(path, new Uint8Array());
      return Promise.resolve();
    },
    writeBytes: (path: string, bytes: Uint8Array) => {
      this.record('fs', 'writeBytes', path, bytes);
      if (this.writeFailure) return Promise.reject(this.writeFailure);
      // Stores a copy, so a caller that reuses its buffer cannot change the file. The recorded
      // call still holds the caller's own array.
      this.files.set(path, new Uint8Array(bytes));
      return Promise.resolve();
    },
  };

  readonly hostChannel: HostChannel = {
    invokeMethod: async (method: string, argument?: unknown) => {
      // The invoked method's name is recorded as the call's method, so callsOf('hostChannel',
      // 'getDeviceDSN') finds it.
      this.record('hostChannel', method, argument);
      await Promise.resolve();
      const handler = this.hostMethods.get(method);
      if (!handler) {
        // Thrown inside an async function, so the caller sees a rejected promise; an error thrown
        // by a handler arrives the same way.
        throw new PlatformException('NOT_IMPLEMENTED', `No implementation for ${method}`);
      }
      return handler(argument);
    },
  };

  readonly process: ProcessService = {
    exit: (code: number) => {
      this.record('process', 'exit', code);
      // Nothing stops here: the code after the call keeps running, and a test reads the exit code
      // from this field.
      this.exitCode = code;
    },
  };
}

/**
 * Copies field by field so that hasLaunchEntry, which only the fake's filters use, stays out of
 * the result. The icon becomes null when it was not asked for.
 */
function toRecord(app: FakeApp, withIcon: boolean): InstalledApplication {
  return {
    packageName: app.packageName,
    appName: app.appName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    icon: withIcon ? app.icon : null,
    systemApp: app.systemApp,
  };
}
