import { randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Device } from './device';
import { HostDownloadManager, type DownloadLimits } from './downloads';
import { OwnNames, misdirected, serveApp } from './host/appServer';
import { BridgeSockets } from './host/bridgeSocket';
import { keepRecent, type HostChannelCall, type HostContext } from './host/context';
import { ControlInterface } from './host/control';
import { createDispatcher } from './host/dispatcher';
import { DEFAULT_MAX_APK_BYTES, installApkFile } from './host/installer';
import { downloadsService } from './host/services/downloads';
import { fsService } from './host/services/fs';
import { hostChannelService } from './host/services/hostChannel';
import { installedAppsService } from './host/services/installedApps';
import { logService } from './host/services/log';
import { packageInfoService } from './host/services/packageInfo';
import { permissionService } from './host/services/permission';
import { processService } from './host/services/process';
import { storageService } from './host/services/storage';
import { safeLogLine } from './logLine';
import { loadProfile, type Profile } from './profile';

export { HostCallError } from './host/errors';
export { checkApkSize, DEFAULT_MAX_APK_BYTES, installApkFile } from './host/installer';
export type { HostChannelCall } from './host/context';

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
  readonly hostChannelCalls: HostChannelCall[] = [];
  readonly logLines: string[] = [];
  exitCode: number | null = null;
  origin = '';
  private server!: http.Server;
  private ownNames!: OwnNames;
  private readonly bridge: BridgeSockets;
  private readonly control: ControlInterface;
  private exitListeners: Array<(code: number) => void> = [];

  private constructor(
    private readonly options: TerminalHostOptions,
    readonly profile: Profile,
    readonly device: Device,
    readonly downloads: HostDownloadManager,
    readonly storageDir: string,
    apkRoots: string[],
  ) {
    this.controlTokenFile = join(resolve(options.dataDir), CONTROL_TOKEN_FILE);
    const context: HostContext = {
      profile,
      device,
      downloads,
      storageDir,
      maxApkBytes: options.maxApkBytes,
      out: (line) => this.out(line),
      recordLog: (line) => {
        keepRecent(this.logLines, line);
        this.out(line);
      },
      recordHostChannelCall: (call) => keepRecent(this.hostChannelCalls, call),
      exit: (code) => {
        this.exitCode = code;
        this.out(`terminal: the app exited with code ${code}`);
        // After the reply: the app's last messages are answered before the host goes.
        setTimeout(() => {
          for (const l of this.exitListeners) l(code);
        }, 50);
      },
    };
    const dispatch = createDispatcher({
      log: logService(context),
      installedApps: installedAppsService(context),
      downloader: downloadsService(context),
      storage: storageService(context),
      permission: permissionService(context),
      packageInfo: packageInfoService(context),
      fs: fsService(context),
      hostChannel: hostChannelService(context),
      process: processService(context),
    });
    this.bridge = new BridgeSockets({
      token: this.token,
      names: () => this.ownNames,
      out: (line) => this.out(line),
      dispatch,
    });
    this.control = new ControlInterface({
      controlToken: this.controlToken,
      controlTokenFile: this.controlTokenFile,
      profile,
      device,
      downloads,
      storageDir,
      exitCode: () => this.exitCode,
      hostChannelCalls: this.hostChannelCalls,
      logLines: this.logLines,
      apkRoots,
      maxApkBytes: options.maxApkBytes,
      names: () => this.ownNames,
      connections: () => this.bridge.sockets.size,
    });
  }

  static async start(options: TerminalHostOptions): Promise<TerminalHost> {
    const dataDir = resolve(options.dataDir);
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    const storageDir = await realpath(join(dataDir, 'storage'));
    const profileText = await readFile(options.profilePath, 'utf8').catch(() => '');
    const profile = await loadProfile(options.profilePath);
    const print = options.output ?? ((line: string) => process.stdout.write(line + '\n'));
    // The one way out for every line of the host and the app: texts of servers and of the app
    // reach it, and none may forge a line or drive the operator's terminal.
    const output = (line: string) => print(safeLogLine(line));
    const device = await Device.open(dataDir, profile, profileText, (line) =>
      output(`terminal: ${line}`),
    );
    const downloads = new HostDownloadManager(
      join(dataDir, 'downloads.sqlite'),
      storageDir,
      () => profile.storageLow,
      (line) => output(`terminal: ${line}`),
      // What the installer would refuse is not worth downloading.
      { maxBodyBytes: options.maxApkBytes ?? DEFAULT_MAX_APK_BYTES, ...options.downloadLimits },
    );
    await downloads.removeLeftoverParts();
    const apkRoots = [await realpath(dataDir)];
    if (options.apkDir) apkRoots.push(await realpath(options.apkDir));
    const host = new TerminalHost(
      { ...options, output },
      profile,
      device,
      downloads,
      storageDir,
      apkRoots,
    );
    await host.listen();
    // The page token is no longer kept on disk; an older host left it there. The control token's
    // file is made anew, so that its mode holds even when an earlier file (or a link) was there.
    for (const stale of [join(dataDir, 'token'), host.controlTokenFile]) {
      await unlink(stale).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    }
    try {
      await writeFile(host.controlTokenFile, host.controlToken + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // A full disk must not keep the terminal from starting; only the control interface's users
      // lose, and the line says why.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
      output(`terminal: the control token file cannot be written, the disk is full: ${code}`);
    }
    return host;
  }

  private out(line: string): void {
    this.options.output?.(line);
  }

  private async listen(): Promise<void> {
    // A request without Host is answered below (421) like one for a stranger's name.
    this.server = http.createServer({ requireHostHeader: false }, (req, res) => {
      if (!this.ownNames.isOwnHost(req)) return misdirected(res);
      this.handleHttp(req, res).catch((error: unknown) => {
        this.out(`terminal: request failed: ${(error as Error).message}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.bridge.upgrade(req, socket, head));
    this.device.on('change', (event) => this.bridge.broadcast('installedApps', 'change', event));
    this.downloads.on('report', (report) =>
      this.bridge.broadcast('downloader', 'progress', report),
    );
    await new Promise<void>((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 8080, this.options.host ?? '127.0.0.1', () =>
        resolveListen(),
      );
    });
    this.ownNames = new OwnNames(this.server.address() as AddressInfo, this.options.host);
    this.origin = this.ownNames.origin;
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/control/')) return this.control.handle(req, res, url);
    return serveApp(req, res, url, {
      appDir: this.options.appDir,
      token: this.token,
      updateServerOrigin: this.options.updateServerOrigin,
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return this.origin + '/';
  }

  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }

  /**
   * Installs a downloaded APK with the checks that the platform's installer makes. Beside
   * "apkPath" the map may name the package ("packageName") and the version code ("versionCode",
   * decimal text) that the row offered; a file of another package or version is then refused.
   */
  installApk(argument: unknown): Promise<string> {
    return installApkFile(this.storageDir, this.device, argument, (line) => this.out(line), {
      maxApkBytes: this.options.maxApkBytes,
    });
  }

  async close(): Promise<void> {
    this.bridge.close();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections();
    await closed;
    await this.downloads.close();
  }
}
