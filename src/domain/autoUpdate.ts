import type { Platform } from '../platform';
import { textForm } from '../util/textForm';
import type { DownloadFlow } from './downloadFlow';
import { EntryUpdate, SUPERSEDED, type AutoUpdateStep } from './entryUpdate';
import type { AvailableAppsModel } from './model/application';
import { systemClock, type Clock } from './clock';
import {
  busyReason,
  deadlineOf,
  decideInstall,
  pastDeadline,
  policyZone,
  reasonText,
  sleepBefore,
  type DeferralReason,
  type DeviceActivity,
  type DeviceState,
  type InstallPolicy,
} from './installGate';
import { formatInZone } from '../util/localTime';
import { rolloutHold, type RolloutHold } from './rollout';
import type { UpdateBoard } from './updateBoard';

export type { AutoUpdateOutcome, AutoUpdateStep } from './entryUpdate';
export { INSTALLER_TIMEOUT, SUPERSEDED } from './entryUpdate';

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
  /** Where tab 1 reads why an update waits. */
  board?: UpdateBoard;
  /** The launcher's own package: its update goes after every other one. */
  ownPackage?: () => Promise<string | null>;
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

/**
 * The unattended update: every entry that needs a download passes the install gate and is then
 * downloaded and installed (`EntryUpdate`), one after another in catalogue order, the launcher's
 * own package last. An entry that the policy or the device holds back waits and says why, in the
 * log and on tab 1's board.
 */
export class AutoUpdater {
  readonly #entries: EntryUpdate;
  readonly #clock: Clock;
  readonly #busyRetryMs: number;
  readonly #maxSleepMs: number;
  /** The two clocks at the last look, to notice a jump of the wall clock. */
  #anchor: { wallMs: number; monotonicMs: number } | null = null;
  #activityFailure: string | null = null;
  readonly #platform: Pick<Platform, 'installedApps' | 'log'>;
  readonly #options: AutoUpdateOptions;

  constructor(
    platform: Pick<Platform, 'installedApps' | 'log'>,
    downloads: DownloadFlow,
    options: AutoUpdateOptions = {},
  ) {
    this.#platform = platform;
    this.#options = options;
    this.#entries = new EntryUpdate(platform, downloads, {
      pause: options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      retryPausesMs: options.retryPausesMs ?? DEFAULT_RETRY_PAUSES_MS,
      pollMs: options.pollMs ?? DEFAULT_POLL_MS,
    });
    this.#clock = options.clock ?? systemClock();
    this.#busyRetryMs = options.busyRetryMs ?? DEFAULT_BUSY_RETRY_MS;
    this.#maxSleepMs = options.maxSleepMs ?? DEFAULT_MAX_SLEEP_MS;
  }

  #log(line: string): void {
    this.#platform.log.debugPrint(line);
  }

  /**
   * Runs through the rows that need a download; resolves with one step per such row, in the
   * order they were updated, once each has installed or failed. An entry that the policy or the device holds back
   * waits, and is looked at again at its next try.
   */
  async run(
    rows: readonly AvailableAppsModel[],
    policy: InstallPolicy = {},
    serial: string | null = null,
    /** Aborted when a later check takes over: entries still waiting end as superseded. */
    signal?: AbortSignal,
  ): Promise<AutoUpdateStep[]> {
    const own = await this.#ownPackage();
    // The launcher's own update replaces the app that runs this loop: it goes last, once every
    // other entry has ended.
    const due = rows
      .filter((row) => row.needsDownload)
      .sort((a, b) => Number(a.packName === own) - Number(b.packName === own));
    this.#log(`auto update: ${due.length} of ${rows.length} package(s) to update`);
    const ended = new Map<AvailableAppsModel, AutoUpdateStep>();
    const free: AvailableAppsModel[] = [];
    for (const row of due) {
      const held = await rolloutHold(policy, row.packName, row.availableVersionCode, serial);
      if (held) ended.set(row, this.#heldByRollout(row, held.hold, held.detail));
      else free.push(row);
    }
    let waiting: Waiting[] = free.map((row) => ({
      row,
      first: null,
      logged: null,
      overdueReported: false,
    }));
    while (waiting.length > 0) {
      let sleep = this.#maxSleepMs;
      const still: Waiting[] = [];
      for (const entry of waiting) {
        if (signal?.aborted || (entry.row.packName === own && still.length > 0)) {
          still.push(entry);
          continue;
        }
        const next = await this.#look(entry, policy);
        if (next === null) {
          const step = await this.#update(entry.row, policy, signal);
          this.#board?.clear(entry.row.packName);
          ended.set(entry.row, step);
          if (step.outcome !== 'deferred') this.#options.deferrals?.forget(entryKey(entry.row));
        } else {
          still.push(entry);
          sleep = Math.min(sleep, next);
        }
      }
      waiting = still;
      if (signal?.aborted) {
        for (const entry of waiting) ended.set(entry.row, this.#superseded(entry.row));
        break;
      }
      if (waiting.length > 0) await this.#sleep(sleep, signal);
    }
    const steps = due.map((row) => ended.get(row)!);
    const installed = steps.filter((s) => s.outcome === 'installed').length;
    this.#log(`auto update: done, ${installed} of ${steps.length} installed`);
    return steps;
  }

  /** A staged release keeps this version from the terminal: the row still offers it to a press. */
  #heldByRollout(row: AvailableAppsModel, hold: RolloutHold, detail: string): AutoUpdateStep {
    this.#log(
      `auto update: ${row.packName} ${row.availableVersionCode}: not installed unattended (${hold}: ${detail})`,
    );
    this.#board?.defer(row.packName, {
      versionCode: row.availableVersionCode,
      reason: hold,
      nextTryWallMs: this.#clock.now(),
      zone: this.#clock.timeZone,
    });
    return {
      packageName: row.packName,
      versionCode: row.availableVersionCode,
      outcome: 'deferred',
      attempts: 0,
      kind: hold,
      detail,
    };
  }

  /** Sleeps on the clock; a later check's take-over ends the sleep at once. */
  #sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) return this.#clock.sleep(ms);
    return new Promise((resolve) => {
      const wake = () => resolve();
      signal.addEventListener('abort', wake, { once: true });
      void this.#clock.sleep(ms).then(() => {
        signal.removeEventListener('abort', wake);
        resolve();
      });
    });
  }

  /** An entry that was still waiting when a later check took over: that check decides it. */
  #superseded(row: AvailableAppsModel): AutoUpdateStep {
    return {
      packageName: row.packName,
      versionCode: row.availableVersionCode,
      outcome: 'deferred',
      attempts: 0,
      kind: SUPERSEDED,
      detail: 'a later check took over',
    };
  }

  get #board(): UpdateBoard | undefined {
    return this.#options.board;
  }

  async #ownPackage(): Promise<string | null> {
    try {
      return (await this.#options.ownPackage?.()) ?? null;
    } catch (error) {
      this.#log(`auto update: the launcher's own package is not known: ${textForm(error)}`);
      return null;
    }
  }

  /** Writes the deferral to the log when its reason changed, and to tab 1's board. */
  #deferred(
    row: AvailableAppsModel,
    deferral: {
      reason: DeferralReason | 'lease overdue';
      nextTryWallMs: number;
      zone: string;
      pastDueMs?: number | null;
    },
    text: string,
    logged: string | null,
  ): string {
    this.#board?.defer(row.packName, { versionCode: row.availableVersionCode, ...deferral });
    if (logged !== text) {
      const next = formatInZone(deferral.nextTryWallMs, deferral.zone);
      this.#log(
        `auto update: ${row.packName} ${row.availableVersionCode}: deferred (${text}, next try ${next})`,
      );
    }
    return text;
  }

  /** The device's state; null when it could not say, which holds every update back. */
  async #deviceState(): Promise<DeviceState | null> {
    if (!this.#options.activity) return IDLE;
    try {
      const state = await this.#options.activity.state();
      this.#activityFailure = null;
      return state;
    } catch (error) {
      // Once per failure, not at every look while it lasts.
      const text = textForm(error);
      if (this.#activityFailure !== text) {
        this.#log(`auto update: the device did not say whether it is busy: ${text}`);
      }
      this.#activityFailure = text;
      return null;
    }
  }

  /** Writes a line when the wall clock moved against the monotonic one since the last look. */
  #noticeJump(wallMs: number, monotonicMs: number): void {
    const anchor = this.#anchor;
    this.#anchor = { wallMs, monotonicMs };
    if (!anchor) return;
    const moved = wallMs - anchor.wallMs - (monotonicMs - anchor.monotonicMs);
    if (Math.abs(moved) < JUMP_MS) return;
    const minutes = `${moved > 0 ? '+' : '-'}${Math.round(Math.abs(moved) / 60_000)} min`;
    this.#log(
      `auto update: the wall clock moved ${minutes} against the monotonic clock; ` +
        'windows follow it, deadlines and deferral hours do not',
    );
  }

  /**
   * One pass of the gate for an entry: null when it may install now, or how long to sleep
   * before its next look. Writes why it waits when the reason changed.
   */
  async #look(entry: Waiting, policy: InstallPolicy): Promise<number | null> {
    const { row } = entry;
    const device = await this.#deviceState();
    const wallMs = this.#clock.now();
    const monotonicMs = this.#clock.monotonic();
    this.#noticeJump(wallMs, monotonicMs);
    if (!entry.first) {
      // A first deferral remembered from an earlier start is trusted as the wall clock says.
      const since = this.#options.deferrals?.recall(entryKey(row)) ?? null;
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
      localTimeZone: this.#clock.timeZone,
      busyRetryMs: this.#busyRetryMs,
    });
    if (decision.kind === 'install') {
      if (decision.because === 'deadline') {
        this.#log(`auto update: ${name}: its minimum version is past its deadline, installs now`);
      } else if (decision.because === 'missed window') {
        this.#log(
          `auto update: ${name}: a whole install window passed while it waited, installs now`,
        );
      }
      return null;
    }
    if (!entry.first) {
      entry.first = { wallMs, monotonicMs };
      this.#options.deferrals?.remember(entryKey(row), wallMs);
    }
    // A lease that holds back an entry already past due is what the operator has to see: the
    // board, and with it the report, say so; the entry still waits for the lease's end.
    const overdueLease = decision.reason === 'lease' && decision.pastDueMs !== null;
    const reason = reasonText(decision.reason, device, row.packName);
    entry.logged = this.#deferred(
      row,
      { ...decision, reason: overdueLease ? 'lease overdue' : decision.reason },
      reason + (overdueLease ? ', past due' : ''),
      entry.logged,
    );
    if (decision.overdue && !entry.overdueReported) {
      entry.overdueReported = true;
      this.#log(
        `auto update: ${name}: failed (deferred for more than ${policy.maxDeferralHours} h, ${reason})`,
      );
    }
    return sleepBefore(decision.nextTryWallMs, wallMs, this.#maxSleepMs);
  }

  /**
   * Waits, just before the installer starts, while a lease is held or the package is in front:
   * the device may have become busy during the download. A window that closed meanwhile does not
   * hold back an update that started in it.
   */
  async #untilIdle(
    row: AvailableAppsModel,
    policy: InstallPolicy,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    let logged: string | null = null;
    for (;;) {
      if (signal?.aborted) return false;
      const device = await this.#deviceState();
      const forced = pastDeadline(policy, gateEntry(row), this.#clock.now());
      const reason = busyReason(device, row.packName, forced);
      if (reason === null) {
        this.#board?.clear(row.packName);
        return true;
      }
      const pastDueMs = forced ? this.#clock.now() - deadlineOf(policy, row.packName) : null;
      const overdueLease = reason === 'lease' && pastDueMs !== null;
      const text = reasonText(reason, device, row.packName) + (overdueLease ? ', past due' : '');
      const zone = policyZone(policy, this.#clock.timeZone);
      logged = this.#deferred(
        row,
        {
          reason: overdueLease ? 'lease overdue' : reason,
          nextTryWallMs: this.#clock.now() + this.#busyRetryMs,
          zone,
          pastDueMs,
        },
        text,
        logged,
      );
      await this.#sleep(this.#busyRetryMs, signal);
    }
  }

  #update(
    row: AvailableAppsModel,
    policy: InstallPolicy,
    signal: AbortSignal | undefined,
  ): Promise<AutoUpdateStep> {
    return this.#entries.run(row, () => this.#untilIdle(row, policy, signal));
  }
}

const entryKey = (row: AvailableAppsModel) => `${row.packName} ${row.availableVersionCode}`;

const gateEntry = (row: AvailableAppsModel) => ({
  packageName: row.packName,
  versionCode: row.availableVersionCode,
  // 0 is the join's "not installed".
  installedVersionCode: row.installedVersionCode > 0n ? row.installedVersionCode : null,
});
