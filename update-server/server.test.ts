/*
 * Exercises the update server over HTTP on a temporary folder, then the catalogue command on the
 * demo catalogue. The first group shares one server, one folder and one array of log lines, so a
 * test that changes the general list puts it back. Command tests that write do so in a folder of
 * their own, removed in a finally block even when an assertion fails; the committed demo files are
 * only read.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue, readCatalogueFolder, renderPackageList } from './catalogue';
import { UpdateServer } from './server';

const REPO = join(import.meta.dirname, '..');
let root: string;
let server: UpdateServer;
const logLines: string[] = [];

// The three lists differ in content, so the body alone tells which one the server picked: serial
// SN-1, model TPS570 or the general one.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalogue-'));
  await writeFile(join(root, 'packages_new.json'), '["general"]');
  await mkdir(join(root, 'models/TPS570'), { recursive: true });
  await writeFile(join(root, 'models/TPS570/packages_new.json'), '["model"]');
  await mkdir(join(root, 'devices/SN-1'), { recursive: true });
  await writeFile(join(root, 'devices/SN-1/packages_new.json'), '["device"]');
  await writeFile(join(root, 'app.apk'), Buffer.alloc(1000, 7));
  await writeFile(join(tmpdir(), 'outside-secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; baseUrl and origin read it back, so they work only
  // once start() has resolved.
  server = new UpdateServer({ root, port: 0, log: (l) => logLines.push(l) });
  await server.start();
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `server` at the call, not at the definition, since beforeAll sets it later.
 */
const list = (query: string, headers: Record<string, string> = {}) =>
  fetch(`${server.baseUrl}packages_new.json${query}`, { headers });

describe('the update server', () => {
  // The choice falls from serial to model to general. SN-2 has no folder, so TPS570 decides; with
  // OTHER neither matches and the general list remains. A value that is no plain name counts as
  // one without a list, so the answer stays 200 instead of becoming an error.
  it.each([
    ['?hardware_guid=SN-1&model_name=TPS570', '["device"]'],
    ['?hardware_guid=SN-2&model_name=TPS570', '["model"]'],
    ['?hardware_guid=SN-2&model_name=OTHER', '["general"]'],
    ['', '["general"]'],
    ['?hardware_guid=..&model_name=..', '["general"]'],
    ['?hardware_guid=../../etc&model_name=TPS570%2F..%2F..', '["general"]'],
    ['?hardware_guid=Failed%20to%20get%20device%20DSN&model_name=TPS570', '["model"]'],
  ])('answers the list for %s', async (query, body) => {
    const res = await list(query);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('answers 304 for a matching ETag and notices a changed file', async () => {
    const first = await list('');
    const etag = first.headers.get('etag')!;
    expect((await list('', { 'if-none-match': etag })).status).toBe(304);
    await writeFile(join(root, 'packages_new.json'), '["general", 2]');
    // Lists are kept in memory, so a rewrite may take a moment to show; this test allows it a
    // little over a second. After that the old ETag must no longer earn a 304.
    await new Promise((r) => setTimeout(r, 1100));
    const changed = await list('', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('["general", 2]');
    // Later requests for the general list expect the folder as beforeAll left it.
    await writeFile(join(root, 'packages_new.json'), '["general"]');
  });

  it('serves APK files with byte ranges and their content type', async () => {
    const whole = await fetch(`${server.baseUrl}app.apk`);
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    // An open range runs to the last byte: 990 to 999 of 1000, so 10 bytes. A start of 5000 lies
    // past the end, leaving nothing to send, hence 416.
    const part = await fetch(`${server.baseUrl}app.apk`, { headers: { range: 'bytes=990-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    expect(
      (await fetch(`${server.baseUrl}app.apk`, { headers: { range: 'bytes=5000-' } })).status,
    ).toBe(416);
  });

  // fetch resolves `..` and `%2e%2e` segments before sending, so those paths arrive already
  // outside the catalogue path. The `..%2F` forms reach the server as written and have to be
  // refused there.
  it.each([
    '/static/test/newlauncher/../../../../etc/passwd',
    '/static/test/newlauncher/..%2F..%2Foutside-secret.txt',
    '/static/test/newlauncher/%2e%2e/%2e%2e/outside-secret.txt',
    '/static/test/newlauncher/devices/..%2F..%2F..%2Foutside-secret.txt',
    '/static/test/newlauncher/.hidden',
    '/etc/passwd',
  ])('refuses the traversal %s', async (path) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  it('writes one log line per request', async () => {
    // Earlier tests have logged to the same array, so only the growth counts.
    const before = logLines.length;
    // Reading the body to its end lets the answer complete before its log line is looked for.
    await (await list('')).text();
    expect(logLines.length - before).toBe(1);
    expect(logLines.at(-1)).toMatch(
      /^GET "\/static\/test\/newlauncher\/packages_new.json" 200 \d+ [\d.]+ms$/,
    );
  });
});

describe('the catalogue command', () => {
  it('rebuilds the committed demo list byte for byte', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'demo-'));
    try {
      await cp(join(REPO, 'demo/catalogue'), folder, { recursive: true });
      // The list and icons are deleted from the copy, so the ones compared below can only come
      // from this build.
      await rm(join(folder, 'packages_new.json'));
      await rm(join(folder, 'icons'), { recursive: true });
      // The base address goes into the list's entries; with any other than the one the committed
      // list was built for, the byte comparison would fail.
      await buildCatalogue(folder, 'http://127.0.0.1:8081/static/test/newlauncher/');
      expect(await readFile(join(folder, 'packages_new.json'), 'utf8')).toBe(
        await readFile(join(REPO, 'demo/catalogue/packages_new.json'), 'utf8'),
      );
      expect(await readFile(join(folder, 'icons/ru.torix.reports.png'))).toEqual(
        await readFile(join(REPO, 'demo/catalogue/icons/ru.torix.reports.png')),
      );
      // The precompressed copy holds exactly the list; no temporary file is left behind.
      expect(gunzipSync(await readFile(join(folder, 'packages_new.json.gz')))).toEqual(
        await readFile(join(folder, 'packages_new.json')),
      );
      const left = [...(await readdir(folder)), ...(await readdir(join(folder, 'icons')))];
      expect(left.filter((n) => n.startsWith('.') || n.endsWith('.tmp'))).toEqual([]);
      // The committed .gz holds the committed list: nginx sends it as it is (gzip_static).
      expect(gunzipSync(await readFile(join(REPO, 'demo/catalogue/packages_new.json.gz')))).toEqual(
        await readFile(join(REPO, 'demo/catalogue/packages_new.json')),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('names a broken file and writes no list', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'broken-'));
    try {
      // A valid APK lies beside the broken one, which shows that one bad file stops the whole list
      // instead of being left out of it.
      await cp(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'good.apk'));
      await writeFile(join(folder, 'broken.apk'), 'PK not really');
      await expect(buildCatalogue(folder, 'http://x/static/test/newlauncher/')).rejects.toThrow(
        /broken\.apk: /,
      );
      // Reading must fail because the list does not exist, not even with the good APK alone.
      await expect(readFile(join(folder, 'packages_new.json'))).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The target is a function because the outside folder gets its name only when the test runs.
  // `good.apk` is a relative link, resolved from the folder that holds it; it is refused too,
  // though it stays inside.
  it.each([
    [
      'out of the folder',
      (outside: string) => join(outside, 'elsewhere.apk'),
      /a link out of the folder/,
    ],
    ['inside the folder', () => 'good.apk', /a link \(to good\.apk\)/],
  ])(
    'refuses an APK that is a link %s, naming it, and writes nothing',
    async (_, target, reason) => {
      const folder = await mkdtemp(join(tmpdir(), 'linked-'));
      const outside = await mkdtemp(join(tmpdir(), 'linked-outside-'));
      try {
        await cp(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'good.apk'));
        await cp(join(REPO, 'demo/catalogue/loyalty-3.apk'), join(outside, 'elsewhere.apk'));
        await symlink(target(outside), join(folder, 'linked.apk'));
        // The build runs once; both assertions below await the same rejected promise, one for the
        // file's name and one for the reason.
        const failure = buildCatalogue(folder, 'http://x/static/test/newlauncher/');
        await expect(failure).rejects.toThrow(/linked\.apk: /);
        await expect(failure).rejects.toThrow(reason);
        // The exact listing rules out a list, a compressed copy, an icons folder and temporary
        // files in one check.
        expect((await readdir(folder)).sort()).toEqual(['good.apk', 'linked.apk']);
      } finally {
        await rm(folder, { recursive: true, force: true });
        await rm(outside, { recursive: true, force: true });
      }
    },
  );

  it('exits 1 naming a link out of the folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'linked-cli-'));
    try {
      await symlink('/etc/passwd', join(folder, 'passwd.apk'));
      // Runs the command as a process of its own, since the exit status and stderr exist only
      // there. `--import tsx` lets Node load the TypeScript source without a build.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO, 'update-server/catalogue.ts'),
          'build',
          folder,
          '--base-url',
          'http://x/',
        ],
        { encoding: 'utf8' },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/passwd\.apk: a link out of the folder \(to \/etc\/passwd\)/);
      expect(await readdir(folder)).toEqual(['passwd.apk']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('writes 64-bit version codes exactly', async () => {
    const entries = await readCatalogueFolder(join(REPO, 'demo/catalogue'));
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The code is therefore a bigint, and the comma in the expected text proves
    // that the digits are written unquoted and end there.
    const big = [{ ...entries[0]!, info: { ...entries[0]!.info, versionCode: 9007199254740993n } }];
    expect(renderPackageList(big, 'http://x/')).toContain('"versionCode":9007199254740993,');
  });
});
