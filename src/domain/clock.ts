/**
 * The time the unattended update decides by, handed in so that tests and the fleet simulation can
 * run a day in a moment and move the wall clock on their own.
 */
export interface Clock {
  /** The wall clock: milliseconds since 1970 as the terminal's clock says; it may jump. */
  now(): number;
  /** A clock that only runs forward at the pace of real time, from any origin. */
  monotonic(): number;
  /** Resolves once `ms` have passed on the monotonic clock, whatever the wall clock does. */
  sleep(ms: number): Promise<void>;
  /** The terminal's own IANA time zone, for dates that the policy gives without one. */
  readonly timeZone: string;
}

/** The clock of the environment the app runs in. */
export function systemClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    // A timer runs on elapsed time, so setting the wall clock neither wakes nor delays it.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}
