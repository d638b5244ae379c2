/**
 * What the update server reads from a request: the target's path as nginx normalises it, the
 * query's parameters as sent, and the headers that choose an answer (If-None-Match,
 * Accept-Encoding). Every function here runs on each request, so the common forms take a path
 * that builds nothing.
 */

export interface RequestTarget {
  pathname: string;
  /** The query as sent, undecoded. */
  query: string;
}

/** The path and query of a request target, without building a whole URL for every request. */
export function parseTarget(target: string): RequestTarget {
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

/** A path that normalisation leaves as it is: printable ASCII, no escape, no "//", no "/.". */
function isNormal(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f || c === 0x25) return false;
    if (c === 0x2f && i + 1 < raw.length) {
      const next = raw.charCodeAt(i + 1);
      if (next === 0x2f || next === 0x2e) return false;
    }
  }
  return raw.charCodeAt(0) === 0x2f;
}

/**
 * The request path as nginx sees it: percent-escapes decoded (a "/" among them too), slashes
 * merged, "." and ".." resolved. Null for a bad request: a broken escape, a NUL byte, or ".."
 * above the root.
 */
export function normalizePath(raw: string): string | null {
  if (isNormal(raw)) return raw;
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

/** The first value of a query parameter exactly as sent (undecoded, the name case-sensitive). */
export function rawParameter(query: string, name: string): string | null {
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    if (query.startsWith(name, start)) {
      const after = start + name.length;
      if (after === end) return '';
      if (query.charCodeAt(after) === 0x3d) return query.slice(after + 1, end);
    }
    start = end + 1;
  }
  return null;
}

/**
 * If-None-Match by the weak comparison: `*`, or any listed tag whose opaque part equals the
 * current ETag's, with or without `W/`.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const m of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === opaque) return true;
  return false;
}

function parseAcceptsGzip(header: string): boolean {
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';');
    if (coding!.trim().toLowerCase() !== 'gzip') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  }
  return false;
}

/** Clients send a handful of distinct Accept-Encoding values: each is read once. */
const gzipAnswers = new Map<string, boolean>();
const GZIP_ANSWERS_KEPT = 256;

/** Whether Accept-Encoding admits gzip: a "gzip" token (any case) without q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let answer = gzipAnswers.get(header);
  if (answer === undefined) {
    answer = parseAcceptsGzip(header);
    // A stranger sending random values must not grow the memory.
    if (gzipAnswers.size >= GZIP_ANSWERS_KEPT) gzipAnswers.clear();
    gzipAnswers.set(header, answer);
  }
  return answer;
}
