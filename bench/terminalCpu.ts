/**
 * Start-up on a terminal's CPU: the launcher against a bare page of the same React, MUI, emotion
 * and Roboto (bench/bare), both in Chromium slowed down through the DevTools protocol.
 *
 * Every load is cold (a new browser context, so nothing is cached) and the two pages take turns,
 * so a busy machine slows both alike. Per load:
 * - first contentful paint: the browser's own paint entry;
 * - tiles visible: the paint of the tile title's text, as the browser's element timing reports it
 *   (the text is marked for it the moment it enters the document), for the title element that is
 *   on screen, laid out inside the viewport, once it has stayed there. A page that builds its body
 *   again shows new elements, so this is the paint from which the cashier sees the tiles for good;
 * - tap on tab 1 to the first row: from the pointer-down event's time stamp to the paint of the
 *   first row's title text, both taken inside the page;
 * - JS heap after load: V8's used heap after a forced collection, once the tiles have stood still.
 * A separate pass with counters (not timed, since counting costs time) gives the work behind the
 * figures: bridge messages before the tiles, React commits, bytes of CSS rules, layouts.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { TerminalHost } from '../terminal/host';
import { UpdateServer } from '../update-server/server';

export interface CpuRow {
  measure: string;
  project: string;
  anchor: string;
  ratio: string;
  target: string;
  verdict: string;
  how: string;
}

const ROOT = resolve(import.meta.dirname, '..');
const TMP = join(ROOT, 'bench/tmp');
const ROUNDS = Number(process.env.BENCH_CPU_ROUNDS ?? 7);
const RATES = (process.env.BENCH_CPU_RATES ?? '4,6').split(',').map(Number);
const SERVER_PORT = Number(process.env.BENCH_CPU_SERVER_PORT ?? 18291);
/** The tiles count as standing when they have stayed on screen this long. */
const SETTLE_MS = 2000;
const TILE_TEXT = 'Касса Q7';
const ROW_TEXT = 'Приложение 0';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

interface Probe {
  tileAt: number | null;
  appearances: number;
  tapAt: number | null;
  rowAt: number | null;
  at: Counters | null;
}

interface Counters {
  sent: number;
  received: number;
  commits: number;
  cssBytes: number;
  calls: Record<string, number>;
}

/** Runs in the page before any of its scripts; watches frames, and with `count` the work. */
function installProbe(arg: { tile: string; row: string; count: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  const probe: Probe = { tileAt: null, appearances: 0, tapAt: null, rowAt: null, at: null };
  const counters: Counters = { sent: 0, received: 0, commits: 0, cssBytes: 0, calls: {} };
  w.__probe = probe;
  if (arg.count) {
    const Native = window.WebSocket;
    const send = Object.getOwnPropertyDescriptor(Native.prototype, 'send')!.value as (
      this: WebSocket,
      data: unknown,
    ) => void;
    Native.prototype.send = function (this: WebSocket, data) {
      counters.sent++;
      try {
        const m = JSON.parse(typeof data === 'string' ? data : '') as {
          service?: string;
          method?: string;
        };
        const key = `${m.service}.${m.method}`;
        counters.calls[key] = (counters.calls[key] ?? 0) + 1;
      } catch {
        /* not a call */
      }
      send.call(this, data);
    };
    window.WebSocket = new Proxy(Native, {
      construct(target, args: [string, string?]) {
        const ws: WebSocket = Reflect.construct(target, args);
        ws.addEventListener('message', () => counters.received++);
        return ws;
      },
    });
    // React reports each commit to a developer-tools hook when one is present at its start.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberRoot: () => counters.commits++,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    };
  }
  const cssBytes = () => {
    let n = 0;
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) n += rule.cssText.length;
    }
    return n;
  };
  const find = (text: string) =>
    document.evaluate(
      `//*[text()="${text}"]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue as Element | null;
  const shown = (node: Element | null) => {
    if (!node) return false;
    const r = node.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
  };
  // The browser reports when it has painted the text of an element marked for element timing;
  // the texts are marked as soon as they enter the document, before their first frame.
  const painted = new Map<Element, number>();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      element: Element | null;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (e.element) painted.set(e.element, e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const [text, id] of [
      [arg.tile, 'tile'],
      [arg.row, 'row'],
    ] as const) {
      const node = find(text);
      if (node && !node.hasAttribute('elementtiming')) node.setAttribute('elementtiming', id);
    }
  }).observe(document, { childList: true, subtree: true });
  let tile: Element | null = null;
  const frame = () => {
    const node = find(arg.tile);
    const now = shown(node) ? node : null;
    if (now && now !== tile) {
      probe.appearances++;
      if (arg.count) probe.at = { ...counters, calls: { ...counters.calls }, cssBytes: cssBytes() };
    }
    tile = now;
    probe.tileAt = tile ? (painted.get(tile) ?? null) : null;
    if (probe.tapAt !== null && probe.rowAt === null) {
      const row = find(arg.row);
      if (row && shown(row)) probe.rowAt = painted.get(row) ?? null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener(
    'pointerdown',
    (e) => {
      if (w.__armed && probe.tapAt === null) probe.tapAt = e.timeStamp;
    },
    true,
  );
}

interface Load {
  fcp: number;
  tiles: number;
  tap: number;
  heap: number;
  appearances: number;
  counters: Counters | null;
  metrics: Record<string, number>;
}

async function load(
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
    await page.waitForFunction(
      (settle) => {
        const p = (window as unknown as { __probe: Probe }).__probe;
        return p.tileAt !== null && performance.now() - p.tileAt > settle;
      },
      SETTLE_MS,
      { timeout: 60_000, polling: 100 },
    );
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

function buildApp(outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, UPDATE_SERVER_ORIGIN: `http://127.0.0.1:${SERVER_PORT}` },
    },
  );
  if (result.status !== 0) throw new Error('the app did not build');
}

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench/bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  });
  copyFileSync(join(ROOT, 'demo/icons/ru.torix.tillpadq7velmo.png'), join(outDir, 'icon.png'));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/** Serves the bare page's build the way the terminal host serves the app's. */
async function serveStatic(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolve(dir, '.' + (path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res
      .writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000' : 'no-store',
      })
      .end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return server;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;

export async function benchTerminalCpu(push: (row: CpuRow) => void): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    push({
      measure: 'start-up on a terminal CPU',
      project: '—',
      anchor: '—',
      ratio: '—',
      target: 'tiles ≤ 1.2x',
      verdict: 'skipped',
      how: 'needs Chromium: apt-get install chromium, or set CHROMIUM_PATH',
    });
    return;
  }
  const folder = join(TMP, 'cpu');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'catalog/static/test/newlauncher'), { recursive: true });
  const appDir = join(folder, 'app');
  const bareDir = join(folder, 'bare');
  buildApp(appDir);
  await buildBare(bareDir);

  // The catalogue offers exactly what the demo terminal has, so no update notice comes between.
  const profile = JSON.parse(readFileSync(join(ROOT, 'demo/profile.json'), 'utf8')) as {
    apps: {
      packageName: string;
      versionCode: number;
      versionName: string | null;
      launchable?: boolean;
    }[];
  };
  const origin = `http://127.0.0.1:${SERVER_PORT}`;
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
  const catalog = join(folder, 'catalog');
  writeFileSync(join(catalog, 'packages_new.json'), JSON.stringify(list));
  const updateServer = new UpdateServer({ root: catalog, port: SERVER_PORT, log: () => undefined });
  await updateServer.start();
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(folder, 'data'),
    profilePath: join(ROOT, 'demo/profile.json'),
    appDir,
    output: () => undefined,
  });
  const bare = await serveStatic(bareDir);
  const catalogueUrl = `${origin}/static/test/newlauncher/packages_new.json?hardware_guid=bench&model_name=TPS570`;
  const urls = {
    app: host.url,
    bare: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/?catalogue=${encodeURIComponent(catalogueUrl)}`,
  };
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    for (const rate of RATES) {
      const got: Record<'app' | 'bare', Load[]> = { app: [], bare: [] };
      for (let r = 0; r < ROUNDS; r++) {
        // Alternate which page goes first, so neither always meets a warmer machine.
        const order: ('app' | 'bare')[] = r % 2 ? ['bare', 'app'] : ['app', 'bare'];
        for (const which of order) {
          got[which].push(await load(browser, urls[which], rate, { count: false, tap: true }));
        }
      }
      const med = (which: 'app' | 'bare', key: 'fcp' | 'tiles' | 'tap' | 'heap') =>
        median(got[which].map((l) => l[key]));
      const pair = (
        measure: string,
        key: 'fcp' | 'tiles' | 'tap' | 'heap',
        limit: number | null,
        format: (v: number) => string,
        how: string,
      ) => {
        const a = med('app', key);
        const b = med('bare', key);
        const ratio = a / b;
        push({
          measure,
          project: format(a),
          anchor: `bare page ${format(b)}`,
          ratio: `${ratio.toFixed(2)}x`,
          target: limit === null ? '(none)' : `≤ ${limit}x`,
          verdict: limit === null ? 'info' : ratio <= limit ? 'met' : 'missed',
          how,
        });
        console.log(
          `${measure}: app ${got.app.map((l) => l[key].toFixed(0)).join(' ')} | bare ${got.bare
            .map((l) => l[key].toFixed(0))
            .join(' ')}`,
        );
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
      if (rate === RATES[0]) {
        pair(
          'JS heap after load',
          'heap',
          1.2,
          mb,
          `V8 used heap after a forced collection, tiles standing for ${SETTLE_MS} ms, ${common}`,
        );
      }
    }

    // The work behind the figures, counted in loads of their own.
    const counted: Record<'app' | 'bare', Load[]> = { app: [], bare: [] };
    for (let r = 0; r < 3; r++) {
      for (const which of ['app', 'bare'] as const) {
        counted[which].push(
          await load(browser, urls[which], RATES[0]!, { count: true, tap: false }),
        );
      }
    }
    const work = (which: 'app' | 'bare') => {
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
    push({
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
  } finally {
    await browser.close();
    await new Promise<void>((ok) => bare.close(() => ok()));
    await host.close();
    await updateServer.close();
  }
}
