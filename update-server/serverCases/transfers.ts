/*
 * Builds one flat array that pairs a request with the status, headers and body its answer must
 * have. Much of it is spread in from small tables through map and flatMap, so a new row there adds
 * a case, or three in the 304 table. Where a request must quote the file's current ETag, the value
 * cannot be written down beforehand: such a case gives request headers in etagFrom and a
 * conditional function that turns an ETag into the headers to send. The range cases all rest on an
 * APK of exactly 1000 bytes, so changing that file's size means changing their numbers too.
 */
import {
  type Case,
  P,
  LIST,
  LONG_LIST,
  POLICY,
  SVG_WITH_SCRIPT,
  precompressed,
  gz,
  json,
} from './fixture';

/** How a file is sent: compression, conditional requests, APKs and icons, byte ranges. */
export const TRANSFER_CASES: Case[] = [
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
    path: `${LIST}?model_name=TPS900`,
    headers: gz,
    expect: { status: 200, body: `gzip:${LONG_LIST}`, headers: { 'content-encoding': 'gzip' } },
  },
  {
    // Compressed, nine bytes would grow to thirty: a reader that took the length on the wire
    // for the document's would refuse it.
    name: 'a small list without a .gz is sent as it is',
    path: `${LIST}?model_name=TPS570`,
    headers: gz,
    expect: {
      status: 200,
      body: '["model"]',
      headers: { 'content-encoding': null, 'content-length': '9' },
    },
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
      // Runs for five resources times three forms, fifteen cases. The row's own headers are spread
      // in again so that the compressed list is asked for with gzip both times; without them the
      // ETag of one coding could be tested against the other. With an ETag of "a-b" the forms send
      // "a-b", W/"a-b", and a list ending in "a-b" after two that differ. The weak form strips a
      // leading W/ first, so an ETag that is already weak does not become W/W/"a-b". The uneven
      // space before a comma in the list checks that the header is split leniently.
      conditional: (etag) => ({ ...headers, 'if-none-match': tag(etag) }),
      expect: { status: 304, body: '' },
    })),
  ),
  {
    name: '304 with the CORS header and cache header',
    path: LIST,
    etagFrom: {},
    // Sends nothing but the ETag, matching the empty etagFrom, so both requests mean the
    // uncompressed list. The 304 cases above look at status and empty body; this one holds the
    // headers to account. Across origins a browser needs access-control-allow-origin on the 304 as
    // well, and a cache updates its stored copy from the headers of a 304, so no-cache has to be
    // repeated there.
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
    // Both headers go in one request to fix their order of precedence. StaticFiles.send tests
    // If-None-Match before it looks at the range and returns at once on a match, so the answer is
    // an empty 304. Were the range handled first, bytes=0-9 would give a 206 with ten bytes the
    // client already holds. The ETag comes from a request without a range, which is fine because
    // fileEtag uses just the size and modification time.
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
    // An SVG opened as a page runs its script with the origin's rights, and the console may
    // share the origin: every file of the folder is a sandboxed document that loads nothing.
    name: 'an SVG icon, opened as a page, runs no script',
    path: `${P}icons/app.svg`,
    expect: {
      status: 200,
      body: SVG_WITH_SCRIPT,
      headers: {
        'content-type': 'image/svg+xml',
        'content-security-policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
        'x-content-type-options': 'nosniff',
      },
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
    // If-Range makes the range depend on the file being unchanged, so a client resuming a download
    // never joins bytes of two versions. StaticFiles.send compares a value ending in a quote with
    // the ETag by strict equality, and takes any other value as a date. On a match parseRange
    // turns bytes=990- into start 990 and end 999 for a size of 1000, and 999 - 990 + 1 gives the
    // length of 10. The next case sends the same range with a different ETag and gets all 1000
    // bytes with status 200.
    conditional: (etag) => ({ range: 'bytes=990-', 'if-range': etag }),
    expect: { status: 206, length: 10 },
  },
  {
    name: 'If-Range with another ETag gives the whole file',
    path: `${P}app.apk`,
    headers: { range: 'bytes=990-', 'if-range': '"other"' },
    expect: { status: 200, length: 1000 },
  },
];
