/*
 * Checks downloads that come with a patch: the manager should fetch the small patch, rebuild the
 * new file from the installed one, and fetch the whole file when that does not work out. The
 * buffers and patches are made once and shared, while each download gets its own folder, task
 * database and HTTP server. The results are judged by the bytes sent, the files left in storage
 * and the log lines, so the wording of the log is part of what is tested. Status 3 goes with a
 * saved file, status 4 with a failed task.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePatch } from '../lib/delta';
import { seededBytes } from '../lib/demoApk';
import { startHttpFixture } from '../src/testing/httpFixture';
import type { DownloadPatch } from '../src/contract';
import { HostDownloadManager } from './downloads';
import { downloadOptions, finalStatuses } from './testing/hostFixture';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The installed APK, the new one (its code changed, the rest as it was), and patches. */
const INSTALLED = seededBytes('installed', 400 * 1024);
/**
 * The first 40 KiB are new and the other 360 KiB are shared with INSTALLED. The total stays 409600
 * bytes, the number that the bomb and full-disk cases expect in their log lines.
 */
const NEW = Buffer.concat([seededBytes('new code', 40 * 1024), INSTALLED.subarray(40 * 1024)]);
/**
 * As long as INSTALLED, so a check of the size alone could not tell the two apart; only the
 * content differs.
 */
const OTHER_APP = seededBytes('another package', 400 * 1024);

let dir: string;
/**
 * These are filled in by beforeAll, but the it.each table below is built earlier, while the tests
 * are collected. That is why a case names its patch through a function: a plain value would still
 * be undefined there.
 */
let good: Buffer;
let other: Buffer;
let bomb: Buffer;

/**
 * Works through files because makePatch takes paths. The names are the same on each call, so calls
 * have to be awaited one after another; two at once would overwrite each other's input.
 */
async function patch(from: Buffer, to: Buffer): Promise<Buffer> {
  const [a, b, out] = ['a', 'b', 'out'].map((n) => join(dir, `make.${n}`));
  await writeFile(a!, from);
  await writeFile(b!, to);
  await makePatch({ path: a!, size: from.length }, b!, out!);
  return readFile(out!);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'patched-downloads-'));
  good = await patch(INSTALLED, NEW);
  // A patch that makes a file of the new one's size but another digest.
  const changed = Buffer.from(NEW);
  // XOR with 0xff flips every bit, so the byte differs whatever it was. The size stays right,
  // which leaves the digest of the rebuilt file as the thing that gives it away.
  changed[100] = changed[100]! ^ 0xff;
  other = await patch(INSTALLED, changed);
  // The list names this patch with its true size and digest, so it passes as a patch. Its output,
  // 268435456 bytes, is over 600 times the listed 409600, and only a limit on what the patch makes
  // can stop it.
  bomb = await patch(INSTALLED, Buffer.alloc(256 * 1024 * 1024));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Case {
  /** The patch as the signed list names it; the bytes served for it (defaults to the same). */
  listed: () => Buffer;
  /**
   * Replaces the answer only: the listed size and digest still come from the listed bytes, so a
   * case can make the server and the list disagree.
   */
  served?: (res: http.ServerResponse, listed: Buffer) => void;
  /** The installed file's bytes, and what happens to it when the patch is asked for. */
  installed?: Buffer | null;
  /**
   * Awaited before the first byte of the patch is sent, so a change made here falls after the
   * patch was chosen and before the rebuild can start.
   */
  onPatchRequest?: (installedPath: string) => Promise<void>;
  /** The package is not installed at all. */
  notInstalled?: boolean;
  /** Mounts a file system of this size (bytes) as the download folder. */
  storageBytes?: number;
}

/** One download of NEW with one listed patch, on a server that counts the bytes it sends. */
async function download(c: Case) {
  const work = await mkdtemp(join(dir, 'case-'));
  const storage = join(work, 'storage');
  await mkdir(storage);
  if (c.storageBytes !== undefined)
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${c.storageBytes}`, 'tmpfs', storage]);
  const installedPath = join(work, 'installed.apk');
  // Undefined stands for the usual INSTALLED, null for a package without an APK file. The lookup
  // given to the manager keeps three answers apart: undefined for a package that is not installed,
  // which logs nothing, null for an installed one without a file, which logs a reason, and
  // otherwise the path.
  const installed = c.installed === undefined ? INSTALLED : c.installed;
  if (installed) await writeFile(installedPath, installed);
  const log: string[] = [];
  const downloads = new HostDownloadManager(
    join(work, 'tasks.sqlite'),
    storage,
    () => false,
    (l) => log.push(l),
    { minProgressBytes: 100, progressWindowMs: 1000 },
    undefined,
    (pkg) =>
      pkg !== 'ru.torix.app' || c.notInstalled ? undefined : installed ? installedPath : null,
  );
  downloads.initialize({ debug: false, ignoreSsl: false });
  const listed = c.listed();
  const sent = { apk: 0, patch: 0 };
  const progress: number[] = [];
  // Subscribed before the task is enqueued, so that no early report is missed.
  downloads.onReport((r) => progress.push(r.progress));
  const fixture = await startHttpFixture((req, res) => {
    if (req.url!.endsWith('.apk')) {
      // Added once per request, so a total of exactly NEW.length also shows that the whole file
      // was asked for a single time.
      sent.apk += NEW.length;
      res.end(NEW);
      return;
    }
    void (c.onPatchRequest?.(installedPath) ?? Promise.resolve()).then(() => {
      // Counts the listed length even when the case serves other bytes, so this figure is exact
      // only for cases without their own answer.
      sent.patch += listed.length;
      if (c.served) c.served(res, listed);
      else res.end(listed);
    });
  });
  // The patch claims to start from INSTALLED whatever the case put on disk, which is how an
  // installed file can match no patch. Size and digest are taken from the listed bytes, so a
  // truncated patch that the list names passes both checks and has to fail while it is applied.
  const patches: DownloadPatch[] = [
    {
      from: sha(INSTALLED),
      url: `${fixture.url}patches/app.vcdiff`,
      sha256: sha(listed),
      size: listed.length,
    },
  ];
  try {
    const taskId = await downloads.enqueue({
      ...downloadOptions(`${fixture.url}app.apk`, storage),
      expectedBytes: NEW.length,
      expectedSha256: sha(NEW),
      packageName: 'ru.torix.app',
      patches,
    });
    const [status] = await finalStatuses(downloads, [taskId]);
    const files = await readdir(storage);
    // Lines that do not name the task are dropped and its id becomes T, since the id is known only
    // at run time; the tests can then compare whole lines.
    return {
      status,
      files,
      saved: files.includes('app.apk') ? await readFile(join(storage, 'app.apk')) : null,
      lines: log
        .filter((l) => l.includes(taskId))
        .map((l) => l.replace(`task ${taskId}`, 'task T')),
      sent,
      progress,
      installedAfter: installed ? await readFile(installedPath) : null,
    };
  } finally {
    await fixture.close();
    await downloads.close();
    // The lazy unmount detaches the folder even if a file in it is still open. Left mounted, it
    // could not be removed by the cleanup in afterAll.
    if (c.storageBytes !== undefined) execFileSync('umount', ['-l', storage]);
  }
}

/** Whether this process may mount a file system (the full-disk case needs one). */
function canMount(): boolean {
  // Synchronous, because describe.skipIf needs the answer while the tests are collected. Any
  // failure, be it a missing right or a missing command, counts as no.
  const probe = join(tmpdir(), `patched-mount-${process.pid}`);
  try {
    mkdirSync(probe, { recursive: true });
    // Piped output keeps the complaint of a refused mount out of the test report.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe('a download that the list names patches for', () => {
  it('fetches only the patch and rebuilds the file the list names', async () => {
    const result = await download({ listed: () => good });
    expect(result.status).toBe(3);
    expect(result.saved!.equals(NEW)).toBe(true);
    expect(result.sent).toEqual({ apk: 0, patch: good.length });
    expect(result.files).toEqual(['app.apk']);
    expect(result.lines).toEqual([
      `downloads: task T: rebuilt from a patch of ${good.length} bytes (the file has ${NEW.length})`,
    ]);
    // Progress has to end at 100 and not pass it, although only the patch's bytes came over the
    // network.
    expect(Math.max(...result.progress)).toBe(100);
  });

  it('fetches the whole file, without a word, for a package that is not installed', async () => {
    const result = await download({ listed: () => good, notInstalled: true });
    expect(result.status).toBe(3);
    expect(result.saved!.equals(NEW)).toBe(true);
    expect(result.sent).toEqual({ apk: NEW.length, patch: 0 });
    expect(result.lines).toEqual([]);
  });

  // Writes until the connection's buffer is full, then goes on at each drain, and stops only when
  // the client drops the connection. No length is declared, so the limit has to act while the body
  // arrives.
  const endless = (res: http.ServerResponse) => {
    res.writeHead(200);
    const pump = () => {
      while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 0x62)));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };

  it.each<[string, Case, RegExp]>([
    [
      'a patch that rebuilds another file',
      { listed: () => other },
      /no patch used \(the rebuilt file's SHA-256 is [0-9a-f]{64}, the list names/,
    ],
    [
      "a patch of another package's APK served for it",
      { listed: () => good, served: (res) => res.end(OTHER_APP.subarray(0, good.length)) },
      /no patch used \(the patch's SHA-256 is/,
    ],
    [
      'a patch that the server cuts short',
      {
        // No length is declared, so the answer ends as a complete HTTP response; only the count of
        // received bytes shows that half is missing.
        listed: () => good,
        served: (res, listed) => {
          res.writeHead(200);
          res.end(listed.subarray(0, listed.length >> 1));
        },
      },
      /no patch used \(received \d+ of the \d+ bytes the list names\)/,
    ],
    [
      'a truncated patch that the list names',
      { listed: () => good.subarray(0, good.length >> 1) },
      /no patch used \(.+\); the whole file is fetched/,
    ],
    [
      'an endless patch',
      { listed: () => good, served: endless },
      /no patch used \(the body passed the \d+ bytes the list names\)/,
    ],
    [
      'a patch bomb: a few kB that make 256 MiB',
      { listed: () => bomb },
      /no patch used \(the patch makes more than the 409600 bytes the list names\)/,
    ],
    [
      'an installed file that is none a patch starts from',
      { listed: () => good, installed: OTHER_APP },
      /no patch used \(the installed APK \(SHA-256 [0-9a-f]{16}…\) is none that a patch starts from\)/,
    ],
    [
      'no installed file',
      { listed: () => good, installed: null },
      /no patch used \(no installed APK file of ru.torix.app to start from\)/,
    ],
    [
      'an installed file that changes on disk while its patch comes',
      {
        // The file still holds INSTALLED when the patch is asked for and OTHER_APP once it
        // arrives. The pattern leaves the reason open and asks only that the whole file is
        // fetched.
        listed: () => good,
        onPatchRequest: (path) => writeFile(path, OTHER_APP),
      },
      /no patch used \(.+\); the whole file is fetched/,
    ],
  ])('fetches the whole file instead of %s', async (_name, c, line) => {
    const result = await download(c);
    expect(result.status).toBe(3);
    expect(result.saved!.equals(NEW)).toBe(true);
    expect(result.files).toEqual(['app.apk']);
    expect(result.sent.apk).toBe(NEW.length);
    // One line per fallback: it gives the reason, and the fetch of the whole file that follows
    // adds nothing.
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(line);
    // A failed patch must leave the installed APK as it was. Two cases are left out: one has no
    // such file, the other rewrites it itself.
    if (c.installed !== null && !c.onPatchRequest)
      expect(result.installedAfter!.equals(c.installed ?? INSTALLED)).toBe(true);
  });
});

describe.skipIf(!canMount())('a patched download onto a full disk', () => {
  it('rebuilds nothing, and refuses the whole file too in one clear line', async () => {
    // The disk holds at most 307200 bytes and the file needs 409600, so the rebuild and the whole
    // file are refused in turn, each with its own line.
    const result = await download({ listed: () => good, storageBytes: 300 * 1024 });
    expect(result.status).toBe(4);
    expect(result.files).toEqual([]);
    expect(result.lines[0]).toMatch(
      /no patch used \(\d+ bytes free for a file of 409600\); the whole file is fetched$/,
    );
    expect(result.lines[1]).toMatch(
      /failed: the server declares 409600 bytes, more than the \d+ free/,
    );
    expect(result.installedAfter!.equals(INSTALLED)).toBe(true);
  });
});

describe('a patched download', () => {
  it('stopped mid-patch leaves no part file after a restart, and the next download rebuilds', async () => {
    const work = await mkdtemp(join(dir, 'restart-'));
    const storage = join(work, 'storage');
    await mkdir(storage);
    const installedPath = join(work, 'installed.apk');
    await writeFile(installedPath, INSTALLED);
    const log: string[] = [];
    // Each call makes a new manager on the same database and storage folder, which is how the test
    // plays a restart.
    const open = () => {
      const m = new HostDownloadManager(
        join(work, 'tasks.sqlite'),
        storage,
        () => false,
        (l) => log.push(l),
        {},
        undefined,
        () => installedPath,
      );
      m.initialize({ debug: false, ignoreSsl: false });
      return m;
    };
    let halfSent: () => void = () => undefined;
    // The promise's executor runs at once, so the real resolver has replaced the no-op before the
    // server can get a request.
    const half = new Promise<void>((resolve) => (halfSent = resolve));
    // While this is true the server declares the full length, sends half the patch and never ends
    // the answer, so the first download stays open until its manager is closed.
    let hold = true;
    const fixture = await startHttpFixture((req, res) => {
      if (req.url!.endsWith('.apk')) res.end(NEW);
      else if (!hold) res.end(good);
      else {
        res.writeHead(200, { 'content-length': good.length });
        res.write(good.subarray(0, good.length >> 1), () => halfSent());
      }
    });
    const request = {
      ...downloadOptions(`${fixture.url}app.apk`, storage),
      expectedBytes: NEW.length,
      expectedSha256: sha(NEW),
      packageName: 'ru.torix.app',
      patches: [
        {
          from: sha(INSTALLED),
          url: `${fixture.url}p.vcdiff`,
          sha256: sha(good),
          size: good.length,
        },
      ],
    };
    try {
      const first = open();
      const stopped = await first.enqueue(request);
      await half;
      // The write callback speaks for the server's side only; the pause gives the manager time to
      // receive the half and store it.
      await new Promise((r) => setTimeout(r, 100));
      await first.close();
      expect(log.some((l) => l.includes(`task ${stopped} failed`))).toBe(true);
      // Has to change before the second enqueue, or that download would wait on half a patch too.
      hold = false;
      const second = open();
      // The folder is checked between this cleanup and the next enqueue, because the new download
      // writes there again.
      await second.removeLeftoverParts();
      expect(await readdir(storage)).toEqual([]);
      const taskId = await second.enqueue(request);
      expect(await finalStatuses(second, [taskId])).toEqual([3]);
      await second.close();
      expect((await readFile(join(storage, 'app.apk'))).equals(NEW)).toBe(true);
      expect((await readFile(installedPath)).equals(INSTALLED)).toBe(true);
    } finally {
      await fixture.close();
    }
  });
});
