/**
 * The simulator of one scale row in a process of its own, so that its peak memory is its own:
 * runs the fleet against the server named on the command line and prints its figures as one
 * JSON line on stdout (the table and the progress go to stderr).
 */
import { readFileSync } from 'node:fs';
import type { FleetCatalogue } from '../../fleet/catalogue';
import { runFleet } from '../../fleet/run';

interface ChildArgs {
  terminals: number;
  baseUrl: string;
  catalogue: FleetCatalogue;
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const result = await runFleet({
  terminals: args.terminals,
  updateServer: args.baseUrl,
  catalogue: args.catalogue,
  models: 2,
  installed: 'outdated',
  progress: (line, final) => {
    if (final) process.stderr.write(`${line}\n`);
  },
});
process.stderr.write(`${result.table}\n${result.lastLine}\n`);
const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
process.stdout.write(
  JSON.stringify({
    upToDate: result.upToDate,
    failures: result.failures,
    retries: result.retries,
    timeToAllMs: result.timeToMs.p100,
    listP99Ms: result.listFetchMs.p99,
    listBusyP99Ms: result.listBusyMs.p99,
    waitP99Ms: result.waitMs.p99,
    peakOpen: result.peakOpen,
    lastLine: result.lastLine,
    peakMb: peakKb / 1024,
  }) + '\n',
);
process.exit(0);
