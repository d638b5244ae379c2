import type {
  ApplicationEvent,
  DebugLog,
  DownloadCallback,
  DownloadManager,
  DownloadTask,
  DownloaderInitOptions,
  EnqueueOptions,
  FileSystemService,
  HostArgumentOf,
  HostChannel,
  HostMethodName,
  HostResultOf,
  InstalledApplication,
  InstalledAppsService,
  ListApplicationsOptions,
  ListenerHandle,
  PackageInfo,
  PackageInfoService,
  PermissionService,
  PermissionStatus,
  Platform,
  ProcessService,
  StoragePathService,
} from '../index';
import { portRegistry } from '../portRegistry';
import { FakeBusy } from './fakeBusy';
import { PlatformException } from '../platformException';

export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
}

/** An installed app of the fake device, with the flags that the listing options test. */
export interface FakeApp extends InstalledApplication {
  hasLaunchEntry: boolean;
}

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

/** The fake's answer to one method of the app's own host code; the argument is as the app sent it. */
export type FakeHostMethod<M extends HostMethodName> = (
  argument: HostArgumentOf<M> | undefined,
) => HostResultOf<M> | Promise<HostResultOf<M>>;

/** The fake's own host code: the methods that it answers, each typed by its definition. */
export class FakeHostMethods {
  readonly #methods: { [M in HostMethodName]?: FakeHostMethod<M> } = {};

  set<M extends HostMethodName>(method: M, answer: FakeHostMethod<M>): this {
    const methods: { [K in M]?: FakeHostMethod<K> } = this.#methods;
    methods[method] = answer;
    return this;
  }

  get<M extends HostMethodName>(method: M): FakeHostMethod<M> | undefined {
    return this.#methods[method];
  }
}

/** A reply the fake gives: a value, a value after a delay, or an error. */
export type Scripted<T> = () => T | Promise<T>;

/** A manually settled promise, for tests that decide when a reply arrives. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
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
  listingReply: Scripted<InstalledApplication[]> | null = null;
  initializeReply: Scripted<void> = () => undefined;
  enqueueReply: Scripted<string | null> = () => String(++this.nextTaskId);
  tasks = new Map<string, DownloadTask>();
  readonly hostMethods = new FakeHostMethods();
  writeFailure: Error | null = null;
  echoLog = false;
  /** The answer to a launch request; a throw or a rejection is a failed request. */
  launchReply: Scripted<boolean> | null = null;
  /** The answer to a request for an app's settings page. */
  settingsReply: Scripted<boolean> = () => true;

  private nextTaskId = 0;
  private downloadCallback: DownloadCallback | null = null;
  private appListeners = new Set<{
    onEvent: (event: ApplicationEvent) => void;
    onError: (error: unknown) => void;
  }>();

  constructor() {
    this.hostMethods.set('getDeviceDSN', () => 'TPS570-0001');
  }

  /** The promise each recorded call gave its caller, for tests that wait for the answer. */
  private readonly replies = new WeakMap<RecordedCall, Promise<unknown>>();
  private waiters: Array<() => boolean> = [];

  private record(service: string, method: string, ...args: unknown[]): RecordedCall {
    const call = { service, method, args };
    this.calls.push(call);
    this.wake();
    return call;
  }

  /** Records a call and answers it with `reply`, run after the recording. */
  private answer<T>(
    service: string,
    method: string,
    args: unknown[],
    reply: () => T | Promise<T>,
  ): Promise<T> {
    const call = { service, method, args };
    this.calls.push(call);
    // A reply that throws becomes a rejected answer, as from the device.
    const promise = new Promise<T>((resolve) => resolve(reply()));
    this.replies.set(call, promise);
    this.wake();
    return promise;
  }

  /** Settles the waits whose condition now holds. */
  private wake(): void {
    this.waiters = this.waiters.filter((satisfied) => !satisfied());
  }

  private until<T>(value: () => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const satisfied = () => {
        const found = value();
        if (found === undefined) return false;
        resolve(found);
        return true;
      };
      if (!satisfied()) this.waiters.push(satisfied);
    });
  }

  callsOf(service: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.service === service && (!method || c.method === method));
  }

  /** Resolves with the `count`-th call of `service`.`method`, at once if it has been made. */
  whenCalled(service: string, method: string, count = 1): Promise<RecordedCall> {
    return this.until(() => this.callsOf(service, method)[count - 1]);
  }

  /**
   * Resolves once the `count`-th call of `service`.`method` has been answered, failures
   * included. The caller's own handler of that answer was attached first, so it has run by then.
   */
  async whenAnswered(service: string, method: string, count = 1): Promise<void> {
    const call = await this.whenCalled(service, method, count);
    await this.replies.get(call)?.catch(() => undefined);
  }

  /**
   * Resolves with the `count`-th log line that `match` accepts (or equals), at once if it has
   * been written.
   */
  whenLogged(match: string | ((line: string) => boolean), count = 1): Promise<string> {
    const accepts = typeof match === 'string' ? (line: string) => line === match : match;
    return this.until(() => this.logLines.filter(accepts)[count - 1]);
  }

  readonly log: DebugLog = {
    debugPrint: (...lines: string[]) => {
      for (const line of lines) {
        this.logLines.push(line);
        if (this.echoLog) console.log(line);
      }
      this.wake();
    },
    debugPrintAll: (lines: readonly string[]) => {
      for (const line of lines) this.log.debugPrint(line);
    },
  };

  readonly ports = portRegistry;

  readonly installedApps: InstalledAppsService = {
    getInstalledApplications: (options: ListApplicationsOptions) =>
      this.answer('installedApps', 'getInstalledApplications', [options], async () => {
        if (this.listingReply) return this.listingReply();
        await Promise.resolve();
        return this.apps
          .filter((a) => options.includeSystemApps || !a.systemApp)
          .filter((a) => !options.onlyAppsWithLaunchIntent || a.hasLaunchEntry)
          .map((a) => toRecord(a, options.includeAppIcons));
      }),
    getApp: (packageName: string, includeAppIcon: boolean) =>
      this.answer('installedApps', 'getApp', [packageName, includeAppIcon], async () => {
        await Promise.resolve();
        const app = this.apps.find((a) => a.packageName === packageName);
        return app ? toRecord(app, includeAppIcon) : null;
      }),
    openApp: (packageName: string) =>
      this.answer('installedApps', 'openApp', [packageName], () => {
        const started = this.launchReply
          ? this.launchReply()
          : this.apps.some((a) => a.packageName === packageName);
        // A started app comes to the front, as on the device.
        const front = (yes: boolean) => {
          if (yes) this.busy.bringToFront(packageName);
          return yes;
        };
        return typeof started === 'boolean' ? front(started) : started.then(front);
      }),
    openSettings: (packageName: string) =>
      this.answer('installedApps', 'openSettings', [packageName], () => this.settingsReply()),
    listenToAppChanges: (onEvent, onError): ListenerHandle => {
      this.record('installedApps', 'listenToAppChanges');
      const listener = { onEvent, onError };
      this.appListeners.add(listener);
      return { remove: () => this.appListeners.delete(listener) };
    },
  };

  /** Delivers a package change to every subscriber. */
  emitAppEvent(event: ApplicationEvent): void {
    for (const l of [...this.appListeners]) l.onEvent({ ...event });
  }

  emitAppError(error: unknown): void {
    for (const l of [...this.appListeners]) l.onError(error);
  }

  get appListenerCount(): number {
    return this.appListeners.size;
  }

  readonly downloader: DownloadManager = {
    initialize: (options: DownloaderInitOptions) =>
      this.answer('downloader', 'initialize', [options], () => this.initializeReply()),
    registerCallback: (callback: DownloadCallback): ListenerHandle => {
      this.record('downloader', 'registerCallback');
      this.downloadCallback = callback;
      return {
        remove: () => {
          if (this.downloadCallback === callback) this.downloadCallback = null;
        },
      };
    },
    enqueue: (options: EnqueueOptions) =>
      this.answer('downloader', 'enqueue', [options], () => this.enqueued(options)),
    findTask: (taskId: string) =>
      this.answer('downloader', 'findTask', [taskId], () => this.tasks.get(taskId) ?? null),
  };

  private async enqueued(options: EnqueueOptions): Promise<string | null> {
    const id = await this.enqueueReply();
    if (id !== null) {
      this.tasks.set(id, {
        taskId: id,
        status: 1,
        progress: 0,
        url: normalisedUrl(options.url),
        fileName: options.url.slice(options.url.lastIndexOf('/') + 1),
        savedDir: options.savedDir,
      });
    }
    return id;
  }

  /**
   * Reports a task change the way the device does: as a separate task with copied values.
   * Resolves once the callback has run.
   */
  reportDownload(taskId: string, status: number, progress: number): Promise<void> {
    const callback = this.downloadCallback;
    if (!callback) return Promise.resolve();
    return new Promise((resolve) =>
      setTimeout(() => {
        try {
          callback(String(taskId), Number(status), Number(progress));
        } finally {
          resolve();
        }
      }, 0),
    );
  }

  readonly storage: StoragePathService = {
    getExternalStorageDirectory: () =>
      this.answer('storage', 'getExternalStorageDirectory', [], () => this.storageDirectory),
  };

  readonly permission: PermissionService = {
    requestStorage: () =>
      this.answer('permission', 'requestStorage', [], () => this.permissionReply()),
  };

  readonly packageInfo: PackageInfoService = {
    fromPlatform: () =>
      this.answer('packageInfo', 'fromPlatform', [], () => this.packageInfoReply()),
  };

  readonly fs: FileSystemService = {
    exists: (path: string) => this.answer('fs', 'exists', [path], () => this.files.has(path)),
    delete: (path: string) =>
      this.answer('fs', 'delete', [path], () => {
        this.files.delete(path);
      }),
    create: (path: string) =>
      this.answer('fs', 'create', [path], () => {
        if (this.writeFailure) throw this.writeFailure;
        if (!this.files.has(path)) this.files.set(path, new Uint8Array());
      }),
    writeBytes: (path: string, bytes: Uint8Array) =>
      this.answer('fs', 'writeBytes', [path, bytes], () => {
        if (this.writeFailure) throw this.writeFailure;
        this.files.set(path, new Uint8Array(bytes));
      }),
  };

  readonly hostChannel: HostChannel = {
    invokeMethod: (method, ...[argument]) =>
      this.answer('hostChannel', method, [argument], async () => {
        await Promise.resolve();
        const handler = this.hostMethods.get(method);
        if (!handler) {
          throw new PlatformException('NOT_IMPLEMENTED', `No implementation for ${method}`);
        }
        return handler(argument);
      }),
  };

  /** The leases and the app in front; `busy.hold`, `busy.advance` and `busy.foreground` script them. */
  readonly busy = new FakeBusy(
    (method, args, reply) => this.answer('busy', method, args, reply),
    (method) => void this.record('busy', method),
  );

  readonly process: ProcessService = {
    exit: (code: number) => {
      this.record('process', 'exit', code);
      this.exitCode = code;
    },
  };
}

/**
 * The address as the device's download manager keeps it in its task table: parsed and written
 * again, so that it may differ from the text it was given (dot segments, case, default port,
 * escapes).
 */
function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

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
