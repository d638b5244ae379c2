/**
 * Files shaped against the catalogue command and the embedded server: named pipes, two files of
 * one version, an icon that is no PNG, and hard links whose other name is outside the folder.
 * The command runs as the operator runs it, in a process of its own, so that one that never ends
 * fails its case instead of the run.
 */
import { execFile } from 'node:child_process';
import { cp, link, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceEntries, signApk } from '../lib/testing/hostileApks';
import { makeFifo } from './serverCases/fixture';
import { UpdateServer } from './server';

const REPO = join(import.meta.dirname, '..');
const DEMO = join(REPO, 'demo/catalogue');
/**
 * Resolves with stdout and stderr when the process exits 0 and rejects otherwise; the error then
 * carries `code`, `killed` and `stderr`, which `catalogue` reads.
 */
const run = promisify(execFile);

/**
 * Holds every folder these tests create, so one `rm` at the end clears them. It also keeps the
 * "inside" and "outside" folders on one filesystem, without which `link` would fail.
 */
let work: string;
/** reports 7, signed, with its icon entry holding a text file under the PNG's name. */
let notPng: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'folder-trust-'));
  const apk = await readFile(join(DEMO, 'reports-7.apk'));
  // Only the bytes change: the entry keeps its `.png` name, so nothing but its content tells that
  // it is no PNG.
  const unsigned = await replaceEntries(apk, (name, bytes) =>
    name.endsWith('.png') ? Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>\n') : bytes,
  );
  // Replacing an entry breaks the APK's signature, so the file is signed anew to leave the icon as
  // what is wrong with it.
  notPng = await signApk(work, unsigned, 'not-png');
}, 60_000);
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs `catalogue build` on a folder; a command that does not end within a minute is killed. */
async function catalogue(folder: string): Promise<{ code: number; stderr: string }> {
  try {
    // `--import tsx` is looked up from the working directory, which the child takes over from the
    // test run, so the tests must start where `tsx` can be found.
    const { stderr } = await run(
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
      { timeout: 60_000, encoding: 'utf8' },
    );
    return { code: 0, stderr };
  } catch (error) {
    const failed = error as { code?: number; killed?: boolean; stderr?: string };
    // A killed command has no exit code of its own and becomes -1, so a hang can't pass for the
    // exit code 1 that the refusal cases expect.
    return { code: failed.killed ? -1 : (failed.code ?? -1), stderr: failed.stderr ?? '' };
  }
}

/**
 * Fills `folder` for one case; `outside` is an empty folder beside it, for files the catalogue
 * must not reach. All its work must be done when the promise resolves, because the folder's names
 * are recorded right after.
 */
type Shape = (folder: string, outside: string) => Promise<void>;

const copy = (name: string, to: string) => cp(join(DEMO, name), to);

describe('the catalogue command', () => {
  it.each<[string, Shape, RegExp]>([
    [
      'a named pipe',
      async (folder) => {
        // A good file stands beside the bad one, so the case shows that one bad entry stops the
        // whole build.
        await copy('reports-7.apk', join(folder, 'good.apk'));
        // Opening a pipe for reading waits for a writer, and none ever comes here; a command that
        // tried it would hang until the time limit.
        makeFifo(join(folder, 'fifo.apk'));
      },
      /fifo\.apk: not a regular file \(a named pipe\)/,
    ],
    [
      'two files of one package and version code',
      async (folder) => {
        // A package with no duplicate. The pattern is anchored at both ends, so the case fails if
        // the message mentions this file too.
        await copy('loyalty-3.apk', join(folder, 'loyalty.apk'));
        await copy('reports-7.apk', join(folder, 'reports.apk'));
        // The same bytes under another name. The pattern also fixes the order within the pair:
        // `reports-copy.apk` comes first, as "-" sorts before ".".
        await copy('reports-7.apk', join(folder, 'reports-copy.apk'));
      },
      /^catalogue: 1 package version\(s\) held by more than one file:\n {2}reports-copy\.apk and reports\.apk: both ru\.torix\.reports version 7; keep one\n$/,
    ],
    [
      'a broken file and two files of one version',
      async (folder) => {
        // Starts with the letters of a ZIP file but holds no archive. Together with the duplicates
        // below it checks that one run reports both kinds of trouble; the pattern leaves the
        // reason for this file open.
        await writeFile(join(folder, 'broken.apk'), 'PK not really');
        await copy('reports-7.apk', join(folder, 'reports.apk'));
        await copy('reports-7.apk', join(folder, 'reports-copy.apk'));
      },
      /^catalogue: cannot read 1 APK file\(s\), and 1 package version\(s\) held by more than one file:\n {2}broken\.apk: .*\n {2}reports-copy\.apk and reports\.apk: both/,
    ],
    [
      'an icon that is no PNG',
      async (folder) => {
        await copy('loyalty-3.apk', join(folder, 'loyalty.apk'));
        await cp(notPng, join(folder, 'reports.apk'));
      },
      /reports\.apk: its icon is not a PNG/,
    ],
    [
      'a hard link to a file outside the folder',
      async (folder, outside) => {
        await copy('reports-7.apk', join(folder, 'good.apk'));
        await copy('loyalty-3.apk', join(outside, 'elsewhere.apk'));
        // The file now has two names, one in each folder, and nothing in `hard.apk` itself shows
        // where the other one is.
        await link(join(outside, 'elsewhere.apk'), join(folder, 'hard.apk'));
      },
      /hard\.apk: a hard link to a file with a name outside the folder/,
    ],
  ])(
    'refuses %s, naming it, and writes nothing',
    async (_, shape, reason) => {
      const folder = await mkdtemp(join(work, 'folder-'));
      const outside = await mkdtemp(join(work, 'outside-'));
      await shape(folder, outside);
      // Taken after the shape is built, so any name added later is the command's doing. Only names
      // are compared, sorted because `readdir` promises no order.
      const before = (await readdir(folder)).sort();
      // The command's limit of 60 seconds ends before the case's 90, so a hang is reported here as
      // code -1 and not as a test timeout.
      const { code, stderr } = await catalogue(folder);
      expect(code, stderr).toBe(1);
      expect(stderr).toMatch(reason);
      expect((await readdir(folder)).sort()).toEqual(before);
    },
    90_000,
  );

  it('lists a file whose other name is inside the folder', async () => {
    const folder = await mkdtemp(join(work, 'folder-'));
    await copy('reports-7.apk', join(folder, 'reports.apk'));
    await mkdir(join(folder, 'archive'));
    // One file with two names, both below the folder: a link count of 2 alone must not lead to a
    // refusal, and the list must still hold a single entry.
    await link(join(folder, 'reports.apk'), join(folder, 'archive/reports-7.apk'));
    const { code, stderr } = await catalogue(folder);
    expect(code, stderr).toBe(0);
    const list = JSON.parse(await readFile(join(folder, 'packages_new.json'), 'utf8')) as unknown[];
    expect(list).toHaveLength(1);
  }, 90_000);
});

describe('the embedded server and hard links', () => {
  let folder: string;
  let server: UpdateServer;
  // Reads `baseUrl` at each call, since the port is known only once the server has started.
  const get = (path: string) => fetch(`${server.baseUrl}${path}`);

  beforeAll(async () => {
    folder = await mkdtemp(join(work, 'served-'));
    const outside = await mkdtemp(join(work, 'served-outside-'));
    await writeFile(join(outside, 'secret.apk'), 'secret');
    await writeFile(join(outside, 'list.json'), '["outside secret"]');
    await writeFile(join(folder, 'packages_new.json'), '["general"]');
    await mkdir(join(folder, 'devices/SN-1'), { recursive: true });
    // The list for device SN-1 is itself a hard link to a file outside, while the general list
    // above is an ordinary file.
    await link(join(outside, 'list.json'), join(folder, 'devices/SN-1/packages_new.json'));
    await link(join(outside, 'secret.apk'), join(folder, 'out.apk'));
    await writeFile(join(folder, 'in.apk'), 'inside');
    await mkdir(join(folder, 'old'));
    await link(join(folder, 'in.apk'), join(folder, 'old/in.apk'));
    server = new UpdateServer({ root: folder, port: 0, log: () => undefined });
    await server.start();
  });
  afterAll(async () => {
    // `server` is still undefined if the setup failed before creating it.
    await server?.close();
  });

  // A refused file answers 404, but a refused device list doesn't: the request for SN-1 gets the
  // general list with status 200, and the outside text never appears.
  it.each([
    ['a file with a name outside the folder', 'out.apk', 404, 'not found\n'],
    ['a file whose every name is inside', 'in.apk', 200, 'inside'],
    [
      'a list with a name outside the folder',
      'packages_new.json?hardware_guid=SN-1',
      200,
      '["general"]',
    ],
  ])('%s', async (_, path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  // `in.apk` goes from two names to three and back to two, and the answer follows each time, so
  // the check can't be one made only at start. The `rm` removes just the outside name; the content
  // lives on under the others.
  it('refuses a file once it gains a name outside the folder', async () => {
    expect((await get('in.apk')).status).toBe(200);
    const elsewhere = await mkdtemp(join(work, 'later-'));
    await link(join(folder, 'in.apk'), join(elsewhere, 'in.apk'));
    expect((await get('in.apk')).status).toBe(404);
    await rm(join(elsewhere, 'in.apk'));
    expect((await get('in.apk')).status).toBe(200);
  });
});
