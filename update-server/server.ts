import { createHash } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  type Stats,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import { withOwnAddresses } from './listOrigins';

export const CATALOGUE_PATH = '/static/test/newlauncher/';
export const LIST_NAME = 'packages_new.json';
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
  /** The query as sent, undecoded. */
  query: string;
}

/** The path and query of a request target, without building a whole URL for every request. */
function parseTarget(target: string): RequestTarget {
  if (!target.startsWith('/')) {
    const url = new URL(target);
    return { pathname: url.pathname, query: url.search.slice(1) };
  }
  const q = target.indexOf('?');
  const hash = target.indexOf('#');
  const end = hash === -1 ? target.length : hash;
  const pathname = q === -1 || q > end ? target.slice(0, end) : target.slice(0, q);
  return { pathname, query: q === -1 || q > end ? '' : target.slice(q + 1, end) };
}

function fileEtag(size: number, mtimeMs: number): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

/** A list or policy held in memory, with its compressed form, each with its own ETag. */
interface CachedDocument {
  body: Buffer;
  etag: string;
  gzip: Buffer;
  gzipEtag: string;
  lastModified: string;
  /** Identity of the file and its .gz when read: a change of either reads them again. */
  key: string;
  checkedAt: number;
}

/** How long a cached list, or the names of the serial and model folders, are trusted. */
const RECHECK_MS = 1000;

const NO_FOLLOW = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;

function identity(info: Stats | null): string {
  return info ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}` : '-';
}

/** Opens a file only if its last component is no link; null when missing or not a regular file. */
function openPlainFile(path: string): { fd: number; info: Stats } | null {
  let fd: number;
  try {
    fd = openSync(path, NO_FOLLOW);
  } catch {
    return null;
  }
  const info = fstatSync(fd);
  if (!info.isFile()) {
    closeSync(fd);
    return null;
  }
  return { fd, info };
}

function readWhole(fd: number, size: number): Buffer {
  const body = Buffer.alloc(size);
  let done = 0;
  while (done < size) {
    const n = readSync(fd, body, done, size - done, done);
    if (n === 0) break;
    done += n;
  }
  return body.subarray(0, done);
}

const strongTag = (body: Buffer) => `"${createHash('sha1').update(body).digest('base64url')}"`;

/**
 * If-None-Match by the weak comparison: `*`, or any listed tag whose opaque part equals the
 * current ETag's, with or without `W/`.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const m of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === opaque) return true;
  return false;
}

/** Whether Accept-Encoding admits gzip: a "gzip" token (any case) without q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';');
    if (coding!.trim().toLowerCase() !== 'gzip') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  }
  return false;
}

export type RangeAnswer = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * A Range header read as nginx reads it (with one range at most): a unit other than bytes, or
 * several ranges, get the whole file; a malformed or unsatisfiable range gets 416.
 */
export function parseRange(header: string, size: number): RangeAnswer {
  if (header.length < 7 || header.slice(0, 6).toLowerCase() !== 'bytes=') return 'whole';
  const specs = header.slice(6).split(',');
  const found: Array<{ start: number; end: number }> = [];
  for (const spec of specs) {
    const m = /^ *(\d*) *- *(\d*) *$/.exec(spec);
    if (!m || (m[1] === '' && m[2] === '') || m[1]!.length > 18 || m[2]!.length > 18) {
      return 'unsatisfiable';
    }
    let start: number;
    let end: number; // exclusive
    if (m[1] === '') {
      const suffix = Number(m[2]);
      start = suffix < size ? size - suffix : 0;
      end = size;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1);
    }
    if (start < end) {
      if (found.length === 1) return 'whole';
      found.push({ start, end: end - 1 });
    } else if (start === 0) {
      return 'whole';
    }
  }
  return found[0] ?? 'unsatisfiable';
}

/**
 * The request path as nginx sees it: percent-escapes decoded (a "/" among them too), slashes
 * merged, "." and ".." resolved. Null for a bad request: a broken escape, a NUL byte, or ".."
 * above the root.
 */
export function normalizePath(raw: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      bytes.push(...Buffer.from(raw[i]!, 'utf8'));
    }
  }
  const decoded = Buffer.from(bytes).toString('utf8');
  if (decoded.includes('\0') || !decoded.startsWith('/')) return null;
  const out: string[] = [];
  const segments = decoded.split('/').slice(1);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '' && !last) continue;
    if (segment === '.') {
      if (last) out.push('');
      continue;
    }
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
      if (last) out.push('');
      continue;
    }
    out.push(segment);
  }
  return '/' + out.join('/');
}

/** Cache-Control by kind of file: lists revalidate; APK files are named by version. */
function cacheControl(path: string): string {
  if (path.endsWith('.json')) return 'no-cache';
  if (path.endsWith('.apk')) return 'public, max-age=86400';
  return 'public, max-age=3600';
}

/** The first value of a query parameter exactly as sent (undecoded, the name case-sensitive). */
export function rawParameter(query: string, name: string): string | null {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq === -1 ? part : part.slice(0, eq);
    if (key === name) return eq === -1 ? '' : part.slice(eq + 1);
  }
  return null;
}

/**
 * Serves a catalogue folder: the package list (chosen per serial or model when the folder has
 * one), the APK files with byte ranges, and the icons. Lists are kept in memory, precompressed.
 */
export class UpdateServer {
  private server!: http.Server;
  private readonly root: string;
  private readonly documents = new Map<string, CachedDocument>();
  /** Paths checked to lead to a file without a link, with the file (device:inode) found there. */
  private readonly checked = new Map<string, string>();
  private readonly folders = new Map<string, { names: Set<string>; checkedAt: number }>();
  private readonly log: (line: string) => void;
  private readonly faults = new Map<string, { fault: Fault; times: number }>();

  constructor(private readonly options: UpdateServerOptions) {
    // The folder itself may be reached through a link; below it, none is followed.
    const root = resolve(options.root);
    try {
      this.root = realpathSync(root);
    } catch {
      this.root = root;
    }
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

  /**
   * A list or policy, read once and then served from memory until it or its .gz changes. The .gz
   * beside it (written by the catalogue command) is served when it holds exactly the list, so a
   * stale or half-written one is never sent; otherwise the list is compressed here.
   */
  private cachedDocument(relativePath: string): CachedDocument | null {
    const now = Date.now();
    const cached = this.documents.get(relativePath);
    if (cached && now - cached.checkedAt < RECHECK_MS) return cached;
    const path = join(this.root, relativePath);
    const file = openPlainFile(path);
    if (!file) {
      this.documents.delete(relativePath);
      return null;
    }
    const packed = openPlainFile(path + '.gz');
    try {
      const key = identity(file.info) + '|' + identity(packed?.info ?? null);
      if (cached && cached.key === key) {
        cached.checkedAt = now;
        return cached;
      }
      const read = readWhole(file.fd, file.info.size);
      // A list that names another origin is served with this server's own addresses, when asked;
      // a .gz beside it then holds the other bytes and is not used.
      const body = this.options.ownAddresses ? withOwnAddresses(read, this.baseUrl) : read;
      let gzip: Buffer | null = null;
      if (packed) {
        const candidate = readWhole(packed.fd, packed.info.size);
        try {
          if (gunzipSync(candidate).equals(body)) gzip = candidate;
        } catch {
          /* not gzip: compressed here instead */
        }
      }
      gzip ??= gzipSync(body);
      const entry: CachedDocument = {
        body,
        etag: strongTag(body),
        gzip,
        gzipEtag: strongTag(gzip),
        lastModified: new Date(file.info.mtimeMs).toUTCString(),
        key,
        checkedAt: now,
      };
      this.documents.set(relativePath, entry);
      return entry;
    } finally {
      closeSync(file.fd);
      if (packed) closeSync(packed.fd);
    }
  }

  /**
   * The names of the real folders (no links) below devices/ or models/, read at most once a
   * second. Looking a serial up here costs no file-system call, and a stranger's random serials
   * fill no cache.
   */
  private folderNames(kind: 'devices' | 'models'): Set<string> {
    const now = Date.now();
    const cached = this.folders.get(kind);
    if (cached && now - cached.checkedAt < RECHECK_MS) return cached.names;
    const names = new Set<string>();
    const dir = join(this.root, kind);
    if (lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      try {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          if (entry.isDirectory() && isPlainName(entry.name)) names.add(entry.name);
        }
      } catch {
        /* unreadable: no folders */
      }
    }
    this.folders.set(kind, { names, checkedAt: now });
    return names;
  }

  /** The most specific document of that name: the serial's, then the model's, then the general one. */
  private selectDocument(name: string, query: string): CachedDocument | null {
    const serial = rawParameter(query, 'hardware_guid');
    const model = rawParameter(query, 'model_name');
    if (isPlainName(serial) && this.folderNames('devices').has(serial)) {
      const found = this.cachedDocument(`devices/${serial}/${name}`);
      if (found) return found;
    }
    if (isPlainName(model) && this.folderNames('models').has(model)) {
      const found = this.cachedDocument(`models/${model}/${name}`);
      if (found) return found;
    }
    return this.cachedDocument(name);
  }

  /**
   * Opens a file of the folder. A path is checked once, component by component, to hold no link
   * and no hidden name; after that a request costs one open and one fstat, and the check is made
   * again only when the file there is another one.
   */
  private openServed(relativePath: string): { fd: number; info: Stats } | null {
    const segments = relativePath.split('/');
    if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
    const path = join(this.root, ...segments);
    const file = openPlainFile(path);
    if (!file) return null;
    const known = this.checked.get(relativePath);
    if (known !== undefined && known === `${file.info.dev}:${file.info.ino}`) return file;
    // Every folder on the way must be a real folder: a link there could lead anywhere.
    let dir = this.root;
    for (const segment of segments.slice(0, -1)) {
      dir = join(dir, segment);
      if (!lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
        closeSync(file.fd);
        return null;
      }
    }
    const now = lstatSync(path, { throwIfNoEntry: false });
    if (!now?.isFile() || now.ino !== file.info.ino || now.dev !== file.info.dev) {
      closeSync(file.fd);
      return null;
    }
    this.checked.set(relativePath, `${file.info.dev}:${file.info.ino}`);
    return file;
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
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      send(
        405,
        { allow: 'GET, HEAD, OPTIONS', 'content-type': 'text/plain' },
        'method not allowed\n',
      );
      return;
    }
    let url: RequestTarget | null = null;
    let path: string | null = null;
    try {
      url = parseTarget(req.url ?? '/');
      path = normalizePath(url.pathname);
    } catch {
      /* a bad request */
    }
    if (url === null || path === null) {
      send(400, { 'content-type': 'text/plain' }, 'bad request\n');
      return;
    }
    if (req.method === 'OPTIONS') {
      send(204, {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'If-None-Match, Range',
        'access-control-max-age': 86400,
      });
      return;
    }
    if (!path.startsWith(CATALOGUE_PATH)) {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    const relativePath = path.slice(CATALOGUE_PATH.length);
    const fault = this.takeFault(relativePath);
    if (fault) {
      const realBody = (): { body: Buffer; etag: string } | null => {
        if (relativePath === LIST_NAME) {
          const list = this.cachedDocument(LIST_NAME);
          return list ? { body: list.body, etag: list.etag } : null;
        }
        const file = this.openServed(relativePath);
        if (!file) return null;
        try {
          return {
            body: readWhole(file.fd, file.info.size),
            etag: fileEtag(file.info.size, file.info.mtimeMs),
          };
        } finally {
          closeSync(file.fd);
        }
      };
      if (this.applyFault(fault, req, res, realBody)) return;
      if (fault.kind === 'slow') {
        const target = url;
        setTimeout(
          () => this.serve(req, res, target, relativePath, send, cors, (n) => (bytes = n)),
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
      const doc = this.selectDocument(relativePath, url.query);
      if (!doc) {
        send(404, { 'content-type': 'text/plain' }, `no ${relativePath}\n`);
        return;
      }
      // Lists are whole documents: no byte ranges, so a Range header is ignored.
      const gzip = acceptsGzip(req.headers['accept-encoding']);
      const etag = gzip ? doc.gzipEtag : doc.etag;
      const common: Record<string, string> = {
        etag,
        'last-modified': doc.lastModified,
        vary: 'Accept-Encoding',
      };
      if (req.headers.range === undefined) common['cache-control'] = 'no-cache';
      if (noneMatch(req.headers['if-none-match'], etag)) {
        send(304, common);
        return;
      }
      const body = gzip ? doc.gzip : doc.body;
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
    const file = this.openServed(relativePath);
    if (!file) {
      send(404, { 'content-type': 'text/plain' }, 'not found\n');
      return;
    }
    this.sendFile(req, res, relativePath, file, cors, counted);
  }

  private sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relativePath: string,
    file: { fd: number; info: Stats },
    cors: Record<string, string>,
    counted: (n: number) => void,
  ): void {
    const { size, mtimeMs } = file.info;
    const etag = fileEtag(size, mtimeMs);
    const lastModified = new Date(mtimeMs).toUTCString();
    const headers: Record<string, string | number> = {
      ...cors,
      'content-type':
        CONTENT_TYPES[extname(relativePath).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag,
      'last-modified': lastModified,
    };
    const range = req.headers.range;
    // An answer to a Range request is no copy of the whole file for a cache to keep.
    if (range === undefined) headers['cache-control'] = cacheControl(relativePath);
    const finish = (status: number, extra: Record<string, string | number> = {}) => {
      closeSync(file.fd);
      res.writeHead(status, { ...headers, ...extra }).end();
    };
    if (noneMatch(req.headers['if-none-match'], etag)) {
      finish(304);
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const ifRange = req.headers['if-range'] as string | undefined;
    const rangeApplies =
      range !== undefined &&
      (ifRange === undefined ||
        (ifRange.endsWith('"')
          ? ifRange === etag
          : Date.parse(ifRange) === Math.floor(mtimeMs / 1000) * 1000));
    if (rangeApplies) {
      const answer = parseRange(range, size);
      if (answer === 'unsatisfiable') {
        delete headers['cache-control'];
        finish(416, { 'content-range': `bytes */${size}` });
        return;
      }
      if (answer !== 'whole') {
        ({ start, end } = answer);
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    const length = size === 0 ? 0 : end - start + 1;
    headers['content-length'] = length;
    if (req.method === 'HEAD' || length === 0) {
      finish(status);
      return;
    }
    res.writeHead(status, headers);
    counted(length);
    const rate = this.options.throttleBytesPerSecond;
    const stream = createReadStream('', {
      fd: file.fd,
      start,
      end,
      highWaterMark: rate ? Math.max(256, Math.floor(rate / 10)) : 256 * 1024,
    });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    if (!rate) {
      stream.pipe(res);
      return;
    }
    const throttle = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000);
      },
    });
    stream.pipe(throttle).pipe(res);
  }
}
