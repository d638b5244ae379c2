import type { Clock } from '../domain/clock';

/**
 * A clock that tests move: a sleep passes at once, moving both clocks on and running whatever was
 * set to happen on the way (a lease that ends, the wall clock set back), in order.
 */
export class ManualClock implements Clock {
  private wallMs: number;
  private monotonicMs = 0;
  private readonly events: Array<{ atMs: number; run: () => void }> = [];
  /** The monotonic times of every sleep's start and its length, to show how the updater waited. */
  readonly sleeps: Array<[number, number]> = [];

  constructor(
    startWallMs: number,
    readonly timeZone: string,
  ) {
    this.wallMs = startWallMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monotonicMs;
  }

  /** Runs `run` once `afterMs` have passed on the monotonic clock since the start. */
  at(afterMs: number, run: () => void): void {
    this.events.push({ atMs: afterMs, run });
    this.events.sort((a, b) => a.atMs - b.atMs);
  }

  /** Sets the wall clock on (or back, when negative); the monotonic clock does not notice. */
  jump(ms: number): void {
    this.wallMs += ms;
  }

  private advanceTo(monotonicMs: number): void {
    this.wallMs += monotonicMs - this.monotonicMs;
    this.monotonicMs = monotonicMs;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push([this.monotonicMs, ms]);
    const until = this.monotonicMs + ms;
    while (this.events.length > 0 && this.events[0]!.atMs <= until) {
      const event = this.events.shift()!;
      this.advanceTo(Math.max(this.monotonicMs, event.atMs));
      event.run();
    }
    this.advanceTo(until);
    await Promise.resolve();
  }
}
