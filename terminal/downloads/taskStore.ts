import type Database from 'better-sqlite3';
import {
  DownloadTaskStatus as Status,
  type DownloadStatusCode,
  type DownloadTask,
} from '../../src/contract';

/** Errors of a full or failing disk: the table cannot be written until space returns. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_IOERR') ||
      code === 'ENOSPC' ||
      code === 'EDQUOT')
  );
}

/** What a new row holds beside its id and status. */
export interface NewTask {
  taskId: string;
  url: string;
  fileName: string | null;
  savedDir: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
}

/**
 * The task table in SQLite, which survives restarts. A table that cannot be set up for a full
 * disk is set up again at the next use, so that downloads work again once there is space.
 */
export class TaskStore {
  private ready = false;
  private progressUpdate!: Database.Statement<[number, number, string]>;

  /** Sets the table up; a full disk is logged and left for the next use, anything else thrown. */
  constructor(
    private readonly db: Database.Database,
    private readonly log: (line: string) => void,
  ) {
    try {
      this.prepareTable();
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      this.log(
        `downloads: the task table cannot be written, the disk is full (${(error as Error).message}); downloads fail until space is freed`,
      );
    }
  }

  /** Sets the table up; run again until it succeeds, as every step may be repeated. */
  private prepareTable(): void {
    this.db.pragma('journal_mode = WAL');
    // A commit per percent of progress: with the write-ahead log, NORMAL keeps the table
    // consistent through a crash and skips the disk flush on every commit (a lost last percent
    // is harmless: a task cut off by a stop is marked failed when the host starts again).
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS task (
      task_id TEXT PRIMARY KEY,
      url TEXT NOT NULL,
      status INTEGER NOT NULL,
      progress INTEGER NOT NULL,
      file_name TEXT,
      saved_dir TEXT NOT NULL,
      headers TEXT NOT NULL,
      show_notification INTEGER NOT NULL,
      open_file_from_notification INTEGER NOT NULL,
      requires_storage_not_low INTEGER NOT NULL,
      save_in_public_storage INTEGER NOT NULL,
      time_created INTEGER NOT NULL
    )`);
    // Work cut off by a stop of the host did not finish; its table row says so.
    const interrupted = this.db
      .prepare('UPDATE task SET status = ? WHERE status IN (?, ?)')
      .run(Status.failed, Status.enqueued, Status.running);
    this.progressUpdate = this.db.prepare(
      'UPDATE task SET status = ?, progress = ? WHERE task_id = ?',
    );
    this.ready = true;
    if (interrupted.changes > 0)
      this.log(`downloads: ${interrupted.changes} interrupted task(s) marked failed`);
  }

  /** True when the table can be used, after a new attempt if the disk was full before. */
  usable(): boolean {
    if (this.ready) return true;
    try {
      this.prepareTable();
      this.log('downloads: the task table can be written again');
      return true;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      return false;
    }
  }

  /** Adds an enqueued task; throws what the table throws. */
  insert(task: NewTask): void {
    this.db
      .prepare(
        `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, show_notification,
          open_file_from_notification, requires_storage_not_low, save_in_public_storage, time_created)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        task.taskId,
        task.url,
        Status.enqueued,
        task.fileName,
        task.savedDir,
        JSON.stringify(task.headers),
        task.showNotification ? 1 : 0,
        task.openFileFromNotification ? 1 : 0,
        task.requiresStorageNotLow ? 1 : 0,
        task.saveInPublicStorage ? 1 : 0,
        Date.now(),
      );
  }

  find(taskId: string): DownloadTask | null {
    if (!this.usable()) return null;
    const row = this.db
      .prepare(
        'SELECT task_id, status, progress, url, file_name, saved_dir FROM task WHERE task_id = ?',
      )
      .get(taskId) as
      | {
          task_id: string;
          status: DownloadStatusCode;
          progress: number;
          url: string;
          file_name: string | null;
          saved_dir: string;
        }
      | undefined;
    return row
      ? {
          taskId: row.task_id,
          status: row.status,
          progress: row.progress,
          url: row.url,
          fileName: row.file_name,
          savedDir: row.saved_dir,
        }
      : null;
  }

  /** Every row with every column, oldest first. */
  all(): Array<DownloadTask & Record<string, unknown>> {
    if (!this.usable()) return [];
    return this.db.prepare('SELECT * FROM task ORDER BY time_created').all() as Array<
      DownloadTask & Record<string, unknown>
    >;
  }

  /** Commits a task's state, and its file name when given; throws what the table throws. */
  update(taskId: string, status: number, progress: number, fileName?: string): void {
    if (fileName === undefined) {
      this.progressUpdate.run(status, progress, taskId);
    } else {
      this.db
        .prepare('UPDATE task SET status = ?, progress = ?, file_name = ? WHERE task_id = ?')
        .run(status, progress, fileName, taskId);
    }
  }
}
