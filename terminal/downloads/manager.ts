import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { stat, unlink } from 'node:fs/promises';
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
import { DEFAULT_DOWNLOAD_LIMITS, freeBytes, refuseLength, type DownloadLimits } from './limits';
import {
  FreeNames,
  nameFromContentDisposition,
  nameFromUrl,
  partFileName,
  plainFileName,
  removePartFiles,
} from './naming';
import { isDiskFull, TaskStore } from './taskStore';
import { DeltaError, rebuildFromPatch, type RebuildFromPatch } from '../../lib/delta';
import { choosePatch, patchFileProblem, type PatchPlan } from './patching';
import { saveBody } from './writer';
import { Listeners, type ListenerHandle } from '../../src/util/listeners';

// The host speaks the app's own contract, so the shapes and codes are defined once.
export const Status = DownloadTaskStatus;
export type TaskRow = DownloadTask;
export type EnqueueRequest = EnqueueOptions;

const STORAGE_POLL_MS = 500;
const MAX_RESUMES = 3;
const RESUME_DELAY_MS = 200;

/** Failures after which asking the server again for the rest would fail the same way. */
const FINAL_FAILURES = new Set([
  'STALLED',
  'TOO_LARGE',
  'SIZE_MISMATCH',
  'NO_SPACE',
  'WRITE_FAILED',
  'ENOSPC',
  'EDQUOT',
]);

/**
 * The terminal's download manager: real HTTP(S) downloads streamed into the storage directory,
 * a task table in SQLite that survives restarts, and one report per change of status or percent.
 *
 * A full disk under the data folder must not take the host down: a table write that fails drops
 * that progress commit or fails its task, and a table that cannot be opened at start is opened
 * again at the next request, so downloads work again once there is space.
 */
/** One download as it goes: what was asked, and what has come of it so far. */
interface Transfer {
  taskId: string;
  url: URL;
  savedDir: string;
  request: EnqueueRequest;
  /** The part file the body is written to until it is complete. */
  temp: string;
  expected: number | undefined;
  maxBodyBytes: number;
  /** The percent last reported, the bytes received, and the length the server declared. */
  progress: number;
  received: number;
  total: number;
  /** The ETag or date that a resumed request's If-Range names; null when it cannot resume. */
  validator: string | null;
  chosen: string | null;
}

/** A task's status and percent, reported at each change of either. */
export interface DownloadReport {
  taskId: string;
  status: number;
  progress: number;
}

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
    private readonly installedApk: (packageName: string) => string | null | undefined = () =>
      undefined,
    /** How requests are made: a simulated network paces them. */
    private readonly fetchBody: FetchBody = httpFetchBody,
    /** How a file is rebuilt from a patch: a simulation of many devices has its own process. */
    private readonly rebuild: RebuildFromPatch = rebuildFromPatch,
  ) {
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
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
      await this.fetchPatchedOrWhole(transfer);
      fileName = await this.takeName(transfer);
    } catch (error) {
      await unlink(transfer.temp).catch(() => undefined);
      this.failed(taskId, (error as Error).message);
      this.update(taskId, Status.failed, transfer.progress);
      this.report(taskId, Status.failed, transfer.progress);
      return;
    }
    if (this.update(taskId, Status.complete, 100, fileName)) {
      this.report(taskId, Status.complete, 100);
      return;
    }
    // A finished file that the table does not name would never be installed nor cleaned up.
    await unlink(join(savedDir, fileName)).catch(() => undefined);
    this.failed(taskId, 'its file could not be recorded');
    this.update(taskId, Status.failed, transfer.progress);
    this.report(taskId, Status.failed, transfer.progress);
  }

  private failed(taskId: string, cause: string): void {
    this.log(`downloads: task ${taskId} failed: ${cause}`);
    this.failures.tell({ taskId, cause });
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

  /**
   * Fetches the patch that starts from the installed APK and rebuilds the file from it, when the
   * list names one; on any failure, and without a usable patch, fetches the whole file, with one
   * line saying why. Progress counts the bytes downloaded: a fallback starts again from 0 %.
   */
  private async fetchPatchedOrWhole(t: Transfer): Promise<void> {
    const plan = await choosePatch(t.request, this.installedApk);
    if (plan === null) return this.fetchFile(t);
    let reason: string;
    if ('reason' in plan) reason = plan.reason;
    else {
      try {
        await this.fetchPatched(t, plan);
        return;
      } catch (error) {
        if (this.closed) throw error;
        reason = (error as Error).message;
      }
      if (t.progress > 0) {
        t.progress = 0;
        this.update(t.taskId, Status.running, 0);
        this.report(t.taskId, Status.running, 0);
      }
    }
    this.log(`downloads: task ${t.taskId}: no patch used (${reason}); the whole file is fetched`);
    await this.fetchFile(t);
  }

  /** Fetches a patch beside the file's part file, checks it, and rebuilds the file from it. */
  private async fetchPatched(t: Transfer, plan: PatchPlan): Promise<void> {
    const patchFile = join(t.savedDir, partFileName(randomUUID()));
    const p: Transfer = {
      ...t,
      url: new URL(plan.patch.url),
      temp: patchFile,
      expected: plan.patch.size,
      maxBodyBytes: Math.min(plan.patch.size, this.limits.maxBodyBytes),
      chosen: 'patch',
    };
    try {
      await this.fetchFile(p);
      t.progress = p.progress;
      const problem = await patchFileProblem(patchFile, plan.patch);
      if (problem) throw new DeltaError('DIGEST_MISMATCH', problem);
      const free = await freeBytes(t.savedDir);
      if (free < plan.target.size)
        throw new DeltaError('NO_SPACE', `${free} bytes free for a file of ${plan.target.size}`);
      await unlink(t.temp).catch(() => undefined);
      await this.rebuild(plan.base, patchFile, t.temp, plan.target, {
        signal: this.stopping.signal,
      });
      t.chosen = t.request.fileName ?? nameFromUrl(t.url);
      this.log(
        `downloads: task ${t.taskId}: rebuilt from a patch of ${plan.patch.size} bytes (the file has ${plan.target.size})`,
      );
    } finally {
      t.progress = Math.max(t.progress, p.progress);
      await unlink(patchFile).catch(() => undefined);
    }
  }

  /** Fetches the body into the part file, resuming a cut connection where the server allows. */
  private async fetchFile(t: Transfer): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { ...(t.request.headers ?? {}) };
      const resuming = attempt > 0 && t.received > 0 && t.validator !== null;
      if (resuming) {
        headers.range = `bytes=${t.received}-`;
        headers['if-range'] = t.validator!;
      }
      // Looked at before the request, so that the answer is judged the moment it comes.
      const free = await freeBytes(t.savedDir);
      const response = await this.get(t.url, headers);
      if (resuming && response.statusCode === 206) {
        this.log(`downloads: task ${t.taskId} resumes at byte ${t.received}`);
        this.resumes.tell({ taskId: t.taskId, fromByte: t.received });
      } else {
        // A whole answer: start the file again.
        this.judgeWholeAnswer(t, response, free);
      }
      const watch = this.followBody(t, response);
      try {
        await saveBody(response, t.temp, t.received > 0 && resuming);
        if (Number.isFinite(t.total) && t.received !== t.total) {
          throw new DownloadError('INCOMPLETE', `received ${t.received} of ${t.total} bytes`);
        }
        if (t.expected !== undefined && t.received !== t.expected) {
          throw new DownloadError(
            'INCOMPLETE',
            `received ${t.received} of the ${t.expected} bytes the list names`,
          );
        }
        return;
      } catch (error) {
        // A cut connection resumes where the server allows byte ranges; anything else fails.
        const resumable =
          t.validator !== null &&
          t.received > 0 &&
          (!Number.isFinite(t.total) || t.received < t.total) &&
          !FINAL_FAILURES.has(String((error as { code?: unknown }).code));
        if (this.closed || !resumable || attempt >= MAX_RESUMES) throw error;
        // Resume from what reached the disk, not from what was received.
        t.received = (await stat(t.temp).catch(() => null))?.size ?? 0;
        await new Promise((r) => setTimeout(r, RESUME_DELAY_MS));
      } finally {
        clearInterval(watch);
      }
    }
  }

  /**
   * A whole answer (not a resumed range): its length, whether it may be resumed, the file's name,
   * and a refusal before any byte of a file that cannot be stored or would not be installed.
   */
  private judgeWholeAnswer(t: Transfer, response: http.IncomingMessage, free: number): void {
    t.received = 0;
    t.total = Number(response.headers['content-length'] ?? NaN);
    const ranges = response.headers['accept-ranges'] === 'bytes';
    const tag = response.headers.etag;
    t.validator =
      ranges && tag && !tag.startsWith('W/')
        ? tag
        : ranges
          ? (response.headers['last-modified'] ?? null)
          : null;
    t.chosen ??=
      t.request.fileName ??
      nameFromContentDisposition(response.headers['content-disposition']) ??
      nameFromUrl(t.url);
    if (t.expected !== undefined && Number.isFinite(t.total) && t.total !== t.expected) {
      response.destroy();
      throw new DownloadError(
        'SIZE_MISMATCH',
        `the server declares ${t.total} bytes, the list names ${t.expected}`,
      );
    }
    // A file that cannot be stored or would not be installed is not fetched at all.
    const refusal = Number.isFinite(t.total)
      ? refuseLength(t.total, free, t.savedDir, t.maxBodyBytes)
      : null;
    if (refusal) {
      response.destroy();
      throw refusal;
    }
  }

  /** Counts the body as it comes, reports its percent, and ends one too long or too slow. */
  private followBody(t: Transfer, response: http.IncomingMessage): NodeJS.Timeout {
    const { minProgressBytes, progressWindowMs } = this.limits;
    // Counted beside the pipe rather than through a transform: one copy less per chunk.
    response.on('data', (chunk: Buffer) => {
      t.received += chunk.length;
      if (Number.isFinite(t.total) && t.total > 0) {
        const percent = Math.min(99, Math.floor((t.received * 100) / t.total));
        if (percent > t.progress) {
          t.progress = percent;
          // A commit that fails is dropped; the next one or the end of the task says more.
          this.update(t.taskId, Status.running, t.progress);
          this.report(t.taskId, Status.running, t.progress);
        }
      }
      if (!Number.isFinite(t.total) && t.received > t.maxBodyBytes) {
        // A declared length was judged on arrival; the framing keeps the body within it.
        response.destroy(
          new DownloadError(
            'TOO_LARGE',
            t.expected === t.maxBodyBytes
              ? `the body passed the ${t.expected} bytes the list names`
              : `a body of unknown length passed ${t.maxBodyBytes} bytes`,
          ),
        );
      }
    });
    // A server that trickles keeps the connection alive but the download from ending.
    let windowStart = t.received;
    return setInterval(() => {
      if (t.received - windowStart < minProgressBytes) {
        response.destroy(
          new DownloadError(
            'STALLED',
            `less than ${minProgressBytes} bytes in ${progressWindowMs / 1000} s`,
          ),
        );
      }
      windowStart = t.received;
    }, progressWindowMs);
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
