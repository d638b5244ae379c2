/**
 * Start-up on a terminal's CPU: the launcher against a bare page of the same React, MUI, emotion
 * and Roboto (bench/bare), both in Chromium slowed down through the DevTools protocol.
 *
 * Every load is cold and the two pages take turns, so a busy machine slows both alike. Per load
 * (bench/cpu/load.ts, with the page side in bench/cpu/probe.ts): the first contentful paint, the
 * tiles visible, the tap on tab 1 to the first row and the JS heap after load. A separate pass
 * with counters (not timed, since counting costs time) gives the work behind the figures: bridge
 * messages before the tiles, React commits, bytes of CSS rules, layouts.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findChromium } from '../../lib/chromium';
import { UpdateServer } from '../../update-server/server';
import { buildBare, serveStatic } from '../cpu/barePage';
import { load, SETTLE_MS, type Load } from '../cpu/load';
import type { Counters } from '../cpu/probe';
import {
  buildApp,
  launchChromium,
  median,
  NEEDS_CHROMIUM,
  ROOT,
  skip,
  startTerminalHost,
  TMP,
  type Report,
} from '../harness';

const ROUNDS = Number(process.env.BENCH_CPU_ROUNDS ?? 7);
const RATES = (process.env.BENCH_CPU_RATES ?? '4,6').split(',').map(Number);
const SERVER_PORT = Number(process.env.BENCH_CPU_SERVER_PORT ?? 18291);

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;

type Page = 'app' | 'bare';
type Key = 'fcp' | 'tiles' | 'tap' | 'heap';
type Browser = Awaited<ReturnType<typeof launchChromium>>;

export async function benchTerminalCpu(report: Report): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    skip(report, 'start-up on a terminal CPU', 'tiles ≤ 1.2x', NEEDS_CHROMIUM);
    return;
  }
  const folder = join(TMP, 'cpu');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'catalogue/static/test/newlauncher'), { recursive: true });
  const appDir = join(folder, 'app');
  const bareDir = join(folder, 'bare');
  const origin = `http://127.0.0.1:${SERVER_PORT}`;
  if (!buildApp(appDir, origin)) throw new Error('the app did not build');
  await buildBare(bareDir);
  const catalogue = join(folder, 'catalogue');
  writeDemoList(catalogue, origin);
  const updateServer = new UpdateServer({
    root: catalogue,
    port: SERVER_PORT,
    log: () => undefined,
  });
  await updateServer.start();
  const host = await startTerminalHost(join(folder, 'data'), appDir);
  const bare = await serveStatic(bareDir);
  const catalogueUrl = `${origin}/static/test/newlauncher/packages_new.json?hardware_guid=bench&model_name=TPS570`;
  const urls: Record<Page, string> = {
    app: host.url,
    bare: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/?catalogue=${encodeURIComponent(catalogueUrl)}`,
  };
  const browser = await launchChromium(executablePath);
  try {
    for (const rate of RATES) await timedRows(browser, urls, rate, report);
    await workRow(browser, urls, report);
  } finally {
    await browser.close();
    await new Promise<void>((ok) => bare.close(() => ok()));
    await host.close();
    await updateServer.close();
  }
}

/** The catalogue offers exactly what the demo terminal has, so no update notice comes between. */
function writeDemoList(catalogue: string, origin: string): void {
  const profile = JSON.parse(readFileSync(join(ROOT, 'demo/profile.json'), 'utf8')) as {
    apps: {
      packageName: string;
      versionCode: number;
      versionName: string | null;
      launchable?: boolean;
    }[];
  };
  const list = profile.apps
    .filter((a) => a.launchable !== false)
    .map((a, i) => ({
      id: i + 1,
      name: `Приложение ${i}`,
      label: a.packageName,
      packageName: a.packageName,
      versionCode: a.versionCode,
      versionName: a.versionName ?? '1',
      appPath: `${origin}/static/test/newlauncher/${a.packageName}.apk`,
      iconPath: `${origin}/static/test/newlauncher/icons/${a.packageName}.png`,
      rule: 0,
    }));
  writeFileSync(join(catalogue, 'packages_new.json'), JSON.stringify(list));
}

/** The timed loads at one CPU rate, the two pages taking turns, and the rows they give. */
async function timedRows(
  browser: Browser,
  urls: Record<Page, string>,
  rate: number,
  report: Report,
): Promise<void> {
  const got: Record<Page, Load[]> = { app: [], bare: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which page goes first, so neither always meets a warmer machine.
    const order: Page[] = r % 2 ? ['bare', 'app'] : ['app', 'bare'];
    for (const which of order)
      got[which].push(await load(browser, urls[which], rate, { count: false, tap: true }));
  }
  const pair = (
    measure: string,
    key: Key,
    limit: number | null,
    format: (v: number) => string,
    how: string,
  ) => {
    const a = median(got.app.map((l) => l[key]));
    const b = median(got.bare.map((l) => l[key]));
    const ratio = a / b;
    report({
      measure,
      project: format(a),
      anchor: `bare page ${format(b)}`,
      ratio: `${ratio.toFixed(2)}x`,
      target: limit === null ? '(none)' : `≤ ${limit}x`,
      verdict: limit === null ? 'info' : ratio <= limit ? 'met' : 'missed',
      how,
    });
    const each = (which: Page) => got[which].map((l) => l[key].toFixed(0)).join(' ');
    console.log(`${measure}: app ${each('app')} | bare ${each('bare')}`);
  };
  const common = `Chromium at ${rate}x CPU (DevTools protocol), 360x640, cold loads, median of ${ROUNDS}, app and bare page interleaved`;
  pair(`first contentful paint, ${rate}x CPU`, 'fcp', 1.1, ms, common);
  pair(
    `home tiles visible, ${rate}x CPU`,
    'tiles',
    1.2,
    ms,
    `${common}; the frame from which the tile title stays laid out on screen`,
  );
  pair(
    `tap on tab 1 to the first row, ${rate}x CPU`,
    'tap',
    null,
    ms,
    `${common}; pointer-down to the frame that shows the first row; the bare page fetches the same catalogue`,
  );
  if (rate === RATES[0])
    pair(
      'JS heap after load',
      'heap',
      1.2,
      mb,
      `V8 used heap after a forced collection, tiles standing for ${SETTLE_MS} ms, ${common}`,
    );
}

/** The work behind the figures, counted in loads of their own. */
async function workRow(
  browser: Browser,
  urls: Record<Page, string>,
  report: Report,
): Promise<void> {
  const counted: Record<Page, Load[]> = { app: [], bare: [] };
  for (let r = 0; r < 3; r++)
    for (const which of ['app', 'bare'] as const)
      counted[which].push(await load(browser, urls[which], RATES[0]!, { count: true, tap: false }));
  const work = (which: Page) => {
    const loads = counted[which];
    const m = (f: (l: Load) => number) => median(loads.map(f));
    const c = (f: (k: Counters) => number) => m((l) => (l.counters ? f(l.counters) : NaN));
    return {
      text:
        `${c((k) => k.sent)} bridge messages sent and ${c((k) => k.received)} received, ` +
        `${c((k) => k.commits)} React commits, ${(c((k) => k.cssBytes) / 1000).toFixed(1)} kB of CSS rules ` +
        `before the tiles; ${m((l) => l.metrics.LayoutCount ?? NaN)} layouts, ` +
        `${m((l) => l.metrics.RecalcStyleCount ?? NaN)} style recalculations, ` +
        `script ${ms(m((l) => (l.metrics.ScriptDuration ?? NaN) * 1000))}, ` +
        `tiles shown ${m((l) => l.appearances)} time(s)`,
      calls: loads[0]?.counters?.calls ?? {},
    };
  };
  const app = work('app');
  const bareWork = work('bare');
  report({
    measure: `start-up work, ${RATES[0]}x CPU (info)`,
    project: app.text,
    anchor: `bare page: ${bareWork.text}`,
    ratio: '—',
    target: '(none)',
    verdict: 'info',
    how: `counted in 3 loads of each page apart from the timed ones; calls before the tiles: ${Object.entries(
      app.calls,
    )
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  });
}
