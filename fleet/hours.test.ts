/*
 * Runs three simulated hours for 300 terminals and asserts how late each publish was acted on,
 * then checks the share arithmetic behind those figures by itself, and the command line's refusal
 * of a start option.
 */
import { describe, expect, it } from 'vitest';
import { runHours } from './hours';
import { timeToShare } from './hoursTable';
import { fleetCommand } from './testing/fleetCommand';

const MINUTE = 60_000;

describe('simulated hours of a running fleet', () => {
  it('brings every publish to every terminal within one check interval, mostly on 304s', async () => {
    const result = await runHours({ terminals: 300, hours: 3, models: 2, intervalMinutes: 15 });
    expect(result.publishes.map((p) => p.name)).toEqual([
      'release',
      'staged at 10 %',
      'raise to 100 %',
      'staged at 0 %',
      'halt',
    ]);
    // Delays hold only terminals that acted, so 300 entries prove none missed the publish. The
    // halt falls at minute 153 of 180, which leaves the last ones more than one interval.
    for (const p of result.publishes) {
      expect(p.delays).toHaveLength(300);
      expect(timeToShare(p.delays, 300, 1)).toBeLessThanOrEqual(15 * MINUTE);
      // Spread by the serial: not all at the first minute after the publish.
      expect(timeToShare(p.delays, 300, 0.5)).toBeGreaterThan(2 * MINUTE);
    }
    // A start and about 12 turns a terminal.
    expect(result.checks / 300).toBeGreaterThan(11);
    expect(result.checks / 300).toBeLessThan(15);
    expect(result.notModified / result.requests).toBeGreaterThan(0.5);
    expect(result.lastLine).toBe(
      'fleet: 3 h on 300 terminals, 5 of 5 publishes reached 90 % of them',
    );
  }, 60_000);

  // The answer is the delay at rank ceil(share × terminals): 0.9 of 5 needs rank 5, 0.5 needs rank
  // 3. Terminals that never acted still count, so two delays out of five give null.
  it.each<[number[], number, number, number | null]>([
    [[5, 1, 3, 2, 4], 5, 0.9, 5],
    [[5, 1, 3, 2, 4], 5, 0.5, 3],
    [[1, 2, 3], 5, 0.5, 3],
    [[1, 2], 5, 0.9, null],
    [[], 5, 0.1, null],
  ])('of delays %j of %i terminals, %f are reached by %s', (delays, n, share, expected) => {
    expect(timeToShare(delays, n, share)).toBe(expected);
  });

  it('takes no option of a start of the fleet', async () => {
    const { err, code } = await fleetCommand(['--terminals', '2', '--hours', '1', '--signed']);
    expect(code).toBe(2);
    expect(err).toContain('--signed shapes a start of the fleet; a run of --hours takes none');
  }, 60_000);
});
