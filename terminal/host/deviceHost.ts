import { mkdir, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { encodeMessage } from '../../src/contract/wire';
import { Listeners, type ListenerHandle } from '../../src/util/listeners';
import { Device } from '../device';
import type { FetchBody } from '../downloads/fetch';
import type { RebuildFromPatch } from '../../lib/delta';
import { HostDownloadManager, type DownloadLimits } from '../downloads';
import { safeLogLine } from '../logLine';
import type { Profile } from '../profile';
import { keepRecent, type HostChannelCall, type HostContext } from './context';
import { createDispatcher } from './dispatcher';
import { DEFAULT_MAX_APK_BYTES } from './apkLimit';
import { BusyTracker, LAUNCHER_PACKAGE } from './busyTracker';
import type { MonotonicClock } from './clock';
import { MemoryChannel } from './memoryChannel';
import { busyService } from './services/busy';
import { downloadsService } from './services/downloads';
import { fsService } from './services/fs';
import { hostChannelService } from './services/hostChannel';
import { installedAppsService } from './services/installedApps';
import { logService } from './services/log';
import { packageInfoService } from './services/packageInfo';
import { permissionService } from './services/permission';
import { processService } from './services/process';
import { storageService } from './services/storage';
import { answerMessage, type Dispatch } from './wireAnswer';

export interface DeviceHostOptions {
  dataDir: string;
  /** The storage directory inside the data folder, made and resolved by the caller. */
  storageDir: string;
  profile: Profile;
  /** The profile's text, whose digest tells a changed profile from the saved device state. */
  profileText: string;
  /** The host's own lines ("terminal: …"). */
  out: (line: string) => void;
  /** The app's debug lines: its device log and the download reports it asked for. */
  appOutput: (line: string) => void;
  maxApkBytes?: number;
  downloadLimits?: Partial<DownloadLimits>;
  /** The monotonic clock of the leases; a simulation or a test moves its own. */
  clock?: MonotonicClock;
  /** How the download manager makes its requests: a simulation's network paces its own. */
  downloadFetch?: FetchBody;
  /** How the download manager rebuilds a file from a patch: a simulation has its own process. */
  rebuild?: RebuildFromPatch;
}

/**
 * The device that a terminal host plays, without its web server: the device, the download
 * manager, the handlers of every service of the map and their one dispatcher. The WebSocket of
 * the terminal host and the in-memory channels of the fleet and the tests are answered by the
 * same parts, through one function.
 */
export class DeviceHost {
  readonly hostChannelCalls: HostChannelCall[] = [];
  readonly logLines: string[] = [];
  exitCode: number | null = null;
  readonly dispatch: Dispatch;
  private readonly exitListeners = new Listeners<number>();
  private readonly eventListeners = new Listeners<string>();

  private constructor(
    private readonly options: DeviceHostOptions,
    readonly device: Device,
    readonly downloads: HostDownloadManager,
    readonly busy: BusyTracker,
  ) {
    const context: HostContext = {
      profile: options.profile,
      device,
      downloads,
      busy,
      storageDir: options.storageDir,
      maxApkBytes: options.maxApkBytes,
      out: options.out,
      recordLog: (line) => {
        keepRecent(this.logLines, line);
        options.appOutput(line);
      },
      recordHostChannelCall: (call) => keepRecent(this.hostChannelCalls, call),
      exit: (code) => {
        this.exitCode = code;
        options.out(`terminal: the app exited with code ${code}`);
        // After the reply: the app's last messages are answered before the host goes.
        setTimeout(() => {
          this.exitListeners.tell(code);
        }, 50);
      },
    };
    this.dispatch = createDispatcher({
      log: logService(context),
      installedApps: installedAppsService(context),
      downloader: downloadsService(context),
      storage: storageService(context),
      permission: permissionService(context),
      packageInfo: packageInfoService(context),
      fs: fsService(context),
      hostChannel: hostChannelService(context),
      process: processService(context),
      busy: busyService(context),
    });
    device.onChange((event) => this.emit('installedApps', 'change', event));
    downloads.onReport((report) => this.emit('downloader', 'progress', report));
    busy.onChange((change) => this.emit('busy', 'change', change));
    // An app that goes away while in front leaves the launcher shown, as the system does.
    device.onChange(({ event, packageName }) => {
      if ((event === 'uninstalled' || event === 'disabled') && busy.foreground === packageName)
        busy.bringToFront(LAUNCHER_PACKAGE);
    });
  }

  static async open(options: DeviceHostOptions): Promise<DeviceHost> {
    const device = await Device.open(
      options.dataDir,
      options.profile,
      options.profileText,
      (line) => options.out(`terminal: ${line}`),
    );
    const downloads = new HostDownloadManager(
      join(options.dataDir, 'downloads.sqlite'),
      options.storageDir,
      () => options.profile.storageLow,
      (line) => options.out(`terminal: ${line}`),
      // What the installer would refuse is not worth downloading.
      { maxBodyBytes: options.maxApkBytes ?? DEFAULT_MAX_APK_BYTES, ...options.downloadLimits },
      (line) => options.appOutput(`terminal: ${line}`),
      (packageName) => device.installedApk(packageName),
      options.downloadFetch,
      options.rebuild,
    );
    try {
      await downloads.removeLeftoverParts();
    } catch (error) {
      await downloads.close();
      throw error;
    }
    return new DeviceHost(options, device, downloads, new BusyTracker(options.clock));
  }

  /**
   * A device host on a data folder of its own, in this process: a terminal of the fleet, or of a
   * test, answered by the host's own parts. Its lines, the host's and the app's, go to `output`.
   */
  static async inFolder(
    dataFolder: string,
    profile: Profile,
    output: (line: string) => void,
    limits: Pick<
      DeviceHostOptions,
      'maxApkBytes' | 'downloadLimits' | 'clock' | 'downloadFetch' | 'rebuild'
    > = {},
  ): Promise<DeviceHost> {
    const dataDir = resolve(dataFolder);
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    const storageDir = await realpath(join(dataDir, 'storage'));
    // As in the host: no text of a server or the app forges a line or reaches a terminal raw.
    const out = (line: string) => output(safeLogLine(line));
    const profileText = JSON.stringify(profile, (_k, v: unknown) =>
      typeof v === 'bigint' ? v.toString() : v,
    );
    return DeviceHost.open({
      dataDir,
      storageDir,
      profile,
      profileText,
      out,
      appOutput: out,
      ...limits,
    });
  }

  get profile(): Profile {
    return this.options.profile;
  }

  get storageDir(): string {
    return this.options.storageDir;
  }

  /** Answers one message text of the app with its reply text. */
  answer(text: string): Promise<string> {
    return answerMessage(text, this.dispatch);
  }

  /** Follows every event text that the host sends to its connections. */
  onEventText(listener: (text: string) => void): ListenerHandle {
    return this.eventListeners.add(listener);
  }

  /** Follows the app's exit, with its code. */
  onExit(listener: (code: number) => void): ListenerHandle {
    return this.exitListeners.add(listener);
  }

  /** A new connection in this process, as a page's transport: hello first, then every event. */
  connect(): MemoryChannel {
    return new MemoryChannel(this);
  }

  private emit(service: string, event: string, data: unknown): void {
    const text = encodeMessage({ service, event, data });
    this.eventListeners.tell(text);
  }

  async close(): Promise<void> {
    this.busy.close();
    await this.downloads.close();
  }
}
