/** The console draws a rollout's terminals exactly as the launcher does. */
import { describe, expect, it } from 'vitest';
import { inShare, rolloutBucket } from '../../src/domain/rollout';
import { bucketInShare, serverBucket } from './rolloutNumbers';

describe("the console's bucket of a terminal", () => {
  it('is the test vector of the rollout page', () => {
    // Bucket 4037 lies outside a 40.37 % share, whose threshold is 4037, and inside a 40.38 % one.
    expect(serverBucket('pay-7-2026-12', 'TPS570-000001')).toBe(4037);
  });

  it.each(['pay-43-2026-12', 'обновление-кассы', 'a'])(
    "equals the launcher's for 10,000 serials of rollout %s, inside the same shares",
    async (id) => {
      // Every seventh serial is Cyrillic, so the two hashes must also agree on multi-byte UTF-8;
      // the others look like `PF0000001`.
      const serials = Array.from({ length: 10_000 }, (_, i) =>
        i % 7 === 0 ? `ТЕРМ-${i}` : `PF${String(i).padStart(7, '0')}`,
      );
      const theirs = await Promise.all(serials.map((s) => rolloutBucket(id, s)));
      expect(serials.map((s) => serverBucket(id, s))).toEqual(theirs);
      // The edges of the rounding: 0.01 % admits bucket 0 alone, 99.99 % leaves out only bucket
      // 9999, while 0 and 100 admit none and all.
      for (const percent of [0, 0.01, 12.34, 50, 99.99, 100]) {
        const rollout = { id, versionCode: 1n, percent, state: 'active' as const };
        for (const serial of serials.slice(0, 500))
          expect(bucketInShare(serverBucket(id, serial), percent)).toBe(
            await inShare(rollout, serial),
          );
      }
    },
  );
});
