/*
 * Checks the limits that end or refuse a download: too little progress, too large a body, too
 * little disk space and too long an address. Most cases build a manager directly with small limits
 * and read its log for the reason of a failure, since status 4 alone does not tell one limit from
 * another. The later cases go through a whole host, to show that the installer's limit reaches the
 * manager and how a refusal looks across the bridge. Fixture servers shape each answer so that the
 * limit under test is the one that acts.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../../src/testing/httpFixture';
import type { UpdateServer } from '../../update-server/server';
import { DEFAULT_DOWNLOAD_LIMITS, HostDownloadManager, type DownloadLimits } from '../downloads';
import { DEFAULT_MAX_APK_BYTES } from '../host';
import { connectBridge, downloadOptions, finalStatuses } from '../testing/hostFixture';
import { closeManager, currentManager, manager, startCatalogue } from '../testing/downloadTest';
import { closeHost, host } from '../testing/hostTest';

let server: UpdateServer;
beforeAll(async () => {
  server = await startCatalogue();
});
afterAll(() => server.close());
afterEach(closeManager);
afterEach(closeHost);

const options = downloadOptions;

/** A download manager of its own, with limits small enough for a test to reach. */
async function limitedManager(limits: Partial<DownloadLimits>) {
  // The table lies beside the storage folder, not in it, so listing the storage shows nothing but
  // what downloads left there.
  const dir = await mkdtemp(join(tmpdir(), 'downloads-'));
  const storage = join(dir, 'storage');
  await mkdir(storage);
  const log: string[] = [];
  // Limits that a test does not name keep their defaults.
  const downloads = new HostDownloadManager(
    join(dir, 'tasks.sqlite'),
    storage,
    () => false,
    (l) => log.push(l),
    limits,
  );
  // Without this call `enqueue` rejects with NOT_INITIALIZED.
  downloads.initialize({ debug: false, ignoreSsl: false });
  const finished = async (taskId: string) => (await finalStatuses(downloads, [taskId]))[0]!;
  return {
    downloads,
    storage,
    log,
    finished,
    close: async () => {
      // The manager goes first, because its downloads and its table still use the folder that is
      // removed next.
      await downloads.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describe('limits of a download', () => {
  it('fails a download that trickles, and keeps one that makes enough progress', async () => {
    // The fast body brings about 7,500 bytes a window (500 every 20 ms) and takes 40 ticks, some
    // 800 ms, so it has to pass the check more than once.
    const m = await limitedManager({ minProgressBytes: 200, progressWindowMs: 300 });
    // One byte every 20 ms: 15 bytes a window, with the connection never idle.
    const fixture = await startHttpFixture((req, res) => {
      const fast = req.url?.includes('fast');
      res.writeHead(200, { 'content-length': fast ? '20000' : '100000' });
      let sent = 0;
      const timer = setInterval(() => {
        // Once the client has cut the slow answer nothing else would stop this timer.
        if (res.destroyed) return clearInterval(timer);
        const piece = fast ? 500 : 1;
        res.write(Buffer.alloc(piece, 0x61));
        sent += piece;
        if (fast && sent >= 20000) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
    });
    try {
      const slow = await m.downloads.enqueue(options(`${fixture.url}slow.apk`, m.storage));
      const fast = await m.downloads.enqueue(options(`${fixture.url}fast.apk`, m.storage));
      expect(await m.finished(slow)).toBe(4);
      // The log gives the window in seconds, so 300 ms reads as 0.3. This failure is among those
      // that are not retried.
      expect(m.log).toContain(`downloads: task ${slow} failed: less than 200 bytes in 0.3 s`);
      expect(await m.finished(fast)).toBe(3);
      expect(await readdir(m.storage)).toEqual(['fast.apk']);
    } finally {
      await fixture.close();
      await m.close();
    }
  });

  it('caps a body without a length and takes one below the cap', async () => {
    const m = await limitedManager({ maxBodyBytes: 100_000 });
    const fixture = await startHttpFixture((req, res) => {
      // No Content-Length: the body is sent in chunks until the server ends it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // One body passes the cap of 100,000 by far and the other stays 1,000 bytes below it.
      const size = req.url?.includes('huge') ? 10_000_000 : 99_000;
      let sent = 0;
      const next = () => {
        // The manager destroys the connection at the cap, so the loop must also end on a destroyed
        // response and not only on the full size.
        while (sent < size && !res.destroyed) {
          const piece = Math.min(10_000, size - sent);
          sent += piece;
          if (!res.write(Buffer.alloc(piece, 0x62))) return void res.once('drain', next);
        }
        res.end();
      };
      next();
    });
    try {
      const huge = await m.downloads.enqueue(options(`${fixture.url}huge.apk`, m.storage));
      expect(await m.finished(huge)).toBe(4);
      expect(m.log.some((l) => l.includes(`task ${huge} failed: a body of unknown length`))).toBe(
        true,
      );
      // With no declared length there is no total to compare with, so the body counts as complete
      // when the server ends it.
      const small = await m.downloads.enqueue(options(`${fixture.url}small.apk`, m.storage));
      expect(await m.finished(small)).toBe(3);
      expect(await readdir(m.storage)).toEqual(['small.apk']);
      expect((await readFile(join(m.storage, 'small.apk'))).length).toBe(99_000);
    } finally {
      await fixture.close();
      await m.close();
    }
  });

  // The cap is compared before the free space, so the first case fails on the cap whatever the
  // disk holds, and the second needs a cap above its declared 2 ** 50 bytes to reach the disk
  // check.
  it.each([
    [
      'above the cap',
      { maxBodyBytes: 100_000 },
      2 ** 31,
      /declares 2147483648 bytes, more than the 100000 a download may bring/,
    ],
    // The cap is out of the way here: no disk of the machine has a petabyte free.
    [
      'above the free space',
      { maxBodyBytes: 2 ** 53 },
      2 ** 50,
      /declares 1125899906842624 bytes, more than the \d+ free in/,
    ],
  ])('fails at once a body whose declared length is %s', async (_case, limits, declared, line) => {
    // The same window also limits how long a silent connection is kept, so a minute rules out both
    // of the other ways to fail.
    const m = await limitedManager({ ...limits, progressWindowMs: 60_000 });
    // The server declares the length, sends a little and then nothing: only the declared length
    // can end the task before the long progress window does.
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': String(declared) });
      res.write(Buffer.alloc(1000, 0x63));
    });
    try {
      const taskId = await m.downloads.enqueue(options(`${fixture.url}huge.apk`, m.storage));
      expect(await m.finished(taskId)).toBe(4);
      expect(m.log.find((l) => l.startsWith(`downloads: task ${taskId} failed: `))).toMatch(line);
      // The length is judged before the part file is opened, so there is nothing to clean up.
      expect(await readdir(m.storage)).toEqual([]);
    } finally {
      await fixture.close();
      await m.close();
    }
  });

  it("takes the installer's limit as the cap of what a download brings, declared or not", async () => {
    expect(DEFAULT_DOWNLOAD_LIMITS.maxBodyBytes).toBe(DEFAULT_MAX_APK_BYTES);
    // Only the installer's limit is set here; the failures below show that the host hands it on as
    // the download cap.
    const { host: h } = await host({}, { maxApkBytes: 100_000 });
    h.downloads.initialize({ debug: false, ignoreSsl: false });
    const fixture = await startHttpFixture((req, res) => {
      if (req.url?.includes('declared')) {
        // One byte above the cap is enough, because a declared length equal to it is still
        // accepted.
        res.writeHead(200, { 'content-length': '100001' });
        return void res.write(Buffer.alloc(1000, 0x64));
      }
      // No length: chunks until the client goes.
      res.writeHead(200);
      const next = () => {
        // The server never ends this body. Pieces of 10,000 bytes pass the cap of 100,000 with the
        // eleventh, and the manager then cuts the connection.
        while (!res.destroyed)
          if (!res.write(Buffer.alloc(10_000, 0x65))) return void res.once('drain', next);
      };
      next();
    });
    try {
      const tasks = await Promise.all(
        ['declared.apk', 'chunked.apk'].map((name) =>
          h.downloads.enqueue(options(`${fixture.url}${name}`, h.storageDir)),
        ),
      );
      expect(await finalStatuses(h.downloads, tasks)).toEqual([4, 4]);
      expect(await readdir(h.storageDir)).toEqual([]);
    } finally {
      await fixture.close();
    }
  });

  it('refuses an over-long address at enqueue with no task id', async () => {
    const { host, downloads } = await manager();
    const bridge = await connectBridge(host);
    const base = `${server.baseUrl}reports-7.apk?pad=`;
    // Padded to exactly 8192 characters. The check refuses only what is longer, so this address
    // passes and one more character does not.
    const atLimit = base + 'a'.repeat(8 * 1024 - base.length);
    const over = atLimit + 'a';
    const refused = await bridge.call('downloader', 'enqueue', options(over, host.storageDir));
    // The manager rejects with NOT_ACCEPTED, but the caller across the bridge sees a null value
    // and no error. The empty table shows that the refusal came before a row was inserted.
    expect(refused.error).toBeUndefined();
    expect(refused.value).toBeNull();
    expect(downloads.allTasks()).toEqual([]);
    const accepted = await bridge.call('downloader', 'enqueue', options(atLimit, host.storageDir));
    expect(typeof accepted.value).toBe('string');
    // Running the accepted task to its end shows that an address at the limit is usable and not
    // merely queued.
    expect(await currentManager().finished(accepted.value as string)).toBe(3);
    bridge.close();
  });
});
