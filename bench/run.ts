/**
 * `npm run bench`: measures the launcher against an anchor measured in the same run, and writes
 * bench/results.md. Every figure is the median of several rounds; nothing here fails a build.
 * Rows that need Debian's nginx, wrk or curl say how to install them and are skipped without.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { ApplicationModelMapper } from '../src/data/mapper/applicationMapper';
import { mergeAvailableApps } from '../src/domain/availableAppsMerge';
import { runFleet } from '../terminal/fleet';
import { prepareFleetCatalogue } from '../terminal/fleetCatalogue';
import { TerminalHost } from '../terminal/host';
import { buildCatalog } from '../update-server/catalog';
import { UpdateServer } from '../update-server/server';
import { NginxServer, nginxAvailable } from '../update-server/nginx';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { parseCommandLine, usageLine, type Command, type UsageError } from '../lib/cli';
import { benchTerminalCpu } from './terminalCpu';

const ROOT = resolve(import.meta.dirname, '..');
const TMP = join(ROOT, 'bench/tmp');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BENCH: Command = {
  name: 'bench',
  usage: 'npm run bench -- [<measure> ...]',
  help: `Usage: npm run bench -- [<measure> ...]

Measures the launcher against anchors taken in the same run and writes bench/results.md; with
measure names (for example "server" or "merge") it runs only those and writes no results file.
`,
};
let only: string[];
try {
  only = parseCommandLine(BENCH, process.argv.slice(2), {}, true).positionals;
} catch (error) {
  process.stderr.write(usageLine(BENCH, error as UsageError) + '\n');
  process.exit(1);
}

interface Row {
  measure: string;
  project: string;
  anchor: string;
  ratio: string;
  target: string;
  verdict: string;
  how: string;
}
const rows: Row[] = [];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function timeMs(fn: () => void): number {
  // Each side starts with a clean heap, so neither pays for the other's garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function skip(measure: string, target: string, why: string): void {
  rows.push({
    measure,
    project: '—',
    anchor: '—',
    ratio: '—',
    target,
    verdict: 'skipped',
    how: why,
  });
  console.log(`skipped: ${measure}: ${why}`);
}

/** An empty working folder for one row, with the sub-folder it serves from. */
function freshFolder(name: string, inside: string): string {
  const folder = join(TMP, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, inside), { recursive: true });
  return folder;
}

const want = (name: string) => only.length === 0 || only.includes(name);

function packageList(count: number, bigIntegers = false): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const code = bigIntegers ? `${9007199254740993n + BigInt(i)}` : `${1000 + (i % 5000)}`;
    parts.push(
      `{"id":${i + 1},"name":"Приложение ${i}","label":"App ${i}","packageName":"ru.torix.bench.app${i}","versionCode":${code},"versionName":"1.${i % 100}","appPath":"http://127.0.0.1:8081/static/test/newlauncher/app${i}.apk","iconPath":"http://127.0.0.1:8081/static/test/newlauncher/icons/app${i}.png","rule":0}`,
    );
  }
  // Decoded from bytes, as a response body is: one flat string rather than a joined one.
  return Buffer.from(`[${parts.join(',')}]`, 'utf8').toString('utf8');
}

function benchReader(): void {
  for (const big of [false, true]) {
    const text = packageList(100_000, big);
    JSON.parse(text);
    applicationListModelFromJson(text);
    const anchor: number[] = [];
    const project: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      anchor.push(timeMs(() => void JSON.parse(text)));
      project.push(timeMs(() => void applicationListModelFromJson(text)));
    }
    const ratio = median(project) / median(anchor);
    rows.push({
      measure: big
        ? 'strict read, 100,000 entries, every versionCode beyond 2^53 (info)'
        : 'strict read of a 100,000-entry package list (exact 64-bit integers)',
      project: `${median(project).toFixed(0)} ms`,
      anchor: `JSON.parse ${median(anchor).toFixed(0)} ms`,
      ratio: `${ratio.toFixed(2)}x`,
      target: big ? '(none)' : '≤ 1.5x',
      verdict: big ? 'info' : ratio <= 1.5 ? 'met' : 'missed',
      how: `${(text.length / 1e6).toFixed(1)} MB of text, median of ${ROUNDS}`,
    });
  }
}

function benchMerge(): void {
  const text = packageList(100_000);
  const installed = Array.from({ length: 500 }, (_, i) => ({
    packageName: `ru.torix.bench.app${i * 200}`,
    versionCode: 2000n,
  }));
  const read = () => ApplicationModelMapper.listFromApi(applicationListModelFromJson(text));
  const catalogue = read();
  let logged = 0;
  const log = (lines: readonly string[]) => {
    for (const line of lines) logged += line.length;
  };
  const anchor: number[] = [];
  const project: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    anchor.push(timeMs(read));
    project.push(timeMs(() => mergeAvailableApps(catalogue, installed, log)));
  }
  const ratio = median(project) / median(anchor);
  rows.push({
    measure: 'merge of 100,000 offered entries with 500 installed apps (with its trace lines)',
    project: `${median(project).toFixed(0)} ms`,
    anchor: `strict read ${median(anchor).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}x`,
    target: '≤ 0.1x',
    verdict: ratio <= 0.1 ? 'met' : 'missed',
    how: `two trace lines per entry, ${(logged / ROUNDS / 1e6).toFixed(1)} MB of log text a round`,
  });
}

function wrk(url: string, seconds = 8): { rps: number; p99: number } | null {
  const out = spawnSync(
    'wrk',
    ['-t4', '-c100', `-d${seconds}s`, '--latency', '-H', 'Accept-Encoding: gzip', url],
    { encoding: 'utf8' },
  ).stdout;
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  if (!rps || !p99) return null;
  const unit = p99[2] === 'us' ? 0.001 : p99[2] === 's' ? 1000 : 1;
  return { rps: Number(rps[1]), p99: Number(p99[1]) * unit };
}

async function waitForHttp(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

async function benchServer(): Promise<void> {
  const measure = 'update server: list requests per second at 100 connections';
  if (!has('wrk') || !has('nginx')) {
    skip(measure, '≥ 0.5x rps, p99 ≤ 2x', 'needs wrk and nginx: apt-get install wrk nginx-light');
    return;
  }
  const folder = freshFolder('server', 'static/test/newlauncher');
  const catalog = join(folder, 'static/test/newlauncher');
  writeFileSync(
    join(catalog, 'packages_new.json'),
    readFileSync(join(ROOT, 'demo/catalog/packages_new.json')),
  );
  const workers = Math.min(4, availableParallelism());
  const nginxConf = join(folder, 'nginx.conf');
  writeFileSync(
    nginxConf,
    `worker_processes ${workers};\nerror_log ${folder}/nginx-error.log;\npid ${folder}/nginx.pid;\nevents { worker_connections 4096; }\nhttp {\n  access_log ${folder}/nginx-access.log;\n  client_body_temp_path ${folder}/tmp; proxy_temp_path ${folder}/tmp; fastcgi_temp_path ${folder}/tmp; uwsgi_temp_path ${folder}/tmp; scgi_temp_path ${folder}/tmp;\n  types { application/json json; }\n  gzip on; gzip_types application/json;\n  server { listen 127.0.0.1:18090; root ${folder}; add_header Access-Control-Allow-Origin *; }\n}\n`,
  );
  mkdirSync(join(folder, 'tmp'), { recursive: true });
  const nginx = spawn('nginx', ['-c', nginxConf, '-g', 'daemon off;'], { stdio: 'ignore' });
  // Straight into a file: this process blocks while wrk runs and could not drain a pipe.
  const log = openSync(join(folder, 'update-server.log'), 'w');
  const ours = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'update-server/main.ts'),
      '--root',
      catalog,
      '--port',
      '18091',
      '--workers',
      String(workers),
    ],
    { stdio: ['ignore', log, 'inherit'] },
  );
  try {
    const query =
      '/static/test/newlauncher/packages_new.json?hardware_guid=TPS570-1&model_name=TPS570';
    await waitForHttp(`http://127.0.0.1:18090${query}`);
    await waitForHttp(`http://127.0.0.1:18091${query}`);
    // A short round on each first, so that neither is measured cold (our JIT, their caches).
    wrk(`http://127.0.0.1:18090${query}`, 2);
    wrk(`http://127.0.0.1:18091${query}`, 2);
    const anchor: Array<{ rps: number; p99: number }> = [];
    const project: Array<{ rps: number; p99: number }> = [];
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      // In turns, so that a load that comes or goes on the machine weighs on both alike.
      const first = r % 2 === 0 ? 18090 : 18091;
      const one = wrk(`http://127.0.0.1:${first}${query}`);
      const other = wrk(`http://127.0.0.1:${first === 18090 ? 18091 : 18090}${query}`);
      const [a, p] = first === 18090 ? [one, other] : [other, one];
      if (a) anchor.push(a);
      if (p) project.push(p);
    }
    process.stderr.write(
      `server rounds: p99 ours ${project.map((x) => x.p99.toFixed(2)).join(' / ')} ms, nginx ${anchor.map((x) => x.p99.toFixed(2)).join(' / ')} ms\n`,
    );
    const rps = median(project.map((x) => x.rps));
    const p99 = median(project.map((x) => x.p99));
    const nrps = median(anchor.map((x) => x.rps));
    const np99 = median(anchor.map((x) => x.p99));
    const ok = rps / nrps >= 0.5 && p99 / np99 <= 2;
    rows.push({
      measure,
      project: `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(2)} ms`,
      anchor: `nginx ${nrps.toFixed(0)} req/s, p99 ${np99.toFixed(2)} ms`,
      ratio: `${(rps / nrps).toFixed(2)}x rps, ${(p99 / np99).toFixed(2)}x p99`,
      target: '≥ 0.5x rps, p99 ≤ 2x',
      verdict: ok ? 'met' : 'missed',
      how: `wrk -t4 -c100 -d8s --latency, gzip, after a 2 s warm-up, the two in turns; ${workers} workers each (node:cluster / nginx worker_processes); both log every request; p99 of each round: ours ${project.map((x) => x.p99.toFixed(2)).join(' / ')} ms, nginx ${anchor.map((x) => x.p99.toFixed(2)).join(' / ')} ms`,
    });
  } finally {
    nginx.kill();
    ours.kill();
  }
}

/**
 * The overrides' cost: nginx with the project's configuration (serial and model maps, three
 * candidate lists, CORS and cache headers) against nginx serving the same precompressed file
 * with nothing else. Both log every request and run the same workers.
 */
async function benchNginxConfig(): Promise<void> {
  const measure =
    "nginx with the project's configuration: list requests per second at 100 connections";
  const target = '≤ 1.1x';
  if (!has('wrk') || !nginxAvailable()) {
    skip(measure, target, 'needs wrk and nginx: apt-get install wrk nginx-light');
    return;
  }
  const folder = freshFolder('nginx-config', 'catalog');
  const catalog = join(folder, 'catalog');
  const list = readFileSync(join(ROOT, 'demo/catalog/packages_new.json'));
  writeFileSync(join(catalog, 'packages_new.json'), list);
  writeFileSync(join(catalog, 'packages_new.json.gz'), gzipSync(list, { level: 9 }));
  // The plain anchor: the folder at the same address, the .gz served as it is, nothing more.
  const plainConf = join(folder, 'plain-server.conf');
  writeFileSync(
    plainConf,
    `types { application/json json; }\nlocation /static/test/newlauncher/ { alias ${catalog}/; gzip_static on; }\n`,
  );
  const workers = Math.min(4, availableParallelism());
  const project = new NginxServer({
    root: catalog,
    workers,
    accessLog: join(folder, 'project-access.log'),
  });
  const plain = new NginxServer({
    root: catalog,
    workers,
    accessLog: join(folder, 'plain-access.log'),
    serverConfig: plainConf,
  });
  await project.start();
  await plain.start();
  try {
    const query = 'packages_new.json?hardware_guid=TPS570-1&model_name=TPS570';
    const check = await fetch(project.baseUrl + query, { headers: { 'accept-encoding': 'gzip' } });
    if (!check.ok) throw new Error(`the project's configuration answered ${check.status}`);
    const ours: Array<{ rps: number; p99: number }> = [];
    const anchor: Array<{ rps: number; p99: number }> = [];
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      const a = wrk(plain.baseUrl + query);
      const p = wrk(project.baseUrl + query);
      if (a) anchor.push(a);
      if (p) ours.push(p);
    }
    const rps = median(ours.map((x) => x.rps));
    const arps = median(anchor.map((x) => x.rps));
    const p99 = median(ours.map((x) => x.p99));
    const ap99 = median(anchor.map((x) => x.p99));
    // The cost of a request: how much longer the configuration takes per answer.
    const cost = arps / rps;
    rows.push({
      measure,
      project: `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(2)} ms`,
      anchor: `plain file ${arps.toFixed(0)} req/s, p99 ${ap99.toFixed(2)} ms`,
      ratio: `${cost.toFixed(2)}x time per request`,
      target,
      verdict: cost <= 1.1 ? 'met' : 'missed',
      how: `wrk -t4 -c100 -d8s --latency, gzip, a serial and a model without lists of their own (two misses before the general list); ${workers} nginx workers each, both log every request; the anchor serves the same .gz at the same address with alias and gzip_static only`,
    });
  } finally {
    await project.stop();
    await plain.stop();
  }
}

function rssMb(): number {
  return process.memoryUsage().rss / 1024 / 1024;
}

async function benchDownload(): Promise<void> {
  const measure = 'one 200 MB APK downloaded by the terminal host';
  if (!has('curl')) {
    skip(measure, '≥ 0.5x rate, RSS +≤ 64 MB, ≤ 101 reports', 'needs curl: apt-get install curl');
    return;
  }
  const folder = freshFolder('download', 'catalog');
  const big = join(folder, 'catalog/big.apk');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const out = createWriteStream(big);
  for (let i = 0; i < 200; i++) out.write(chunk);
  await new Promise<void>((r) => out.end(() => r()));
  // The server runs in a process of its own, as it does for curl, so only the host is measured here.
  const serverLog = openSync(join(folder, 'update-server.log'), 'w');
  const serverProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'update-server/main.ts'),
      '--root',
      join(folder, 'catalog'),
      '--port',
      '18092',
    ],
    { stdio: ['ignore', serverLog, 'inherit'] },
  );
  await waitForHttp('http://127.0.0.1:18092/static/test/newlauncher/big.apk');
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(folder, 'data'),
    profilePath: join(ROOT, 'demo/profile.json'),
    appDir: join(ROOT, 'fixtures/app'),
    output: () => undefined,
  });
  host.downloads.initialize({ debug: false, ignoreSsl: false });
  const url = 'http://127.0.0.1:18092/static/test/newlauncher/big.apk';
  try {
    const curl: number[] = [];
    const ours: number[] = [];
    let peak = 0;
    let reports = 0;
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      const t = process.hrtime.bigint();
      // Asynchronous: the update server answers from this very process.
      await new Promise<void>((done) =>
        spawn('curl', ['-s', '-o', join(folder, 'curl.apk'), url]).once('exit', () => done()),
      );
      curl.push(Number(process.hrtime.bigint() - t) / 1e6);
      rmSync(join(folder, 'curl.apk'), { force: true });

      (globalThis as { gc?: () => void }).gc?.();
      const before = rssMb();
      let max = before;
      const sampler = setInterval(() => (max = Math.max(max, rssMb())), 20);
      let count = 0;
      let finished: () => void = () => undefined;
      const done = new Promise<void>((resolveDone) => (finished = resolveDone));
      const onReport = (report: { status: number }) => {
        count++;
        if (report.status >= 3) finished();
      };
      host.downloads.on('report', onReport);
      const started = process.hrtime.bigint();
      await host.downloads.enqueue({
        url,
        savedDir: host.storageDir,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
      });
      await done;
      ours.push(Number(process.hrtime.bigint() - started) / 1e6);
      clearInterval(sampler);
      host.downloads.off('report', onReport);
      peak = Math.max(peak, max - before);
      reports = Math.max(reports, count);
      for (const f of readdirSync(host.storageDir))
        rmSync(join(host.storageDir, f), { force: true });
    }
    const rate = 200 / (median(ours) / 1000);
    const curlRate = 200 / (median(curl) / 1000);
    const ok = rate / curlRate >= 0.5 && peak <= 64 && reports <= 101;
    rows.push({
      measure,
      project: `${rate.toFixed(0)} MB/s, RSS +${peak.toFixed(0)} MB, ${reports} reports`,
      anchor: `curl ${curlRate.toFixed(0)} MB/s`,
      ratio: `${(rate / curlRate).toFixed(2)}x`,
      target: '≥ 0.5x rate, RSS +≤ 64 MB, ≤ 101 reports',
      verdict: ok ? 'met' : 'missed',
      how: 'both from the update server on loopback; RSS sampled every 20 ms in the host process',
    });
  } finally {
    await host.close();
    serverProcess.kill();
  }
}

async function benchTab(): Promise<void> {
  const measure = 'tab 1 in Chromium: tap to first rows, 10,000-entry catalogue';
  const executablePath = findChromium();
  if (!executablePath) {
    skip(measure, '≤ 3x', 'needs Chromium: apt-get install chromium, or set CHROMIUM_PATH');
    return;
  }
  const appDir = join(TMP, 'app');
  const port = 18281;
  spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, UPDATE_SERVER_ORIGIN: `http://127.0.0.1:${port}` },
    },
  );
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  const times: Record<number, number[]> = { 10: [], 10_000: [] };
  try {
    for (const count of [10, 10_000]) {
      const folder = freshFolder(`tab-${count}`, 'catalog');
      await buildCatalog(
        join(folder, 'catalog'),
        `http://127.0.0.1:${port}/static/test/newlauncher/`,
      );
      // Every entry is an installed, up-to-date package, so no update notice comes between.
      const list = Array.from({ length: count }, (_, i) => ({
        id: i,
        name: `Терминал ${i}`,
        label: 'x',
        packageName: 'org.ru.brokvant3db_velmo',
        versionCode: 5,
        versionName: '5',
        appPath: `http://127.0.0.1:${port}/static/test/newlauncher/a.apk`,
        iconPath: `http://127.0.0.1:${port}/static/test/newlauncher/icons/org.ru.brokvant3db_velmo.png`,
        rule: 0,
      }));
      writeFileSync(join(folder, 'catalog/packages_new.json'), JSON.stringify(list));
      const server = new UpdateServer({
        root: join(folder, 'catalog'),
        port,
        log: () => undefined,
      });
      await server.start();
      const host = await TerminalHost.start({
        port: 0,
        dataDir: join(folder, 'data'),
        profilePath: join(ROOT, 'demo/profile.json'),
        appDir,
        output: () => undefined,
      });
      try {
        const context = await browser.newContext({
          viewport: { width: 360, height: 640 },
          hasTouch: true,
          isMobile: true,
        });
        const page = await context.newPage();
        for (let r = 0; r < ROUNDS; r++) {
          await page.goto(host.url);
          await page.getByText('Касса Q7').waitFor();
          await page.waitForTimeout(300);
          const started = await page.evaluate(() => performance.now());
          await page.getByTestId('tab-1').tap();
          await page.getByText('Терминал 0', { exact: true }).waitFor();
          const ended = await page.evaluate(() => performance.now());
          times[count]!.push(ended - started);
        }
        await context.close();
      } finally {
        await host.close();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  const ratio = median(times[10_000]!) / median(times[10]!);
  rows.push({
    measure,
    project: `${median(times[10_000]!).toFixed(0)} ms`,
    anchor: `10 entries ${median(times[10]!).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}x`,
    target: '≤ 3x',
    verdict: ratio <= 3 ? 'met' : 'missed',
    how: 'Playwright with Debian Chromium at 360x640, real terminal host and update server; the time includes the page evaluation round trips',
  });
}

/** The high-water mark of a process's resident memory, in MB, from the kernel's own count. */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * The peak resident memory of a process and its children (nginx's master and workers), in MB: each
 * one's high-water mark, sampled while it runs so that a worker that ends early still counts.
 */
function watchPeakRss(pid: number): { stop(): number } {
  const peaks = new Map<number, number>();
  const sample = () => {
    let children: number[] = [];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      // Ended, or no children file: the master alone.
    }
    for (const p of [pid, ...children]) {
      try {
        const mb = peakRssMb(p);
        if (mb > (peaks.get(p) ?? 0)) peaks.set(p, mb);
      } catch {
        // Ended between the listing and the read.
      }
    }
  };
  sample();
  const timer = setInterval(sample, 250);
  return {
    stop() {
      sample();
      clearInterval(timer);
      return [...peaks.values()].reduce((a, b) => a + b, 0);
    },
  };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** A server for the fleet row: its catalogue address, its memory and how to stop it. */
interface FleetServer {
  baseUrl: string;
  /** The peak resident memory so far, in MB, and what it counts. */
  peakMb(): number;
  memory: string;
  stop(): Promise<void>;
}

async function startFleetServer(
  kind: 'embedded' | 'nginx',
  folder: string,
  catalog: string,
): Promise<FleetServer> {
  if (kind === 'nginx') {
    const nginx = new NginxServer({ root: catalog, port: 0 });
    await nginx.start();
    const watch = watchPeakRss(nginx.pid!);
    let peak: number | null = null;
    return {
      baseUrl: nginx.baseUrl,
      peakMb: () => (peak ??= watch.stop()),
      memory: "the sum of the VmHWM of nginx's master and its worker, sampled every 250 ms",
      stop: () => nginx.stop(),
    };
  }
  const port = await freePort();
  // In a process of its own, so that its peak memory is the server's alone.
  const log = openSync(join(folder, 'update-server.log'), 'w');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'update-server/main.ts'),
      '--root',
      catalog,
      '--port',
      String(port),
    ],
    { stdio: ['ignore', log, 'inherit'] },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const baseUrl = `http://127.0.0.1:${port}/static/test/newlauncher/`;
  return {
    baseUrl,
    peakMb: () => peakRssMb(child.pid!),
    memory: "the server process's VmHWM (one process, as nginx has one worker)",
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}

async function benchFleet(): Promise<void> {
  const terminals = Number(process.env.BENCH_FLEET_TERMINALS ?? 1000);
  const target = 'all up to date, 0 failures';
  for (const kind of ['embedded', 'nginx'] as const) {
    const measure = `fleet of ${terminals} terminals, two 5 MB APKs to install each, ${kind === 'nginx' ? "nginx with the project's configuration" : 'embedded server'}: time to all up to date`;
    if (kind === 'nginx' && !nginxAvailable()) {
      skip(measure, target, 'needs nginx: apt-get install nginx-light');
      continue;
    }
    const folder = freshFolder(`fleet-${kind}`, 'catalog');
    const catalog = join(folder, 'catalog');
    const server = await startFleetServer(kind, folder, catalog);
    try {
      // The catalogue names the server's own address, so it is written once the port is known.
      const catalogue = await prepareFleetCatalogue(catalog, server.baseUrl, {
        apps: 2,
        models: 2,
        padBytes: 5 * 1024 * 1024,
        perTerminalLists: false,
      });
      await waitForHttp(`${server.baseUrl}packages_new.json`);
      const result = await runFleet({
        terminals,
        updateServer: server.baseUrl,
        catalogue,
        models: 2,
        installed: 'outdated',
      });
      const peak = server.peakMb();
      const ok = result.upToDate === terminals && result.failures === 0;
      rows.push({
        measure,
        project: `${result.timeToMs.p100 === null ? `never all (${result.upToDate} of ${terminals})` : `${(result.timeToMs.p100 / 1000).toFixed(1)} s`}, list p99 ${result.listFetchMs.p99.toFixed(0)} ms, ${result.failures} failures, server peak RSS ${peak.toFixed(0)} MB`,
        anchor: '(absolute)',
        ratio: '—',
        target,
        verdict: ok ? 'met' : 'missed',
        how: `npm run fleet's code: ${terminals} terminals in worker threads, each with both apps one version behind, start together; ${result.lastLine}; peak RSS is ${server.memory}`,
      });
      console.log(`\n${measure}\n${result.table}`);
    } finally {
      await server.stop();
    }
  }
}

function benchBundle(): void {
  const dist = join(TMP, 'app');
  if (!existsSync(dist)) {
    spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
  }
  const assets = join(dist, 'assets');
  let gz = 0;
  for (const f of readdirSync(assets))
    if (f.endsWith('.js')) gz += gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
  rows.push({
    measure: 'app JavaScript, gzip',
    project: `${(gz / 1000).toFixed(1)} kB`,
    anchor: '(absolute)',
    ratio: '—',
    target: '≤ 150 kB',
    verdict: gz <= 150_000 ? 'met' : 'missed',
    how: 'vite build, every .js asset gzipped at level 9',
  });
}

async function main(): Promise<void> {
  mkdirSync(TMP, { recursive: true });
  if (want('read')) benchReader();
  if (want('merge')) benchMerge();
  if (want('server')) await benchServer();
  if (want('nginx')) await benchNginxConfig();
  if (want('download')) await benchDownload();
  if (want('tab')) await benchTab();
  if (want('bundle')) benchBundle();
  if (want('fleet')) await benchFleet();
  if (want('cpu')) await benchTerminalCpu((row) => rows.push(row));
  const table = [
    '| measure | this project | anchor | ratio | target | verdict |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${r.project} | ${r.anchor} | ${r.ratio} | ${r.target} | ${r.verdict} |`,
    ),
  ].join('\n');
  const notes = rows.map((r) => `- ${r.measure}: ${r.how}`).join('\n');
  const text = `# Benchmark results\n\nRun on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${availableParallelism()} cores, median of ${ROUNDS} rounds (3 for the server and the download).\nReproduce with \`npm run bench\` (or \`npm run bench -- read merge server download tab bundle fleet cpu\` for some rows).\n\n${table}\n\n## How each row is measured\n\n${notes}\n\n${EXPLANATIONS}\n`;
  if (only.length === 0) writeFileSync(join(ROOT, 'bench/results.md'), text);
  console.log('\n' + table);
}

const EXPLANATIONS = `## Notes

- The reader proves in one pass that every member number is a short plain integer and then uses
  the native \`JSON.parse\`; a list with integers beyond 2^53 is read exactly by lossless-json, which is
  several times slower (the info row). It reads the members of each package object by name: reading
  them by a computed key made every read a dictionary lookup and cost about 40 ms of 100,000 entries.
  The text is a flat string decoded from bytes, as a response body is.
- The merge itself is one pass over each list (about 30 ms for 100,000 entries here); the rest is
  the two trace lines it writes for each entry, "availableAppsList entry" and "outputElement" with
  the row, whose two version codes are printed as decimal text: about 60 ms and most of the garbage
  collection. Dropping or shortening those lines would meet the target but lose the per-entry log.
- The update server keeps each list in memory, precompressed, with its ETag, and re-reads it when
  the file changes; several processes share the port through node:cluster (\`--workers\`). Its
  tail was the collector: headers built by object spread on every answer reached the old
  generation (a mark-compact of 2-12 ms a second in each worker), and parallel scavenges waited for
  helper threads on a busy machine (up to 75 ms). The headers of each list's answers are now built
  when it is read, and the young generation is collected on the main thread (about 0.25 ms).
- The terminal host gathers the received chunks of a download and writes them with one \`writev\`
  per batch, at most 2 MB waiting for the disk; it was a stream pipeline before (0.4x of curl).
- Public tools to reproduce by hand: \`wrk -t4 -c100 -d8s --latency <url>\` against both servers,
  \`curl -o /dev/null <url>\` for the download, Chrome DevTools' performance panel for the tab.`;

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
