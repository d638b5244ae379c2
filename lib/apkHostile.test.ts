/*
 * Runs the APK reader against packages built to exhaust or mislead it, and expects either a
 * refusal with the right reason or the right answer. The `beforeAll` hook builds the packages once
 * in a temporary folder, and the tests find them by name in the shared `apks` map. Packages aimed
 * at memory are read in a child process with a small heap, through a script or through the
 * catalogue command. Packages aimed at the meaning of the manifest go straight to `readApk` in the
 * test process.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError, readApk } from './apk';
import { buildHostileApks } from './testing/hostileApks';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');

let work: string;
let apks: Record<string, string>;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'apk-hostile-'));
  apks = await buildHostileApks(work);
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/** A child process with a 64 MB heap: a reader that is not bounded dies there, not in the suite. */
async function inSmallHeap(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number; stdout: string; stderr: string }> {
  // The promisified `execFile` rejects on a non-zero exit, so such an exit is turned back into an
  // ordinary result here.
  try {
    const { stdout, stderr } = await run(args[0]!, args.slice(1), {
      cwd: REPO,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: unknown; stdout?: string; stderr?: string };
    // Only an exit status is a number. A command that cannot be started has a string code such as
    // ENOENT, and a child killed by a signal or the timeout has none, so both are rethrown.
    if (typeof e.code !== 'number') throw error;
    return { status: e.code, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

/**
 * With `-e` there is no script file in `argv`, so `argv[1]` is the APK path. The version code is a
 * bigint, which `JSON.stringify` throws on, hence `String`. A refusal is printed and still exits
 * 0, so another status means the child itself failed.
 */
const READ_IN_CHILD = `
import { readApk } from ${JSON.stringify(join(REPO, 'lib/apk.ts'))};
try {
  const info = await readApk(process.argv[1]);
  console.log(JSON.stringify({ packageName: info.packageName, versionCode: String(info.versionCode) }));
} catch (error) {
  console.log(JSON.stringify({ refused: error.message, code: error.code }));
}
`;

async function readInSmallHeap(path: string): Promise<Record<string, string>> {
  const child = await inSmallHeap([
    process.execPath,
    '--max-old-space-size=64',
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    READ_IN_CHILD,
    path,
  ]);
  expect(child.status, child.stderr).toBe(0);
  return JSON.parse(child.stdout) as Record<string, string>;
}

describe('string pools shaped against the reader', () => {
  it.each([
    // 2,000,000 indexes at one UTF-16 string that claims 65,535 units it does not have.
    ['resources-pool-past-end', /resources\.arsc is malformed: .*not terminated/],
    ['manifest-pool-past-end', /AndroidManifest\.xml is malformed: string 30 runs past its pool/],
    // 60,000 entries each starting two bytes after the last and reading 64 KB of one run.
    ['resources-pool-overlapping', /resources\.arsc is malformed: string entries overlap/],
  ])('refuses %s within a 64 MB heap', async (name, reason) => {
    const result = await readInSmallHeap(apks[name]!);
    expect(result.refused).toMatch(reason);
    expect(result.code).toBe('INSTALL_FAILED_INVALID_APK');
  });

  it('reads a pool of 1,000,000 indexes at one real 65,535-unit string within a 64 MB heap', async () => {
    // A repeated string is one entry: legal, and the platform reads it too.
    expect(await readInSmallHeap(apks['manifest-pool-repeated']!)).toEqual({
      packageName: 'ru.torix.loyalty',
      versionCode: '51',
    });
  });

  it('makes the catalogue command refuse the 17 KB file in one line, not abort', async () => {
    const folder = join(work, 'catalogue');
    await mkdir(folder);
    await copyFile(apks['resources-pool-past-end']!, join(folder, 'reports-7.apk'));
    await copyFile(join(REPO, 'demo/catalogue/loyalty-3.apk'), join(folder, 'loyalty-3.apk'));
    // The limit goes through `NODE_OPTIONS` because npx starts further Node processes, which
    // inherit the environment but not command line flags.
    const child = await inSmallHeap(
      [
        'npx',
        'tsx',
        'update-server/catalogue.ts',
        'build',
        folder,
        '--base-url',
        'http://127.0.0.1/',
      ],
      { NODE_OPTIONS: '--max-old-space-size=64' },
    );
    expect(child.status).not.toBe(0);
    // 134 is 128 + 6, a shell's status for a process ended by SIGABRT, which is how Node dies when
    // its heap is full.
    expect(child.status).not.toBe(134);
    const lines = child.stderr.split('\n').filter((l) => l.includes('reports-7.apk'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/reports-7\.apk: resources\.arsc is malformed/);
    expect(await readdir(folder)).not.toContain('packages_new.json');
  }, 60_000);
});

describe('the manifest read as the platform reads it', () => {
  it.each([
    // aapt reads this file as loyalty 51; a reader that lets the last name win, as reports 7.
    ['foreign-package-and-version', /holds package twice/],
    ['foreign-package-only', /holds package twice/],
    ['foreign-version-code-only', /holds versionCode twice in <manifest>/],
    ['foreign-version-name', /holds versionName twice in <manifest>/],
  ])(
    'refuses %s: a second attribute of a name it reads, in another namespace',
    async (name, reason) => {
      // The `catch` turns the rejection into a value. If `readApk` succeeds, `error` is its result
      // and the `instanceof` check fails.
      const error = await readApk(apks[name]!).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApkReadError);
      expect(error).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
      expect((error as Error).message).toMatch(reason);
    },
  );

  it('takes the version code, name, label and icon by resource ID', async () => {
    const plain = await readApk(apks['plain-loyalty-51']!);
    expect(plain).toMatchObject({
      packageName: 'ru.torix.loyalty',
      versionCode: 51n,
      versionName: '5.1',
      label: 'Лояльность',
      launchable: true,
    });
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(plain.icon?.subarray(1, 4).toString()).toBe('PNG');
    // compileSdkVersion (0x01010572), which aapt writes into every manifest, is no part of it.
    expect((await readApk(apks['version-code-major-1']!)).versionCode).toBe((1n << 32n) | 51n);
  });
});
