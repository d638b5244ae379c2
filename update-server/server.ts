import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { Transform } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { withOwnAddresses } from './listOrigins';

export const CATALOGUE_PATH = '/static/test/newlauncher/';
export const LIST_NAME = 'packages_new.json';
/** Chosen per terminal by the same rule as the list. */
export const POLICY_NAME = 'policy.json';

export interface UpdateServerOptions {
  root: string;
  port?: number;
  host?: string;
  log?: (line: string) => void;
  /** Sends files no faster than this, to watch progress on loopback (tests and demos). */
  throttleBytesPerSecond?: number;
  /**
   * Serves the lists with their addresses below another origin's catalogue path moved to this
   * server's own (a folder built for another address, such as the demo catalogue on another port).
   */
  ownAddresses?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** A serial number or model name that can name a folder: anything else gets the general list. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isPlainName(value: string | null): value is string {
  return value !== null && PLAIN_NAME.test(value) && !value.includes('..');
}

/**
 * A fault that a test puts on one path of the real server: the rest of the server stays real.
 * `body` replaces the answer; `slow` delays it; `stall` sends headers and then nothing; `cut`
 * closes the connection after some bytes; `wrongLength` announces more bytes than it sends;
 * `status` answers with an error status; `refuse` drops the connection at once.
 */
export type Fault =
  | { kind: 'body'; body: string | Buffer }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'stall' }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'wrongLength'; extraBytes: number }
  | { kind: 'status'; status: number }
  | { kind: 'refuse' };

/**
 * One log line per request, written in batches: a write per request would cost more than the
 * answer itself under load. Lines reach the output within 100 ms, and at exit.
 */
function bufferedStdout(): (line: string) => void {
  let pending: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    pending.push(line);
    if (pending.length >= 512) flush();
    else timer ??= setTimeout(flush, 100);
  };
}

interface RequestTarget {
  pathname: string;
  searchParams: URLSearchParams;
}

/** The path and query of a request target, without building a whole URL for every request. */
function parseTarget(target: string): RequestTarget {
  if (!target.startsWith('/')) {
    const url = new URL(target);
    return { pathname: url.pathname, searchParams: url.searchParams };
  }
  const q = target.indexOf('?');
  const hash = target.indexOf('#');
  const end = hash === -1 ? target.length : hash;
  const pathname = q === -1 ? target.slice(0, end) : target.slice(0, q);
  return { pathname, searchParams: new URLSearchParams(q === -1 ? '' : target.slice(q + 1, end)) };
}

function fileEtag(size: number, mtimeMs: number): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

interface CachedFile {
  body: Buffer;
  gzip: Buffer;
  etag: string;
  mtimeMs: number;
  size: number;
  checkedAt: number;
}

/** How long a cached list is trusted before its modification time is looked at again. */
const RECHECK_MS = 1000;

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

/**
 * Serves a catalogue folder: the package list (chosen per serial or model when the folder has
 * one), the APK files with byte ranges, and the icons. Lists are kept in memory, precompressed.
 */
export class UpdateServer {
  private server!: http.Server;
  private readonly root: string;
  private readonly cache = new Map<string, CachedFile>();
  private readonly folders = new Map<string, { names: Set<string>; checkedAt: number }>();
  private readonly log: (line: string) => void;
  private readonly faults = new Map<string, { fault: Fault; times: number }>();

  constructor(private readonly options: UpdateServerOptions) {
    this.root = resolve(options.root);
    this.log = options.log ?? bufferedStdout();
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.keepAliveTimeout = 5000;
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.options.port ?? 8081, this.options.host ?? '127.0.0.1', () => ok());
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  get baseUrl(): string {
    return this.origin + CATALOGUE_PATH;
  }

  /** Puts a fault on a path below the catalogue (for example "packages_new.json"); null clears it. */
  setFault(relativePath: string, fault: Fault | null, times = Infinity): void {
    if (fault) this.faults.set(relativePath, { fault, times });
    else this.faults.delete(relativePath);
  }

  private takeFault(relativePath: string): Fault | null {
    const entry = this.faults.get(relativePath);
    if (!entry) return null;
    if (--entry.times <= 0) this.faults.delete(relativePath);
    return entry.fault;
  }

  /** Answers with the fault; false when the fault only delays the real answer. */
  private applyFault(
    fault: Fault,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    realBody: () => { body: Buffer; etag: string } | null,
  ): boolean {
    const cors = { 'access-control-allow-origin': '*' };
    switch (fault.kind) {
      case 'refuse':
        req.socket.destroy();
        return true;
      case 'status':
        res
          .writeHead(fault.status, { ...cors, 'content-type': 'text/plain' })
          .end(`fault ${fault.status}\n`);
        return true;
      case 'body': {
        const body = Buffer.from(fault.body);
        res
          .writeHead(200, {
            ...cors,
            'content-type': CONTENT_TYPES['.json']!,
            'content-length': body.length,
          })
          .end(body);
        return true;
      }
      case 'stall':
        res.writeHead(200, {
          ...cors,
          'content-type': 'application/octet-stream',
          'content-length': 1_000_000,
        });
        res.write(Buffer.alloc(16));
        return true;
      case 'cut': {
        const real = realBody();
        const body = real?.body ?? Buffer.alloc(fault.afterBytes * 2);
        res.writeHead(200, {
          ...cors,
          'content-length': body.length,
          'accept-ranges': 'bytes',
          etag: real?.etag ?? '"fault"',
        });
        res.write(body.subarray(0, fault.afterBytes), () =>
          setTimeout(() => req.socket.destroy(), 20),
        );
        return true;
      }
      case 'wrongLength': {
        const body = realBody()?.body ?? Buffer.from('[]');
        res.writeHead(200, { ...cors, 'content-length': body.length + fault.extraBytes });
        res.write(body, () => setTimeout(() => req.socket.destroy(), 20));
        return true;
      }
      case 'slow':
        return false;
    }
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    // A stalled or slow client must not hold the stop up.
    this.server.closeAllConnections();
    await closed;
  }

  /** The list file, read once and then served from memory until the file changes. */
  private cachedList(path: string): CachedFile | null {
    const now = Date.now();
    const cached = this.cache.get(path);
    if (cached && now - cached.checkedAt < RECHECK_MS) return cached;
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info?.isFile()) {
      this.cache.delete(path);
      return null;
    }
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
      cached.checkedAt = now;
      return cached;
    }
    const file = readFileSync(path);
    const body = this.options.ownAddresses ? withOwnAddresses(file, this.baseUrl) : file;
    const entry: CachedFile = {
      body,
      gzip: gzipSync(body),
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      mtimeMs: info.mtimeMs,
      size: info.size,
      checkedAt: now,
    };
    this.cache.set(path, entry);
    return entry;
  }

  /**
   * The names of the folders below devices/ or models/, read at most once a second. Looking a
   * serial up here costs no file-system call, and a stranger's random serials fill no cache.
   */
  private folderNames(kind: 'devices' | 'models'): Set<string> {
    const now = Date.now();
    const cached = this.folders.get(kind);
    if (cached && now - cached.checkedAt < RECHECK_MS) return cached.names;
    let names: Set<string>;
    try {
      names = new Set(readdirSync(join(this.root, kind)));
    } catch {
      names = new Set();
    }
    this.folders.set(kind, { names, checkedAt: now });
    return names;
  }

  /** The most specific list: the serial's, then the model's, then the general one. */
  private selectList(
    serial: string | null,
    model: string | null,
    name: string = LIST_NAME,
  ): CachedFile | null {
    const candidates: string[] = [];
    if (isPlainName(serial) && this.folderNames('devices').has(serial)) {
      candidates.push(join(this.root, 'devices', serial, name));
    }
    if (isPlainName(model) && this.folderNames('models').has(model)) {
      candidates.push(join(this.root, 'models', model, name));
    }
    candidates.push(join(this.root, name));
    for (const path of candidates) {
      const file = this.cachedList(path);
      if (file) return file;
    }
    return null;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const started = process.hrtime.bigint();
    let bytes = 0;
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      this.log(
        `${req.method} ${JSON.stringify(req.url ?? '')} ${res.statusCode} ${bytes} ${ms.toFixed(1)}ms`,
      );
    });
    const send = (
      status: number,
      headers: Record<string, string | number>,
      body?: Buffer | string,
    ) => {
      if (body !== undefined && req.method !== 'HEAD') bytes = Buffer.byteLength(body);
      res.writeHead(status, { ...cors, ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
    };
    if (req.method === 'OPTIONS') {
      send(204, {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'If-None-Match, Range',
        'access-control-max-age': 86400,
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(
        405,
        { allow: 'GET, HEAD, OPTIONS', 'content-type': 'text/plain' },
        'method not allowed\n',
      );
      return;
    }
    let url: RequestTarget;
    let path: string;
    try {
      url = parseTarget(req.url ?? '/');
      path = decodeURIComponent(url.pathname);
    } catch {
      send(400, { 'content-type': 'text/plain' }, 'bad request\n');
      return;
    }
    if (!path.startsWith(CATALOGUE_PATH) || path.includes('\0')) {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    const relativePath = path.slice(CATALOGUE_PATH.length);
    const fault = this.takeFault(relativePath);
    if (fault) {
      const realBody = (): { body: Buffer; etag: string } | null => {
        try {
          if (relativePath === LIST_NAME) {
            const list = this.cachedList(join(this.root, LIST_NAME));
            return list ? { body: list.body, etag: list.etag } : null;
          }
          const file = resolve(this.root, relativePath);
          if (!inside(this.root, file)) return null;
          const info = statSync(file);
          return { body: readFileSync(file), etag: fileEtag(info.size, info.mtimeMs) };
        } catch {
          return null;
        }
      };
      if (this.applyFault(fault, req, res, realBody)) return;
      if (fault.kind === 'slow') {
        setTimeout(
          () => this.serve(req, res, url, relativePath, send, cors, (n) => (bytes = n)),
          fault.delayMs,
        );
        return;
      }
    }
    this.serve(req, res, url, relativePath, send, cors, (n) => (bytes = n));
  }

  private serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: RequestTarget,
    relativePath: string,
    send: (
      status: number,
      headers: Record<string, string | number>,
      body?: Buffer | string,
    ) => void,
    cors: Record<string, string>,
    counted: (n: number) => void,
  ): void {
    if (relativePath === LIST_NAME || relativePath === POLICY_NAME) {
      const list = this.selectList(
        url.searchParams.get('hardware_guid'),
        url.searchParams.get('model_name'),
        relativePath,
      );
      if (!list) {
        send(404, { 'content-type': 'text/plain' }, 'no package list\n');
        return;
      }
      const common = { etag: list.etag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' };
      if (req.headers['if-none-match'] === list.etag) {
        send(304, common);
        return;
      }
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = gzip ? list.gzip : list.body;
      send(
        200,
        {
          ...common,
          'content-type': CONTENT_TYPES['.json']!,
          'content-length': body.length,
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        },
        body,
      );
      return;
    }
    const file = resolve(this.root, relativePath);
    // Per-device and per-model folders hold lists only, served above.
    if (!inside(this.root, file) || relativePath.split('/').some((s) => s.startsWith('.'))) {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    let info;
    try {
      info = statSync(file);
    } catch {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    if (!info.isFile()) {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    this.sendFile(req, res, file, info.size, info.mtimeMs, cors, counted);
  }

  private sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    size: number,
    mtimeMs: number,
    cors: Record<string, string>,
    counted: (n: number) => void,
  ): void {
    const etag = fileEtag(size, mtimeMs);
    const headers: Record<string, string | number> = {
      ...cors,
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag,
      'last-modified': new Date(mtimeMs).toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (range && (!ifRange || ifRange === etag)) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (!m || (m[1] === '' && m[2] === '')) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
        return;
      }
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    const length = size === 0 ? 0 : end - start + 1;
    headers['content-length'] = length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    counted(length);
    const rate = this.options.throttleBytesPerSecond;
    const stream = createReadStream(file, {
      start,
      end,
      highWaterMark: rate ? Math.max(256, Math.floor(rate / 10)) : 256 * 1024,
    });
    stream.on('error', () => res.destroy());
    if (!rate) {
      stream.pipe(res);
      return;
    }
    const throttle = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000);
      },
    });
    res.on('close', () => stream.destroy());
    stream.pipe(throttle).pipe(res);
  }
}
