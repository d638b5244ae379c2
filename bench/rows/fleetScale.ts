/**
 * The fleet simulation at scale: 1,000, 10,000 and 100,000 terminals with small APKs against the
 * embedded server and nginx, the simulator in a process of its own. Each row gives the time to all
 * up to date, the list's p99 on both sides, the peak memory of the simulator and the server and the
 * retries; a last row per server compares the simulator's peak memory at 100,000 and 10,000.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareFleetCatalogue } from '../../fleet/catalogue';
import { nginxAvailable } from '../../update-server/nginx';
import { freshFolder, ROOT, skip, waitForHttp, type Report } from '../harness';
import { startFleetServer } from './fleet';

/**
 * Entries that aren't positive whole numbers are dropped: '1000, x, 0' gives [1000]. The order is
 * kept, and it is the order of the rows.
 */
const SIZES = (process.env.BENCH_FLEET_SCALE ?? '1000,10000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);

/**
 * The JSON object that the simulator's process prints as its last line. It is cast and not
 * checked, so the field names must stay in step with what that process prints. `timeToAllMs` is
 * null when some terminals never came up to date.
 */
interface ChildFigures {
  upToDate: number;
  failures: number;
  retries: number;
  timeToAllMs: number | null;
  listP99Ms: number;
  listBusyP99Ms: number;
  waitP99Ms: number;
  peakOpen: number;
  lastLine: string;
  peakMb: number;
}

/** Runs the simulator's process and gives its figures; its table goes to this process's stderr. */
function simulate(terminals: number, baseUrl: string, catalogue: unknown): Promise<ChildFigures> {
  // The whole job travels as one JSON argument, so the catalogue must survive being turned into
  // JSON and back.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'bench/rows/fleetScaleChild.ts'),
      JSON.stringify({ terminals, baseUrl, catalogue }),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((ok, fail) =>
    child.once('close', (code) => {
      try {
        // Only the last line is parsed, so anything printed earlier is ignored. No output, or a
        // last line that isn't JSON, throws and becomes the rejection below; the exit code serves
        // only its message.
        ok(JSON.parse(out.trim().split('\n').at(-1) ?? '') as ChildFigures);
      } catch {
        fail(new Error(`the simulator of ${terminals} terminals ended with code ${code}`));
      }
    }),
  );
}

/** The server's own time for each list answer, from the embedded server's request log. */
function serverListP99(logFile: string): number | null {
  let text: string;
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return null;
  }
  const times: number[] = [];
  // Takes the number before `ms` at the end of a request's entry: 'packages_new.json 200 5120
  // 3.4ms' yields 3.4.
  for (const m of text.matchAll(/packages_new\.json[^ ]* \d{3} \d+ ([\d.]+)ms/g))
    times.push(Number(m[1]));
  if (times.length === 0) return null;
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // Nearest rank: of 250 times, ceil(247.5) = 248, so index 247. With a single time the index is
  // 0.
  return times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
}

export async function benchFleetScale(report: Report): Promise<void> {
  const target = 'all up to date, 0 failures';
  for (const kind of ['embedded', 'nginx'] as const) {
    const serverName =
      kind === 'nginx' ? "nginx with the project's configuration" : 'embedded server';
    // Made anew for each server, so the closing comparison never mixes the two.
    const peaks = new Map<number, number>();
    for (const terminals of SIZES) {
      const measure = `fleet of ${terminals.toLocaleString('en')} terminals, small APKs, ${serverName}: time to all up to date`;
      if (kind === 'nginx' && !nginxAvailable()) {
        // Skips inside the loop over sizes, so each size still gets its row.
        skip(report, measure, target, 'needs nginx: apt-get install nginx-light');
        continue;
      }
      const folder = freshFolder(`fleet-scale-${kind}`, 'catalogue');
      const root = join(folder, 'catalogue');
      // The server starts before its catalogue is written, since the catalogue needs `baseUrl`;
      // the wait for the list therefore comes after both.
      const server = await startFleetServer(kind, folder, root);
      try {
        const catalogue = await prepareFleetCatalogue(root, server.baseUrl, {
          apps: 2,
          models: 2,
          perTerminalLists: false,
        });
        await waitForHttp(`${server.baseUrl}packages_new.json`);
        const figures = await simulate(terminals, server.baseUrl, catalogue);
        // Read after the fleet has finished and before `stop`: the embedded server's figure comes
        // from its live process, and for nginx the first call ends the sampling.
        const serverMb = server.peakMb();
        const serverP99 =
          kind === 'embedded' ? serverListP99(join(folder, 'update-server.log')) : null;
        // Kept even when the row misses its target, so the memory comparison can still be made.
        peaks.set(terminals, figures.peakMb);
        const ok = figures.upToDate === terminals && figures.failures === 0;
        const all =
          figures.timeToAllMs === null
            ? `never all (${figures.upToDate} of ${terminals})`
            : `${(figures.timeToAllMs / 1000).toFixed(1)} s`;
        report({
          measure,
          project:
            `${all}, list p99 ${figures.listP99Ms.toFixed(0)} ms terminal side (${figures.listBusyP99Ms.toFixed(0)} ms of it the simulator's thread) / ` +
            `${serverP99 === null ? '— (no request times in its log)' : `${serverP99.toFixed(1)} ms`} server side, ` +
            `simulator peak RSS ${figures.peakMb.toFixed(0)} MB, server ${serverMb.toFixed(0)} MB, ` +
            `${figures.retries} retries, ${figures.failures} failures`,
          anchor: '(absolute)',
          ratio: '—',
          target,
          verdict: ok ? 'met' : 'missed',
          how:
            `npm run fleet's code in a process of its own, each terminal with both apps one version behind, ` +
            `arriving by the default ramp (at most ${figures.peakOpen} were open at once; start wait p99 ` +
            `${(figures.waitP99Ms / 1000).toFixed(1)} s); ${figures.lastLine}; the simulator's peak RSS is its VmHWM, ` +
            `the server's is ${server.memory}`,
        });
      } finally {
        // Runs also when `simulate` rejects; the error then leaves this function and the remaining
        // sizes and servers are not run.
        await server.stop();
      }
    }
    // With a BENCH_FLEET_SCALE that lacks either size, or with nginx absent, one of these is
    // undefined and there is no comparison row.
    const [small, large] = [peaks.get(10_000), peaks.get(100_000)];
    if (small !== undefined && large !== undefined) {
      report({
        measure: `fleet simulator's peak memory, 100,000 against 10,000 terminals, ${serverName}`,
        project: `${large.toFixed(0)} MB`,
        anchor: `${small.toFixed(0)} MB`,
        ratio: `${(large / small).toFixed(2)}x`,
        target: '< 10x (less than linear)',
        verdict: large / small < 10 ? 'met' : 'missed',
        how: 'the VmHWM of the simulator process of each row',
      });
    }
  }
}
