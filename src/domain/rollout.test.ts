/*
 * Checks how a terminal's serial decides whether it belongs to a share of the fleet, and when a
 * rollout keeps an offered version back. Each bucket comes from SHA-256 of fixed ids and serials,
 * so even the statistical checks give the same result on every run. The fleet and the rollout
 * builder below serve both groups: the first works on buckets and shares, the second wraps a
 * rollout in a policy and looks at the hold that comes out.
 */
import { describe, expect, it } from 'vitest';
import type { InstallPolicy, Rollout } from './model/installPolicy';
import { BUCKETS, inShare, rolloutBucket, rolloutHold } from './rollout';

const serials = Array.from({ length: 10_000 }, (_, i) => `TPS570-${String(i).padStart(6, '0')}`);
const rollout = (percent: number, more: Partial<Rollout> = {}): Rollout => ({
  versionCode: 7n,
  id: 'pay-7-2026-12',
  percent,
  state: 'active',
  ...more,
});

describe('a rollout share', () => {
  it('takes about the asked share of a fleet of 10,000, each step within one point, and keeps whoever was in', async () => {
    const buckets = await Promise.all(
      serials.map((serial) => rolloutBucket('pay-7-2026-12', serial)),
    );
    // Carries the terminals of the previous, smaller share into the next round; it starts empty,
    // so the 1 % round has nothing to compare.
    let before = new Set<number>();
    for (const percent of [1, 5, 10, 25, 50, 75, 99]) {
      const inside = new Set<number>();
      buckets.forEach((bucket, i) => {
        if (bucket < percent * 100) inside.add(i);
      });
      expect(Math.abs((inside.size / serials.length) * 100 - percent)).toBeLessThanOrEqual(1);
      for (const i of before) expect(inside.has(i)).toBe(true);
      before = inside;
    }
    // The share as the updater asks for it agrees with the buckets.
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7]) {
      expect(await inShare(rollout(25), serials[i]!)).toBe(buckets[i]! < 2500);
    }
    // At the two ends the threshold is 10,000 or 0, and inShare answers without hashing the
    // serial.
    expect(await inShare(rollout(100), serials[0]!)).toBe(true);
    expect(await inShare(rollout(0), serials[0]!)).toBe(false);
  });

  // Fifty serials are compared as whole lists, since a single serial may land in the same bucket
  // under two ids by chance.
  it('gives the same bucket for the same id and serial, and another for another id', async () => {
    expect(await rolloutBucket('a', 'S1')).toBe(await rolloutBucket('a', 'S1'));
    const buckets = await Promise.all(serials.slice(0, 50).map((s) => rolloutBucket('a', s)));
    const other = await Promise.all(serials.slice(0, 50).map((s) => rolloutBucket('b', s)));
    expect(buckets).not.toEqual(other);
    for (const b of [...buckets, ...other]) expect(b >= 0 && b < BUCKETS).toBe(true);
    // The zero byte between them: "a1" + "23" is not "a" + "123".
    expect(await rolloutBucket('a1', '23')).not.toBe(await rolloutBucket('a', '123'));
  });

  // 1734204224 * 10,000 / 2^32 is about 4037.76, and rounding down gives bucket 4037.
  it('has this bucket for a fixed id and serial, so another implementation can check its own', async () => {
    // printf 'pay-7-2026-12\0TPS570-000001' | sha256sum begins 675ddb40: 1734204224 of 2^32.
    expect(await rolloutBucket('pay-7-2026-12', 'TPS570-000001')).toBe(4037);
  });
});

describe('what a rollout holds back', () => {
  const policy = (r: Rollout | null, unreadable?: string): InstallPolicy => ({
    ...(r ? { rollouts: { 'ru.pay': r } } : {}),
    ...(unreadable ? { unreadableRollouts: { 'ru.pay': unreadable } } : {}),
  });
  // A serial inside a 50 % share and one outside it, found from the fleet above.
  const pick = async (inside: boolean) => {
    for (const s of serials) if ((await inShare(rollout(50), s)) === inside) return s;
    throw new Error('no such serial');
  };
  // Columns: case name, rollout, offered version, the terminal's place in a 50 % share (null for
  // no serial), expected hold. The halted row uses a terminal inside the share, so only the state
  // can hold it.
  it.each([
    ['no rollout', null, 7n, 'in', null],
    ['a rollout of another version', rollout(0), 8n, 'out', null],
    ['a terminal inside the share', rollout(50), 7n, 'in', null],
    ['a terminal outside the share', rollout(50), 7n, 'out', 'not in rollout'],
    ['a halted rollout, inside', rollout(50, { state: 'halted' }), 7n, 'in', 'rollout halted'],
    ['100 % without a serial', rollout(100), 7n, null, null],
    ['99 % without a serial', rollout(99), 7n, null, 'not in rollout'],
  ] as const)('%s', async (_name, r, offered, where, expected) => {
    const serial = where === null ? null : await pick(where === 'in');
    const held = await rolloutHold(policy(r), 'ru.pay', offered, serial);
    expect(held?.hold ?? null).toBe(expected);
  });

  it('holds a package whose rollout block could not be read', async () => {
    const held = await rolloutHold(policy(null, 'bad'), 'ru.pay', 7n, 'S');
    expect(held).toEqual({ hold: 'rollout unreadable', detail: 'bad' });
  });
});
