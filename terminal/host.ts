import { randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Device } from './device';
import type { DownloadLimits, HostDownloadManager } from './downloads';
import { OwnNames, misdirected, serveApp } from './host/appServer';
import { BridgeSockets } from './host/bridgeSocket';
import { APP_LOG_FILE, AppLogFile, HostOutput, type ReprintOptions } from './host/hostOutput';
import type { HostChannelCall } from './host/context';
import { ControlInterface } from './host/control';
import { DataFolderInUse, DataFolderLock } from './host/dataLock';
import { DeviceHost } from './host/deviceHost';
import { installApkFile, readInstallArgument } from './host/installer';
import { safeLogLine } from './logLine';
import { DEFAULT_HOST_PORT } from '../src/config';
import type { ListenerHandle } from '../src/util/listeners';
import { loadProfile, type Profile } from './profile';

export { HostCallError } from './host/errors';
export {
  checkApkSize,
  DEFAULT_MAX_APK_BYTES,
  installApkFile,
  readInstallArgument,
} from './host/installer';
export type { HostChannelCall } from './host/context';
export { APP_LOG_FILE } from './host/hostOutput';
export { DataFolderInUse, LOCK_FILE, OWNER_FILE } from './host/dataLock';
export { DeviceHost } from './host/deviceHost';

/** The control interface's token file in the data folder: mode 0600, made anew at each start. */
export const CONTROL_TOKEN_FILE = 'control-token';

export interface TerminalHostOptions {
  port?: number;
  host?: string;
  dataDir: string;
  profilePath: string;
  /** The built app to serve. */
  appDir: string;
  exitWithApp?: boolean;
  /**
   * The update server's origin, handed to the app in its page so that one build works with any
   * update server; without it the app uses the address it was built with.
   */
  updateServerOrigin?: string;
  /** Where the app's log lines go; standard output by default. */
  output?: (line: string) => void;
  /** A folder besides the data folder from which the control interface may install APK files. */
  apkDir?: string;
  /** The size limit of an APK file that the installer reads. */
  maxApkBytes?: number;
  /** Limits of the download manager, where they differ from its defaults. */
  downloadLimits?: Partial<DownloadLimits>;
  /**
   * The app's debug lines (its log and the download reports it asked for) go to app.log in the
   * data folder instead of the output; the host's own lines stay there.
   */
  quiet?: boolean;
  /** When the announced lines are shown again (tests make it short). */
  reprint?: ReprintOptions;
}

/** What start() has made before the host is put together. */
interface HostParts {
  server: http.Server;
  ownNames: OwnNames;
  lock: DataFolderLock;
  output: HostOutput;
  appLog: AppLogFile | null;
  /** Where the app's debug lines go: the host's output, or the app's log file under --quiet. */
  appOutput: (line: string) => void;
}

/**
 * The terminal host: serves the app, answers the bridge and plays the device. This is where its
 * parts are put together; each part lives in terminal/host/.
 */
export class TerminalHost {
  /** The page token: served in the app's page, accepted only by the bridge. */
  readonly token = randomBytes(24).toString('base64url');
  /** The control interface's token: only in the 0600 token file, never in a page. */
  readonly controlToken = randomBytes(24).toString('base64url');
  readonly controlTokenFile: string;
  readonly origin: string;
  private readonly server: http.Server;
  private readonly ownNames: OwnNames;
  private readonly bridge: BridgeSockets;
  private readonly control: ControlInterface;

  private constructor(
    private readonly options: TerminalHostOptions,
    private readonly parts: HostParts,
    /** The device with its handlers: the same parts answer the in-memory channels. */
    readonly deviceHost: DeviceHost,
    apkRoots: string[],
  ) {
    this.controlTokenFile = join(resolve(options.dataDir), CONTROL_TOKEN_FILE);
    this.server = parts.server;
    this.ownNames = parts.ownNames;
    this.origin = parts.ownNames.origin;
    this.bridge = new BridgeSockets({
      token: this.token,
      names: () => this.ownNames,
      out: (line) => this.out(line),
      dispatch: deviceHost.dispatch,
    });
    this.control = new ControlInterface({
      controlToken: this.controlToken,
      controlTokenFile: this.controlTokenFile,
      profile: deviceHost.profile,
      device: deviceHost.device,
      downloads: deviceHost.downloads,
      busy: deviceHost.busy,
      storageDir: deviceHost.storageDir,
      exitCode: () => deviceHost.exitCode,
      hostChannelCalls: deviceHost.hostChannelCalls,
      logLines: deviceHost.logLines,
      apkRoots,
      maxApkBytes: options.maxApkBytes,
      names: () => this.ownNames,
      connections: () => this.bridge.sockets.size,
    });
    deviceHost.onEventText((text) => this.bridge.broadcast(text));
  }

  get profile(): Profile {
    return this.deviceHost.profile;
  }

  get device(): Device {
    return this.deviceHost.device;
  }

  get downloads(): HostDownloadManager {
    return this.deviceHost.downloads;
  }

  get storageDir(): string {
    return this.deviceHost.storageDir;
  }

  get hostChannelCalls(): HostChannelCall[] {
    return this.deviceHost.hostChannelCalls;
  }

  get logLines(): string[] {
    return this.deviceHost.logLines;
  }

  get exitCode(): number | null {
    return this.deviceHost.exitCode;
  }

  static async start(options: TerminalHostOptions): Promise<TerminalHost> {
    const dataDir = resolve(options.dataDir);
    // The profile is read and the port taken before the data folder is touched: a start that
    // cannot run leaves the folder, and any host that runs on it, as they were.
    const profileText = await readFile(options.profilePath, 'utf8').catch(() => '');
    const profile = await loadProfile(options.profilePath);
    const print = options.output ?? ((line: string) => process.stdout.write(line + '\n'));
    const hostOutput = new HostOutput(print, options.reprint);
    // The one way out for every line of the host and the app: texts of servers and of the app
    // reach it, and none may forge a line or drive the operator's terminal.
    const output = (line: string) => hostOutput.line(safeLogLine(line));
    let host: TerminalHost | null = null;
    // Until the host is put together, a request is told to come back; none can reach a part
    // that is not there yet.
    const server = http.createServer({ requireHostHeader: false }, (req, res) => {
      if (host) return host.request(req, res);
      res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' }).end('starting');
    });
    server.on('upgrade', (req, socket, head) => {
      if (host) host.bridge.upgrade(req, socket, head);
      else socket.destroy();
    });
    await listenOrSayWhy(server, options, dataDir);
    const ownNames = new OwnNames(server.address() as AddressInfo, options.host);
    let lock: DataFolderLock | null = null;
    let deviceHost: DeviceHost | null = null;
    let appLog: AppLogFile | null = null;
    try {
      lock = await takeDataFolder(dataDir, ownNames.origin + '/');
      const storageDir = await realpath(join(dataDir, 'storage'));
      if (options.quiet) {
        appLog = new AppLogFile(join(dataDir, APP_LOG_FILE), output);
        output(`terminal: the app's debug lines go to ${appLog.path} (--quiet)`);
      }
      const appOutput = appLog ? (line: string) => appLog!.write(safeLogLine(line)) : output;
      deviceHost = await DeviceHost.open({
        dataDir,
        storageDir,
        profile,
        profileText,
        out: output,
        appOutput,
        maxApkBytes: options.maxApkBytes,
        downloadLimits: options.downloadLimits,
      });
      const apkRoots = [await realpath(dataDir)];
      if (options.apkDir) apkRoots.push(await realpath(options.apkDir));
      const started = new TerminalHost(
        { ...options, output },
        { server, ownNames, lock, output: hostOutput, appLog, appOutput },
        deviceHost,
        apkRoots,
      );
      await writeControlToken(started.controlTokenFile, started.controlToken, dataDir, output);
      host = started;
      return started;
    } catch (error) {
      server.close();
      server.closeAllConnections();
      await deviceHost?.close().catch(() => undefined);
      appLog?.close();
      await lock?.release();
      throw error;
    }
  }

  private out(line: string): void {
    this.options.output?.(line);
  }

  /**
   * Shows these lines (the address, the token file) now, and again on lines of their own after a
   * burst of output has scrolled them away.
   */
  announce(lines: string[]): void {
    this.parts.output.announce(lines.map((l) => safeLogLine(l)));
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A request without Host is answered below (421) like one for a stranger's name.
    if (!this.ownNames.isOwnHost(req)) return misdirected(res);
    this.handleHttp(req, res).catch((error: unknown) => {
      this.out(`terminal: request failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('internal error');
    });
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/control/')) return this.control.handle(req, res, url);
    return serveApp(req, res, url, {
      appDir: this.options.appDir,
      token: this.token,
      updateServerOrigin: this.options.updateServerOrigin,
      catalogueKeys: this.profile.catalogueKeys,
      groups: this.profile.groups,
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return this.origin + '/';
  }

  onExit(listener: (code: number) => void): ListenerHandle {
    return this.deviceHost.onExit(listener);
  }

  /**
   * Installs a downloaded APK with the checks that the platform's installer makes. Beside
   * "apkPath" the map may name the package ("packageName") and the version code ("versionCode",
   * decimal text) that the row offered; a file of another package or version is then refused.
   */
  async installApk(argument: unknown): Promise<string> {
    return installApkFile(
      this.storageDir,
      this.device,
      readInstallArgument(argument),
      (line) => this.out(line),
      { maxApkBytes: this.options.maxApkBytes },
    );
  }

  async close(): Promise<void> {
    this.bridge.close();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections();
    await closed;
    await this.deviceHost.close();
    this.parts.output.close();
    this.parts.appLog?.close();
    await this.parts.lock.release();
  }
}

async function listenOrSayWhy(
  server: http.Server,
  options: TerminalHostOptions,
  dataDir: string,
): Promise<void> {
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_HOST_PORT, options.host ?? '127.0.0.1', () =>
        resolveListen(),
      );
    });
  } catch (error) {
    // The port of a host on this very folder: the folder is the news, not the port.
    const owner =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? DataFolderLock.holder(dataDir)
        : null;
    throw owner ? new DataFolderInUse(dataDir, owner) : error;
  }
}

/** Makes the data folder and its storage when they are missing, and takes the folder's lock. */
async function takeDataFolder(dataDir: string, owner: string): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST' || error.code === 'ENOTDIR')
      throw new Error(`the data folder ${dataDir} is not a folder`);
    throw error;
  });
  const lock = DataFolderLock.take(dataDir);
  try {
    await lock.setOwner(owner);
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    return lock;
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/**
 * The page token is no longer kept on disk; an older host left it there. The control token's file
 * is made anew, so that its mode holds even when an earlier file (or a link) was there.
 */
async function writeControlToken(
  file: string,
  token: string,
  dataDir: string,
  output: (line: string) => void,
): Promise<void> {
  for (const stale of [join(dataDir, 'token'), file]) {
    await unlink(stale).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
  try {
    await writeFile(file, token + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A full disk must not keep the terminal from starting; only the control interface's users
    // lose, and the line says why.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
    output(`terminal: the control token file cannot be written, the disk is full: ${code}`);
  }
}
