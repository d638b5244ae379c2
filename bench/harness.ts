/**
 * What every benchmark shares: the row it reports, the rounds, the statistics, the tools it runs
 * (wrk, the app's build, Chromium) and the servers it starts. Each benchmark is a file of its own
 * under bench/rows; bench/run.ts picks and runs them and writes the results.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from '../lib/chromium';
import { TerminalHost } from '../terminal/host';
import { freePort } from '../lib/freePort';
export { freePort };

export const ROOT = resolve(import.meta.dirname, '..');
export const TMP = join(ROOT, 'bench/tmp');
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Rounds of a measure that takes a fraction of a second, which the collector's timing moves a lot. */
export const QUICK_ROUNDS = Math.max(ROUNDS, 9);

/** One line of the results table, with its note on how it was measured. */
export interface Row {
  measure: string;
  project: string;
  anchor: string;
  ratio: string;
  target: string;
  verdict: string;
  how: string;
}

/** Where a benchmark hands its rows, in the order they appear in the table. */
export type Report = (row: Row) => void;

/** A benchmark: the name that selects it on the command line and what it measures. */
export interface Benchmark {
  name: string;
  /** One line for `npm run bench -- --help`: what its rows measure, against what. */
  about: string;
  run(report: Report): void | Promise<void>;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function timeMs(fn: () => void): number {
  // Each side starts with a clean heap, so neither pays for the other's garbage. A collection
  // leaves the pages it freed to be swept while the program runs on, and that sweeping lands on
  // whatever allocates next; a second collection must finish it first, and finds little to free.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Reports a row that could not run, and why. */
export function skip(report: Report, measure: string, target: string, why: string): void {
  report({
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

export const NEEDS_CHROMIUM = 'needs Chromium: apt-get install chromium, or set CHROMIUM_PATH';

/** An empty working folder for one row, with the sub-folder it serves from. */
export function freshFolder(name: string, inside: string): string {
  const folder = join(TMP, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, inside), { recursive: true });
  return folder;
}

export async function waitForHttp(url: string): Promise<void> {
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

export interface WrkResult {
  rps: number;
  p99: number;
}

export function wrk(url: string, seconds = 8): WrkResult | null {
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

/**
 * Up to three wrk rounds on each of two servers. With `alternate` the one that goes first changes
 * every round, so that a load that comes or goes on the machine weighs on both alike.
 */
export function wrkRounds(
  anchorUrl: string,
  projectUrl: string,
  alternate: boolean,
): { anchor: WrkResult[]; project: WrkResult[] } {
  const anchor: WrkResult[] = [];
  const project: WrkResult[] = [];
  for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
    const anchorFirst = !alternate || r % 2 === 0;
    const one = wrk(anchorFirst ? anchorUrl : projectUrl);
    const other = wrk(anchorFirst ? projectUrl : anchorUrl);
    const [a, p] = anchorFirst ? [one, other] : [other, one];
    if (a) anchor.push(a);
    if (p) project.push(p);
  }
  return { anchor, project };
}

/** Builds the app with vite into `outDir`, with the update server's origin when given. */
export function buildApp(outDir: string, updateServerOrigin?: string): boolean {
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
      env:
        updateServerOrigin === undefined
          ? process.env
          : { ...process.env, UPDATE_SERVER_ORIGIN: updateServerOrigin },
    },
  );
  return result.status === 0;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/**
 * The update server in a process of its own, so that only the side under test is measured in this
 * one. Its log goes straight into a file: this process blocks while wrk runs and could not drain a
 * pipe.
 */
export function spawnUpdateServer(
  catalogue: string,
  port: number,
  logFile: string,
  extraArgs: string[] = [],
): ChildProcess {
  const log = openSync(logFile, 'w');
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'update-server/main.ts'),
      '--root',
      catalogue,
      '--port',
      String(port),
      ...extraArgs,
    ],
    { stdio: ['ignore', log, 'inherit'] },
  );
}

/** The terminal host with the demo terminal's profile, its data in `dataDir`, quiet. */
export function startTerminalHost(dataDir: string, appDir: string): Promise<TerminalHost> {
  return TerminalHost.start({
    port: 0,
    dataDir,
    profilePath: join(ROOT, 'demo/profile.json'),
    appDir,
    output: () => undefined,
  });
}

/** The high-water mark of a process's resident memory, in MB, from the kernel's own count. */
export function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}
