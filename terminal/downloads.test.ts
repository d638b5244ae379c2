/*
 * Drives the download manager through real HTTP transfers and checks the task rows, the reports
 * and the files left in the storage directory. One catalogue server is shared by the tests, while
 * answers it cannot give (a cut body, a stalled one, a late one) come from a fixture server that
 * the test starts and closes itself. Each test that downloads gets its manager from `manager()`,
 * enqueues, then waits for a final status: 3 for a finished file, 4 for a failure. The last group
 * makes SQLite refuse chosen row updates, to show which failed writes a download survives.
 */
import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../src/testing/httpFixture';
import type { UpdateServer } from '../update-server/server';
import { HostDownloadManager, plainFileName } from './downloads';
import { downloadOptions, finalStatuses, REPO } from './testing/hostFixture';
import { closeManager, currentManager, manager, startCatalogue } from './testing/downloadTest';

let server: UpdateServer;
beforeAll(async () => {
  server = await startCatalogue();
});
afterAll(() => server.close());
afterEach(closeManager);

// A listener added per waiting task and never taken off shows as this warning; it fails the test
// that caused it rather than passing by in the output.
const leaks: Error[] = [];
/**
 * Kept in a constant because `process.off` removes a listener only when given the same function
 * that `process.on` got. Other warnings are ignored, so an unrelated one fails no test.
 */
const onWarning = (warning: Error) => {
  if (warning.name === 'MaxListenersExceededWarning') leaks.push(warning);
};
beforeAll(() => void process.on('warning', onWarning));
afterAll(() => void process.off('warning', onWarning));
afterEach(async () => {
  // A warning is emitted on the next tick after the listener that crossed the limit was added.
  await new Promise((resolve) => setImmediate(resolve));
  // `splice(0)` empties the list as it reads it, so a warning fails one test and is not counted
  // again after the next.
  expect(leaks.splice(0).map((w) => w.message)).toEqual([]);
});

const options = downloadOptions;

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
      await readFile(join(REPO, 'demo/catalogue/reports-7.apk')),
    );
    const mine = reports.filter((r) => r.taskId === id);
    expect(mine[0]).toEqual({ taskId: id, status: 1, progress: 0 });
    expect(mine.at(-1)).toEqual({ taskId: id, status: 3, progress: 100 });
    // Taken together, the next two checks demand strictly rising percentages over all of the
    // task's reports. The sort is numeric, since the default one compares as text and puts 100
    // before 20. The set catches repeats: 0, 40, 40, 100 is in order but has only three distinct
    // values.
    const percents = mine.map((r) => r.progress);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    // The option flags are read back under the table's column names, as 1 and 0 instead of
    // booleans.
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
      // Declares 100000 bytes but sends 30000, so the client can tell the end of the connection
      // from the end of the file.
      res.writeHead(200, { 'content-length': '100000' });
      // Cut once the first part has left: the client holds part of the body, not all of it.
      res.write(Buffer.alloc(30000), () => res.socket?.destroy());
    });
    try {
      const cut = await downloads.enqueue(options(`${fixture.url}cut.apk`, host.storageDir));
      expect(await finished(cut)).toBe(4);
      expect(downloads.findTask(cut)?.fileName).toBeNull();
      // Covers both failures above: neither the 404 nor the cut body may leave a file, a partial
      // one included.
      expect(await readdir(host.storageDir)).toEqual([]);
    } finally {
      await fixture.close();
    }
  });

  it('writes a body of many batches byte for byte, and fails when its file cannot be opened', async () => {
    const { downloads, host, finished } = await manager();
    // 9 MB in 64 KB pieces: more than the writer gathers at once or lets wait for the disk.
    const body = Buffer.alloc(9 * 1024 * 1024);
    // The term `i * 131` alone repeats every 256 bytes, which would make all 64 KB pieces equal.
    // Adding `i >> 16` shifts each piece by one: byte 0 is 0, byte 65536 is 1. The body has 144
    // pieces, fewer than 256, so no two are alike and a lost, doubled or swapped piece shows in
    // the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 131 + (i >> 16)) & 0xff;
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      let at = 0;
      const next = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 65536);
          // Advanced before the write, because a `false` from `write` still means the piece was
          // accepted; after `drain` the loop goes on with the following one.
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
      // Holds back even the headers until the folder is removed. The order below matters: enqueue
      // while the folder exists, remove it, then let the answer go.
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
    // Replaces the plain value with a getter, so the test can both count the manager's looks and
    // change the answer between them.
    Object.defineProperty(host.profile, 'storageLow', {
      configurable: true,
      get: () => {
        if (++looks === 2) lookedAgain();
        return low;
      },
    });
    const id = await downloads.enqueue(options(`${server.baseUrl}loyalty-3.apk`, host.storageDir));
    await waitedOnce;
    // The row says why it has not started, so the app's row can say so.
    expect(downloads.findTask(id)).toMatchObject({ status: 1, waitingFor: 'storageNotLow' });
    // Changed only after the second look, so the task has been seen waiting before it may start.
    low = false;
    expect(await finished(id)).toBe(3);
    expect(downloads.findTask(id)).toMatchObject({ status: 3, waitingFor: null });
  });

  it('refuses a directory outside the storage directory and addresses that are not HTTP', async () => {
    const { downloads, host } = await manager();
    await expect(downloads.enqueue(options(`${server.baseUrl}a.apk`, '/tmp'))).rejects.toThrow(
      /outside the storage/,
    );
    // The directory is a valid one here, so the address alone causes the refusal.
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
    // Sends 10 of 1000 bytes and never ends the answer, which leaves the task running for as long
    // as the test needs.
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
      // Makes the shared record name the restarted host from here on.
      currentManager().host = again;
      expect(again.downloads.findTask(done)).toMatchObject({
        status: 3,
        fileName: 'reports-7.apk',
      });
      expect(again.downloads.findTask(hanging)?.status).toBe(4);
      expect(existsSync(join(host.storageDir, `.${hanging}.part`))).toBe(false);
    } finally {
      // The passing path has already closed this server; an error from closing it twice must not
      // hide the test's own result.
      await stall.close().catch(() => undefined);
    }
  });

  it('completes ten downloads at once', async () => {
    const { downloads, host } = await manager();
    const ids = await Promise.all(
      Array.from({ length: 10 }, () =>
        downloads.enqueue(options(`${server.baseUrl}codereader-3.apk`, host.storageDir)),
      ),
    );
    // One listener waits for all ten: a waiter per task would be ten listeners on the manager.
    expect(await finalStatuses(downloads, ids)).toEqual(Array(10).fill(3));
    // All ten ask for the same name, so two tasks claiming one file would leave fewer than ten
    // distinct names.
    expect(new Set(ids.map((id) => downloads.findTask(id)?.fileName)).size).toBe(10);
  });

  // Only the last path segment counts, with a backslash separating as a slash does, and control
  // characters are dropped. Where no usable name is left, as for `..` or an empty one,
  // `download.apk` stands in.
  it.each([
    ['app.apk', 'app.apk'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'download.apk'],
    ['', 'download.apk'],
    ['a\\b.apk', 'b.apk'],
    ['x\u0000y\n.apk', 'xy.apk'],
  ])('reduces the name %j to %j', (raw, plain) => expect(plainFileName(raw)).toBe(plain));
});

describe('a task table that cannot be written', () => {
  /** Makes the table refuse some writes, as a full disk does. */
  function refuseWrites(downloads: HostDownloadManager, when: string): void {
    // A temporary trigger exists only on the connection that creates it, so it has to be made on
    // the manager's own; the cast reaches that field past its declared type.
    const db = (downloads as unknown as { db: Database.Database }).db;
    // Only updates are refused, so inserting a task's row still works. `when` goes into the SQL as
    // it is and picks the updates by their `NEW` values.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON task WHEN ${when}
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
  }

  it('drops the progress commits that fail and still finishes the download', async () => {
    const { downloads, host, finished, output } = await manager();
    // The condition on progress lets the change to status 2 at 0 % through, as well as the final
    // status; only later progress is refused.
    refuseWrites(downloads, 'NEW.status = 2 AND NEW.progress > 0');
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(3);
    expect(output.some((l) => l.includes(`task ${id}: status 2 at`))).toBe(true);
    expect(await readdir(host.storageDir)).toEqual(['reports-7.apk']);
  });

  it('fails a task whose completion cannot be recorded and removes its file', async () => {
    const { downloads, host, output, finished, reports } = await manager();
    // Status 4 can still be written, so the failure itself reaches the table.
    refuseWrites(downloads, 'NEW.status = 3');
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(4);
    // Exactly one final report is expected: completion must not be announced before its row is
    // written. The percentage reached is left open.
    expect(reports.filter((r) => r.taskId === id && r.status >= 3)).toEqual([
      { taskId: id, status: 4, progress: expect.any(Number) as number },
    ]);
    expect(output.some((l) => l.includes('failed: its file could not be recorded'))).toBe(true);
    expect(await readdir(host.storageDir)).toEqual([]);
  });
});
