import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { access, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { resolveInside } from '../lib/paths';
import {
  DownloadTaskStatus,
  type DownloadStatusCode,
  type DownloadTask,
  type EnqueueOptions,
} from '../src/platform/downloadManager';

// The host speaks the app's own contract, so the shapes and codes are defined once.
export const Status = DownloadTaskStatus;
export type TaskRow = DownloadTask;
export type EnqueueRequest = EnqueueOptions;

export class DownloadError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
const STORAGE_POLL_MS = 500;
const MAX_RESUMES = 3;
const RESUME_DELAY_MS = 200;
/** Received chunks (64 KB each) are written together once this much has gathered. */
const WRITE_BATCH_BYTES = 256 * 1024;
/** With this much waiting for the disk, the socket is paused until a write completes. */
const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

/** Reduces a name from a server to a plain file name; anything unusable becomes "download.apk". */
export function plainFileName(raw: string): string {
  const name = raw
    .slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  if (name === '' || name === '.' || name === '..') return 'download.apk';
  return name.length > 200 ? name.slice(-200) : name;
}

function nameFromContentDisposition(header: string | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      /* fall through to the plain form */
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(header);
  return plain ? (plain[2] ?? plain[1] ?? '').trim() : null;
}

function nameFromUrl(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * One gathering write. The runtime already continues a partial write; it comes back short only
 * when the disk refused the rest (a full disk), which must not pass for a written batch.
 */
async function writeAll(file: FileHandle, batch: Buffer[]): Promise<void> {
  const size = batch.reduce((sum, chunk) => sum + chunk.length, 0);
  const { bytesWritten } = await file.writev(batch);
  if (bytesWritten < size) {
    throw new DownloadError('WRITE_FAILED', `the disk took ${bytesWritten} of ${size} bytes`);
  }
}

/**
 * Saves a response body to a file: chunks are gathered and written in one call per batch, one
 * batch at a time, so a 200 MB body takes hundreds of writes rather than thousands of stream
 * steps. A slow disk pauses the socket instead of filling memory. Whatever was received before
 * the body broke off is still written, so a resumed download can continue from the file's size.
 */
async function saveBody(body: http.IncomingMessage, path: string, append: boolean): Promise<void> {
  // Chunks that arrive while the file opens wait in the queue.
  const opening = open(path, append ? 'a' : 'w');
  let queue: Buffer[] = [];
  let queued = 0;
  // Held in an object: the write's own callbacks change it.
  const disk: { writing: Promise<void> | null; error: Error | null } = {
    writing: null,
    error: null,
  };
  const fail = (error: Error) => {
    disk.error ??= error;
    body.destroy(error);
  };
  // A file that cannot be opened ends the body at once rather than leaving it paused.
  opening.catch(fail);
  const flush = () => {
    const batch = queue;
    queue = [];
    queued = 0;
    disk.writing = opening
      .then((file) => writeAll(file, batch))
      .then(
        () => {
          disk.writing = null;
          if (queued >= WRITE_BATCH_BYTES) flush();
          if (body.isPaused() && queued < MAX_QUEUED_BYTES) body.resume();
        },
        (error: Error) => {
          disk.writing = null;
          fail(error);
        },
      );
  };
  body.on('data', (chunk: Buffer) => {
    if (disk.error) return;
    queue.push(chunk);
    queued += chunk.length;
    if (disk.writing === null && queued >= WRITE_BATCH_BYTES) flush();
    else if (queued >= MAX_QUEUED_BYTES) body.pause();
  });
  let bodyError: Error | null = null;
  try {
    await finished(body);
  } catch (error) {
    bodyError = error as Error;
  }
  const settled = async () => {
    while (disk.writing !== null) await disk.writing;
  };
  try {
    await settled();
    if (queued > 0 && disk.error === null) {
      flush();
      await settled();
    }
  } finally {
    await (await opening).close();
  }
  if (disk.error) throw disk.error;
  if (bodyError) throw bodyError;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** A taken name gets "-1", "-2", … before its extension, so that no finished file is overwritten. */
async function freeName(dir: string, name: string): Promise<string> {
  if (!(await exists(join(dir, name)))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 1; ; i++) {
    const candidate = `${stem}-${i}${ext}`;
    if (!(await exists(join(dir, candidate)))) return candidate;
  }
}

/**
 * The terminal's download manager: real HTTP(S) downloads streamed into the storage directory,
 * a task table in SQLite that survives restarts, and one report per change of status or percent.
 */
export class HostDownloadManager extends EventEmitter<{
  report: [{ taskId: string; status: number; progress: number }];
}> {
  private readonly db: Database.Database;
  private ignoreSsl = false;
  initializedWith: { debug: boolean; ignoreSsl: boolean } | null = null;
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private naming: Promise<unknown> = Promise.resolve();
  private readonly requests = new Set<http.ClientRequest>();
  private readonly progressUpdate: Database.Statement<[number, number, string]>;

  constructor(
    dbPath: string,
    private readonly storageRoot: string,
    private readonly isStorageLow: () => boolean,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.db = new Database(dbPath);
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
    if (interrupted.changes > 0)
      this.log(`downloads: ${interrupted.changes} interrupted task(s) marked failed`);
  }

  initialize(options: { debug: boolean; ignoreSsl: boolean }): void {
    this.initializedWith = { debug: !!options.debug, ignoreSsl: !!options.ignoreSsl };
    this.ignoreSsl = !!options.ignoreSsl;
  }

  async enqueue(request: EnqueueRequest): Promise<string> {
    if (!this.initializedWith)
      throw new DownloadError('NOT_INITIALIZED', 'the download manager is not initialised');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new DownloadError('INVALID_URL', `not a download address: ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new DownloadError(
        'INVALID_URL',
        `only http and https downloads are supported: ${request.url}`,
      );
    }
    const savedDir = await resolveInside(this.storageRoot, request.savedDir).catch(() => {
      throw new DownloadError(
        'INVALID_DIRECTORY',
        `${request.savedDir} is outside the storage directory`,
      );
    });
    const taskId = randomUUID();
    this.db
      .prepare(
        `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, show_notification,
          open_file_from_notification, requires_storage_not_low, save_in_public_storage, time_created)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        taskId,
        url.href,
        Status.enqueued,
        request.fileName ? plainFileName(request.fileName) : null,
        savedDir,
        JSON.stringify(request.headers ?? {}),
        request.showNotification ? 1 : 0,
        request.openFileFromNotification ? 1 : 0,
        request.requiresStorageNotLow ? 1 : 0,
        request.saveInPublicStorage ? 1 : 0,
        Date.now(),
      );
    this.report(taskId, Status.enqueued, 0);
    const job = this.run(taskId, url, savedDir, request).finally(() => this.running.delete(job));
    this.running.add(job);
    return taskId;
  }

  findTask(taskId: string): TaskRow | null {
    const row = this.db
      .prepare(
        'SELECT task_id, status, progress, url, file_name, saved_dir FROM task WHERE task_id = ?',
      )
      .get(String(taskId)) as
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

  allTasks(): Array<TaskRow & Record<string, unknown>> {
    return this.db.prepare('SELECT * FROM task ORDER BY time_created').all() as Array<
      TaskRow & Record<string, unknown>
    >;
  }

  private update(taskId: string, status: number, progress: number, fileName?: string): void {
    if (this.closed) return;
    if (fileName === undefined) {
      this.progressUpdate.run(status, progress, taskId);
    } else {
      this.db
        .prepare('UPDATE task SET status = ?, progress = ?, file_name = ? WHERE task_id = ?')
        .run(status, progress, fileName, taskId);
    }
  }

  private report(taskId: string, status: number, progress: number): void {
    if (this.initializedWith?.debug)
      this.log(`downloads: task ${taskId} status=${status} progress=${progress}`);
    this.emit('report', { taskId, status, progress });
  }

  private async run(
    taskId: string,
    url: URL,
    savedDir: string,
    request: EnqueueRequest,
  ): Promise<void> {
    while (request.requiresStorageNotLow && this.isStorageLow() && !this.closed) {
      await new Promise((r) => setTimeout(r, STORAGE_POLL_MS));
    }
    if (this.closed) return;
    const temp = join(savedDir, `.${taskId}.part`);
    let progress = 0;
    let received = 0;
    let total = NaN;
    let validator: string | null = null;
    let chosen: string | null = null;
    try {
      this.update(taskId, Status.running, 0);
      for (let attempt = 0; ; attempt++) {
        const headers: Record<string, string> = { ...(request.headers ?? {}) };
        const resuming = attempt > 0 && received > 0 && validator !== null;
        if (resuming) {
          headers.range = `bytes=${received}-`;
          headers['if-range'] = validator!;
        }
        const response = await this.get(url, headers, 0);
        if (resuming && response.statusCode === 206) {
          this.log(`downloads: task ${taskId} resumes at byte ${received}`);
        } else {
          // A whole answer: start the file again.
          received = 0;
          total = Number(response.headers['content-length'] ?? NaN);
          const ranges = response.headers['accept-ranges'] === 'bytes';
          const tag = response.headers.etag;
          validator =
            ranges && tag && !tag.startsWith('W/')
              ? tag
              : ranges
                ? (response.headers['last-modified'] ?? null)
                : null;
          chosen ??=
            request.fileName ??
            nameFromContentDisposition(response.headers['content-disposition']) ??
            nameFromUrl(url);
        }
        // Counted beside the pipe rather than through a transform: one copy less per chunk.
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (Number.isFinite(total) && total > 0) {
            const percent = Math.min(99, Math.floor((received * 100) / total));
            if (percent > progress) {
              progress = percent;
              this.update(taskId, Status.running, progress);
              this.report(taskId, Status.running, progress);
            }
          }
        });
        try {
          await saveBody(response, temp, received > 0 && resuming);
          if (Number.isFinite(total) && received !== total) {
            throw new DownloadError('INCOMPLETE', `received ${received} of ${total} bytes`);
          }
          break;
        } catch (error) {
          // A cut connection resumes where the server allows byte ranges; anything else fails.
          const resumable =
            validator !== null && received > 0 && (!Number.isFinite(total) || received < total);
          if (this.closed || !resumable || attempt >= MAX_RESUMES) throw error;
          // Resume from what reached the disk, not from what was received.
          received = (await stat(temp).catch(() => null))?.size ?? 0;
          await new Promise((r) => setTimeout(r, RESUME_DELAY_MS));
        }
      }
      // Choosing a free name and taking it is one step, so two finishing downloads never share one.
      const naming = this.naming.then(async () => {
        const name = await freeName(savedDir, plainFileName(chosen ?? 'download.apk'));
        await rename(temp, join(savedDir, name));
        return name;
      });
      this.naming = naming.catch(() => undefined);
      const fileName = await naming;
      this.update(taskId, Status.complete, 100, fileName);
      this.report(taskId, Status.complete, 100);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      this.log(`downloads: task ${taskId} failed: ${(error as Error).message}`);
      this.update(taskId, Status.failed, progress);
      this.report(taskId, Status.failed, progress);
    }
  }

  private get(
    url: URL,
    headers: Record<string, string>,
    redirects: number,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(
        url,
        { headers, rejectUnauthorized: !this.ignoreSsl, timeout: IDLE_TIMEOUT_MS },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            if (redirects >= MAX_REDIRECTS)
              return reject(new DownloadError('TOO_MANY_REDIRECTS', 'too many redirects'));
            const next = new URL(res.headers.location, url);
            if (next.protocol !== 'http:' && next.protocol !== 'https:') {
              return reject(new DownloadError('INVALID_URL', `redirect to ${next.protocol}`));
            }
            return resolve(this.get(next, headers, redirects + 1));
          }
          if (status !== 200 && status !== 206) {
            res.resume();
            return reject(new DownloadError('HTTP_STATUS', `the server answered ${status}`));
          }
          res.setTimeout(IDLE_TIMEOUT_MS, () =>
            res.destroy(new DownloadError('TIMEOUT', 'the server stalled')),
          );
          resolve(res);
        },
      );
      this.requests.add(req);
      req.on('close', () => this.requests.delete(req));
      req.on('timeout', () =>
        req.destroy(new DownloadError('TIMEOUT', 'no answer from the server')),
      );
      req.on('error', reject);
    });
  }

  /** Waits for running downloads to settle (tests) and closes the table. */
  async close(): Promise<void> {
    this.closed = true;
    for (const req of this.requests) req.destroy(new DownloadError('STOPPED', 'the host stopped'));
    await Promise.allSettled([...this.running]);
    this.db.close();
  }
}
