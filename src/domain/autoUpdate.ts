import type { Platform } from '../platform';
import { DownloadTaskStatus, PlatformException } from '../platform';
import { textForm } from '../util/textForm';
import type { DownloadFlow } from './downloadFlow';
import type { AvailableAppsModel } from './model/application';
import { DownloadTaskForList } from './model/downloadTaskForList';
import { systemClock, type Clock } from './clock';
import {
  busyReason,
  decideInstall,
  pastDeadline,
  policyZone,
  reasonText,
  sleepBefore,
  type DeviceActivity,
  type DeviceState,
  type InstallPolicy,
} from './installGate';
import { formatInZone } from './localTime';

/** How one entry of the unattended update ended. */
export type AutoUpdateOutcome = 'installed' | 'refused' | 'failed';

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

export interface AutoUpdateOptions {
  /** Waits between retries and between looks at a running task; tests pass one that returns at once. */
  pause?: (ms: number) => Promise<void>;
  /** The pauses before the 1st, 2nd and 3rd retry of a failed download. */
  retryPausesMs?: readonly number[];
  /** How often a running download's state is looked at. */
  pollMs?: number;
  /** Wall and monotonic time and the terminal's zone; the environment's by default. */
  clock?: Clock;
  /** Which apps hold a busy lease and which is in front; without one the device counts as idle. */
  activity?: DeviceActivity;
  /** How soon a deferred entry is looked at again while the device is busy. */
  busyRetryMs?: number;
  /** The longest sleep before a look: a wall clock that was put right is noticed within it. */
  maxSleepMs?: number;
  /** When each entry was first deferred, kept across starts when the memory is lasting. */
  deferrals?: DeferralMemory;
}

/** The first deferral of each entry ("<package> <version>"), as a wall-clock time. */
export interface DeferralMemory {
  recall(key: string): number | null;
  remember(key: string, wallMs: number): void;
  forget(key: string): void;
}

const DEFAULT_BUSY_RETRY_MS = 30_000;
const DEFAULT_MAX_SLEEP_MS = 15 * 60_000;
/** A difference between the two clocks smaller than this is the clocks' own drift, not a jump. */
const JUMP_MS = 60_000;
const IDLE: DeviceState = { holders: [], foreground: null };

/** One entry that waits: since when, and the reason last written for it. */
interface Waiting {
  row: AvailableAppsModel;
  first: { wallMs: number; monotonicMs: number } | null;
  logged: string | null;
  overdueReported: boolean;
}

export const DEFAULT_RETRY_PAUSES_MS: readonly number[] = [2_000, 8_000, 30_000];
const DEFAULT_POLL_MS = 250;

const ENDED = new Set<number>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** A download that did not give a file: worth another try after a pause. */
class DownloadFailure extends Error {}

/**
 * The unattended update: every entry that needs a download is downloaded and installed, one after
 * another in catalogue order, through the session's download flow, as a press on its row is. A
 * failed download is tried again after growing pauses; a refusal of the installer is final, as the
 * same file would be refused again. No list need be on screen, so the update looks at its task in
 * the task table itself; while the link to the device is down it waits for it.
 */
export class AutoUpdater {
  private readonly pause: (ms: number) => Promise<void>;
  private readonly retryPausesMs: readonly number[];
  private readonly pollMs: number;
  private readonly clock: Clock;
  private readonly busyRetryMs: number;
  private readonly maxSleepMs: number;
  /** The two clocks at the last look, to notice a jump of the wall clock. */
  private anchor: { wallMs: number; monotonicMs: number } | null = null;
  private activityFailure: string | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'installedApps' | 'log'>,
    private readonly downloads: DownloadFlow,
    private readonly options: AutoUpdateOptions = {},
  ) {
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.retryPausesMs = options.retryPausesMs ?? DEFAULT_RETRY_PAUSES_MS;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.clock = options.clock ?? systemClock();
    this.busyRetryMs = options.busyRetryMs ?? DEFAULT_BUSY_RETRY_MS;
    this.maxSleepMs = options.maxSleepMs ?? DEFAULT_MAX_SLEEP_MS;
  }

  private log(line: string): void {
    this.platform.log.debugPrint(line);
  }

  /**
   * Runs through the rows that need a download; resolves with one step per such row, in catalogue
   * order, once each has installed or failed. An entry that the policy or the device holds back
   * waits, and is looked at again at its next try.
   */
  async run(
    rows: readonly AvailableAppsModel[],
    policy: InstallPolicy = {},
  ): Promise<AutoUpdateStep[]> {
    const due = rows.filter((row) => row.needsDownload);
    this.log(`auto update: ${due.length} of ${rows.length} package(s) to update`);
    const ended = new Map<AvailableAppsModel, AutoUpdateStep>();
    let waiting: Waiting[] = due.map((row) => ({
      row,
      first: null,
      logged: null,
      overdueReported: false,
    }));
    while (waiting.length > 0) {
      let sleep = this.maxSleepMs;
      const still: Waiting[] = [];
      for (const entry of waiting) {
        const next = await this.look(entry, policy);
        if (next === null) {
          ended.set(entry.row, await this.update(entry.row, policy));
          this.options.deferrals?.forget(entryKey(entry.row));
        } else {
          still.push(entry);
          sleep = Math.min(sleep, next);
        }
      }
      waiting = still;
      if (waiting.length > 0) await this.clock.sleep(sleep);
    }
    const steps = due.map((row) => ended.get(row)!);
    const installed = steps.filter((s) => s.outcome === 'installed').length;
    this.log(`auto update: done, ${installed} of ${steps.length} installed`);
    return steps;
  }

  /** The device's state; null when it could not say, which holds every update back. */
  private async deviceState(): Promise<DeviceState | null> {
    if (!this.options.activity) return IDLE;
    try {
      const state = await this.options.activity.state();
      this.activityFailure = null;
      return state;
    } catch (error) {
      // Once per failure, not at every look while it lasts.
      const text = textForm(error);
      if (this.activityFailure !== text) {
        this.log(`auto update: the device did not say whether it is busy: ${text}`);
      }
      this.activityFailure = text;
      return null;
    }
  }

  /** Writes a line when the wall clock moved against the monotonic one since the last look. */
  private noticeJump(wallMs: number, monotonicMs: number): void {
    const anchor = this.anchor;
    this.anchor = { wallMs, monotonicMs };
    if (!anchor) return;
    const moved = wallMs - anchor.wallMs - (monotonicMs - anchor.monotonicMs);
    if (Math.abs(moved) < JUMP_MS) return;
    const minutes = `${moved > 0 ? '+' : '-'}${Math.round(Math.abs(moved) / 60_000)} min`;
    this.log(
      `auto update: the wall clock moved ${minutes} against the monotonic clock; ` +
        'windows follow it, deadlines and deferral hours do not',
    );
  }

  /**
   * One pass of the gate for an entry: null when it may install now, or how long to sleep
   * before its next look. Writes why it waits when the reason changed.
   */
  private async look(entry: Waiting, policy: InstallPolicy): Promise<number | null> {
    const { row } = entry;
    const device = await this.deviceState();
    const wallMs = this.clock.now();
    const monotonicMs = this.clock.monotonic();
    this.noticeJump(wallMs, monotonicMs);
    if (!entry.first) {
      // A first deferral remembered from an earlier start is trusted as the wall clock says.
      const since = this.options.deferrals?.recall(entryKey(row)) ?? null;
      if (since !== null)
        entry.first = { wallMs: since, monotonicMs: monotonicMs - (wallMs - since) };
    }
    const name = `${row.packName} ${row.availableVersionCode}`;
    const decision = decideInstall({
      ...gateEntry(row),
      policy,
      wallMs,
      monotonicMs,
      device,
      firstDeferred: entry.first,
      localTimeZone: this.clock.timeZone,
      busyRetryMs: this.busyRetryMs,
    });
    if (decision.kind === 'install') {
      if (decision.because === 'deadline') {
        this.log(`auto update: ${name}: its minimum version is past its deadline, installs now`);
      } else if (decision.because === 'missed window') {
        this.log(
          `auto update: ${name}: a whole install window passed while it waited, installs now`,
        );
      }
      return null;
    }
    if (!entry.first) {
      entry.first = { wallMs, monotonicMs };
      this.options.deferrals?.remember(entryKey(row), wallMs);
    }
    const reason = reasonText(decision.reason, device, row.packName);
    if (entry.logged !== reason) {
      entry.logged = reason;
      const next = formatInZone(decision.nextTryWallMs, decision.zone);
      this.log(`auto update: ${name}: deferred (${reason}, next try ${next})`);
    }
    if (decision.overdue && !entry.overdueReported) {
      entry.overdueReported = true;
      this.log(
        `auto update: ${name}: failed (deferred for more than ${policy.maxDeferralHours} h, ${reason})`,
      );
    }
    return sleepBefore(decision.nextTryWallMs, wallMs, this.maxSleepMs);
  }

  /**
   * Waits, just before the installer starts, while a lease is held or the package is in front:
   * the device may have become busy during the download. A window that closed meanwhile does not
   * hold back an update that started in it.
   */
  private async untilIdle(row: AvailableAppsModel, policy: InstallPolicy): Promise<void> {
    let logged: string | null = null;
    for (;;) {
      const device = await this.deviceState();
      const forced = pastDeadline(policy, gateEntry(row), this.clock.now());
      const reason = busyReason(device, row.packName, forced);
      if (reason === null) return;
      const text = reasonText(reason, device, row.packName);
      if (logged !== text) {
        logged = text;
        const next = this.clock.now() + this.busyRetryMs;
        const zone = policyZone(policy, this.clock.timeZone);
        this.log(
          `auto update: ${row.packName} ${row.availableVersionCode}: deferred (${text}, next try ${formatInZone(next, zone)})`,
        );
      }
      await this.clock.sleep(this.busyRetryMs);
    }
  }

  private async update(row: AvailableAppsModel, policy: InstallPolicy): Promise<AutoUpdateStep> {
    const name = `${row.packName} ${row.availableVersionCode}`;
    const step = (
      outcome: AutoUpdateOutcome,
      attempts: number,
      kind: string | null,
      detail: string,
    ): AutoUpdateStep => {
      this.log(`auto update: ${name}: ${outcome}${detail ? ` (${detail})` : ''}`);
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
    for (let attempt = 0; attempt <= this.retryPausesMs.length; attempt++) {
      if (attempt > 0) {
        const pause = this.retryPausesMs[attempt - 1]!;
        this.log(
          `auto update: ${name}: retry ${attempt} of ${this.retryPausesMs.length} in ${pause} ms after ${lastFailure}`,
        );
        await this.pause(pause);
      }
      this.log(`auto update: ${name}: downloading ${row.appPath}`);
      let taskId: string;
      try {
        taskId = await this.download(row);
      } catch (error) {
        if (!(error instanceof DownloadFailure)) {
          return step('failed', attempt + 1, 'error', textForm(error));
        }
        lastFailure = error.message;
        continue;
      }
      await this.untilIdle(row, policy);
      return this.install(row, taskId, attempt + 1, step);
    }
    return step('failed', this.retryPausesMs.length + 1, 'download', lastFailure);
  }

  /** One download; gives its task id once it completed, or fails with DownloadFailure. */
  private async download(row: AvailableAppsModel): Promise<string> {
    const record = new DownloadTaskForList(0, row.packName, row.availableVersionCode, row.name);
    let taskId: string | null;
    try {
      taskId = await this.downloads.start(row.appPath, record, 'update');
    } catch (error) {
      throw new DownloadFailure(`the download could not start: ${textForm(error)}`);
    }
    if (taskId === null) throw new DownloadFailure('no download was queued');
    let ended = false;
    try {
      for (;;) {
        const task = await this.downloads.lookUp(taskId);
        if (!task) throw new DownloadFailure(`task ${taskId} is gone`);
        record.progress = task.progress;
        if (ENDED.has(task.status)) {
          if (task.status !== DownloadTaskStatus.complete || !task.fileName) {
            throw new DownloadFailure(`download status ${task.status}`);
          }
          ended = true;
          return taskId;
        }
        await this.pause(this.pollMs);
      }
    } finally {
      // A completed task stays the flow's until it is installed; any other has ended here.
      if (!ended) this.downloads.release(taskId);
    }
  }

  private async install(
    row: AvailableAppsModel,
    taskId: string,
    attempts: number,
    step: (o: AutoUpdateOutcome, a: number, k: string | null, d: string) => AutoUpdateStep,
  ): Promise<AutoUpdateStep> {
    // The flow tells the installer the row's package and version from the record of the start,
    // as for a press on the row, so that it refuses a file of another package or version.
    const outcome = await this.downloads.install(taskId);
    if (outcome.kind === 'failed' && this.downloads.isOutage(outcome.error)) {
      // The link dropped while the installer ran: whether it installed is known once it is back.
      await this.downloads.linkBack();
      return this.verified(
        row,
        attempts,
        step,
        'the link to the terminal dropped during the installation',
        'link',
      );
    }
    if (outcome.kind === 'failed') {
      const error = outcome.error;
      if (error instanceof PlatformException) {
        return step('refused', attempts, error.code, error.message);
      }
      return step('failed', attempts, 'error', textForm(error));
    }
    if (outcome.kind !== 'installed') {
      return step('failed', attempts, 'download', `the completed task ${taskId} has no file`);
    }
    return this.verified(row, attempts, step, `the installer said ${textForm(outcome.result)}`);
  }

  /** The file may hold another package or an older version than the row offered. */
  private async verified(
    row: AvailableAppsModel,
    attempts: number,
    step: (o: AutoUpdateOutcome, a: number, k: string | null, d: string) => AutoUpdateStep,
    said: string,
    kind = 'other package',
  ): Promise<AutoUpdateStep> {
    const app = await this.platform.installedApps.getApp(row.packName, false).catch(() => null);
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

const entryKey = (row: AvailableAppsModel) => `${row.packName} ${row.availableVersionCode}`;

const gateEntry = (row: AvailableAppsModel) => ({
  packageName: row.packName,
  versionCode: row.availableVersionCode,
  // 0 is the join's "not installed".
  installedVersionCode: row.installedVersionCode > 0n ? row.installedVersionCode : null,
});
