import type { Platform } from '../platform';
import { DownloadTaskStatus, PlatformException } from '../platform';
import { textForm } from '../util/textForm';
import type { DownloadFlow } from './downloadFlow';
import type { AvailableAppsModel } from './model/application';
import { DownloadTaskForList } from './model/downloadTaskForList';

/**
 * How one entry of the unattended update ended. `deferred`: the installer gave up waiting for its
 * own constraints (the app in use), which says nothing of the package; the next check tries again.
 */
export type AutoUpdateOutcome = 'installed' | 'refused' | 'failed' | 'deferred';

export interface AutoUpdateStep {
  packageName: string;
  versionCode: bigint;
  outcome: AutoUpdateOutcome;
  /** Downloads started for this entry (1 without retries). */
  attempts: number;
  /** A short word for the kind of failure or refusal: "download", "INSTALL_FAILED_…", … */
  kind: string | null;
  detail: string;
}

/** The kind of a step that a later check's unattended update took over before it installed. */
export const SUPERSEDED = 'superseded';

/** The installer's answer when its own constraints were not met in time (Android 14 and later). */
export const INSTALLER_TIMEOUT = 'INSTALL_FAILED_TIMEOUT';

export interface EntryUpdateOptions {
  pause: (ms: number) => Promise<void>;
  /** The pauses before the 1st, 2nd and 3rd retry of a failed download. */
  retryPausesMs: readonly number[];
  /** How often a running download's state is looked at. */
  pollMs: number;
}

const ENDED = new Set<number>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** A download that did not give a file: worth another try after a pause. */
class DownloadFailure extends Error {}

/**
 * The download and installation of one entry of the unattended update, through the session's
 * download flow, as a press on its row is. A failed download is tried again after growing pauses;
 * a refusal of the installer is final, as the same file would be refused again. No list need be
 * on screen, so it looks at its task in the task table itself.
 */
export class EntryUpdate {
  readonly #pause: (ms: number) => Promise<void>;
  readonly #retryPausesMs: readonly number[];
  readonly #pollMs: number;
  readonly #platform: Pick<Platform, 'installedApps' | 'log'>;
  readonly #downloads: DownloadFlow;

  constructor(
    platform: Pick<Platform, 'installedApps' | 'log'>,
    downloads: DownloadFlow,
    options: EntryUpdateOptions,
  ) {
    this.#platform = platform;
    this.#downloads = downloads;
    this.#pause = options.pause;
    this.#retryPausesMs = options.retryPausesMs;
    this.#pollMs = options.pollMs;
  }

  #log(line: string): void {
    this.#platform.log.debugPrint(line);
  }

  /**
   * Downloads the row's file, with retries after growing pauses, and installs it once
   * `beforeInstall` has resolved true (the device idle); false leaves it uninstalled.
   */
  async run(
    row: AvailableAppsModel,
    beforeInstall: () => Promise<boolean>,
  ): Promise<AutoUpdateStep> {
    const name = `${row.packName} ${row.availableVersionCode}`;
    const step = (
      outcome: AutoUpdateOutcome,
      attempts: number,
      kind: string | null,
      detail: string,
    ): AutoUpdateStep => {
      this.#log(`auto update: ${name}: ${outcome}${detail ? ` (${detail})` : ''}`);
      return {
        packageName: row.packName,
        versionCode: row.availableVersionCode,
        outcome,
        attempts,
        kind,
        detail,
      };
    };
    let lastFailure = '';
    for (let attempt = 0; attempt <= this.#retryPausesMs.length; attempt++) {
      if (attempt > 0) {
        const pause = this.#retryPausesMs[attempt - 1]!;
        this.#log(
          `auto update: ${name}: retry ${attempt} of ${this.#retryPausesMs.length} in ${pause} ms after ${lastFailure}`,
        );
        await this.#pause(pause);
      }
      this.#log(`auto update: ${name}: downloading ${row.appPath}`);
      let taskId: string;
      try {
        taskId = await this.#download(row);
      } catch (error) {
        if (!(error instanceof DownloadFailure)) {
          return step('failed', attempt + 1, 'error', textForm(error));
        }
        lastFailure = error.message;
        continue;
      }
      if (!(await beforeInstall())) {
        // A later check took the entry over before its installation: it decides afresh.
        this.#downloads.release(taskId);
        return step('deferred', attempt + 1, SUPERSEDED, 'a later check took over');
      }
      return this.#install(row, taskId, attempt + 1, step);
    }
    return step('failed', this.#retryPausesMs.length + 1, 'download', lastFailure);
  }

  /** One download; gives its task id once it completed, or fails with DownloadFailure. */
  async #download(row: AvailableAppsModel): Promise<string> {
    const record = new DownloadTaskForList(0, row.packName, row.availableVersionCode, row.name);
    let taskId: string | null;
    try {
      taskId = await this.#downloads.start(row.appPath, record, 'update');
    } catch (error) {
      throw new DownloadFailure(`the download could not start: ${textForm(error)}`);
    }
    if (taskId === null) throw new DownloadFailure('no download was queued');
    let ended = false;
    try {
      for (;;) {
        const task = await this.#downloads.lookUp(taskId);
        if (!task) throw new DownloadFailure(`task ${taskId} is gone`);
        record.progress = task.progress;
        if (ENDED.has(task.status)) {
          if (task.status !== DownloadTaskStatus.complete || !task.fileName) {
            throw new DownloadFailure(`download status ${task.status}`);
          }
          ended = true;
          return taskId;
        }
        await this.#pause(this.#pollMs);
      }
    } finally {
      // A completed task stays the flow's until it is installed; any other has ended here.
      if (!ended) this.#downloads.release(taskId);
    }
  }

  async #install(
    row: AvailableAppsModel,
    taskId: string,
    attempts: number,
    step: (o: AutoUpdateOutcome, a: number, k: string | null, d: string) => AutoUpdateStep,
  ): Promise<AutoUpdateStep> {
    // The flow tells the installer the row's package and version from the record of the start,
    // as for a press on the row, so that it refuses a file of another package or version.
    const outcome = await this.#downloads.install(taskId);
    if (outcome.kind === 'failed' && this.#downloads.isOutage(outcome.error)) {
      // The link dropped while the installer ran: whether it installed is known once it is back.
      await this.#downloads.linkBack();
      return this.#verified(
        row,
        attempts,
        step,
        'the link to the terminal dropped during the installation',
        'link',
      );
    }
    if (outcome.kind === 'failed') {
      const error = outcome.error;
      if (error instanceof PlatformException && error.code === INSTALLER_TIMEOUT) {
        // The device's own installer waited for the app to be out of use and gave up: the app is
        // busy, the file is sound; it is tried again at the next check, never counted as broken.
        return step('deferred', attempts, error.code, 'the installer waited for the app in vain');
      }
      if (error instanceof PlatformException) {
        return step('refused', attempts, error.code, error.message);
      }
      return step('failed', attempts, 'error', textForm(error));
    }
    if (outcome.kind !== 'installed') {
      return step('failed', attempts, 'download', `the completed task ${taskId} has no file`);
    }
    return this.#verified(row, attempts, step, `the installer said ${textForm(outcome.result)}`);
  }

  /** The file may hold another package or an older version than the row offered. */
  async #verified(
    row: AvailableAppsModel,
    attempts: number,
    step: (o: AutoUpdateOutcome, a: number, k: string | null, d: string) => AutoUpdateStep,
    said: string,
    kind = 'other package',
  ): Promise<AutoUpdateStep> {
    const app = await this.#platform.installedApps.getApp(row.packName, false).catch(() => null);
    if (!app || app.versionCode < row.availableVersionCode) {
      const found = app ? `version ${app.versionCode}` : 'not installed';
      return step(
        kind === 'link' ? 'failed' : 'refused',
        attempts,
        kind,
        `${said}, the package is ${found}`,
      );
    }
    row.installedVersionCode = app.versionCode;
    row.needsDownload = false;
    return step('installed', attempts, null, '');
  }
}
