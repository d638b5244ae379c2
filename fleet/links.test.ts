/*
 * Checks how a mix of links is parsed, dealt out to terminals and felt by a whole run. The parsing
 * and dealing tests are pure arithmetic, while the last test runs two fleets that differ only in
 * patches and compares the bytes they moved.
 */
import { describe, expect, it } from 'vitest';
import { missingApkTools } from '../lib/demoApk';
import { LINK_CLASSES, linkOf, linksOption } from './links';
import { runFleet } from './run';

describe('--links', () => {
  it('spreads any fleet over the classes by their shares', () => {
    const mix = linksOption('2g:20,3g:50,lte:30');
    for (const n of [10, 97, 10_000]) {
      const counts: Record<string, number> = {};
      for (let i = 0; i < n; i++) {
        const { name } = linkOf(i, mix);
        counts[name] = (counts[name] ?? 0) + 1;
      }
      expect(Math.abs(counts['2g']! - n * 0.2)).toBeLessThanOrEqual(2);
      expect(Math.abs(counts['3g']! - n * 0.5)).toBeLessThanOrEqual(2);
      expect(Math.abs(counts.lte! - n * 0.3)).toBeLessThanOrEqual(2);
    }
    // The identity check holds because linksOption keeps the shared class objects; index 5 lands
    // at about 70.8, below the single edge of 100.
    expect(linkOf(5, linksOption('lte:100'))).toBe(LINK_CLASSES.lte);
  });

  // Each row stops at a different check: the total, an unknown class, a repeat found before the
  // total is taken, and a part without a share.
  it.each([
    ['2g:20,3g:50', 'the shares of --links add up to 70, not 100'],
    ['5g:100', 'classes: 2g, 3g, lte'],
    ['2g:50,2g:50', '--links names 2g twice'],
    ['2g', 'such as 2g:20,3g:50,lte:30'],
  ])('refuses %s', (value, message) => {
    expect(() => linksOption(value)).toThrow(message);
  });
});

describe.skipIf(missingApkTools().length > 0)('a fleet on slow links', () => {
  it('moves a fraction of the bytes with patches, every terminal up to date', async () => {
    const run = (patches: boolean) =>
      runFleet({
        terminals: 12,
        apps: 2,
        apkPadBytes: 300_000,
        installed: 'outdated',
        links: linksOption('3g:50,lte:50'),
        signed: true,
        patches,
        retryPausesMs: [50, 200, 750],
        progress: null,
      });
    // The run without patches is the baseline for the 40 % bound below.
    const whole = await run(false);
    const patched = await run(true);
    for (const result of [whole, patched]) {
      // Both mixes split evenly: of indexes 0 to 11, 1, 3, 4, 6, 9 and 11 fall below the edge of
      // 50 and get 3g.
      expect(result.lastLine).toBe('fleet: 12 of 12 terminals up to date, 0 failures');
      expect(result.byLink.map((l) => [l.link, l.terminals])).toEqual([
        ['3g', 6],
        ['lte', 6],
      ]);
    }
    expect(patched.bytesMoved.total).toBeLessThan(whole.bytesMoved.total * 0.4);
    expect(patched.table).toMatch(/bytes moved in all .*\(with patches\)/);
    expect(whole.table).toMatch(/\| link 3g: terminals, bytes, 90 % up to date after +\| 6, /);
  }, 120_000);
});
