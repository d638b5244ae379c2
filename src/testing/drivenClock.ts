import type { Clock } from '../domain/clock';

/**
 * A clock that stands still until a test moves it: a sleep ends once `advance` has carried both
 * clocks past its end, each sleeper woken in order of its end with the work it starts let run
 * before the next. For code that sleeps for hours while other work goes on beside it.
 */
export class DrivenClock implements Clock {
  private wallMs: number;
  private monotonicMs = 0;
  private order = 0;
  private readonly sleepers: Array<{ atMs: number; order: number; wake: () => void }> = [];

  constructor(
    startWallMs: number,
    readonly timeZone = 'UTC',
  ) {
    this.wallMs = startWallMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monotonicMs;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => {
      this.sleepers.push({ atMs: this.monotonicMs + Math.max(0, ms), order: this.order++, wake });
      this.sleepers.sort((a, b) => a.atMs - b.atMs || a.order - b.order);
    });
  }

  /** Moves both clocks on by `ms`, waking each sleeper on the way and letting its work run. */
  async advance(ms: number): Promise<void> {
    const until = this.monotonicMs + ms;
    while (this.sleepers.length > 0 && this.sleepers[0]!.atMs <= until) {
      const sleeper = this.sleepers.shift()!;
      this.moveTo(Math.max(this.monotonicMs, sleeper.atMs));
      sleeper.wake();
      await settle();
    }
    this.moveTo(until);
    await settle();
  }

  private moveTo(monotonicMs: number): void {
    this.wallMs += monotonicMs - this.monotonicMs;
    this.monotonicMs = monotonicMs;
  }
}

/** Lets promise chains and loopback sockets run: a few turns of the event loop. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
