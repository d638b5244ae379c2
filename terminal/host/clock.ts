/**
 * The host's monotonic clock: milliseconds from an arbitrary origin that never go back, whatever
 * the wall clock does. Leases are timed on it, so that a clock set back an hour neither keeps a
 * lease nor ends one.
 */
export interface MonotonicClock {
  now(): number;
  /** Runs `run` once `ms` have passed on this clock; the function given back cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: MonotonicClock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    // A lease's timer alone does not keep the process up.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/**
 * A clock that moves only when told: the tests, and simulations that run a day in seconds.
 * `advance` runs every timer that falls due on the way, in order of their time.
 */
export class ManualClock implements MonotonicClock {
  private time = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), run });
    return () => void this.timers.delete(id);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = end;
  }
}
