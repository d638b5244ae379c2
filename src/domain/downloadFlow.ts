import type { DownloadTask, InstallApkRequest, ListenerHandle, Platform } from '../platform';
import { PlatformException } from '../platform';
import { textForm } from '../util/textForm';
import { enqueueApkDownload } from './downloadWork';
import type { ApkDigest, ApkDigests } from './model/apkDigests';
import type { DownloadTaskForList } from './model/downloadTaskForList';

/** Who started a download: the operator's press on a row, or the unattended update. */
export type DownloadStarter = 'press' | 'update';

/** A task's state as the download manager reports it: task id, status, progress. */
export type DownloadReport = [taskId: string, status: number, progress: number];

/** How the installation of a completed download ended, for its starter to tell or act on. */
export type InstallOutcome =
  | { kind: 'installed'; start: DownloadTaskForList; result: unknown }
  /** No start of this session is on record for the task: its file is not installed. */
  | { kind: 'untied'; fileName: string | null }
  /** The task table has no row, or no file name, for the completed task. */
  | { kind: 'missing'; start: DownloadTaskForList }
  /** The task could not be looked up, or the installer refused the file. */
  | { kind: 'failed'; start: DownloadTaskForList | undefined; error: unknown };

/** What the flow uses of the device. */
export type DownloadDevice = Pick<
  Platform,
  'storage' | 'fs' | 'downloader' | 'hostChannel' | 'log' | 'link'
> &
  Partial<Pick<Platform, 'busy'>>;

/** The code of a press's installation refused because a payment runs. */
export const PAYMENT_RUNNING = 'PAYMENT_RUNNING';

/**
 * The downloads of one app session, whoever starts them: the start (the old file removed, the
 * APK queued, the start recorded under its task id), the installation of a completed task as its
 * start offered it, exactly once, and a second look at every running task when the link to the
 * device comes back, since the reports sent while it was down are lost.
 *
 * Tab 1 builds a new list each time it is chosen and the reports go to the newest one, which did
 * not see the presses of the earlier lists; the records live here, as long as the session, so the
 * installer is always told the package and version of the start: a row found again by its
 * address is no substitute, as the download manager writes the address back in its own form.
 */
export class DownloadFlow {
  /** The running downloads, by task id; a download leaves when it has ended. */
  readonly #running = new Map<string, { record: DownloadTaskForList; by: DownloadStarter }>();
  /** Who started each task of the session, kept after it ended: a late report finds its owner. */
  readonly #starters = new Map<string, DownloadStarter>();
  readonly #starting = new Set<Promise<unknown>>();
  readonly #installs = new Map<string, Promise<InstallOutcome>>();
  readonly #watchers = new Set<(report: DownloadReport) => void>();
  readonly #installListeners = new Set<(outcome: InstallOutcome, by: DownloadStarter) => void>();
  /** What the signed list named of each task's file, for the download's end and the installer. */
  readonly #digests = new Map<string, ApkDigest>();
  readonly #device: DownloadDevice;
  readonly #apkDigests: ApkDigests | undefined;

  /** The flow lives as long as the session, and follows the link for as long. */
  constructor(
    device: DownloadDevice,
    /** The APK digests of the signed lists read; without them files are taken as they come. */
    apkDigests?: ApkDigests,
  ) {
    this.#device = device;
    this.#apkDigests = apkDigests;
    device.link?.listen((up) => {
      if (up) this.#afterLinkBack();
    });
  }

  #log(line: string): void {
    this.#device.log.debugPrint(line);
  }

  /**
   * Starts a download of `apkAddress` for `record`. The start is on record as soon as the task id
   * is known, even when the list that was pressed has ended meanwhile: the list that gets the
   * reports then installs what was pressed. Gives the task id, or null when nothing was queued.
   */
  start(
    apkAddress: string,
    record: DownloadTaskForList,
    by: DownloadStarter,
  ): Promise<string | null> {
    const digest = this.#apkDigests?.of(apkAddress);
    if (!digest && this.#apkDigests?.required) {
      this.#log(
        `catalogue: no signed list names a digest for ${apkAddress}, so it is not downloaded`,
      );
      return Promise.resolve(null);
    }
    const log = (line: string) => this.#log(line);
    const started = enqueueApkDownload(
      this.#device,
      apkAddress,
      log,
      digest,
      record.packageName,
    ).then((taskId) => {
      if (taskId !== null && digest) this.#digests.set(taskId, digest);
      if (taskId !== null && !this.#starters.has(taskId)) {
        this.#starters.set(taskId, by);
        this.#running.set(taskId, { record, by });
      }
      return taskId;
    });
    // The download manager may report on the task before its id reaches the app: `startOf`
    // waits for the starts under way.
    const held = started.then(
      () => undefined,
      () => undefined,
    );
    this.#starting.add(held);
    void held.then(() => this.#starting.delete(held));
    return started;
  }

  /** The record of the running download `taskId`, if this session started it. */
  recordOf(taskId: string): DownloadTaskForList | undefined {
    return this.#running.get(taskId)?.record;
  }

  /** The record of `taskId`, once every start under way has its task id. */
  async startOf(taskId: string): Promise<DownloadTaskForList | undefined> {
    const known = this.recordOf(taskId);
    if (known) return known;
    await Promise.all([...this.#starting]);
    return this.recordOf(taskId);
  }

  startedBy(taskId: string): DownloadStarter | undefined {
    return this.#starters.get(taskId);
  }

  /** The running downloads that `by` started, with their records. */
  runningOf(by: DownloadStarter): Array<[string, DownloadTaskForList]> {
    return [...this.#running]
      .filter(([, entry]) => entry.by === by)
      .map(([taskId, { record }]) => [taskId, record]);
  }

  /** The download ended, installed or not: a later report of the task is tied to no start. */
  release(taskId: string): void {
    this.#running.delete(taskId);
  }

  /** Whether the installation of `taskId` has begun in this session. */
  installing(taskId: string): boolean {
    return this.#installs.has(taskId);
  }

  /**
   * Installs the completed download `taskId` as its start offered it; a completion told twice, by
   * a report and by a look at the task table, installs once, and both get the same outcome.
   */
  install(taskId: string): Promise<InstallOutcome> {
    let install = this.#installs.get(taskId);
    if (!install) {
      install = this.#installCompleted(taskId);
      this.#installs.set(taskId, install);
      const by = this.#starters.get(taskId) ?? 'press';
      void install.then((outcome) => {
        for (const listener of this.#installListeners) listener(outcome, by);
      });
    }
    return install;
  }

  /** Tells `listener` how each installation of the session ended, and who started it. */
  onInstallEnded(listener: (outcome: InstallOutcome, by: DownloadStarter) => void): ListenerHandle {
    this.#installListeners.add(listener);
    return { remove: () => this.#installListeners.delete(listener) };
  }

  /** The packages whose download runs now, whoever started it. */
  downloadingPackages(): Set<string> {
    return new Set([...this.#running.values()].map(({ record }) => record.packageName));
  }

  /**
   * The apps that hold a busy lease now (a payment runs), or null when the device cannot say; a
   * press then goes on as it always did.
   */
  async paymentsRunning(): Promise<string[] | null> {
    if (!this.#device.busy) return null;
    try {
      const state = await this.#device.busy.getState();
      return [...new Set(state.leases.map((lease) => lease.packageName))];
    } catch (error) {
      this.#log(`the device did not say whether a payment runs: ${textForm(error)}`);
      return null;
    }
  }

  async #installCompleted(taskId: string): Promise<InstallOutcome> {
    const start = await this.startOf(taskId);
    // A press installs at once, but never into a payment: one may have begun during the download.
    // The unattended update waits for the lease to end before it gets here.
    const holders = this.#starters.get(taskId) === 'press' ? await this.paymentsRunning() : null;
    if (start && holders && holders.length > 0) {
      this.#log(`task [${taskId}] is not installed: a payment is running in ${holders.join(', ')}`);
      this.release(taskId);
      const error = new PlatformException(PAYMENT_RUNNING, `a payment is running in ${holders}`);
      return { kind: 'failed', start, error };
    }
    let task: DownloadTask | null;
    try {
      task = await this.#device.downloader.findTask(taskId);
    } catch (error) {
      this.release(taskId);
      return { kind: 'failed', start, error };
    }
    if (!start) return { kind: 'untied', fileName: task?.fileName ?? null };
    if (!task?.fileName) {
      if (task) this.#log(`task [${taskId}] has no file name, so nothing is installed`);
      this.release(taskId);
      return { kind: 'missing', start };
    }
    const fullPath = task.savedDir + '/' + task.fileName;
    this.#log('found downloaded file with name ' + task.fileName);
    let result: unknown;
    try {
      result = await this.#device.hostChannel.invokeMethod(
        'installAPK',
        installRequest(start, fullPath, this.#digests.get(taskId)),
      );
    } catch (error) {
      this.release(taskId);
      return { kind: 'failed', start, error };
    }
    this.release(taskId);
    return { kind: 'installed', start, result };
  }

  /** Hands every task state that a second look finds to `watcher` until the handle is removed. */
  watch(watcher: (report: DownloadReport) => void): ListenerHandle {
    this.#watchers.add(watcher);
    return { remove: () => this.#watchers.delete(watcher) };
  }

  /**
   * The task's row in the task table. While the link to the device is down the row is asked for
   * again once it is back, as after a report lost in the outage.
   */
  async lookUp(taskId: string): Promise<DownloadTask | null> {
    for (let afterOutage = false; ; afterOutage = true) {
      try {
        const task = await this.#device.downloader.findTask(taskId);
        if (afterOutage && task) {
          this.#log(`task [${taskId}] after the link came back: status ${task.status}`);
        }
        return task;
      } catch (error) {
        if (!this.isOutage(error) || afterOutage) throw error;
        this.#log(`task [${taskId}] is looked up again when the link to the terminal is back`);
        await this.linkBack();
      }
    }
  }

  /** A failure because the link to the device is down, where the link comes back. */
  isOutage(error: unknown): boolean {
    return (
      this.#device.link !== undefined &&
      error instanceof PlatformException &&
      error.code === 'DISCONNECTED'
    );
  }

  /** Resolves when the link to the device is up: at once when it is, or where there is none. */
  linkBack(): Promise<void> {
    const link = this.#device.link;
    if (!link || link.isUp()) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = link.listen((up) => {
        if (!up) return;
        handle.remove();
        resolve();
      });
    });
  }

  /** The state of every running download, told again to the watchers. */
  #afterLinkBack(): void {
    for (const [taskId, entry] of this.#running) {
      void this.#find(taskId).then((task) => {
        if (!task || this.#running.get(taskId) !== entry) return;
        this.#log(`task [${taskId}] after the link came back: status ${task.status}`);
        for (const watcher of [...this.#watchers]) watcher([taskId, task.status, task.progress]);
      });
    }
  }

  async #find(taskId: string): Promise<DownloadTask | null> {
    try {
      return await this.#device.downloader.findTask(taskId);
    } catch (error) {
      this.#log(`task [${taskId}] could not be looked up: ${textForm(error)}`);
      return null;
    }
  }
}

/**
 * The "installAPK" map: the path, and the package and version code of the start, so that the
 * installer refuses a file of another package or version. The version code travels as decimal
 * text, like every other value of this text-to-text map.
 */
function installRequest(
  start: DownloadTaskForList,
  apkPath: string,
  digest?: ApkDigest,
): InstallApkRequest {
  const request: InstallApkRequest = { apkPath, packageName: start.packageName };
  if (start.versionCode !== null) request.versionCode = start.versionCode.toString();
  // The file must be the one the signed list names, and a first install its signer's.
  if (digest) request.sha256 = digest.sha256;
  if (digest?.signer) request.signer = digest.signer;
  return request;
}
