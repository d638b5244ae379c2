/*
 * Checks how package lists that name another server's addresses are found, reported and rewritten.
 * The first cases pass list text straight to the functions and compare the exact result. The later
 * ones write lists into one temporary folder, which the start line is computed from and a real
 * server then serves. That folder keeps its files from step to step, so the order of the steps
 * matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignOrigins, listOriginsLine, withOwnAddresses } from './listOrigins';
import { UpdateServer } from './server';

const OWN = 'http://127.0.0.1:9000/static/test/newlauncher/';
/**
 * Builds the JSON as text because the default version code, 2^63 - 1, doesn't fit a JavaScript
 * number: parsing and printing it again would give 9223372036854776000. A rewrite that went
 * through `JSON.parse` would therefore fail the exact comparison.
 */
const entry = (appPath: string, iconPath: string, versionCode = '9223372036854775807') =>
  `{"id": 1, "versionCode": ${versionCode}, "appPath": "${appPath}", "iconPath": "${iconPath}"}`;

describe('moving a list to the server own addresses', () => {
  // Each row is a title, the list as stored and the list as served. What moves is an address under
  // the catalogue path, whatever its port; the CDN address has another path and stays. In the last
  // row `slice(1)` drops the entry's opening brace so that a `name` can be put in front.
  it.each([
    [
      'addresses of another port move, everything else stays byte for byte',
      `[${entry('http://127.0.0.1:8081/static/test/newlauncher/a.apk', 'http://127.0.0.1:8081/static/test/newlauncher/icons/a.png')}]`,
      `[${entry(`${OWN}a.apk`, `${OWN}icons/a.png`)}]`,
    ],
    [
      'an address outside the catalogue path stays',
      `[${entry('https://cdn.example/files/a.apk', 'http://127.0.0.1:8081/static/test/newlauncher/icons/a.png')}]`,
      `[${entry('https://cdn.example/files/a.apk', `${OWN}icons/a.png`)}]`,
    ],
    [
      'a list of its own addresses stays',
      `[${entry(`${OWN}a.apk`, `${OWN}i.png`)}]`,
      `[${entry(`${OWN}a.apk`, `${OWN}i.png`)}]`,
    ],
    ['a document that is no list stays', '{"appPath": 1', '{"appPath": 1'],
    [
      'only whole values move, not a name that contains the address',
      `[{"name": "see http://127.0.0.1:8081/static/test/newlauncher/", ${entry('http://127.0.0.1:8081/static/test/newlauncher/a.apk', '').slice(1)}]`,
      `[{"name": "see http://127.0.0.1:8081/static/test/newlauncher/", ${entry(`${OWN}a.apk`, '').slice(1)}]`,
    ],
  ])('%s', (_what, list, served) => {
    expect(withOwnAddresses(Buffer.from(list), OWN).toString()).toBe(served);
  });

  it('names the foreign origins once each', () => {
    // Four addresses: two of a.example, one of b.example and one of the server itself. The repeat
    // and the own address drop out, and the rest keep the order in which they appear. The icon at
    // `/x.png` counts although it is outside the catalogue path.
    const list = `[${entry('http://a.example/static/test/newlauncher/a.apk', 'http://a.example/x.png')},${entry('https://b.example/a.apk', `${OWN}i.png`)}]`;
    expect(foreignOrigins(list, 'http://127.0.0.1:9000')).toEqual([
      'http://a.example',
      'https://b.example',
    ]);
  });
});

describe('the start line about the lists', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'origins-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is silent for a folder built for this server and one line otherwise', async () => {
    await writeFile(join(root, 'packages_new.json'), `[${entry(`${OWN}a.apk`, `${OWN}i.png`)}]`);
    expect(listOriginsLine(root, OWN, false)).toBeNull();
    // The general list stays clean; the foreign address is only in a device's list, so the line
    // must take those folders into account too.
    await mkdir(join(root, 'devices/SN-1'), { recursive: true });
    await writeFile(
      join(root, 'devices/SN-1/packages_new.json'),
      `[${entry('http://127.0.0.1:8081/static/test/newlauncher/a.apk', `${OWN}i.png`)}]`,
    );
    expect(listOriginsLine(root, OWN, false)).toBe(
      'the package list names addresses of http://127.0.0.1:8081, not of this server (http://127.0.0.1:9000): ' +
        'terminals will fetch the files there; rebuild the list with npm run catalogue -- build <folder> ' +
        `--base-url ${OWN}, or serve it with --own-addresses`,
    );
    // The same files with own addresses switched on: the 8081 address is under the catalogue path
    // and can be moved, so the line just informs.
    expect(listOriginsLine(root, OWN, true)).toBe(
      `the package list names http://127.0.0.1:8081; served with this server's addresses (${OWN})`,
    );
    // This address is outside the catalogue path and can't be moved, so the warning returns even
    // with own addresses on. It names only cdn.example, not the 8081 origin.
    await mkdir(join(root, 'models/TPS570'), { recursive: true });
    await writeFile(
      join(root, 'models/TPS570/packages_new.json'),
      `[${entry('https://cdn.example/a.apk', `${OWN}i.png`)}]`,
    );
    expect(listOriginsLine(root, OWN, true)).toMatch(
      /^2 package lists name addresses of https:\/\/cdn\.example, not of this server/,
    );
  });

  it('is what the server serves with --own-addresses, with the ETag of the served bytes', async () => {
    await writeFile(
      join(root, 'packages_new.json'),
      `[${entry('http://127.0.0.1:8081/static/test/newlauncher/a.apk', 'http://127.0.0.1:8081/static/test/newlauncher/i.png')}]`,
    );
    // Port 0 lets the system pick a free port, so the expected addresses below are built from
    // `server.baseUrl` after the start and not from `OWN`.
    const server = new UpdateServer({ root, port: 0, log: () => undefined, ownAddresses: true });
    await server.start();
    try {
      const res = await fetch(`${server.baseUrl}packages_new.json`);
      expect(await res.text()).toBe(
        `[${entry(`${server.baseUrl}a.apk`, `${server.baseUrl}i.png`)}]`,
      );
      // Sends back the tag of the rewritten answer; the 304 shows that the server compares against
      // that same tag on the next request.
      const again = await fetch(`${server.baseUrl}packages_new.json`, {
        headers: { 'if-none-match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    } finally {
      await server.close();
    }
  });
});
