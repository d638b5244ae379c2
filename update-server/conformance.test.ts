/**
 * One table of the update server's HTTP behaviour, run against the embedded server and against
 * nginx with the project's configuration (deploy/nginx/). A case that passes on one and fails on
 * the other is a fault in one of them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SERVER_KINDS,
  nginxTestsRun,
  rawRequest,
  serveFolder,
  type RawResponse,
  type ServedFolder,
} from './testServers';

/**
 * Three segments deep, which decides the traversal cases: three steps up from here reach the root,
 * where nothing is served (404), and a fourth goes above it (400). From icons/ it takes five steps
 * to get above the root.
 */
const P = '/static/test/newlauncher/';
const LIST = `${P}packages_new.json`;
const POLICY = `${P}policy.json`;
/**
 * 1000 bytes make the range cases easy to read. The values repeat every 251 bytes, so a range read
 * from a slightly wrong offset has other contents: bytes 990 to 999 are 237 to 246, as 990 - 3 *
 * 251 = 237.
 */
const APK = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** The .gz the catalogue command writes; distinct bytes from an on-the-fly compression. */
const precompressed = (text: string) => gzipSync(text, { level: 9 });

/**
 * Builds the folders the cases read. `full` holds lists, policies, files, hidden files and links;
 * `bare` has an APK but neither list nor policy, for the 404 cases; `outside` is a sibling that
 * links in `full` point to and that no answer may reveal. The caller removes all three.
 */
async function makeFolders(): Promise<{ full: string; bare: string; outside: string }> {
  const full = await mkdtemp(join(tmpdir(), 'conformance-'));
  const bare = await mkdtemp(join(tmpdir(), 'conformance-bare-'));
  const outside = await mkdtemp(join(tmpdir(), 'conformance-outside-'));
  const put = async (folder: string, path: string, body: string | Buffer) => {
    // Joining with .. gives the parent of the file: devices/SN-1/packages_new.json needs
    // devices/SN-1. For a file at the top this is the folder itself, which a recursive mkdir
    // accepts.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), body);
  };
  // The first entry is a path prefix, empty for the general list. Each text names its own list, so
  // the body of an answer tells which file was chosen.
  for (const [dir, text] of [
    ['', '["general"]'],
    ['devices/SN-1/', '["device"]'],
  ]) {
    await put(full, `${dir}packages_new.json`, text!);
    // Stored beside the plain list. A client that accepts gzip must get these very bytes, which
    // EXPECTED_BYTES works out again from the same text.
    await put(full, `${dir}packages_new.json.gz`, precompressed(text!));
  }
  // A list without a precompressed copy: compressed on the fly.
  await put(full, 'models/TPS570/packages_new.json', '["model"]');
  // With this, each lookup level has a gap: TPS570 has list and policy, SN-1 has a list but no
  // policy, SN-2 a policy but no list. So SN-1 with TPS570 gets the device's list but the model's
  // policy.
  await put(full, 'models/TPS570/policy.json', '{"autoUpdate":true,"from":"model"}');
  // A terminal with a policy of its own but the model's list.
  await put(full, 'devices/SN-2/policy.json', '{"autoUpdate":true,"from":"device"}');
  await put(full, 'policy.json', '{"autoUpdate":false,"from":"general"}');
  await put(full, 'app.apk', APK);
  await put(full, 'icons/app.png', Buffer.from('PNG-ish'));
  // Files that must not be served contain the word secret, which check() refuses in the body of
  // any answer, whatever its status.
  await put(full, '.hidden', 'secret');
  await put(full, '.dir/file.apk', 'secret');
  await put(full, 'icons/.secret.png', 'secret');
  // Has the form of a temporary file next to the list, whose name starts with a dot and so falls
  // under the rule for hidden files.
  await put(full, '.packages_new.json.tmp', '["half-written secret"]');
  await put(outside, 'secret.txt', 'secret');
  await put(outside, 'packages_new.json', '["outside secret"]');
  await put(outside, 'policy.json', '{"outside":"secret"}');
  // A link to a single file outside. The next one links a whole folder, so that the last path
  // segment is an ordinary file and the link sits in the middle of the path.
  await symlink(join(outside, 'secret.txt'), join(full, 'link-out.png'));
  await symlink(outside, join(full, 'linkdir'));
  // Its target lies inside the served folder, and it still has to give 404: the rule is that links
  // are not followed, not that they may not lead out.
  await symlink(join(full, 'app.apk'), join(full, 'link-in.apk'));
  // The two places where a link can hide in a list lookup: here the serial's folder is itself the
  // link, while models/LINKED is a real folder whose list is one. In both cases the lookup must go
  // on to the next level and not end in an error.
  await symlink(outside, join(full, 'devices/SN-LINK'));
  await mkdir(join(full, 'models/LINKED'));
  await symlink(join(outside, 'packages_new.json'), join(full, 'models/LINKED/packages_new.json'));
  // The one file here, so that requests for a list or a policy run through every level and find
  // nothing.
  await put(bare, 'app.apk', APK);
  return { full, bare, outside };
}

/**
 * What an answer must look like. Only the status is required; a field left out is not checked,
 * apart from the two rules check() applies to every answer.
 */
type Expect = {
  status: number;
  /** The body as text, or `gzip:` and the text it must inflate to. */
  body?: string;
  /**
   * A key of EXPECTED_BYTES, for bodies compared byte by byte. For a gzip body this is stricter
   * than the gzip: form of `body`: it shows that the stored .gz was sent, not a fresh compression
   * with the same text.
   */
  bodyBytes?: 'precompressed-general' | 'precompressed-device' | 'apk' | 'apk-tail';
  /**
   * The number of body bytes received, independent of what the content-length header claims.
   */
  length?: number;
  /**
   * A string must match exactly and a RegExp must match somewhere; null means the header must be
   * absent. Names are in lower case because check() looks them up as they are written here.
   */
  headers?: Record<string, string | RegExp | null>;
};

/**
 * One request and its expected answer. With `conditional` set, an extra request comes first to
 * learn the ETag, and `headers` is not used: the function returns the complete headers of the
 * second request.
 */
interface Case {
  name: string;
  path: string;
  method?: string;
  /**
   * Defaults to `full`.
   */
  folder?: 'full' | 'bare';
  headers?: Record<string, string>;
  /** Headers that take the ETag of an earlier answer to the same path (with `etagFrom` headers). */
  conditional?: (etag: string) => Record<string, string>;
  /**
   * Lets the first request ask for the same form of the file as the second. Without
   * accept-encoding here, the ETag for the compressed list would come from the plain one.
   */
  etagFrom?: Record<string, string>;
  expect: Expect;
}

const gz = { 'accept-encoding': 'gzip' };
const json = 'application/json; charset=utf-8';
/**
 * For a list or policy sent uncompressed: no-cache makes a client revalidate before using a stored
 * copy, and null demands that no content-encoding is announced.
 */
const listHeaders = { 'content-type': json, 'cache-control': 'no-cache', 'content-encoding': null };

/**
 * The cases share the folders and change nothing in them, so their order is free. A lookup goes
 * from devices/<serial> to models/<model> to the top folder, and a value that is not a plain name
 * counts as not found: SN-9 with TPS570 gives ["model"], SN-9 with OTHER gives ["general"]. For
 * the ranges on 1000 bytes, bytes=-10 is the last ten (990 to 999), 990-5000 is cut to the same
 * ten, and a start at 1000 is already past the end and gives 416.
 */
const CASES: Case[] = [
  // Which list a terminal gets.
  {
    name: 'general list',
    path: LIST,
    expect: { status: 200, body: '["general"]', headers: listHeaders },
  },
  {
    name: 'list by serial before model',
    path: `${LIST}?hardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '["device"]', headers: listHeaders },
  },
  {
    name: 'list by serial alone',
    path: `${LIST}?hardware_guid=SN-1`,
    expect: { status: 200, body: '["device"]' },
  },
  {
    name: 'list by model when the serial has none',
    path: `${LIST}?hardware_guid=SN-9&model_name=TPS570`,
    expect: { status: 200, body: '["model"]', headers: listHeaders },
  },
  {
    name: 'general list for an unknown serial and model',
    path: `${LIST}?hardware_guid=SN-9&model_name=OTHER`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'parameters in the other order',
    path: `${LIST}?model_name=TPS570&hardware_guid=SN-1`,
    expect: { status: 200, body: '["device"]' },
  },
  {
    name: 'the first of a repeated parameter',
    path: `${LIST}?hardware_guid=SN-9&hardware_guid=SN-1`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'parameter names are case-sensitive',
    path: `${LIST}?HARDWARE_GUID=SN-1&Model_Name=TPS570`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'a name that only ends in a parameter name',
    path: `${LIST}?xhardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'a value with percent-escapes is no plain name',
    path: `${LIST}?hardware_guid=SN%2D1&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'the serial a device gives when it has none',
    path: `${LIST}?hardware_guid=Failed+to+get+device+DSN&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  // Traversal in both parameters falls through to the next list.
  ...[
    '..',
    '../outside',
    '..%2F..%2Fetc',
    'SN-1/../SN-1',
    'SN-1%2F..%2F..',
    'a..b',
    '.SN-1',
    '-SN-1',
    'S'.repeat(129),
    '',
    'SN-1%00',
  ].flatMap((serial): Case[] => [
    {
      name: `serial ${JSON.stringify(serial.slice(0, 20))} falls to the model's list`,
      path: `${LIST}?hardware_guid=${serial}&model_name=TPS570`,
      expect: { status: 200, body: '["model"]' },
    },
    {
      name: `model ${JSON.stringify(serial.slice(0, 20))} falls to the general list`,
      path: `${LIST}?hardware_guid=SN-9&model_name=${serial.replace('SN-1', 'TPS570')}`,
      expect: { status: 200, body: '["general"]' },
    },
  ]),
  {
    name: 'a serial folder that is a link out of the catalogue is not used',
    path: `${LIST}?hardware_guid=SN-LINK&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'a model list that is a link out of the catalogue is not used',
    path: `${LIST}?model_name=LINKED`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'the longest plain serial',
    path: `${LIST}?hardware_guid=${'S'.repeat(128)}&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  // The policy: the same rule, each file on its own.
  {
    name: 'general policy',
    path: POLICY,
    expect: { status: 200, body: '{"autoUpdate":false,"from":"general"}', headers: listHeaders },
  },
  {
    name: 'policy by serial, where the serial has no list of its own',
    path: `${POLICY}?hardware_guid=SN-2&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"device"}' },
  },
  {
    name: 'policy by model when the serial has none',
    path: `${POLICY}?hardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"model"}', headers: listHeaders },
  },
  {
    name: 'policy: traversal in the serial',
    path: `${POLICY}?hardware_guid=..%2F..&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"model"}' },
  },
  {
    name: 'policy: traversal in the model, and a linked serial folder',
    path: `${POLICY}?hardware_guid=SN-LINK&model_name=../TPS570`,
    expect: { status: 200, body: '{"autoUpdate":false,"from":"general"}' },
  },
  {
    name: 'policy compressed on request',
    path: `${POLICY}?model_name=TPS570`,
    headers: gz,
    expect: {
      status: 200,
      body: 'gzip:{"autoUpdate":true,"from":"model"}',
      headers: { 'content-encoding': 'gzip' },
    },
  },
  {
    name: 'no policy in the folder',
    folder: 'bare',
    path: `${POLICY}?hardware_guid=SN-1`,
    expect: { status: 404 },
  },
  {
    name: 'no list in the folder',
    folder: 'bare',
    path: `${LIST}?model_name=TPS570`,
    expect: { status: 404 },
  },
  // Compression.
  {
    name: 'the precompressed general list',
    path: LIST,
    headers: gz,
    expect: {
      status: 200,
      bodyBytes: 'precompressed-general',
      headers: {
        'content-encoding': 'gzip',
        'content-type': json,
        vary: /accept-encoding/i,
        'cache-control': 'no-cache',
      },
    },
  },
  {
    name: 'the precompressed device list',
    path: `${LIST}?hardware_guid=SN-1`,
    headers: { 'accept-encoding': 'br, GZIP, deflate' },
    expect: {
      status: 200,
      bodyBytes: 'precompressed-device',
      headers: { 'content-encoding': 'gzip' },
    },
  },
  {
    name: 'a list without a .gz, compressed on the fly',
    path: `${LIST}?model_name=TPS570`,
    headers: gz,
    expect: { status: 200, body: 'gzip:["model"]', headers: { 'content-encoding': 'gzip' } },
  },
  {
    name: 'gzip refused with q=0',
    path: LIST,
    headers: { 'accept-encoding': 'deflate, gzip;q=0' },
    expect: { status: 200, body: '["general"]', headers: { 'content-encoding': null } },
  },
  {
    name: 'plain list without Accept-Encoding, with Vary',
    path: LIST,
    expect: {
      status: 200,
      body: '["general"]',
      headers: { vary: /accept-encoding/i, 'content-length': '11' },
    },
  },
  {
    name: 'HEAD of the list',
    method: 'HEAD',
    path: LIST,
    expect: { status: 200, body: '', headers: { 'content-length': '11', 'content-type': json } },
  },
  {
    name: 'HEAD of the compressed list',
    method: 'HEAD',
    path: LIST,
    headers: gz,
    expect: {
      status: 200,
      body: '',
      headers: {
        'content-encoding': 'gzip',
        'content-length': String(precompressed('["general"]').length),
      },
    },
  },
  {
    name: 'a list is not sent in ranges',
    path: LIST,
    headers: { range: 'bytes=0-1' },
    expect: { status: 200, body: '["general"]', headers: { 'accept-ranges': null } },
  },
  // Conditional requests.
  ...(
    [
      ['the list', LIST, {}],
      ['the compressed list', LIST, gz],
      ['the device list', `${LIST}?hardware_guid=SN-1`, {}],
      ['a policy', `${POLICY}?model_name=TPS570`, {}],
      ['an APK', `${P}app.apk`, {}],
    ] as Array<[string, string, Record<string, string>]>
  ).flatMap(([what, path, headers]): Case[] =>
    (
      [
        ['its strong ETag', (etag: string) => etag],
        ['its ETag in weak form', (etag: string) => `W/${etag.replace(/^W\//, '')}`],
        ['its ETag in a list', (etag: string) => `"other", W/"more" , ${etag}`],
      ] as const
    ).map(([form, tag]) => ({
      name: `304 for ${what} with ${form}`,
      path,
      etagFrom: headers,
      // Keeps accept-encoding on the second request, so that the tag is compared with that of the
      // same form. The weak variant strips an existing W/ first: both "x" and W/"x" become W/"x",
      // not W/W/"x". The list variant has a space before a comma, which the parsing must accept.
      conditional: (etag) => ({ ...headers, 'if-none-match': tag(etag) }),
      expect: { status: 304, body: '' },
    })),
  ),
  {
    name: '304 with the CORS header and cache header',
    path: LIST,
    etagFrom: {},
    // A 304 has no body but must repeat these headers: without the CORS header a browser would
    // keep the answer from a page of another origin.
    conditional: (etag) => ({ 'if-none-match': etag }),
    expect: {
      status: 304,
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' },
    },
  },
  {
    name: 'If-None-Match: * on the list',
    path: LIST,
    headers: { 'if-none-match': '*' },
    expect: { status: 304 },
  },
  {
    name: 'another ETag gets the list',
    path: LIST,
    headers: { 'if-none-match': '"other", W/"x"' },
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'another ETag gets the APK',
    path: `${P}app.apk`,
    headers: { 'if-none-match': '"other"' },
    expect: { status: 200, bodyBytes: 'apk' },
  },
  {
    name: 'a matching ETag wins over a range',
    path: `${P}app.apk`,
    etagFrom: {},
    // Both conditions apply to this request. HTTP evaluates If-None-Match before Range, so the
    // answer is 304 and not 206 with ten bytes.
    conditional: (etag) => ({ 'if-none-match': etag, range: 'bytes=0-9' }),
    expect: { status: 304, body: '' },
  },
  // APK files and icons.
  {
    name: 'an APK file',
    path: `${P}app.apk`,
    expect: {
      status: 200,
      bodyBytes: 'apk',
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': '1000',
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=86400',
        etag: /^"[^"]+"$/,
        'last-modified': /GMT$/,
        'content-encoding': null,
      },
    },
  },
  {
    name: 'an APK is not compressed',
    path: `${P}app.apk`,
    headers: gz,
    expect: { status: 200, bodyBytes: 'apk', headers: { 'content-encoding': null } },
  },
  {
    name: 'HEAD of an APK',
    method: 'HEAD',
    path: `${P}app.apk`,
    expect: {
      status: 200,
      body: '',
      headers: { 'content-length': '1000', 'accept-ranges': 'bytes' },
    },
  },
  {
    name: 'an icon',
    path: `${P}icons/app.png`,
    expect: {
      status: 200,
      body: 'PNG-ish',
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
    },
  },
  {
    name: 'a device list asked for by its path',
    path: `${P}devices/SN-1/packages_new.json`,
    expect: {
      status: 200,
      body: '["device"]',
      headers: { 'content-type': json, 'cache-control': 'no-cache' },
    },
  },
  // Byte ranges.
  ...[
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=0-0', 0, 0],
    ['bytes=0-999', 0, 999],
  ].map(([range, from, to]): Case => ({
    name: `range ${String(range)}`,
    path: `${P}app.apk`,
    headers: { range: String(range) },
    expect: {
      status: 206,
      length: Number(to) - Number(from) + 1,
      headers: {
        'content-range': `bytes ${String(from)}-${String(to)}/1000`,
        'content-length': String(Number(to) - Number(from) + 1),
        'cache-control': null,
      },
    },
  })),
  {
    name: 'the bytes of a range',
    path: `${P}app.apk`,
    headers: { range: 'bytes=990-' },
    expect: { status: 206, bodyBytes: 'apk-tail' },
  },
  ...['bytes=1000-', 'bytes=5000-6000', 'bytes=10-5', 'bytes=abc', 'bytes=-0'].map(
    (range): Case => ({
      name: `416 for ${range}`,
      path: `${P}app.apk`,
      headers: { range },
      expect: {
        status: 416,
        headers: {
          'content-range': 'bytes */1000',
          'access-control-allow-origin': '*',
          'cache-control': null,
        },
      },
    }),
  ),
  ...['items=0-5', 'bytes=0-1,5-6'].map((range): Case => ({
    name: `the whole file for ${range}`,
    path: `${P}app.apk`,
    headers: { range },
    expect: { status: 200, bodyBytes: 'apk' },
  })),
  {
    name: 'If-Range with the ETag gives the range',
    path: `${P}app.apk`,
    etagFrom: {},
    // The tag still matches, so the range is honoured: bytes 990 to 999, ten in all. With a tag
    // that does not match, the next case gets all 1000 bytes, so a resumed download does not join
    // parts of two files.
    conditional: (etag) => ({ range: 'bytes=990-', 'if-range': etag }),
    expect: { status: 206, length: 10 },
  },
  {
    name: 'If-Range with another ETag gives the whole file',
    path: `${P}app.apk`,
    headers: { range: 'bytes=990-', 'if-range': '"other"' },
    expect: { status: 200, length: 1000 },
  },
  // CORS and methods.
  {
    name: 'CORS preflight',
    method: 'OPTIONS',
    path: `${P}app.apk`,
    headers: { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'GET' },
    expect: {
      status: 204,
      headers: {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'If-None-Match, Range',
        'access-control-max-age': '86400',
      },
    },
  },
  {
    name: 'CORS headers on answers',
    path: LIST,
    headers: { origin: 'http://127.0.0.1:9' },
    expect: {
      status: 200,
      headers: {
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
        'access-control-allow-methods': null,
      },
    },
  },
  ...['POST', 'PUT', 'DELETE'].map((method): Case => ({
    name: `${method} refused`,
    method,
    path: `${P}app.apk`,
    expect: {
      status: 405,
      headers: { allow: 'GET, HEAD, OPTIONS', 'access-control-allow-origin': '*' },
    },
  })),
  // Missing files, folders, hidden files.
  ...[
    `${P}missing.apk`,
    `${P}icons/missing.png`,
    `${P}`,
    `${P}icons`,
    `${P}icons/`,
    `${P}devices/SN-1`,
    '/static/test/newlauncherapp.apk',
    '/static/test/app.apk',
    '/',
    '/app.apk',
    '/packages_new.json',
  ].map((path): Case => ({
    name: `404 for ${path}`,
    path,
    expect: { status: 404, headers: { 'access-control-allow-origin': '*', 'cache-control': null } },
  })),
  ...[
    `${P}.hidden`,
    `${P}.dir/file.apk`,
    `${P}icons/.secret.png`,
    `${P}.packages_new.json.tmp`,
    `${P}%2Ehidden`,
  ].map((path): Case => ({ name: `hidden file ${path}`, path, expect: { status: 404 } })),
  // Links: none is followed, so none leads out of the folder.
  ...[
    `${P}link-out.png`,
    `${P}linkdir/secret.txt`,
    `${P}link-in.apk`,
    `${P}devices/SN-LINK/packages_new.json`,
    `${P}models/LINKED/packages_new.json`,
  ].map((path): Case => ({ name: `link ${path}`, path, expect: { status: 404 } })),
  // Traversal in the path: dot segments are resolved as a URL's are; above the root is a bad request.
  ...[
    `${P}../../../../etc/passwd`,
    `${P}..%2F..%2F..%2F..%2Fetc%2Fpasswd`,
    `${P}%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
    `${P}icons/..%2f..%2f..%2f..%2f..%2f${'x'}`,
  ].map((path): Case => ({ name: `400 for ${path}`, path, expect: { status: 400 } })),
  ...[
    `${P}..%2F..%2F..%2Fetc%2Fpasswd`,
    `${P}../newlauncher-secret.txt`,
    `${P}icons/..%2F..%2Fnewlauncher%2F..%2Fsecret`,
    `${P}linkdir/..%2F..%2Fsecret.txt`,
  ].map((path): Case => ({ name: `404 for ${path}`, path, expect: { status: 404 } })),
  {
    name: 'dot segments inside the folder resolve',
    path: `${P}icons/../app.apk`,
    expect: { status: 200, bodyBytes: 'apk' },
  },
  {
    name: 'an encoded slash inside the folder',
    path: `${P}icons%2Fapp.png`,
    expect: { status: 200, body: 'PNG-ish' },
  },
  {
    name: 'doubled slashes are merged',
    path: `/static//test/newlauncher//app.apk`,
    expect: { status: 200, bodyBytes: 'apk' },
  },
  { name: 'a NUL byte', path: `${P}app.apk%00.png`, expect: { status: 400 } },
];

/**
 * Computed from the same texts and the same function as the files in makeFolders; gzip with equal
 * input and level gives equal bytes here. A text changed there has to be changed here too. The
 * tail is the last 10 of the 1000 bytes.
 */
const EXPECTED_BYTES = {
  'precompressed-general': precompressed('["general"]'),
  'precompressed-device': precompressed('["device"]'),
  apk: Buffer.from(APK),
  'apk-tail': Buffer.from(APK).subarray(990),
};

/**
 * Compares one answer with its case. The status comes first, since a wrong status makes the other
 * differences follow from it.
 */
function check(res: RawResponse, expected: Expect, servedBy: string): void {
  // Added to each failure message, because the assertion alone would not say which server answered
  // or what it sent. latin1 maps every byte to one character, so binary bodies can be shown too,
  // cut to 80 characters.
  const where = `${servedBy} answered ${res.status} ${JSON.stringify(res.headers)} ${res.body.toString('latin1').slice(0, 80)}`;
  expect(res.status, where).toBe(expected.status);
  // Holds for errors as well as for files: a page from another origin could otherwise not even
  // read the status of a 404 or 416.
  expect(res.headers['access-control-allow-origin'], where).toBe('*');
  // Also catches an error page that repeats the requested path, as some of the requested paths
  // contain the word.
  expect(res.body.toString('latin1'), where).not.toContain('secret');
  // Compared with undefined because an empty string is a real expectation: HEAD and 304 answers
  // must have no body, and a plain truth test would skip them.
  if (expected.body !== undefined) {
    if (expected.body.startsWith('gzip:')) {
      // The slice drops the five characters of `gzip:`. The inflated text is compared, since two
      // servers may compress the same text into different bytes.
      expect(gunzipSync(res.body).toString('utf8'), where).toBe(expected.body.slice(5));
    } else {
      expect(res.body.toString('utf8'), where).toBe(expected.body);
    }
  }
  // Compared as a boolean, so a mismatch reports `where` and not a listing of two whole buffers.
  if (expected.bodyBytes)
    expect(res.body.equals(EXPECTED_BYTES[expected.bodyBytes]), where).toBe(true);
  if (expected.length !== undefined) expect(res.body.length, where).toBe(expected.length);
  // Headers not named in the case are ignored. For a pattern, a missing header becomes the text
  // "undefined", which then fails to match.
  for (const [name, value] of Object.entries(expected.headers ?? {})) {
    const actual = res.headers[name];
    if (value === null) expect(actual, `${name}: ${where}`).toBeUndefined();
    else if (value instanceof RegExp) expect(String(actual), `${name}: ${where}`).toMatch(value);
    else expect(actual, `${name}: ${where}`).toBe(value);
  }
}

// Runs the whole table once for each kind of server, each with folders and servers of its own, so
// that a failure is reported under the server that caused it.
describe.each(SERVER_KINDS)('the update server (%s)', (kind) => {
  // Stays unset when this kind is skipped or the setup fails early, which is why afterAll tests it
  // before removing anything.
  let folders: Awaited<ReturnType<typeof makeFolders>>;
  // One running server for each folder, as a server has a single root. Entries are optional
  // because the second may not have started when the first one fails.
  const served: Partial<Record<'full' | 'bare', ServedFolder>> = {};
  // The embedded server is tested on every run; the other kind depends on nginxTestsRun.
  const run = kind === 'embedded' || nginxTestsRun;

  beforeAll(async () => {
    // A skipped kind creates no folders and starts no server.
    if (!run) return;
    folders = await makeFolders();
    served.full = await serveFolder(kind, folders.full);
    served.bare = await serveFolder(kind, folders.bare);
  });
  afterAll(async () => {
    // The servers are closed before their folders are removed, so none is still serving files that
    // are being deleted.
    await served.full?.close();
    await served.bare?.close();
    if (folders)
      for (const f of Object.values(folders)) await rm(f, { recursive: true, force: true });
  });

  // Each case becomes a pair with its name in front, because %s in the title takes the first
  // argument.
  it.skipIf(!run).each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const origin = served[c.folder ?? 'full']!.origin;
    let headers = c.headers ?? {};
    if (c.conditional) {
      // A plain request to the same path, with the headers of `etagFrom`. Tags are read from the
      // server under test and not written into the table, since each server may form them in its
      // own way.
      const first = await rawRequest(origin, c.path, { headers: c.etagFrom ?? {} });
      // The tag must belong to a full answer. One taken from an error would make the second
      // request fail for a misleading reason.
      expect(first.status).toBe(200);
      const etag = first.headers.etag;
      // Without this, a missing ETag would be put into the second request as the text "undefined"
      // and show up as an unexplained 200.
      expect(etag, 'an ETag to revalidate with').toBeTruthy();
      headers = c.conditional(etag!);
    }
    // The path is passed on as the case spells it. fetch would resolve .. and %2e%2e before
    // sending, and the traversal cases would then not test the server's own handling.
    const res = await rawRequest(origin, c.path, { method: c.method, headers });
    check(res, c.expect, kind);
  });
});
