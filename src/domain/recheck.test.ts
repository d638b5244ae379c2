/*
 * Tests when a running launcher checks again: the bounds of the interval, the place in it that a
 * serial gets, and the loop that waits for turns and nudges. The pure functions are called
 * directly. The loop runs on a driven clock, so a test starts it, advances time and reads the
 * recorded checks with their reasons and monotonic times.
 */
import { describe, expect, it } from 'vitest';
import { DrivenClock, settle } from '../testing/drivenClock';
import {
  checkIntervalMs,
  NETWORK_BACK_SPREAD_MS,
  Rechecks,
  serialOffsetMs,
  untilNextTurnMs,
  type RecheckReason,
} from './recheck';

const MINUTE = 60_000;

describe('the interval of checks', () => {
  // Values outside 5 to 1440 move to the nearer bound, while a fraction between them is kept: 7.5
  // minutes gives 450,000 ms.
  it.each([
    [undefined, 60],
    [15, 15],
    [5, 5],
    [1, 5],
    [0.5, 5],
    [1440, 1440],
    [10_000, 1440],
    [7.5, 7.5],
  ])('policy %s minutes gives %s', (minutes, expected) => {
    expect(checkIntervalMs(minutes)).toBe(expected * MINUTE);
  });
});

describe("a fleet's turns", () => {
  it('spread 10,000 serials evenly over the interval, each at the same place every start', () => {
    const interval = 60 * MINUTE;
    const slots = new Array<number>(60).fill(0);
    for (let i = 0; i < 10_000; i++) {
      const offset = serialOffsetMs(`FLEET-${String(i).padStart(5, '0')}`, interval);
      expect(offset).toBeGreaterThanOrEqual(0);
      expect(offset).toBeLessThan(interval);
      slots[Math.floor(offset / MINUTE)]!++;
    }
    // About 167 a minute; no minute holds twice its share or less than half of it.
    expect(Math.max(...slots)).toBeLessThan(2 * 167);
    expect(Math.min(...slots)).toBeGreaterThan(167 / 2);
    expect(serialOffsetMs('TPS570-0001', interval)).toBe(serialOffsetMs('TPS570-0001', interval));
  });

  it.each([0, 1, 59 * MINUTE, 3 * 60 * MINUTE + 17])(
    'comes within one interval, at the serial offset, from wall time %s',
    (wall) => {
      const interval = 60 * MINUTE;
      const wait = untilNextTurnMs(wall, 'SN-1', interval);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(interval);
      // With an offset of 10 minutes, say, and a wall time of 59, the phase is 49 and the wait 11;
      // the turn at minute 70 leaves 10 again.
      expect((wall + wait) % interval).toBe(serialOffsetMs('SN-1', interval));
    },
  );
});

/** Rechecks on a driven clock whose checks are recorded and end when the test says. */
function rechecks(intervalMinutes = 10) {
  const clock = new DrivenClock(Date.UTC(2026, 5, 1, 9, 0));
  const checks: Array<{ reason: RecheckReason; atMs: number }> = [];
  let release: (() => void) | null = null;
  let hold = false;
  const env = {
    clock,
    serial: () => 'SN-7',
    intervalMs: () => intervalMinutes * MINUTE,
    check: async (reason: RecheckReason) => {
      checks.push({ reason, atMs: clock.monotonic() });
      // While this promise is open the loop counts as running, so a nudge is kept as pending
      // instead of waking it.
      if (hold) await new Promise<void>((r) => (release = r));
    },
    log: () => undefined,
  };
  const r = new Rechecks(env);
  return {
    clock,
    checks,
    r,
    holdChecks: () => (hold = true),
    release: () => {
      // Cleared first, so that the check following the released one does not block too.
      hold = false;
      release?.();
    },
    setInterval: (m: number) => (intervalMinutes = m),
  };
}

describe('the checks while the launcher runs', () => {
  it('come at each turn of the interval, once, and follow a new interval', async () => {
    const t = rechecks(10);
    t.r.start();
    await t.clock.advance(10 * MINUTE);
    expect(t.checks).toHaveLength(1);
    const first = t.checks[0]!.atMs;
    expect(first).toBe(untilNextTurnMs(Date.UTC(2026, 5, 1, 9, 0), 'SN-7', 10 * MINUTE));
    // Now 40 minutes in: the first turn came after more than 0 and at most 10, so exactly three
    // more fit.
    await t.clock.advance(30 * MINUTE);
    expect(t.checks.map((c) => c.atMs - first)).toEqual([0, 10, 20, 30].map((m) => m * MINUTE));
    // The turn already waited for comes; the ones after it are the new interval's.
    t.setInterval(5);
    await t.clock.advance(30 * MINUTE);
    // Skips the four checks above and the first one after the change, whose gap may still mix both
    // intervals.
    const after = t.checks.slice(5).map((c) => c.atMs);
    // With a single check left, the comparison of gaps below would pass on two empty arrays.
    expect(after.length).toBeGreaterThanOrEqual(4);
    expect(after.slice(1).map((at, i) => at - after[i]!)).toEqual(
      new Array(after.length - 1).fill(5 * MINUTE),
    );
    expect(t.checks.every((c) => c.reason === 'interval')).toBe(true);
  });

  it('check at once when a lease ends, and after a spread by the serial when the network is back', async () => {
    const t = rechecks(60);
    t.r.start();
    await settle();
    t.r.nudge('lease ended');
    await t.clock.advance(0);
    expect(t.checks).toEqual([{ reason: 'lease ended', atMs: 0 }]);
    t.r.nudge('network back');
    await settle();
    // The offset is below the spread, so advancing by the whole spread is enough to reach the
    // check.
    await t.clock.advance(NETWORK_BACK_SPREAD_MS);
    expect(t.checks[1]).toEqual({
      reason: 'network back',
      atMs: serialOffsetMs('SN-7', NETWORK_BACK_SPREAD_MS),
    });
  });

  it('run one at a time: reasons that come during a check make one more check after it', async () => {
    const t = rechecks(60);
    t.holdChecks();
    t.r.start();
    await settle();
    t.r.nudge('lease ended');
    await t.clock.advance(0);
    t.r.nudge('lease ended');
    // The pending reason is already set, so this nudge adds no further check.
    t.r.nudge('lease ended');
    await t.clock.advance(0);
    expect(t.checks).toHaveLength(1);
    t.release();
    await t.clock.advance(0);
    expect(t.checks.map((c) => c.reason)).toEqual(['lease ended', 'lease ended']);
  });

  it('end when stopped, and ask for nothing before they are started', async () => {
    const t = rechecks(5);
    // A nudge before the start is dropped, not remembered, or a check would follow as soon as the
    // loop starts.
    t.r.nudge('lease ended');
    await t.clock.advance(4 * MINUTE);
    expect(t.checks).toHaveLength(0);
    t.r.start();
    // One whole interval from any instant holds exactly one turn, whatever the serial's offset.
    await t.clock.advance(5 * MINUTE);
    expect(t.checks).toHaveLength(1);
    t.r.stop();
    await t.clock.advance(60 * MINUTE);
    expect(t.checks).toHaveLength(1);
  });
});
