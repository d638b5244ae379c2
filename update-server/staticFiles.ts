import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  fstatSync,
  openSync,
  readSync,
  type Stats,
} from 'node:fs';
import type http from 'node:http';
import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import { confine, statWithoutLinks } from '../lib/paths';
import { HardLinks } from '../lib/hardLinks';
import { noneMatch } from './request';
import type { RequestLog } from './requestLog';

export const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * Headers every answer carries, so that the app in a browser may read them: Content-Encoding
 * among them, since across origins a browser shows Content-Length (the length on the wire) but
 * hides the coding that tells it from the document's own.
 */
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'ETag, Content-Length, Content-Encoding, Content-Range, Accept-Ranges',
} as const;

/**
 * A file of the folder opened as a page (an SVG with a script in it) is a sandboxed document that
 * loads nothing: the operator's console may be served from the same origin, with its session.
 */
export const SANDBOXED = {
  'content-security-policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
} as const;

/**
 * No link followed in the last component, and no waiting: a named pipe opened for reading would
 * hold the thread (the whole server) until a writer came. A regular file reads the same with
 * O_NONBLOCK; anything else is refused by the descriptor's own fstat before a byte is read.
 */
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export interface OpenFile {
  fd: number;
  info: Stats;
}

/**
 * Opens a file only if its last component is no link, never blocking; null when missing, not a
 * regular file, or (given `links`) a file with a name outside the folder.
 */
export function openPlainFile(path: string, links?: HardLinks): OpenFile | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    // A server out of descriptors has not lost the file: that is said as such, not as missing.
    if (outOfDescriptors(error)) throw error;
    return null;
  }
  let info: Stats;
  try {
    info = fstatSync(fd);
  } catch {
    closeSync(fd);
    return null;
  }
  if (!info.isFile() || (links !== undefined && !links.allInside(info))) {
    closeSync(fd);
    return null;
  }
  return { fd, info };
}

/** The error of a process (or system) that has no descriptor left to open a file with. */
export function outOfDescriptors(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

export function readWhole(fd: number, size: number): Buffer {
  const body = Buffer.alloc(size);
  let done = 0;
  while (done < size) {
    const n = readSync(fd, body, done, size - done, done);
    if (n === 0) break;
    done += n;
  }
  return body.subarray(0, done);
}

export function fileEtag(size: number, mtimeMs: number): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

/** Cache-Control by kind of file: lists revalidate; APK files are named by version. */
function cacheControl(path: string): string {
  if (path.endsWith('.json')) return 'no-cache';
  if (path.endsWith('.apk')) return 'public, max-age=86400';
  return 'public, max-age=3600';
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

/** Hands a file's bytes to the answer: piped as they are read, unless a test paces them. */
export type SendBody = (source: Readable, res: http.ServerResponse) => void;

/**
 * The APK files and icons of the folder, with byte ranges and conditional requests. No link is
 * followed below the folder, and no hidden name is served.
 */
export class StaticFiles {
  /** Paths checked to lead to a file without a link, with the file (device:inode) found there. */
  private readonly checked = new Map<string, string>();

  constructor(
    private readonly root: string,
    private readonly sendBody: SendBody,
    private readonly links: HardLinks = new HardLinks(root),
  ) {}

  /**
   * Opens a file of the folder. A path is checked once, component by component, to hold no link
   * and no hidden name; after that a request costs one open and one fstat, and the check is made
   * again only when the file there is another one. A file with a name outside the folder (a
   * hard link) is refused as a link is.
   */
  open(relativePath: string): OpenFile | null {
    const segments = relativePath.split('/');
    if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
    const path = confine(this.root, relativePath);
    if (path === null) return null;
    const file = openPlainFile(path, this.links);
    if (!file) return null;
    const identity = `${file.info.dev}:${file.info.ino}`;
    if (this.checked.get(relativePath) === identity) return file;
    // Every folder on the way must be a real folder: a link there could lead anywhere.
    const now = statWithoutLinks(this.root, path);
    if (!now?.isFile() || now.ino !== file.info.ino || now.dev !== file.info.dev) {
      closeSync(file.fd);
      return null;
    }
    this.checked.set(relativePath, identity);
    return file;
  }

  /** Answers with an open file (and closes it): whole, a byte range, 304, 416 or headers only. */
  send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relativePath: string,
    file: OpenFile,
    log: RequestLog,
  ): void {
    const { size, mtimeMs } = file.info;
    const etag = fileEtag(size, mtimeMs);
    const headers: Record<string, string | number> = {
      ...CORS,
      ...SANDBOXED,
      'content-type':
        CONTENT_TYPES[extname(relativePath).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag,
      'last-modified': new Date(mtimeMs).toUTCString(),
    };
    const range = req.headers.range;
    // An answer to a Range request is no copy of the whole file for a cache to keep.
    if (range === undefined) headers['cache-control'] = cacheControl(relativePath);
    const finish = (status: number) => {
      closeSync(file.fd);
      res.writeHead(status, headers).end();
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
        headers['content-range'] = `bytes */${size}`;
        finish(416);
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
    log.count(res, length);
    const stream = createReadStream('', { fd: file.fd, start, end, highWaterMark: 256 * 1024 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    this.sendBody(stream, res);
  }
}
