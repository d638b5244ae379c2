import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type http from 'node:http';
import { join } from 'node:path';
import { resolveInside } from '../../lib/paths';
import {
  DownloadTaskStatus,
  type DownloadTask,
  type EnqueueOptions,
  type TaskWait,
} from '../../src/contract';
import { DownloadError } from './errors';
import { fetchBody as httpFetchBody, type FetchBody } from './fetch';
import { DEFAULT_DOWNLOAD_LIMITS, type DownloadLimits } from './limits';
import { FreeNames, partFileName, plainFileName, removePartFiles } from './naming';
import { isDiskFull, TaskStore } from './taskStore';
import { rebuildFromPatch, type RebuildFromPatch } from '../../lib/delta';
import { fetchPatchedOrWhole, type PatchSteps } from './patchedFetch';
import type { Transfer } from './transfer';
import { Listeners, type ListenerHandle } from '../../src/util/listeners';

// The host speaks the app's own contract, so the shapes and codes are defined once.
export const Status = DownloadTaskStatus;
export type TaskRow = DownloadTask;
export type EnqueueRequest = EnqueueOptions;

const STORAGE_POLL_MS = 500;

/** A task's status and percent, reported at each change of either. */
export interface DownloadReport {
  taskId: string;
  status: number;
  progress: number;
}

/**
 * The terminal's download manager: real HTTP(S) downloads streamed into the storage directory,
 * a task table in SQLite that survives restarts, and one report per change of status or percent.
 *
 * A full disk under the data folder must not take the host down: a table write that fails drops
 * that progress commit or fails its task, and a table that cannot be opened at start is opened
 * again at the next request, so downloads work again once there is space.
 */
export class HostDownloadManager {
  private readonly reports = new Listeners<DownloadReport>();
  private readonly failures = new Listeners<{ taskId: string; cause: string }>();
  private readonly resumes = new Listeners<{ taskId: string; fromByte: number }>();
  private readonly db: Database.Database;
  private readonly tasks: TaskStore;
  private ignoreSsl = false;
  initializedWith: { debug: boolean; ignoreSsl: boolean } | null = null;
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private naming: Promise<unknown> = Promise.resolve();
  private readonly freeNames = new Map<string, Promise<FreeNames>>();
  private readonly requests = new Set<http.ClientRequest>();
  private readonly limits: DownloadLimits;
  /** What a queued task waits for before it starts; the app's row says so. */
  private readonly waiting = new Map<string, TaskWait>();
  /** Stops the rebuilds under way when the host stops. */
  private readonly stopping = new AbortController();
  /** What a download's transfer takes of this manager: its limits, its reports, its requests. */
  private readonly steps: PatchSteps;

  constructor(
    dbPath: string,
    private readonly storageRoot: string,
    private readonly isStorageLow: () => boolean,
    private readonly log: (line: string) => void,
    limits: Partial<DownloadLimits> = {},
    /** The per-report lines of a manager initialised with debug on: the app's debug output. */
    private readonly debugLog: (line: string) => void = log,
    /**
     * The installed APK file of a package, where a patch starts from: null when none is kept,
     * undefined when the package is not installed (its first download is whole, unremarked).
     */
    installedApk: (packageName: string) => string | null | undefined = () => undefined,
    /** How requests are made: a simulated network paces them. */
    private readonly fetchBody: FetchBody = httpFetchBody,
    /** How a file is rebuilt from a patch: a simulation of many devices has its own process. */
    rebuild: RebuildFromPatch = rebuildFromPatch,
  ) {
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
    this.steps = {
      limits: this.limits,
      log,
      progressed: (taskId, progress) => this.committed(taskId, Status.running, progress),
      resumed: (taskId, fromByte) => this.resumes.tell({ taskId, fromByte }),
      get: (url, headers) => this.get(url, headers),
      closed: () => this.closed,
      installedApk,
      rebuild,
      signal: this.stopping.signal,
    };
    this.db = new Database(dbPath);
    try {
      this.tasks = new TaskStore(this.db, log);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Removes the part files of earlier runs. No task runs before this, so none owns one: a part
   * file is left only by a host that was killed or lost power mid-download.
   */
  async removeLeftoverParts(): Promise<void> {
    const removed = await removePartFiles(this.storageRoot);
    if (removed > 0) this.log(`downloads: removed ${removed} part file(s) left by an earlier run`);
  }

  /** Follows every task's reports: one per change of its status or percent. */
  onReport(listener: (report: DownloadReport) => void): ListenerHandle {
    return this.reports.add(listener);
  }

  /** A task failed, and why (its log line's words): for whoever counts failures without the log. */
  onFailed(listener: (failure: { taskId: string; cause: string }) => void): ListenerHandle {
    return this.failures.add(listener);
  }

  /** A task went on from the byte it had, after a broken answer. */
  onResumed(listener: (resume: { taskId: string; fromByte: number }) => void): ListenerHandle {
    return this.resumes.add(listener);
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
      if (!this.tasks.usable()) throw new DownloadError('DISK_FULL', 'the disk is full');
      this.tasks.insert({
        taskId,
        url: url.href,
        fileName: request.fileName ? plainFileName(request.fileName) : null,
        savedDir,
        headers: request.headers ?? {},
        showNotification: !!request.showNotification,
        openFileFromNotification: !!request.openFileFromNotification,
        requiresStorageNotLow: !!request.requiresStorageNotLow,
        saveInPublicStorage: !!request.saveInPublicStorage,
      });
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
    const row = this.tasks.find(String(taskId));
    return row && { ...row, waitingFor: this.waiting.get(row.taskId) ?? null };
  }

  allTasks(): Array<TaskRow & Record<string, unknown>> {
    return this.tasks.all();
  }

  /** Commits a task's state; false (and a log line) when the table cannot be written. */
  private update(taskId: string, status: number, progress: number, fileName?: string): boolean {
    if (this.closed) return false;
    try {
      this.tasks.update(taskId, status, progress, fileName);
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
      this.debugLog(`downloads: task ${taskId} status=${status} progress=${progress}`);
    this.reports.tell({ taskId, status, progress });
  }

  private async run(
    taskId: string,
    url: URL,
    savedDir: string,
    request: EnqueueRequest,
  ): Promise<void> {
    await this.waitForStorage(taskId, request);
    if (this.closed) return;
    // A size that a signed list names is all the download takes.
    const expected = request.expectedBytes;
    const transfer: Transfer = {
      taskId,
      url,
      savedDir,
      request,
      temp: join(savedDir, partFileName(taskId)),
      expected,
      maxBodyBytes:
        expected === undefined
          ? this.limits.maxBodyBytes
          : Math.min(expected, this.limits.maxBodyBytes),
      progress: 0,
      received: 0,
      total: NaN,
      validator: null,
      chosen: null,
    };
    let fileName: string;
    try {
      if (!this.update(taskId, Status.running, 0))
        throw new DownloadError('TABLE_FULL', 'the task table cannot be written');
      await fetchPatchedOrWhole(transfer, this.steps);
      fileName = await this.takeName(transfer);
    } catch (error) {
      await unlink(transfer.temp).catch(() => undefined);
      this.failed(taskId, (error as Error).message, transfer.progress);
      return;
    }
    if (this.update(taskId, Status.complete, 100, fileName)) {
      this.report(taskId, Status.complete, 100);
      return;
    }
    // A finished file that the table does not name would never be installed nor cleaned up.
    await unlink(join(savedDir, fileName)).catch(() => undefined);
    this.failed(taskId, 'its file could not be recorded', transfer.progress);
  }

  /** A task that failed, at the percent it had: said in the log, committed and reported. */
  private failed(taskId: string, cause: string, progress: number): void {
    this.log(`downloads: task ${taskId} failed: ${cause}`);
    this.failures.tell({ taskId, cause });
    this.committed(taskId, Status.failed, progress);
  }

  /** A change of a task's status or percent, committed (a commit that fails is dropped) and reported. */
  private committed(taskId: string, status: number, progress: number): void {
    this.update(taskId, status, progress);
    this.report(taskId, status, progress);
  }

  private async waitForStorage(taskId: string, request: EnqueueRequest): Promise<void> {
    try {
      while (request.requiresStorageNotLow && this.isStorageLow() && !this.closed) {
        this.waiting.set(taskId, 'storageNotLow');
        await new Promise((r) => setTimeout(r, STORAGE_POLL_MS));
      }
    } finally {
      this.waiting.delete(taskId);
    }
  }

  /** Choosing a free name and taking it is one step, so two finishing downloads never share one. */
  private takeName(t: Transfer): Promise<string> {
    const naming = this.naming.then(async () => {
      let names = this.freeNames.get(t.savedDir);
      if (!names) this.freeNames.set(t.savedDir, (names = FreeNames.read(t.savedDir)));
      return (await names).take(t.temp, plainFileName(t.chosen ?? 'download.apk'));
    });
    this.naming = naming.catch(() => undefined);
    return naming;
  }

  private get(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
    return this.fetchBody(url, headers, {
      ignoreSsl: this.ignoreSsl,
      idleMs: this.limits.progressWindowMs,
      track: (req) => {
        this.requests.add(req);
        req.on('close', () => this.requests.delete(req));
      },
    });
  }

  /** Waits for running downloads to settle (tests) and closes the table. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    for (const req of this.requests) req.destroy(new DownloadError('STOPPED', 'the host stopped'));
    await Promise.allSettled([...this.running]);
    this.db.close();
  }
}
