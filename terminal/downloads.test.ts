import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../src/testing/httpFixture';
import { UpdateServer } from '../update-server/server';
import { HostDownloadManager, plainFileName, type DownloadLimits } from './downloads';
import {
  connectBridge,
  downloadOptions,
  finalStatuses,
  REPO,
  startDownloadHost,
} from './testing/hostFixture';

let server: UpdateServer;
let current: Awaited<ReturnType<typeof startDownloadHost>> | null = null;
beforeAll(async () => {
  server = new UpdateServer({ root: join(REPO, 'demo/catalog'), port: 0, log: () => undefined });
  await server.start();
});
afterAll(() => server.close());
afterEach(async () => {
  await current?.close();
  current = null;
});

const options = downloadOptions;

type Report = { taskId: string; status: number; progress: number };

async function manager(profile: Record<string, unknown> = {}) {
  current = await startDownloadHost(profile);
  const { downloads } = current;
  const reports: Report[] = [];
  downloads.on('report', (r) => reports.push(r));
  /** Resolves at the first report that matches, at once when one was given already. */
  const reported = (match: (r: Report) => boolean) =>
    new Promise<void>((resolve) => {
      if (reports.some(match)) return resolve();
      const listener = (r: Report) => {
        if (!match(r)) return;
        downloads.off('report', listener);
        resolve();
      };
      downloads.on('report', listener);
    });
  return { ...current, reports, reported };
}

describe('the download manager', () => {
  it('streams a file into the storage directory and reports status and percent', async () => {
    const { downloads, host, reports, finished } = await manager();
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(3);
    const task = downloads.findTask(id)!;
    expect(task).toMatchObject({
      status: 3,
      progress: 100,
      fileName: 'reports-7.apk',
      savedDir: host.storageDir,
    });
    expect(await readFile(join(host.storageDir, 'reports-7.apk'))).toEqual(
      await readFile(join(REPO, 'demo/catalog/reports-7.apk')),
    );
    const mine = reports.filter((r) => r.taskId === id);
    expect(mine[0]).toEqual({ taskId: id, status: 1, progress: 0 });
    expect(mine.at(-1)).toEqual({ taskId: id, status: 3, progress: 100 });
    const percents = mine.map((r) => r.progress);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(downloads.allTasks()[0]).toMatchObject({
      show_notification: 1,
      open_file_from_notification: 1,
      requires_storage_not_low: 1,
      save_in_public_storage: 0,
    });
  });

  it('keeps a finished file and gives a taken name a number', async () => {
    const { downloads, host, finished } = await manager();
    await writeFile(join(host.storageDir, 'reports-7.apk'), 'older');
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    await finished(id);
    expect(downloads.findTask(id)?.fileName).toBe('reports-7-1.apk');
    expect(await readFile(join(host.storageDir, 'reports-7.apk'), 'utf8')).toBe('older');
  });

  it('fails a 404 and a cut download, leaving nothing half-written', async () => {
    const { downloads, host, finished } = await manager();
    const missing = await downloads.enqueue(
      options(`${server.baseUrl}missing.apk`, host.storageDir),
    );
    expect(await finished(missing)).toBe(4);
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      // Cut once the first part has left: the client holds part of the body, not all of it.
      res.write(Buffer.alloc(30000), () => res.socket?.destroy());
    });
    try {
      const cut = await downloads.enqueue(options(`${fixture.url}cut.apk`, host.storageDir));
      expect(await finished(cut)).toBe(4);
      expect(downloads.findTask(cut)?.fileName).toBeNull();
      expect(await readdir(host.storageDir)).toEqual([]);
    } finally {
      await fixture.close();
    }
  });

  it('writes a body of many batches byte for byte, and fails when its file cannot be opened', async () => {
    const { downloads, host, finished } = await manager();
    // 9 MB in 64 KB pieces: more than the writer gathers at once or lets wait for the disk.
    const body = Buffer.alloc(9 * 1024 * 1024);
    for (let i = 0; i < body.length; i++) body[i] = (i * 131 + (i >> 16)) & 0xff;
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      let at = 0;
      const next = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 65536);
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      next();
    });
    try {
      const id = await downloads.enqueue(options(`${fixture.url}big.apk`, host.storageDir));
      expect(await finished(id)).toBe(3);
      expect((await readFile(join(host.storageDir, 'big.apk'))).equals(body)).toBe(true);

      // The folder goes away while the answer is on its way: the task fails instead of waiting.
      const gone = join(host.storageDir, 'gone');
      await mkdir(gone);
      let removed: () => void = () => undefined;
      const folderRemoved = new Promise<void>((resolve) => (removed = resolve));
      fixture.setHandler((_req, res) => {
        void folderRemoved.then(() => {
          res.writeHead(200, { 'content-length': '10' });
          res.end('0123456789');
        });
      });
      const lost = await downloads.enqueue(options(`${fixture.url}lost.apk`, gone));
      await rm(gone, { recursive: true });
      removed();
      expect(await finished(lost)).toBe(4);
    } finally {
      await fixture.close();
    }
  });

  it('waits while storage is low and starts when it is not', async () => {
    const { downloads, host, finished } = await manager({ storageLow: true });
    // Each look of the manager at the storage is counted: the second is one after a wait.
    let low = true;
    let looks = 0;
    let lookedAgain: () => void = () => undefined;
    const waitedOnce = new Promise<void>((resolve) => (lookedAgain = resolve));
    Object.defineProperty(host.profile, 'storageLow', {
      configurable: true,
      get: () => {
        if (++looks === 2) lookedAgain();
        return low;
      },
    });
    const id = await downloads.enqueue(options(`${server.baseUrl}loyalty-3.apk`, host.storageDir));
    await waitedOnce;
    expect(downloads.findTask(id)?.status).toBe(1);
    low = false;
    expect(await finished(id)).toBe(3);
  });

  it('refuses a directory outside the storage directory and addresses that are not HTTP', async () => {
    const { downloads, host } = await manager();
    await expect(downloads.enqueue(options(`${server.baseUrl}a.apk`, '/tmp'))).rejects.toThrow(
      /outside the storage/,
    );
    await expect(downloads.enqueue(options('file:///etc/passwd', host.storageDir))).rejects.toThrow(
      /http/,
    );
  });

  it('keeps its task table over a restart and marks interrupted work failed', async () => {
    const { downloads, host, finished, restart, reported } = await manager();
    const done = await downloads.enqueue(
      options(`${server.baseUrl}reports-7.apk`, host.storageDir),
    );
    await finished(done);
    const stall = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
    });
    try {
      const hanging = await downloads.enqueue(options(`${stall.url}stall.apk`, host.storageDir));
      // The first bytes are in: the download runs when the host stops.
      await reported((r) => r.taskId === hanging && r.status === 2);
      await stall.close();
      const again = await restart();
      current!.host = again;
      expect(again.downloads.findTask(done)).toMatchObject({
        status: 3,
        fileName: 'reports-7.apk',
      });
      expect(again.downloads.findTask(hanging)?.status).toBe(4);
      expect(existsSync(join(host.storageDir, `.${hanging}.part`))).toBe(false);
    } finally {
      await stall.close().catch(() => undefined);
    }
  });

  it('completes ten downloads at once', async () => {
    const { downloads, host, finished } = await manager();
    const ids = await Promise.all(
      Array.from({ length: 10 }, () =>
        downloads.enqueue(options(`${server.baseUrl}codereader-3.apk`, host.storageDir)),
      ),
    );
    expect(await Promise.all(ids.map(finished))).toEqual(Array(10).fill(3));
    expect(new Set(ids.map((id) => downloads.findTask(id)?.fileName)).size).toBe(10);
  });

  it.each([
    ['app.apk', 'app.apk'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'download.apk'],
    ['', 'download.apk'],
    ['a\\b.apk', 'b.apk'],
    ['x\u0000y\n.apk', 'xy.apk'],
  ])('reduces the name %j to %j', (raw, plain) => expect(plainFileName(raw)).toBe(plain));
});

/** A download manager of its own, with limits small enough for a test to reach. */
async function limitedManager(limits: Partial<DownloadLimits>) {
  const dir = await mkdtemp(join(tmpdir(), 'downloads-'));
  const storage = join(dir, 'storage');
  await mkdir(storage);
  const log: string[] = [];
  const downloads = new HostDownloadManager(
    join(dir, 'tasks.sqlite'),
    storage,
    () => false,
    (l) => log.push(l),
    limits,
  );
  downloads.initialize({ debug: false, ignoreSsl: false });
  const finished = async (taskId: string) => (await finalStatuses(downloads, [taskId]))[0]!;
  return {
    downloads,
    storage,
    log,
    finished,
    close: async () => {
      await downloads.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describe('limits of a download', () => {
  it('fails a download that trickles, and keeps one that makes enough progress', async () => {
    const m = await limitedManager({ minProgressBytes: 200, progressWindowMs: 300 });
    // One byte every 20 ms: 15 bytes a window, with the connection never idle.
    const fixture = await startHttpFixture((req, res) => {
      const fast = req.url?.includes('fast');
      res.writeHead(200, { 'content-length': fast ? '20000' : '100000' });
      let sent = 0;
      const timer = setInterval(() => {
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
      expect(m.log).toContain(`downloads: task ${slow} failed: less than 200 bytes in 0.3 s`);
      expect(await m.finished(fast)).toBe(3);
      expect(await readdir(m.storage)).toEqual(['fast.apk']);
    } finally {
      await fixture.close();
      await m.close();
    }
  });

  it('caps a body without a length and takes one below the cap', async () => {
    const m = await limitedManager({ maxUnknownLengthBytes: 100_000 });
    const fixture = await startHttpFixture((req, res) => {
      // No Content-Length: the body is sent in chunks until the server ends it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const size = req.url?.includes('huge') ? 10_000_000 : 99_000;
      let sent = 0;
      const next = () => {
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
      const small = await m.downloads.enqueue(options(`${fixture.url}small.apk`, m.storage));
      expect(await m.finished(small)).toBe(3);
      expect(await readdir(m.storage)).toEqual(['small.apk']);
      expect((await readFile(join(m.storage, 'small.apk'))).length).toBe(99_000);
    } finally {
      await fixture.close();
      await m.close();
    }
  });

  it('refuses an over-long address at enqueue with no task id', async () => {
    const { host, downloads } = await manager();
    const bridge = await connectBridge(host);
    const base = `${server.baseUrl}reports-7.apk?pad=`;
    const atLimit = base + 'a'.repeat(8 * 1024 - base.length);
    const over = atLimit + 'a';
    const refused = await bridge.call('downloader', 'enqueue', options(over, host.storageDir));
    expect(refused.error).toBeUndefined();
    expect(refused.value).toBeNull();
    expect(downloads.allTasks()).toEqual([]);
    const accepted = await bridge.call('downloader', 'enqueue', options(atLimit, host.storageDir));
    expect(typeof accepted.value).toBe('string');
    expect(await current!.finished(accepted.value as string)).toBe(3);
    bridge.close();
  });
});

describe('free names', () => {
  it('gives 2,000 downloads of one address 2,000 names', async () => {
    const { downloads, host, reports } = await manager();
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '4' });
      res.end('body');
    });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 2000; i++)
        ids.push(await downloads.enqueue(options(`${fixture.url}same.apk`, host.storageDir)));
      expect(await finalStatuses(downloads, ids)).toEqual(ids.map(() => 3));
      expect(reports.filter((r) => r.status === 4)).toEqual([]);
      const names = ids.map((id) => downloads.findTask(id)!.fileName);
      const expected = ['same.apk', ...Array.from({ length: 1999 }, (_, i) => `same-${i + 1}.apk`)];
      expect(new Set(names)).toEqual(new Set(expected));
      expect((await readdir(host.storageDir)).sort()).toEqual(expected.sort());
    } finally {
      await fixture.close();
    }
  }, 60_000);

  it('continues after the numbers in the folder and skips files that appear later', async () => {
    const { downloads, host, finished } = await manager();
    for (const name of ['app.apk', 'app-1.apk', 'app-7.apk', 'app-3.txt', 'other-9.apk'])
      await writeFile(join(host.storageDir, name), 'older');
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '3' });
      res.end('new');
    });
    const next = async () => {
      const id = await downloads.enqueue(options(`${fixture.url}app.apk`, host.storageDir));
      await finished(id);
      return downloads.findTask(id)!.fileName;
    };
    try {
      expect(await next()).toBe('app-8.apk');
      await writeFile(join(host.storageDir, 'app-9.apk'), 'appeared');
      await mkdir(join(host.storageDir, 'app-10.apk'));
      expect(await next()).toBe('app-11.apk');
      expect(await readFile(join(host.storageDir, 'app-9.apk'), 'utf8')).toBe('appeared');
      // The plain name is free again once its file is removed.
      await rm(join(host.storageDir, 'app.apk'));
      expect(await next()).toBe('app.apk');
      expect(await readFile(join(host.storageDir, 'app-7.apk'), 'utf8')).toBe('older');
    } finally {
      await fixture.close();
    }
  });
});

describe('a task table that cannot be written', () => {
  /** Makes the table refuse some writes, as a full disk does. */
  function refuseWrites(downloads: HostDownloadManager, when: string): void {
    const db = (downloads as unknown as { db: Database.Database }).db;
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON task WHEN ${when}
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
  }

  it('drops the progress commits that fail and still finishes the download', async () => {
    const { downloads, host, finished, output } = await manager();
    refuseWrites(downloads, 'NEW.status = 2 AND NEW.progress > 0');
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(3);
    expect(output.some((l) => l.includes(`task ${id}: status 2 at`))).toBe(true);
    expect(await readdir(host.storageDir)).toEqual(['reports-7.apk']);
  });

  it('fails a task whose completion cannot be recorded and removes its file', async () => {
    const { downloads, host, output, finished, reports } = await manager();
    refuseWrites(downloads, 'NEW.status = 3');
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(4);
    expect(reports.filter((r) => r.taskId === id && r.status >= 3)).toEqual([
      { taskId: id, status: 4, progress: expect.any(Number) as number },
    ]);
    expect(output.some((l) => l.includes('failed: its file could not be recorded'))).toBe(true);
    expect(await readdir(host.storageDir)).toEqual([]);
  });
});
