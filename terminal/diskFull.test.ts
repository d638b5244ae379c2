import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../src/testing/httpFixture';
import { WRITE_BATCH_BYTES } from './downloads/writer';
import { TerminalHost } from './host';
import { connectBridge, downloadOptions, REPO, taskFinished } from './testing/hostFixture';

/**
 * The data folder on a small file system of its own, as on a terminal whose disk fills up. It
 * needs the right to mount one; without it the test says so and is skipped (the failing table
 * writes themselves are also covered in downloads.test.ts).
 */
const root = await mkdtemp(join(tmpdir(), 'disk-full-'));
const disk = join(root, 'disk');
let mounted = false;
let why = '';
try {
  await mkdir(disk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=60m', 'tmpfs', disk], { stdio: 'pipe' });
  mounted = true;
} catch (error) {
  why = (error as Error).message.split('\n')[0] ?? '';
}

afterAll(async () => {
  if (mounted) {
    try {
      execFileSync('umount', [disk], { stdio: 'pipe' });
    } catch {
      // Something still holds a file there: detach it now, it goes once that is closed.
      execFileSync('umount', ['-l', disk], { stdio: 'pipe' });
    }
  }
  await rm(root, { recursive: true, force: true });
});

/** Writes until the disk refuses; gives the filler's path. */
async function fillDisk(): Promise<string> {
  const path = join(disk, 'filler');
  const file = await open(path, 'a');
  const block = Buffer.alloc(1024 * 1024);
  try {
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        const { bytesWritten } = await file.write(block.subarray(0, size)).catch(() => ({
          bytesWritten: 0,
        }));
        if (bytesWritten < size) break;
      }
    }
  } finally {
    await file.close();
  }
  return path;
}

const title = mounted
  ? 'a full disk under the data folder'
  : `a full disk under the data folder (skipped: cannot mount a small file system: ${why})`;

describe.skipIf(!mounted)(title, () => {
  // Less than the disk has free at the start, so the declared length is taken; the test fills
  // the disk during the download.
  const size = 40 * 1024 * 1024;
  // The big body holds one byte short of 11 % until the test has filled the disk: the next byte
  // then makes a progress commit on a full disk.
  const pauseAt = Math.ceil((size * 11) / 100) - 1;
  let resume: () => void = () => undefined;
  let onPause: () => void = () => undefined;
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    fixture = await startHttpFixture((req, res) => {
      const small = req.url?.endsWith('small.apk') === true;
      const length = small ? 10_000 : size;
      res.writeHead(200, { 'content-length': String(length) });
      const block = Buffer.alloc(64 * 1024, 0x5a);
      let sent = 0;
      let paused = small;
      const next = () => {
        while (sent < length && !res.destroyed) {
          const end = paused ? length : pauseAt;
          if (sent === end) {
            paused = true;
            resume = next;
            onPause();
            return;
          }
          const piece = block.subarray(0, Math.min(block.length, end - sent));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      next();
    });
    return () => fixture.close();
  });

  const start = (output: string[], data = 'data') =>
    TerminalHost.start({
      port: 0,
      dataDir: join(disk, data),
      profilePath: join(REPO, 'demo/profile.json'),
      appDir: join(REPO, 'fixtures/app'),
      output: (l) => output.push(l),
    });

  it('fails the download that fills it, then starts on it and downloads once there is space', async () => {
    const output: string[] = [];
    const host = await start(output);
    const storage = host.storageDir;
    try {
      const bridge = await connectBridge(host);
      await bridge.call('downloader', 'initialize', { debug: false, ignoreSsl: false });
      const reachedPause = new Promise<void>((resolve) => (onPause = resolve));
      const big = (
        await bridge.call(
          'downloader',
          'enqueue',
          downloadOptions(`${fixture.url}big.apk`, storage),
        )
      ).value as string;
      const part = join(storage, `.${big}.part`);
      await reachedPause;
      // Everything up to the pause is on disk but less than one gathered batch: the writer then
      // has nothing left to write until the next byte arrives, so the disk can be filled.
      await expect
        .poll(async () => (await stat(part).catch(() => null))?.size ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(pauseAt - WRITE_BATCH_BYTES);
      await fillDisk();
      resume();
      expect(await taskFinished(host, big)).toBe(4);
      expect(output.some((l) => l.includes(`task ${big}: status 2 at 11 % not written`))).toBe(
        true,
      );
      expect(await readdir(storage)).toEqual([]);
      expect((await bridge.call('permission', 'requestStorage')).value).toBe('granted');
      bridge.close();
    } finally {
      await host.close();
    }

    // Full to the last byte again (the failed download gave its space back), with the task table
    // of the first run on it.
    let filler: string | null = await fillDisk();
    const fullOutput: string[] = [];
    const again = await start(fullOutput);
    try {
      const diskLines = fullOutput.filter((l) => l.includes('disk is full'));
      expect(diskLines).toHaveLength(1);
      expect(diskLines[0]).toMatch(/^terminal: downloads: .*downloads fail until space is freed$/);
      const bridge = await connectBridge(again);
      await bridge.call('downloader', 'initialize', { debug: false, ignoreSsl: false });
      const enqueue = () =>
        bridge.call(
          'downloader',
          'enqueue',
          downloadOptions(`${fixture.url}small.apk`, again.storageDir),
        );
      expect(await enqueue()).toMatchObject({ value: null });

      // A data folder made afresh on the full disk starts too.
      const freshOutput: string[] = [];
      const fresh = await start(freshOutput, 'fresh');
      await fresh.close();
      // The device state, the task table and the control token file: one line each.
      expect(freshOutput.filter((l) => l.includes('disk is full'))).toHaveLength(3);
      expect(freshOutput).toContainEqual(
        expect.stringMatching(/^terminal: device: the state cannot be saved, the disk is full/),
      );

      await rm(filler);
      filler = null;
      const id = (await enqueue()).value as string;
      expect(typeof id).toBe('string');
      expect(await taskFinished(again, id)).toBe(3);
      expect(existsSync(join(again.storageDir, 'small.apk'))).toBe(true);
      bridge.close();
    } finally {
      await again.close();
      if (filler) await rm(filler);
    }
  }, 60_000);
});
