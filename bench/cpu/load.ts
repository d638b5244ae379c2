/**
 * One cold load of a page in Chromium slowed down through the DevTools protocol: a new browser
 * context, so nothing is cached. It gives the first contentful paint (the browser's own paint
 * entry), the tiles and the tap as the probe saw them, and the JS heap: V8's used heap after a
 * forced collection, once the tiles have stood still.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { installProbe, type Counters, type Probe } from './probe';

/** The tiles count as standing when they have stayed on screen this long. */
export const SETTLE_MS = 2000;
const TILE_TEXT = 'Касса Q7';
const ROW_TEXT = 'Приложение 0';

export interface Load {
  fcp: number;
  tiles: number;
  tap: number;
  heap: number;
  appearances: number;
  counters: Counters | null;
  metrics: Record<string, number>;
}

export async function load(
  browser: Browser,
  url: string,
  rate: number,
  options: { count: boolean; tap: boolean },
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`${url}: ${error.message}`));
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable');
    // The runner of this file names its functions through a helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installProbe, {
      tile: TILE_TEXT,
      row: ROW_TEXT,
      count: options.count,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        (settle) => {
          const p = (window as unknown as { __probe: Probe }).__probe;
          return p.tileAt !== null && performance.now() - p.tileAt > settle;
        },
        SETTLE_MS,
        { timeout: 60_000, polling: 100 },
      )
      .catch(async (error: unknown) => {
        // Say which half failed: tiles never on screen, or on screen with no paint reported for them.
        const probe = await page
          .evaluate(() => (window as unknown as { __probe?: Probe }).__probe ?? null)
          .catch(() => null);
        const seen =
          probe === null
            ? 'the probe did not run'
            : probe.appearances === 0
              ? `"${TILE_TEXT}" never came on screen`
              : `"${TILE_TEXT}" came on screen ${probe.appearances} time(s) but no paint of it was reported`;
        throw new Error(`${url}: the tiles did not stand within 60 s: ${seen}`, { cause: error });
      });
    const seen = await page.evaluate(() => {
      const p = (window as unknown as { __probe: Probe }).__probe;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { probe: p, fcp: paint ? paint.startTime : NaN };
    });
    const { metrics } = await cdp.send('Performance.getMetrics');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    let tap = NaN;
    if (options.tap) {
      await page.evaluate(() => ((window as unknown as { __armed: boolean }).__armed = true));
      await page.locator('[data-testid="tab-1"]').tap();
      await page.waitForFunction(
        () => (window as unknown as { __probe: Probe }).__probe.rowAt !== null,
        undefined,
        { timeout: 60_000, polling: 100 },
      );
      tap = await page.evaluate(() => {
        const p = (window as unknown as { __probe: Probe }).__probe;
        return p.rowAt! - p.tapAt!;
      });
    }
    return {
      fcp: seen.fcp,
      tiles: seen.probe.tileAt!,
      tap,
      heap: heap.usedSize,
      appearances: seen.probe.appearances,
      counters: seen.probe.at,
      metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
    };
  } finally {
    await context.close();
  }
}
