/*
 * Runs openRegularFile, and readApk at the end, against real files, FIFOs and links on disk,
 * checking which reason each refusal carries and what an accepted handle reads. The folder tree is
 * built once and shared by the tests, which leave their files in it, so each new file needs a name
 * of its own. Two sibling folders give the cases an inside and an outside.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError, readApk } from './apk';
import { openRegularFile, OpenRefusedError, type OpenOptions } from './openFile';

let base: string;
let root: string;
let outside: string;
const fifos: string[] = [];

/**
 * Runs the mkfifo command because node:fs has no call that makes a FIFO, and records the path so
 * that afterAll can release anything blocked on it.
 */
function mkfifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

beforeAll(async () => {
  // Both folders sit under one base, so one removal clears them and they share a file system,
  // without which the hard link case could not be made.
  base = await mkdtemp(join(tmpdir(), 'open-file-'));
  root = join(base, 'catalogue');
  outside = join(base, 'elsewhere');
  await mkdir(root);
  await mkdir(outside);
});

afterAll(async () => {
  // Were an open to block on a FIFO, it would hold a thread of the pool until a writer came:
  // opening each for reading and writing, which never blocks, lets it go.
  for (const fifo of fifos) {
    try {
      closeSync(openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK));
    } catch {
      // already gone
    }
  }
  // Has to follow the loop, which opens the FIFOs by name.
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns the outcome into a word to compare: the refusal's reason, or "opened" when the file was
 * wrongly accepted, with the handle closed so that it does not leak.
 */
async function refusal(path: string, options?: OpenOptions): Promise<string> {
  try {
    const opened = await openRegularFile(path, options);
    await opened.handle.close();
    return 'opened';
  } catch (error) {
    // Any other error fails the test instead of passing for a refusal.
    if (!(error instanceof OpenRefusedError)) throw error;
    return error.reason;
  }
}

describe('opening a file someone else may have shaped', () => {
  // The table is built before beforeAll has set `root`, so paths are made by functions called
  // inside the test, and 'ROOT' stands for the folder until then.
  it.each<[string, () => Promise<string>, OpenOptions, string]>([
    [
      'a FIFO, without waiting for a writer',
      async () => mkfifo(join(root, 'fifo.apk')),
      {},
      'not-regular',
    ],
    ['a folder', async () => root, {}, 'not-regular'],
    [
      'a symbolic link, even to a file inside the folder',
      async () => {
        await writeFile(join(root, 'real.apk'), 'x');
        await symlink(join(root, 'real.apk'), join(root, 'link.apk'));
        return join(root, 'link.apk');
      },
      { root: undefined },
      'link',
    ],
    [
      'a file reached through a linked folder that leads outside',
      async () => {
        // The last component is a real file, so O_NOFOLLOW lets it open; the descriptor's real
        // path, under `outside`, is what gets it refused.
        await writeFile(join(outside, 'through.apk'), 'x');
        await symlink(outside, join(root, 'linked-folder'));
        return join(root, 'linked-folder', 'through.apk');
      },
      { root: 'ROOT' },
      'outside',
    ],
    [
      'a hard link to a file whose other name is outside the folder',
      async () => {
        // The real path is inside the folder here, but the file has two names and the search below
        // `root` finds one: 1 < 2, hence "link" and not "outside".
        await writeFile(join(outside, 'secret.apk'), 'x');
        await link(join(outside, 'secret.apk'), join(root, 'hard.apk'));
        return join(root, 'hard.apk');
      },
      { root: 'ROOT' },
      'link',
    ],
    [
      'a file larger than allowed',
      async () => {
        // One byte over the limit of 1024; a file of exactly 1024 bytes would pass, since only a
        // larger size is refused.
        await writeFile(join(root, 'big.apk'), Buffer.alloc(1025));
        return join(root, 'big.apk');
      },
      { root: 'ROOT', maxBytes: 1024 },
      'too-large',
    ],
    ['a name that does not exist', async () => join(root, 'none.apk'), {}, 'missing'],
  ])('refuses %s', async (_name, make, options, reason) => {
    const path = await make();
    const resolved = options.root === 'ROOT' ? { ...options, root } : options;
    expect(await refusal(path, resolved)).toBe(reason);
  });

  it('opens a file of the folder, with its real path, and a hard link whose names are all inside', async () => {
    await writeFile(join(root, 'one.apk'), 'both names inside');
    await mkdir(join(root, 'sub'));
    // The link count becomes 2 and the search finds both names below `root`, so the file is
    // accepted.
    await link(join(root, 'one.apk'), join(root, 'sub', 'two.apk'));
    const opened = await openRegularFile(join(root, 'sub', 'two.apk'), { root, maxBytes: 1024 });
    try {
      expect(opened.info.nlink).toBe(2);
      expect(opened.realPath).toBe(join(root, 'sub', 'two.apk'));
      expect((await opened.handle.readFile()).toString()).toBe('both names inside');
    } finally {
      // An accepted handle belongs to the caller, and is closed even when an expectation fails.
      await opened.handle.close();
    }
  });

  it('refuses a file swapped for a link to a FIFO after a check of its name', async () => {
    const path = join(root, 'swapped.apk');
    await writeFile(path, 'checked');
    expect((await lstat(path)).isFile()).toBe(true);
    // Between the check and the open, the name comes to lead elsewhere.
    const fifo = mkfifo(join(outside, 'swap-fifo'));
    await unlink(path);
    await symlink(fifo, path);
    // "link" rather than "not-regular" shows that the open stopped at the link and never reached
    // the FIFO.
    expect(await refusal(path, { root })).toBe('link');
  });

  it('reads the file it judged, whatever the name leads to after the open', async () => {
    const path = join(root, 'judged.apk');
    await writeFile(path, 'judged');
    const opened = await openRegularFile(path, { root });
    try {
      await writeFile(join(root, 'other.apk'), 'other');
      // The rename gives the name to another file, while the open descriptor stays on the first
      // one: reading by name yields "other", reading the handle "judged".
      await rename(join(root, 'other.apk'), path);
      expect(await readFile(path, 'utf8')).toBe('other');
      expect((await opened.handle.readFile()).toString()).toBe('judged');
    } finally {
      await opened.handle.close();
    }
  });

  it('makes readApk refuse a FIFO with an ApkReadError instead of waiting on it', async () => {
    const fifo = mkfifo(join(root, 'reader-fifo.apk'));
    // Keeps the rejection as a value; had readApk succeeded, its result would fail the instance
    // check below.
    const error = await readApk(fifo).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkReadError);
    expect((error as ApkReadError).code).toBe('INSTALL_FAILED_INVALID_APK');
    expect((error as Error).message).toMatch(/not a regular file/);
  });
});
