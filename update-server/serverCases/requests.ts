import { type Case, P, LIST } from './fixture';

/** Requests of every other kind: CORS and methods, missing and hidden files, links, traversal. */
export const REQUEST_CASES: Case[] = [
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
        'access-control-expose-headers':
          'ETag, Content-Length, Content-Encoding, Content-Range, Accept-Ranges',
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
  // Named pipes: not regular files, so not served, and opening one holds no server up.
  ...[`${P}fifo.apk`, `${P}icons/fifo.png`].map((path): Case => ({
    name: `named pipe ${path}`,
    path,
    expect: { status: 404 },
  })),
  {
    // Asked for without gzip, so that neither server sends the .gz; the embedded server looks at
    // it all the same (to know whether it holds the list), and must not wait on it. (Asked for with
    // gzip, nginx answers 404 for a .gz that is no regular file; the embedded server compresses.)
    name: 'a list whose .gz is a named pipe',
    path: `${LIST}?hardware_guid=SN-3`,
    expect: { status: 200, body: '["device 3"]' },
  },
  {
    name: 'the list after the named pipes',
    path: LIST,
    expect: { status: 200, body: '["general"]' },
  },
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
