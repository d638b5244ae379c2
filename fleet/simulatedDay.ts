/**
 * Simulated time for one terminal of the fleet: a day that runs in moments. The terminal host's
 * leases and the launcher's install gate read the same clock, and the clock moves only while the
 * launcher waits (a sleep of its gate, a pause of its download loop); what is due on the way (a
 * payment that starts or ends, a lease that runs out) happens then, in order of its time. The
 * launcher's own work between two waits (a look at the gate, the start of an installation) takes
 * no simulated time, so nothing in the simulation can slip in between a look and what follows it.
 */
import type { Clock } from '../src/domain/clock';
import type { MonotonicClock } from '../terminal/host/clock';

/** The end of the simulated day came while the launcher still waited. */
export class DayOver extends Error {
  override name = 'DayOver';
}

interface Due {
  atMs: number;
  order: number;
  run: () => void;
  cancelled: boolean;
}

export class SimulatedDay {
  private elapsedMs = 0;
  private order = 0;
  /** Sorted by time, then by the order they were set. A terminal has a few at a time. */
  private readonly due: Due[] = [];

  /**
   * @param startWallMs the wall-clock instant the terminal starts at
   * @param endWallMs the end of its day: a wait that would pass it ends the launcher's run
   */
  constructor(
    readonly startWallMs: number,
    readonly endWallMs: number,
    readonly timeZone: string,
  ) {
    this.host = {
      now: () => this.elapsedMs,
      after: (ms, run) => this.at(this.elapsedMs + Math.max(0, ms), run),
    };
    this.launcher = {
      now: () => this.wallMs,
      monotonic: () => this.elapsedMs,
      sleep: (ms) => this.wait(ms),
      timeZone,
    };
  }

  /** The wall clock now; it never jumps here. */
  get wallMs(): number {
    return this.startWallMs + this.elapsedMs;
  }

  /** The host's clock of the leases: milliseconds since the terminal started. */
  readonly host: MonotonicClock;

  /** The launcher's clock: the same instant as wall time, a monotonic count and a sleep on it. */
  readonly launcher: Clock;

  /** Runs `run` when the clock reaches `atMs` (ms since the start); the function given back cancels it. */
  at(atMs: number, run: () => void): () => void {
    const entry: Due = { atMs, order: this.order++, run, cancelled: false };
    let i = this.due.length;
    while (i > 0 && this.due[i - 1]!.atMs > atMs) i--;
    this.due.splice(i, 0, entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /**
   * Moves the clock on by `ms`, running what falls due on the way; then yields, so that the
   * thread's other terminals and its sockets get their turn. Past the end of the day it fails.
   */
  async wait(ms: number): Promise<void> {
    const until = this.elapsedMs + Math.max(0, ms);
    const end = this.endWallMs - this.startWallMs;
    while (this.due.length > 0 && this.due[0]!.atMs <= Math.min(until, end)) {
      const next = this.due.shift()!;
      if (next.cancelled) continue;
      this.elapsedMs = Math.max(this.elapsedMs, next.atMs);
      next.run();
    }
    if (until > end) {
      this.elapsedMs = end;
      throw new DayOver('the simulated day ended while the launcher waited');
    }
    this.elapsedMs = until;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A small seeded generator (mulberry32): the same serial gives the same day every run. */
export function seededRandom(seedText: string): () => number {
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++)
    seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Serials that differ in their last digit give seeds close together: the first draws go.
  for (let i = 0; i < 4; i++) next();
  return next;
}
