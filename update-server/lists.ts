import { createHash } from 'node:crypto';
import { closeSync, lstatSync, readdirSync, type Stats } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { HardLinks } from '../lib/hardLinks';
import { ENTRY_NAME } from './catalogueEntry';
import { withOwnAddresses } from './listOrigins';
import { acceptsGzip, noneMatch, rawParameter } from './request';
import type { RequestLog } from './requestLog';
import { CONTENT_TYPES, CORS, openPlainFile, readWhole, type OpenFile } from './staticFiles';

export const LIST_NAME = 'packages_new.json';
export const POLICY_NAME = 'policy.json';
export { ENTRY_NAME };

/** The documents chosen per terminal (serial, model, general), each by the same rule. */
export const SELECTED_NAMES: ReadonlySet<string> = new Set([LIST_NAME, POLICY_NAME, ENTRY_NAME]);

/** A serial number or model name that can name a folder: anything else gets the general list. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isPlainName(value: string | null): value is string {
  return value !== null && PLAIN_NAME.test(value) && !value.includes('..');
}

/**
 * A policy (it decides what installs unattended) and a signed entry (it decides what is trusted)
 * are compressed here from the file itself, never taken from a .gz beside it that may be older;
 * and neither is a list whose addresses could be moved.
 */
function servedFromItself(relativePath: string): boolean {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return name === POLICY_NAME || name === ENTRY_NAME;
}

type Headers = Readonly<Record<string, string | number>>;

/** The headers of one form of a document (as stored, or compressed), built once per reading. */
interface Answers {
  etag: string;
  body: Buffer;
  /** 200 and 304, with Cache-Control and (for a Range request) without. */
  full: Headers;
  fullRanged: Headers;
  notModified: Headers;
  notModifiedRanged: Headers;
}

/** A list or policy held in memory, with its compressed form, each with its own ETag. */
export interface CachedDocument {
  body: Buffer;
  etag: string;
  plain: Answers;
  /** None when compressing would not make it shorter (the smallest policies grow). */
  gzip: Answers | null;
  /** Identity of the file and its .gz when read: a change of either reads them again. */
  key: string;
  checkedAt: number;
}

/** How long a cached list, or the names of the serial and model folders, are trusted. */
const RECHECK_MS = 1000;

function identity(info: Stats | null): string {
  return info ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}` : '-';
}

const strongTag = (body: Buffer) => `"${createHash('sha1').update(body).digest('base64url')}"`;

/**
 * Every header of every answer a document can get, built when it is read: an answer then costs
 * no header object of its own, and none that lives long enough to burden the collector.
 */
function answers(body: Buffer, lastModified: string, gzip: boolean): Answers {
  const etag = strongTag(body);
  const headers = (status: 200 | 304, cache: boolean): Headers => {
    const h: Record<string, string | number> = {
      'access-control-allow-origin': CORS['access-control-allow-origin'],
      'access-control-expose-headers': CORS['access-control-expose-headers'],
      etag,
      'last-modified': lastModified,
      vary: 'Accept-Encoding',
    };
    if (cache) h['cache-control'] = 'no-cache';
    if (status === 200) {
      h['content-type'] = CONTENT_TYPES['.json']!;
      h['content-length'] = body.length;
      if (gzip) h['content-encoding'] = 'gzip';
    }
    // Shared by every answer: frozen, so that nothing on the way can change one for the others.
    return Object.freeze(h);
  };
  return {
    etag,
    body,
    full: headers(200, true),
    fullRanged: headers(200, false),
    notModified: headers(304, true),
    notModifiedRanged: headers(304, false),
  };
}

/**
 * The lists and policies of a catalogue folder, chosen per terminal: the serial's folder
 * (devices/<serial>/), then the model's (models/<model>/), then the general one, each name
 * (the list, the policy) by the same rule.
 */
export class ListStore {
  private readonly documents = new Map<string, CachedDocument>();
  private readonly folders = new Map<string, { names: Set<string>; checkedAt: number }>();

  /** `ownAddresses`: the base URL that a list naming another origin is moved to. */
  constructor(
    private readonly root: string,
    private readonly ownAddresses: () => string | null,
    private readonly links: HardLinks = new HardLinks(root),
  ) {}

  /**
   * A list or policy, read once and then served from memory until it or its .gz changes. The .gz
   * beside a list (written by the catalogue command) is served when it holds exactly the list, so
   * a stale or half-written one is never sent; otherwise the list is compressed here. A policy and
   * a signed entry are always compressed here from the file itself, as nginx (which cannot compare
   * a .gz with its file) does too, so no server answers from an older one.
   */
  document(relativePath: string): CachedDocument | null {
    const now = Date.now();
    const cached = this.documents.get(relativePath);
    if (cached && now - cached.checkedAt < RECHECK_MS) return cached;
    const path = join(this.root, relativePath);
    const file = openPlainFile(path, this.links);
    if (!file) {
      this.documents.delete(relativePath);
      return null;
    }
    const fromItself = servedFromItself(relativePath);
    let packed: OpenFile | null = null;
    try {
      // Inside: a server out of descriptors throws here, and the list's own is closed below.
      packed = fromItself ? null : openPlainFile(path + '.gz', this.links);
      const key = identity(file.info) + '|' + identity(packed?.info ?? null);
      if (cached && cached.key === key) {
        cached.checkedAt = now;
        return cached;
      }
      const read = readWhole(file.fd, file.info.size);
      // A list that names another origin is served with this server's own addresses, when asked;
      // a .gz beside it then holds the other bytes and is not used.
      const own = fromItself ? null : this.ownAddresses();
      const body = own !== null ? withOwnAddresses(read, own) : read;
      let gzip: Buffer | null = null;
      if (packed) {
        const candidate = readWhole(packed.fd, packed.info.size);
        try {
          // Unpacked no further than the list's own length: a .gz that holds more is not it.
          if (gunzipSync(candidate, { maxOutputLength: body.length + 1 }).equals(body))
            gzip = candidate;
        } catch {
          /* not gzip, or more than the list: compressed here instead */
        }
      }
      if (gzip === null) {
        const packedHere = gzipSync(body);
        // A small document grows when compressed (gzip adds 18 bytes of its own): sent as it is.
        if (packedHere.length < body.length) gzip = packedHere;
      }
      const lastModified = new Date(file.info.mtimeMs).toUTCString();
      const plain = answers(body, lastModified, false);
      const entry: CachedDocument = {
        body,
        etag: plain.etag,
        plain,
        gzip: gzip && answers(gzip, lastModified, true),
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
  select(name: string, query: string): CachedDocument | null {
    const serial = rawParameter(query, 'hardware_guid');
    if (isPlainName(serial) && this.folderNames('devices').has(serial)) {
      const found = this.document(`devices/${serial}/${name}`);
      if (found) return found;
    }
    const model = rawParameter(query, 'model_name');
    if (isPlainName(model) && this.folderNames('models').has(model)) {
      const found = this.document(`models/${model}/${name}`);
      if (found) return found;
    }
    return this.document(name);
  }

  /**
   * Answers with a document: compressed when the client takes gzip, 304 when it holds this very
   * form. Lists are whole documents: no byte ranges, so a Range header is ignored.
   */
  send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    doc: CachedDocument,
    log: RequestLog,
  ): void {
    const form = doc.gzip && acceptsGzip(req.headers['accept-encoding']) ? doc.gzip : doc.plain;
    const ranged = req.headers.range !== undefined;
    if (noneMatch(req.headers['if-none-match'], form.etag)) {
      res.writeHead(304, ranged ? form.notModifiedRanged : form.notModified).end();
      return;
    }
    res.writeHead(200, ranged ? form.fullRanged : form.full);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    log.count(res, form.body.length);
    res.end(form.body);
  }
}
