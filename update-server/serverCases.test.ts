/**
 * One table of the update server's HTTP behaviour, run against the embedded server and against
 * nginx with the project's configuration (deploy/nginx/). A case that passes on one and fails on
 * the other is a fault in one of them.
 */
import { rm } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_CASES } from './serverCases/entries';
import { APK, makeFolders, precompressed, type Expect } from './serverCases/fixture';
import { LIST_CASES } from './serverCases/lists';
import { REQUEST_CASES } from './serverCases/requests';
import { TRANSFER_CASES } from './serverCases/transfers';
import {
  SERVER_KINDS,
  nginxTestsRun,
  rawRequest,
  serveFolder,
  type RawResponse,
  type ServedFolder,
} from './testing/testServers';

const CASES = [...LIST_CASES, ...ENTRY_CASES, ...TRANSFER_CASES, ...REQUEST_CASES];

/**
 * Keyed by a case's `bodyBytes`, for answers where the exact bytes matter: inflating a body would
 * not tell a stored .gz from one compressed on request. The tail is the APK's last 10 bytes, 990
 * to 999.
 */
const EXPECTED_BYTES = {
  'precompressed-general': precompressed('["general"]'),
  'precompressed-device': precompressed('["device"]'),
  apk: Buffer.from(APK),
  'apk-tail': Buffer.from(APK).subarray(990),
};

/**
 * Checks one answer, whatever its status, for the CORS header and for the word `secret`, which the
 * fixture puts in its hidden files and outside its catalogue. latin1 maps each byte to one
 * character, so binary bodies can be searched too. The other checks run only for what the case
 * states.
 */
function check(res: RawResponse, expected: Expect, servedBy: string): void {
  const where = `${servedBy} answered ${res.status} ${JSON.stringify(res.headers)} ${res.body.toString('latin1').slice(0, 80)}`;
  expect(res.status, where).toBe(expected.status);
  expect(res.headers['access-control-allow-origin'], where).toBe('*');
  expect(res.body.toString('latin1'), where).not.toContain('secret');
  if (expected.body !== undefined) {
    // `gzip:["x"]` means the body must inflate to `["x"]`; a body that is not gzip makes
    // gunzipSync throw.
    if (expected.body.startsWith('gzip:')) {
      expect(gunzipSync(res.body).toString('utf8'), where).toBe(expected.body.slice(5));
    } else {
      expect(res.body.toString('utf8'), where).toBe(expected.body);
    }
  }
  if (expected.bodyBytes)
    expect(res.body.equals(EXPECTED_BYTES[expected.bodyBytes]), where).toBe(true);
  if (expected.length !== undefined) expect(res.body.length, where).toBe(expected.length);
  for (const [name, value] of Object.entries(expected.headers ?? {})) {
    const actual = res.headers[name];
    // null demands that the header is absent, a pattern that it matches, a string that it is
    // equal. A missing header reaches a pattern as the text `undefined`.
    if (value === null) expect(actual, `${name}: ${where}`).toBeUndefined();
    else if (value instanceof RegExp) expect(String(actual), `${name}: ${where}`).toMatch(value);
    else expect(actual, `${name}: ${where}`).toBe(value);
  }
}

describe.each(SERVER_KINDS)('the update server (%s)', (kind) => {
  let folders: Awaited<ReturnType<typeof makeFolders>>;
  const served: Partial<Record<'full' | 'bare', ServedFolder>> = {};
  // The embedded server is always tested, nginx only when its tests are enabled; otherwise setup
  // and cases are both skipped.
  const run = kind === 'embedded' || nginxTestsRun;

  beforeAll(async () => {
    if (!run) return;
    folders = await makeFolders();
    served.full = await serveFolder(kind, folders.full);
    served.bare = await serveFolder(kind, folders.bare);
  });
  afterAll(async () => {
    // Either server, or the folders, may be missing if setup was skipped or failed halfway.
    // Servers stop before their folders go.
    await served.full?.close();
    await served.bare?.close();
    if (folders)
      for (const f of Object.values(folders)) await rm(f, { recursive: true, force: true });
  });

  it.skipIf(!run).each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const origin = served[c.folder ?? 'full']!.origin;
    let headers = c.headers ?? {};
    // The first request fetches a current ETag, using `etagFrom` because the compressed and plain
    // forms may carry different ones. What `conditional` returns then replaces the case's own
    // headers.
    if (c.conditional) {
      const first = await rawRequest(origin, c.path, { headers: c.etagFrom ?? {} });
      expect(first.status).toBe(200);
      const etag = first.headers.etag;
      expect(etag, 'an ETag to revalidate with').toBeTruthy();
      headers = c.conditional(etag!);
    }
    const res = await rawRequest(origin, c.path, { method: c.method, headers });
    check(res, c.expect, kind);
  });
});
