import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  mkdir,
  readFile,
  realpath,
  rename,
  stat,
  writeFile,
  open,
  unlink,
  lstat,
} from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApkReadError, readApk } from '../lib/apk';
import { resolveInside } from '../lib/paths';
import {
  decodeCall,
  encodeMessage,
  ProtocolError,
  type CallMessage,
  type ErrorBody,
} from '../src/platform/bridge/protocol';
import { HOST_CHANNEL_NAME } from '../src/platform';
import { UPDATE_SERVER_META } from '../src/config';
import { Device, DeviceError } from './device';
import {
  DownloadError,
  HostDownloadManager,
  type DownloadLimits,
  type EnqueueRequest,
} from './downloads';
import { loadProfile, PERMISSION_STATUSES, type Profile, type PermissionStatus } from './profile';

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_RECORDED = 10_000;
/** The largest APK that the installer reads; payment-terminal apps are far smaller. */
export const DEFAULT_MAX_APK_BYTES = 512 * 1024 * 1024;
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

export interface HostChannelCall {
  method: string;
  argument: unknown;
  at: number;
}

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = message,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The terminal host: serves the app, answers the bridge and plays the device. */
export class TerminalHost {
  /** The page token: served in the app's page, accepted only by the bridge. */
  readonly token = randomBytes(24).toString('base64url');
  /** The control interface's token: only in the 0600 token file, never in a page. */
  readonly controlToken = randomBytes(24).toString('base64url');
  readonly controlTokenFile: string;
  readonly hostChannelCalls: HostChannelCall[] = [];
  readonly logLines: string[] = [];
  exitCode: number | null = null;
  private readonly sockets = new Set<WebSocket>();
  private server!: http.Server;
  private wss!: WebSocketServer;
  private exitListeners: Array<(code: number) => void> = [];
  origin = '';
  /** The Host header values that this host answers: its own names with its port. */
  private ownHosts = new Set<string>();
  private ownOrigins = new Set<string>();

  private constructor(
    private readonly options: TerminalHostOptions,
    readonly profile: Profile,
    readonly device: Device,
    readonly downloads: HostDownloadManager,
    readonly storageDir: string,
    private readonly apkRoots: string[],
  ) {
    this.controlTokenFile = join(resolve(options.dataDir), CONTROL_TOKEN_FILE);
  }

  static async start(options: TerminalHostOptions): Promise<TerminalHost> {
    const dataDir = resolve(options.dataDir);
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    const storageDir = await realpath(join(dataDir, 'storage'));
    const profileText = await readFile(options.profilePath, 'utf8').catch(() => '');
    const profile = await loadProfile(options.profilePath);
    const output = options.output ?? ((line: string) => process.stdout.write(line + '\n'));
    const device = await Device.open(dataDir, profile, profileText, (line) =>
      output(`terminal: ${line}`),
    );
    const downloads = new HostDownloadManager(
      join(dataDir, 'downloads.sqlite'),
      storageDir,
      () => profile.storageLow,
      (line) => output(`terminal: ${line}`),
      options.downloadLimits,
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
      if (!this.isOwnHost(req)) return misdirected(res);
      this.handleHttp(req, res).catch((error: unknown) => {
        this.out(`terminal: request failed: ${(error as Error).message}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const refuse = (status: number, reason: string) => {
        this.out(`terminal: bridge connection refused: ${reason}`);
        socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n\r\n`);
      };
      if (!this.isOwnHost(req)) return refuse(421, 'Misdirected Request');
      if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
      // The app's page is served under the name in Host, so its origin is that name.
      if (req.headers.origin?.toLowerCase() !== `http://${req.headers.host?.toLowerCase()}`)
        return refuse(403, 'Forbidden origin');
      if (!sameToken(url.searchParams.get('token'), this.token)) return refuse(401, 'Unauthorized');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
    });
    this.device.on('change', (event) => this.broadcast('installedApps', 'change', event));
    this.downloads.on('report', (report) => this.broadcast('downloader', 'progress', report));
    await new Promise<void>((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 8080, this.options.host ?? '127.0.0.1', () =>
        resolveListen(),
      );
    });
    const address = this.server.address() as AddressInfo;
    const hostName = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.origin = `http://${hostName}:${address.port}`;
    const names = ['127.0.0.1', 'localhost', '[::1]', hostName];
    if (this.options.host) names.push(bracketed(this.options.host));
    for (const name of names.map((n) => n.toLowerCase())) {
      const withPort = `${name}:${address.port}`;
      this.ownHosts.add(withPort);
      this.ownOrigins.add(`http://${withPort}`);
      // Browsers leave the default port out of Host and Origin.
      if (address.port === 80) {
        this.ownHosts.add(name);
        this.ownOrigins.add(`http://${name}`);
      }
    }
  }

  /**
   * Whether a request is addressed to this host by one of its own names. Any other name is a page
   * that a stranger's name was made to resolve here (DNS rebinding): it gets no page and no token.
   */
  private isOwnHost(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.ownHosts.has(host.toLowerCase());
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

  private broadcast(service: string, event: string, data: unknown): void {
    const text = encodeMessage({ service, event, data });
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private onConnection(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (error) => {
      this.out(`terminal: bridge connection error: ${error.message}`);
      ws.terminate();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(
          JSON.stringify({
            id: -1,
            error: { code: 'BAD_MESSAGE', message: 'binary messages are not understood' },
          }),
        );
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      let call: CallMessage;
      try {
        call = decodeCall(text);
      } catch (error) {
        const message = error instanceof ProtocolError ? error.message : 'malformed message';
        ws.send(JSON.stringify({ id: -1, error: { code: 'BAD_MESSAGE', message } }));
        return;
      }
      this.dispatch(call).then(
        (value) =>
          ws.readyState === ws.OPEN &&
          ws.send(encodeMessage({ id: call.id, value: value ?? null })),
        (error: unknown) =>
          ws.readyState === ws.OPEN &&
          ws.send(encodeMessage({ id: call.id, error: toErrorBody(error) })),
      );
    });
  }

  private recordLog(line: string): void {
    this.logLines.push(line);
    // Trimmed in bulk: a large catalogue logs tens of thousands of lines at once.
    if (this.logLines.length > 2 * MAX_RECORDED)
      this.logLines.splice(0, this.logLines.length - MAX_RECORDED);
    this.out(line);
  }

  /** Answers one bridge call; unknown services and methods are refused by name. */
  private async dispatch(call: CallMessage): Promise<unknown> {
    const a = call.args;
    const str = (i: number, what: string): string => {
      const v = a[i];
      if (typeof v !== 'string')
        throw new HostCallError(
          'BAD_ARGUMENT',
          `${call.service}.${call.method}: ${what} must be a text`,
        );
      return v;
    };
    const obj = (i: number): Record<string, unknown> => {
      const v = a[i];
      if (v === null || typeof v !== 'object' || Array.isArray(v)) {
        throw new HostCallError(
          'BAD_ARGUMENT',
          `${call.service}.${call.method}: argument ${i} must be an object`,
        );
      }
      return v as Record<string, unknown>;
    };
    switch (`${call.service}.${call.method}`) {
      case 'log.print':
        for (let i = 0; i < a.length; i++) this.recordLog(str(i, 'every line'));
        return null;
      case 'installedApps.list': {
        const o = obj(0);
        return this.device.list({
          includeSystemApps: o.includeSystemApps === true,
          includeAppIcons: o.includeAppIcons === true,
          onlyAppsWithLaunchIntent: o.onlyAppsWithLaunchIntent === true,
        });
      }
      case 'installedApps.get':
        return this.device.get(str(0, 'the package'), a[1] === true);
      case 'installedApps.launch': {
        const pkg = str(0, 'the package');
        const started = this.device.launch(pkg);
        this.out(`terminal: ${started ? 'started' : 'could not start'} ${pkg}`);
        return started;
      }
      case 'installedApps.openSettings': {
        const pkg = str(0, 'the package');
        this.device.openSettings(pkg);
        this.out(`terminal: opened the settings page of ${pkg}`);
        return true;
      }
      case 'downloader.initialize': {
        const o = obj(0);
        this.downloads.initialize({ debug: o.debug === true, ignoreSsl: o.ignoreSsl === true });
        return null;
      }
      case 'downloader.enqueue':
        // A request turned away gives no task id, which the app expects and logs.
        return this.downloads.enqueue(parseEnqueue(obj(0))).catch((error: unknown) => {
          if (error instanceof DownloadError && error.code === 'NOT_ACCEPTED') return null;
          throw error;
        });
      case 'downloader.findTask':
        return this.downloads.findTask(str(0, 'the task id'));
      case 'storage.externalStorageDirectory':
        return this.storageDir;
      case 'permission.requestStorage':
        return this.profile.permission;
      case 'packageInfo.get':
        return {
          appName: 'TorixAppLauncher',
          packageName: 'ru.torix.applauncherv2',
          version: this.profile.versionName,
          buildNumber: '1',
        };
      // A directory is no file here: it does not exist, is not deleted and cannot be written.
      case 'fs.exists': {
        const path = await this.storagePath(str(0, 'the path'));
        const info = await lstat(path).catch(() => null);
        return info !== null && !info.isDirectory();
      }
      case 'fs.delete': {
        const path = await this.storagePath(str(0, 'the path'));
        const info = await lstat(path).catch(() => null);
        if (info?.isDirectory()) {
          this.out(`terminal: ${path} is a directory, so it is not deleted`);
          return null;
        }
        await unlink(path).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw new HostCallError('FS_ERROR', e.message);
        });
        return null;
      }
      case 'fs.create': {
        const path = await this.storagePath(str(0, 'the path'));
        await notDirectory(path);
        await mkdir(dirname(path), { recursive: true });
        await (await open(path, 'a')).close();
        return null;
      }
      case 'fs.writeBytes': {
        const path = await this.storagePath(str(0, 'the path'));
        const bytes = a[1];
        if (!(bytes instanceof Uint8Array))
          throw new HostCallError('BAD_ARGUMENT', 'fs.writeBytes: bytes expected');
        await notDirectory(path);
        await replaceFile(path, bytes);
        return null;
      }
      case 'hostChannel.invoke':
        return this.hostChannel(str(0, 'the channel'), str(1, 'the method'), a[2] ?? null);
      case 'process.exit': {
        const code = typeof a[0] === 'number' && Number.isInteger(a[0]) ? a[0] : 1;
        this.exitCode = code;
        this.out(`terminal: the app exited with code ${code}`);
        setTimeout(() => {
          for (const l of this.exitListeners) l(code);
        }, 50);
        return null;
      }
      default:
        throw new HostCallError(
          'UNKNOWN_METHOD',
          `unknown service or method: ${call.service}.${call.method}`,
        );
    }
  }

  private async storagePath(path: string): Promise<string> {
    try {
      return await resolveInside(this.storageDir, path);
    } catch {
      throw new HostCallError(
        'OUTSIDE_STORAGE',
        `the path is outside the storage directory: ${path}`,
      );
    }
  }

  private async hostChannel(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.hostChannelCalls.push({ method, argument, at: Date.now() });
    if (this.hostChannelCalls.length > 2 * MAX_RECORDED) {
      this.hostChannelCalls.splice(0, this.hostChannelCalls.length - MAX_RECORDED);
    }
    if (channel !== HOST_CHANNEL_NAME) {
      throw new HostCallError('notImplemented', `no handler for the channel ${channel}`, null);
    }
    switch (method) {
      case 'getDeviceDSN':
        if (this.profile.serialFailure !== null) {
          throw new HostCallError(
            'DSN_UNAVAILABLE',
            'the serial number cannot be read',
            this.profile.serialFailure,
          );
        }
        return this.profile.serial;
      case 'installAPK':
        return this.installApk(argument);
      default:
        throw new HostCallError('notImplemented', `no handler for the method ${method}`, null);
    }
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

  private checkApkSize(size: number, name: string): void {
    checkApkSize(size, this.options.maxApkBytes, name);
  }

  /**
   * The control interface installs only regular files inside the data folder or the APK folder
   * named at start, so that no request makes the host read a device or a file of the machine.
   */
  private async controlApkFile(apkFile: string): Promise<string> {
    if (apkFile === '' || apkFile.includes('\0'))
      throw new RefusedFile(400, 'BAD_REQUEST', '"apkFile" must be a path');
    const real = await realpath(resolve(apkFile)).catch(() => null);
    if (real === null)
      throw new RefusedFile(404, 'INSTALL_FAILED_INVALID_URI', `no such file: ${apkFile}`);
    let inside = false;
    for (const root of this.apkRoots) {
      inside ||= await resolveInside(root, real).then(
        () => true,
        () => false,
      );
    }
    if (!inside) {
      throw new RefusedFile(
        403,
        'INSTALL_FAILED_INVALID_URI',
        `the file is outside the data folder and the APK folder: ${apkFile}`,
      );
    }
    const info = await stat(real);
    if (!info.isFile())
      throw new RefusedFile(400, 'INSTALL_FAILED_INVALID_URI', `not a regular file: ${apkFile}`);
    this.checkApkSize(info.size, apkFile);
    return real;
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/control/')) return this.handleControl(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const appDir = resolve(this.options.appDir);
    let file: string;
    try {
      file =
        url.pathname === '/'
          ? join(appDir, 'index.html')
          : await resolveInside(appDir, '.' + decodeURIComponent(url.pathname));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (file.endsWith('index.html')) {
      const html = (await readFile(file, 'utf8')).replace(
        '<head>',
        `<head>\n    <meta name="bridge-token" content="${this.token}" />${this.updateServerMeta()}`,
      );
      headers['cache-control'] = 'no-store';
      headers['content-security-policy'] =
        `default-src 'self'; img-src 'self' data: blob: http: https:; connect-src 'self' ws: wss: http: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:`;
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['cache-control'] = file.includes('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : await readFile(file));
  }

  private updateServerMeta(): string {
    const origin = this.options.updateServerOrigin;
    if (!origin) return '';
    const attribute = origin.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    return `\n    <meta name="${UPDATE_SERVER_META}" content="${attribute}" />`;
  }

  private async readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > 1024 * 1024) throw new HostCallError('TOO_LARGE', 'the request body is too large');
      chunks.push(chunk as Buffer);
    }
    if (size === 0) return {};
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new HostCallError('BAD_REQUEST', 'a JSON object is expected');
    return parsed as Record<string, unknown>;
  }

  /**
   * The control interface for tests and operators, behind a token of its own that only the token
   * file holds. A browser's request from any other origin is refused even with the token.
   */
  private async handleControl(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(
        JSON.stringify(body, (_k, v: unknown) =>
          typeof v === 'bigint'
            ? v.toString()
            : v instanceof Uint8Array
              ? `[${v.length} bytes]`
              : v,
        ),
      );
    };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ownOrigins.has(origin.toLowerCase())) {
      send(403, { error: `requests from ${origin} are refused` });
      return;
    }
    const auth = req.headers.authorization;
    if (!sameToken(auth?.startsWith('Bearer ') ? auth.slice(7) : null, this.controlToken)) {
      send(401, {
        error: `a valid token is required: Authorization: Bearer <the token in ${this.controlTokenFile}>`,
      });
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    try {
      const body = req.method === 'POST' ? await this.readBody(req) : {};
      const pkg = () => {
        if (typeof body.packageName !== 'string')
          throw new HostCallError('BAD_REQUEST', '"packageName" is required');
        return body.packageName;
      };
      switch (route) {
        case 'GET /control/state':
          return send(200, {
            serial: this.profile.serial,
            serialFailure: this.profile.serialFailure,
            permission: this.profile.permission,
            versionName: this.profile.versionName,
            storageLow: this.profile.storageLow,
            storageDir: this.storageDir,
            exitCode: this.exitCode,
            connections: this.sockets.size,
            launches: this.device.launches,
            settingsOpened: this.device.settingsOpened,
            apps: this.device.all().map((a) => ({ ...a, icon: a.icon ? a.icon.length : null })),
          });
        case 'GET /control/calls':
          return send(200, this.hostChannelCalls);
        case 'GET /control/log':
          return send(200, this.logLines.slice(Number(url.searchParams.get('since') ?? 0) || 0));
        case 'GET /control/downloads':
          return send(200, this.downloads.allTasks());
        case 'POST /control/profile':
          this.changeProfile(body);
          return send(200, { ok: true });
        case 'POST /control/apps/uninstall':
          await this.device.uninstall(pkg());
          return send(200, { ok: true });
        case 'POST /control/apps/disable':
          await this.device.setEnabled(pkg(), false);
          return send(200, { ok: true });
        case 'POST /control/apps/enable':
          await this.device.setEnabled(pkg(), true);
          return send(200, { ok: true });
        case 'POST /control/apps/install': {
          if (typeof body.apkFile !== 'string')
            throw new HostCallError('BAD_REQUEST', '"apkFile" is required');
          const apk = await readApk(await this.controlApkFile(body.apkFile)).catch((e: Error) => {
            throw e instanceof ApkReadError
              ? new HostCallError(e.code, e.message)
              : new HostCallError('INSTALL_FAILED_INVALID_APK', e.message);
          });
          const kind = await this.device.install(apk);
          return send(200, { ok: true, result: kind });
        }
        default:
          return send(404, { error: `unknown control operation ${route}` });
      }
    } catch (error) {
      const e = toErrorBody(error);
      return send(
        error instanceof RefusedFile
          ? error.status
          : e.code === 'BAD_REQUEST' || e.code === 'NOT_INSTALLED' || error instanceof SyntaxError
            ? 400
            : 409,
        { error: e.message, code: e.code },
      );
    }
  }

  private changeProfile(body: Record<string, unknown>): void {
    const p = this.profile;
    if ('serial' in body) {
      if (typeof body.serial !== 'string')
        throw new HostCallError('BAD_REQUEST', '"serial" must be a text');
      p.serial = body.serial;
    }
    if ('serialFailure' in body) {
      if (body.serialFailure !== null && typeof body.serialFailure !== 'string')
        throw new HostCallError('BAD_REQUEST', '"serialFailure" must be a text or null');
      p.serialFailure = body.serialFailure;
    }
    if ('permission' in body) {
      if (
        body.permission !== null &&
        !PERMISSION_STATUSES.includes(body.permission as PermissionStatus)
      ) {
        throw new HostCallError(
          'BAD_REQUEST',
          `"permission" must be one of ${PERMISSION_STATUSES.join(', ')} or null`,
        );
      }
      p.permission = body.permission as PermissionStatus | null;
    }
    if ('versionName' in body) {
      if (typeof body.versionName !== 'string')
        throw new HostCallError('BAD_REQUEST', '"versionName" must be a text');
      p.versionName = body.versionName;
    }
    if ('storageLow' in body) {
      if (typeof body.storageLow !== 'boolean')
        throw new HostCallError('BAD_REQUEST', '"storageLow" must be true or false');
      p.storageLow = body.storageLow;
    }
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections();
    await closed;
    await this.downloads.close();
  }
}

/** A file that the installer does not read, with the HTTP status the control interface answers. */
class RefusedFile extends HostCallError {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

const VERSION_CODE = /^-?(0|[1-9][0-9]{0,18})$/;

/** The package and version code that the caller of installAPK says the row offered, if any. */
function offeredPackage(map: Record<string, unknown>): {
  packageName: string | null;
  versionCode: bigint | null;
} {
  const { packageName = null, versionCode = null } = map;
  if (packageName !== null && typeof packageName !== 'string')
    throw new HostCallError('BAD_ARGUMENT', 'installAPK: "packageName" must be a text');
  let code: bigint | null = null;
  if (typeof versionCode === 'bigint') code = versionCode;
  else if (typeof versionCode === 'string' && VERSION_CODE.test(versionCode))
    code = BigInt(versionCode);
  else if (versionCode !== null)
    throw new HostCallError(
      'BAD_ARGUMENT',
      'installAPK: "versionCode" must be a version code in decimal text',
    );
  if (code !== null && BigInt.asIntN(64, code) !== code)
    throw new HostCallError('BAD_ARGUMENT', 'installAPK: "versionCode" is not a 64-bit integer');
  return { packageName, versionCode: code };
}

function misdirected(res: http.ServerResponse): void {
  res
    .writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
    .end('misdirected request: this host answers only its own names\n');
}

/** An IPv6 literal as it stands in a Host header. */
function bracketed(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

async function notDirectory(path: string): Promise<void> {
  if ((await lstat(path).catch(() => null))?.isDirectory())
    throw new HostCallError('FS_ERROR', `a directory is in the way of the file ${path}`);
}

/**
 * Replaces a file's content in one step: the bytes go to a new file beside it, which then takes
 * the name. Two writes at once leave one of them whole, the last to finish, never a mix.
 */
async function replaceFile(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw new HostCallError('FS_ERROR', (error as Error).message);
  }
}

function parseEnqueue(o: Record<string, unknown>): EnqueueRequest {
  if (typeof o.url !== 'string' || typeof o.savedDir !== 'string') {
    throw new HostCallError('BAD_ARGUMENT', 'enqueue needs "url" and "savedDir" texts');
  }
  const headers: Record<string, string> = {};
  if (o.headers && typeof o.headers === 'object') {
    for (const [k, v] of Object.entries(o.headers as Record<string, unknown>))
      if (typeof v === 'string') headers[k] = v;
  }
  return {
    url: o.url,
    savedDir: o.savedDir,
    fileName: typeof o.fileName === 'string' ? o.fileName : null,
    headers,
    showNotification: o.showNotification === true,
    openFileFromNotification: o.openFileFromNotification === true,
    requiresStorageNotLow: o.requiresStorageNotLow === true,
    saveInPublicStorage: o.saveInPublicStorage === true,
  };
}

function toErrorBody(error: unknown): ErrorBody {
  if (error instanceof HostCallError)
    return { code: error.code, message: error.message, details: error.details };
  if (error instanceof DownloadError || error instanceof DeviceError)
    return { code: error.code, message: error.message, details: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'HOST_ERROR', message, details: message };
}

/**
 * Installs a downloaded APK with the checks that the platform's installer makes: the host's
 * "installAPK" and the in-process terminals of the fleet simulation share it.
 */
export function checkApkSize(size: number, limit: number | undefined, name: string): void {
  const max = limit ?? DEFAULT_MAX_APK_BYTES;
  if (size > max) {
    throw new RefusedFile(
      413,
      'INSTALL_FAILED_INVALID_APK',
      `the file is larger than the installer reads (${size} > ${max} bytes): ${name}`,
    );
  }
}

/**
 * The installer's checks and the installation, shared by the host's bridge and by the in-process
 * platform: the file lies in storage, is a regular file within the size limit, is the package and
 * version that the caller offered (when it says), and passes the device's own checks.
 */
export async function installApkFile(
  storageDir: string,
  device: Device,
  argument: unknown,
  out: (line: string) => void,
  limits: { maxApkBytes?: number | undefined } = {},
): Promise<string> {
  const map =
    argument !== null && typeof argument === 'object' && !Array.isArray(argument)
      ? (argument as Record<string, unknown>)
      : {};
  const apkPath = map.apkPath;
  if (typeof apkPath !== 'string')
    throw new HostCallError('BAD_ARGUMENT', 'installAPK needs {"apkPath": text}');
  const expected = offeredPackage(map);
  let path: string;
  try {
    path = await resolveInside(storageDir, apkPath);
  } catch {
    throw new HostCallError(
      'INSTALL_FAILED_INVALID_URI',
      `the file is outside the storage directory: ${apkPath}`,
    );
  }
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile())
    throw new HostCallError('INSTALL_FAILED_INVALID_URI', `not a regular file: ${apkPath}`);
  checkApkSize(info.size, limits.maxApkBytes, apkPath);
  try {
    const apk = await readApk(path);
    if (
      (expected.packageName !== null && apk.packageName !== expected.packageName) ||
      (expected.versionCode !== null && apk.versionCode !== expected.versionCode)
    ) {
      const offered = [
        expected.packageName,
        expected.versionCode === null ? null : `version ${expected.versionCode}`,
      ];
      throw new HostCallError(
        'INSTALL_FAILED_PACKAGE_CHANGED',
        `the file holds ${apk.packageName} version ${apk.versionCode}, ` +
          `not the offered ${offered.filter((p) => p !== null).join(' ')}`,
      );
    }
    const kind = await device.install(apk);
    const line = `${kind} ${apk.packageName} version ${apk.versionCode}`;
    out(`terminal: ${line}`);
    return line;
  } catch (error) {
    if (error instanceof ApkReadError) throw new HostCallError(error.code, error.message);
    if (error instanceof DeviceError) throw new HostCallError(error.code, error.message);
    throw error;
  }
}
