import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  link,
  lstat,
  open,
  readdir,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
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

/** What a download may cost before it is given up; the host can set each one. */
export interface DownloadLimits {
  /** A download fails when it receives fewer bytes than this in one progress window… */
  minProgressBytes: number;
  /** …of this many milliseconds; also how long the server may keep the answer waiting. */
  progressWindowMs: number;
  /** A body whose length the server does not say is cut off and failed beyond this size. */
  maxUnknownLengthBytes: number;
  /** Longer download addresses are refused at enqueue. */
  maxUrlLength: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  minProgressBytes: 1024,
  progressWindowMs: 30_000,
  maxUnknownLengthBytes: 1024 * 1024 * 1024,
  maxUrlLength: 8 * 1024,
};

const MAX_REDIRECTS = 5;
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

/** The part file of a task: hidden, named by the task, so that nothing else is taken for one. */
const PART_FILE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

async function taken(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Free names of one directory. A taken name gets "-1", "-2", … before its extension; the next
 * number of every stem is kept here, seeded once from the directory, so that finding a free name
 * does not probe every number already used. Each candidate is still checked on disk, so a file
 * that appeared since the directory was read is never overwritten.
 */
class FreeNames {
  private readonly next = new Map<string, number>();

  private constructor(private readonly dir: string) {}

  static async read(dir: string): Promise<FreeNames> {
    const names = new FreeNames(dir);
    for (const entry of await readdir(dir).catch(() => [] as string[])) {
      const { stem, ext } = splitName(entry);
      const numbered = /^(.*)-(\d{1,15})$/.exec(stem);
      if (numbered) names.passed(numbered[1]!, ext, Number(numbered[2]));
    }
    return names;
  }

  private passed(stem: string, ext: string, n: number): void {
    const key = `${stem}\0${ext}`;
    if (n >= (this.next.get(key) ?? 1)) this.next.set(key, n + 1);
  }

  /** Moves a finished part file to a free name and gives that name. */
  async take(part: string, name: string): Promise<string> {
    const { stem, ext } = splitName(name);
    const key = `${stem}\0${ext}`;
    // The plain name is looked at on disk each time: the app deletes a row's earlier file before
    // it downloads the row again, so that name comes round again.
    let candidate = name;
    for (;;) {
      if (!(await taken(join(this.dir, candidate))) && (await this.claim(part, candidate))) {
        return candidate;
      }
      const n = this.next.get(key) ?? 1;
      this.next.set(key, n + 1);
      candidate = `${stem}-${n}${ext}`;
    }
  }

  /** Gives the part file the name unless something took it meanwhile; false when taken. */
  private async claim(part: string, candidate: string): Promise<boolean> {
    const target = join(this.dir, candidate);
    try {
      // A hard link fails on a taken name instead of replacing it.
      await link(part, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') {
        throw error;
      }
      // A file system without hard links: the check just made has to do.
      await rename(part, target);
      return true;
    }
    await unlink(part).catch(() => undefined);
    return true;
  }
}

/** Errors of a full or failing disk: the table cannot be written until space returns. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_IOERR') ||
      code === 'ENOSPC' ||
      code === 'EDQUOT')
  );
}

/** Failures after which asking the server again for the rest would fail the same way. */
const FINAL_FAILURES = new Set(['STALLED', 'TOO_LARGE', 'WRITE_FAILED', 'ENOSPC', 'EDQUOT']);

/**
 * The terminal's download manager: real HTTP(S) downloads streamed into the storage directory,
 * a task table in SQLite that survives restarts, and one report per change of status or percent.
 *
 * A full disk under the data folder must not take the host down: a table write that fails drops
 * that progress commit or fails its task, and a table that cannot be opened at start is opened
 * again at the next request, so downloads work again once there is space.
 */
export class HostDownloadManager extends EventEmitter<{
  report: [{ taskId: string; status: number; progress: number }];
}> {
  private readonly db: Database.Database;
  private ready = false;
  private ignoreSsl = false;
  initializedWith: { debug: boolean; ignoreSsl: boolean } | null = null;
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private naming: Promise<unknown> = Promise.resolve();
  private readonly freeNames = new Map<string, Promise<FreeNames>>();
  private readonly requests = new Set<http.ClientRequest>();
  private progressUpdate!: Database.Statement<[number, number, string]>;
  private readonly limits: DownloadLimits;

  constructor(
    dbPath: string,
    private readonly storageRoot: string,
    private readonly isStorageLow: () => boolean,
    private readonly log: (line: string) => void,
    limits: Partial<DownloadLimits> = {},
  ) {
    super();
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
    this.db = new Database(dbPath);
    try {
      this.prepareTable();
    } catch (error) {
      if (!isDiskFull(error)) {
        this.db.close();
        throw error;
      }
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
  private tableReady(): boolean {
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

  /**
   * Removes the part files of earlier runs. No task runs before this, so none owns one: a part
   * file is left only by a host that was killed or lost power mid-download.
   */
  async removeLeftoverParts(): Promise<void> {
    let removed = 0;
    const visit = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await visit(path);
        else if (entry.isFile() && PART_FILE.test(entry.name)) {
          await unlink(path).then(
            () => removed++,
            () => undefined,
          );
        }
      }
    };
    await visit(this.storageRoot);
    if (removed > 0) this.log(`downloads: removed ${removed} part file(s) left by an earlier run`);
  }

  initialize(options: { debug: boolean; ignoreSsl: boolean }): void {
    this.initializedWith = { debug: !!options.debug, ignoreSsl: !!options.ignoreSsl };
    this.ignoreSsl = !!options.ignoreSsl;
  }

  /**
   * Queues a download and gives its task id. A request that is turned away (an over-long
   * address, a full disk) is logged and refused with NOT_ACCEPTED; the bridge answers it with no
   * task id.
   */
  async enqueue(request: EnqueueRequest): Promise<string> {
    if (!this.initializedWith)
      throw new DownloadError('NOT_INITIALIZED', 'the download manager is not initialised');
    if (request.url.length > this.limits.maxUrlLength) {
      const reason = `an address of ${request.url.length} characters (at most ${this.limits.maxUrlLength})`;
      this.log(`downloads: no task for ${reason}: ${request.url.slice(0, 100)}…`);
      throw new DownloadError('NOT_ACCEPTED', `no task for ${reason}`);
    }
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
    try {
      if (!this.tableReady()) throw new DownloadError('DISK_FULL', 'the disk is full');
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
    } catch (error) {
      if (!(error instanceof DownloadError) && !isDiskFull(error)) throw error;
      const reason = `the task table cannot be written (${(error as Error).message})`;
      this.log(`downloads: no task for ${url.href}: ${reason}`);
      throw new DownloadError('NOT_ACCEPTED', reason);
    }
    this.report(taskId, Status.enqueued, 0);
    const job = this.run(taskId, url, savedDir, request).finally(() => this.running.delete(job));
    this.running.add(job);
    return taskId;
  }

  findTask(taskId: string): TaskRow | null {
    if (!this.tableReady()) return null;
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
    if (!this.tableReady()) return [];
    return this.db.prepare('SELECT * FROM task ORDER BY time_created').all() as Array<
      TaskRow & Record<string, unknown>
    >;
  }

  /** Commits a task's state; false (and a log line) when the table cannot be written. */
  private update(taskId: string, status: number, progress: number, fileName?: string): boolean {
    if (this.closed) return false;
    try {
      if (fileName === undefined) {
        this.progressUpdate.run(status, progress, taskId);
      } else {
        this.db
          .prepare('UPDATE task SET status = ?, progress = ?, file_name = ? WHERE task_id = ?')
          .run(status, progress, fileName, taskId);
      }
      return true;
    } catch (error) {
      this.log(
        `downloads: task ${taskId}: status ${status} at ${progress} % not written to the task table: ${(error as Error).message}`,
      );
      return false;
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
    const { minProgressBytes, progressWindowMs, maxUnknownLengthBytes } = this.limits;
    let progress = 0;
    let received = 0;
    let total = NaN;
    let validator: string | null = null;
    let chosen: string | null = null;
    let fileName: string;
    try {
      if (!this.update(taskId, Status.running, 0))
        throw new DownloadError('TABLE_FULL', 'the task table cannot be written');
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
              // A commit that fails is dropped; the next one or the end of the task says more.
              this.update(taskId, Status.running, progress);
              this.report(taskId, Status.running, progress);
            }
          } else if (received > maxUnknownLengthBytes) {
            response.destroy(
              new DownloadError(
                'TOO_LARGE',
                `a body of unknown length passed ${maxUnknownLengthBytes} bytes`,
              ),
            );
          }
        });
        // A server that trickles keeps the connection alive but the download from ending.
        let windowStart = received;
        const watch = setInterval(() => {
          if (received - windowStart < minProgressBytes) {
            response.destroy(
              new DownloadError(
                'STALLED',
                `less than ${minProgressBytes} bytes in ${progressWindowMs / 1000} s`,
              ),
            );
          }
          windowStart = received;
        }, progressWindowMs);
        try {
          await saveBody(response, temp, received > 0 && resuming);
          if (Number.isFinite(total) && received !== total) {
            throw new DownloadError('INCOMPLETE', `received ${received} of ${total} bytes`);
          }
          break;
        } catch (error) {
          // A cut connection resumes where the server allows byte ranges; anything else fails.
          const resumable =
            validator !== null &&
            received > 0 &&
            (!Number.isFinite(total) || received < total) &&
            !FINAL_FAILURES.has(String((error as { code?: unknown }).code));
          if (this.closed || !resumable || attempt >= MAX_RESUMES) throw error;
          // Resume from what reached the disk, not from what was received.
          received = (await stat(temp).catch(() => null))?.size ?? 0;
          await new Promise((r) => setTimeout(r, RESUME_DELAY_MS));
        } finally {
          clearInterval(watch);
        }
      }
      // Choosing a free name and taking it is one step, so two finishing downloads never share one.
      const naming = this.naming.then(async () => {
        let names = this.freeNames.get(savedDir);
        if (!names) this.freeNames.set(savedDir, (names = FreeNames.read(savedDir)));
        return (await names).take(temp, plainFileName(chosen ?? 'download.apk'));
      });
      this.naming = naming.catch(() => undefined);
      fileName = await naming;
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      this.log(`downloads: task ${taskId} failed: ${(error as Error).message}`);
      this.update(taskId, Status.failed, progress);
      this.report(taskId, Status.failed, progress);
      return;
    }
    if (this.update(taskId, Status.complete, 100, fileName)) {
      this.report(taskId, Status.complete, 100);
      return;
    }
    // A finished file that the table does not name would never be installed nor cleaned up.
    await unlink(join(savedDir, fileName)).catch(() => undefined);
    this.log(`downloads: task ${taskId} failed: its file could not be recorded`);
    this.update(taskId, Status.failed, progress);
    this.report(taskId, Status.failed, progress);
  }

  private get(
    url: URL,
    headers: Record<string, string>,
    redirects: number,
  ): Promise<http.IncomingMessage> {
    const idle = this.limits.progressWindowMs;
    return new Promise((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(
        url,
        { headers, rejectUnauthorized: !this.ignoreSsl, timeout: idle },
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
          res.setTimeout(idle, () =>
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
