import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Held by the running host; a second host on the folder is refused. */
export const LOCK_FILE = 'host.lock';
/** The pid and address of the host that holds the lock, for the refusal's line. */
export const OWNER_FILE = 'host-owner.json';

export interface LockOwner {
  pid: number;
  url: string;
}

/** The data folder is held by another host; the message names it as far as it is known. */
export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner | null,
  ) {
    super(
      `the data folder ${dataDir} is in use by ${
        owner
          ? `the terminal host with pid ${owner.pid} at ${owner.url}`
          : 'another terminal host, which is starting'
      }: stop that host, or give this one a data folder of its own (--data)`,
    );
  }
}

/** The owner file as a host wrote it; anything else (too large, another shape) is no owner. */
function readOwner(dataDir: string): LockOwner | null {
  let fd: number;
  try {
    fd = openSync(join(dataDir, OWNER_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(1024);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    const value = JSON.parse(buffer.subarray(0, n).toString('utf8')) as Partial<LockOwner>;
    // The line that names it goes to the operator's terminal: only a pid and a plain address.
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    if (typeof value.url !== 'string' || !/^https?:\/\/[\w.:[\]-]{1,100}\/$/.test(value.url))
      return null;
    return { pid: value.pid as number, url: value.url };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * One host per data folder. The lock is an exclusive lock of the kernel on the lock file, taken
 * through SQLite (the same library as the task table): it is given back when the host closes or
 * its process ends in any way, a kill or a power cut included, so a lock of a host that is gone
 * never stands in the way and no pid has to be trusted. The lock file itself stays: removing it
 * while another start has it open would let two hosts lock two different files.
 */
export class DataFolderLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
  ) {}

  /** Takes the folder's lock, or refuses with the host that holds it. */
  static take(dataDir: string): DataFolderLock {
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      // No journal file: holding the lock writes nothing, on a full disk too.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY')
        throw new DataFolderInUse(dataDir, readOwner(dataDir));
      throw error;
    }
    return new DataFolderLock(db, dataDir);
  }

  /**
   * The host that holds the folder, when one does; null when the folder is free. For a start
   * that failed before it took the lock (its port in use), so that its line names the host.
   */
  static holder(dataDir: string): LockOwner | null {
    const owner = readOwner(dataDir);
    if (!owner) return null;
    try {
      DataFolderLock.take(dataDir).releaseNow();
      return null;
    } catch (error) {
      return error instanceof DataFolderInUse ? owner : null;
    }
  }

  /** Writes who holds the lock; a full disk leaves the refusals without the address. */
  async setOwner(url: string): Promise<void> {
    const file = join(this.dataDir, OWNER_FILE);
    const temporary = `${file}.${process.pid}`;
    try {
      await writeFile(temporary, JSON.stringify({ pid: process.pid, url }) + '\n');
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
    }
  }

  private releaseNow(): void {
    if (this.db.open) this.db.close();
  }

  /** Gives the folder back: the owner file goes first, while the lock still keeps others out. */
  async release(): Promise<void> {
    if (!this.db.open) return;
    await unlink(join(this.dataDir, OWNER_FILE)).catch(() => undefined);
    this.releaseNow();
  }
}
