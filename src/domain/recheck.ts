import { textForm } from '../util/textForm';
import type { Clock } from './clock';

/** How often a running launcher asks for its catalogue and policy when the policy says nothing. */
export const DEFAULT_CHECK_INTERVAL_MINUTES = 60;
/** The bounds of the policy's interval: a fleet never asks more often, nor less than daily. */
export const MIN_CHECK_INTERVAL_MINUTES = 5;
export const MAX_CHECK_INTERVAL_MINUTES = 1440;

const MINUTE_MS = 60_000;
/**
 * When the network comes back it comes back for a whole shop or town at once: the checks that
 * follow are spread over this time by the serial, as the interval's are.
 */
export const NETWORK_BACK_SPREAD_MS = MINUTE_MS;
const EARLY_WAKE_MS = 1_000;
const STEP_MS = MIN_CHECK_INTERVAL_MINUTES * MINUTE_MS;

/** What made the launcher check again while it runs. */
export type RecheckReason = 'interval' | 'network back' | 'lease ended';

/** The interval in milliseconds for the policy's minutes (none: the default), within the bounds. */
export function checkIntervalMs(minutes: number | undefined): number {
  const chosen = minutes ?? DEFAULT_CHECK_INTERVAL_MINUTES;
  const bounded = Math.min(
    MAX_CHECK_INTERVAL_MINUTES,
    Math.max(MIN_CHECK_INTERVAL_MINUTES, chosen),
  );
  return Math.round(bounded * MINUTE_MS);
}

/**
 * The terminal's own place in a period: from 0 to `periodMs` (excluded), the same at every start
 * (FNV-1a of the serial), so that a fleet's checks fall evenly over the period instead of together.
 */
export function serialOffsetMs(serial: string, periodMs: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < serial.length; i++) hash = Math.imul(hash ^ serial.charCodeAt(i), 16777619);
  // The low bits of FNV are its weakest: a final mix spreads serials that differ in a digit.
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x2c1b3c6d);
  hash ^= hash >>> 12;
  return Math.floor(((hash >>> 0) / 2 ** 32) * periodMs);
}

/**
 * How long from `wallMs` until the terminal's next turn: the instants whose distance from the
 * serial's offset is a whole number of intervals. On the wall clock, so that terminals that start
 * at the same moment still check at their own turns; more than 0 and at most one interval.
 */
export function untilNextTurnMs(wallMs: number, serial: string, intervalMs: number): number {
  const offset = serialOffsetMs(serial, intervalMs);
  const phase = (((wallMs - offset) % intervalMs) + intervalMs) % intervalMs;
  return intervalMs - phase;
}

export interface RechecksEnv {
  /** Wall clock for the turns; `sleep` runs on elapsed time. */
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** The serial the turns are spread by; any text (an unknown serial is one turn like another). */
  serial: () => string;
  /** The interval now, as the last policy read says. */
  intervalMs: () => number;
  /** One check: the catalogue, the policy, tab 1, the unattended update and the report. */
  check: (reason: RecheckReason) => Promise<void>;
  log: (line: string) => void;
}

/**
 * The launcher's checks while it runs, after the one at start: one at each turn of the interval,
 * and one when the network comes back or a lease ends. One check at a time: a reason that comes
 * while a check runs makes one more check after it, however many came.
 */
export class Rechecks {
  readonly #env: RechecksEnv;
  #started = false;
  #stopped = false;
  #running = false;
  #pending: RecheckReason | null = null;
  #wake: ((reason: RecheckReason) => void) | null = null;
  #waits = 0;

  constructor(env: RechecksEnv) {
    this.#env = env;
  }

  /** Begins the turns; the first comes within one interval. */
  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    void this.#loop();
  }

  /** Asks for a check now (or right after the one that runs), without waiting for the turn. */
  nudge(reason: RecheckReason): void {
    if (this.#stopped || !this.#started) return;
    if (this.#running || !this.#wake) {
      this.#pending ??= reason;
      return;
    }
    this.#waits++;
    this.#wake(reason);
  }

  stop(): void {
    this.#stopped = true;
    this.#wake?.('interval');
  }

  #nextReason(afterTurn: boolean): Promise<RecheckReason> {
    if (this.#pending) {
      const reason = this.#pending;
      this.#pending = null;
      return Promise.resolve(reason);
    }
    return new Promise((resolve) => {
      this.#wake = resolve;
      this.#wait(afterTurn, resolve);
    });
  }

  /** Waits for the turn and then resolves; a later wait (a reschedule, a nudge) ends this one. */
  #wait(afterTurn: boolean, resolve: (reason: RecheckReason) => void): void {
    const wait = ++this.#waits;
    void this.#untilTurn(afterTurn, wait).then((reached) => {
      if (reached) resolve('interval');
    });
  }

  /** The interval changed: the turn waited for is worked out afresh. */
  reschedule(): void {
    if (this.#running || !this.#wake || this.#stopped) return;
    this.#wait(false, this.#wake);
  }

  /**
   * Sleeps until the next turn, in steps of at most the shortest interval: a policy read
   * meanwhile (by the unattended update of the start, say) may have changed the interval, and
   * each step's end looks at the turn afresh.
   */
  async #untilTurn(afterTurn: boolean, waitNumber: number): Promise<boolean> {
    const { clock, serial, intervalMs } = this.#env;
    let first = true;
    for (;;) {
      let wait = untilNextTurnMs(clock.now(), serial(), intervalMs());
      // A turn woken a moment early by the clocks' drift is over: its own instant is not another.
      if (first && afterTurn && wait < EARLY_WAKE_MS) wait += intervalMs();
      first = false;
      const step = Math.min(wait, STEP_MS);
      await clock.sleep(step);
      // A wait that a nudge ended ends here too, instead of sleeping on beside the next one.
      if (this.#stopped || waitNumber !== this.#waits) return false;
      if (step === wait) return true;
    }
  }

  async #loop(): Promise<void> {
    let last: RecheckReason | null = null;
    while (!this.#stopped) {
      const reason = await this.#nextReason(last === 'interval');
      this.#wake = null;
      if (this.#stopped) return;
      this.#running = true;
      try {
        if (reason === 'network back') {
          await this.#env.clock.sleep(serialOffsetMs(this.#env.serial(), NETWORK_BACK_SPREAD_MS));
        }
        this.#env.log(`recheck: ${reason}`);
        await this.#env.check(reason);
      } catch (error) {
        this.#env.log(`recheck: stopped: ${textForm(error)}`);
      } finally {
        this.#running = false;
      }
      last = reason;
    }
  }
}
