/** A fleet of simulated terminals updating from the embedded server and from nginx. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFleet } from '../../fleet/run';
import { prepareFleetCatalogue } from '../../fleet/catalogue';
import { NginxServer, nginxAvailable } from '../../update-server/nginx';
import {
  freePort,
  freshFolder,
  peakRssMb,
  skip,
  spawnUpdateServer,
  waitForHttp,
  type Report,
} from '../harness';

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

/** A server for the fleet row: its catalogue address, its memory and how to stop it. */
export interface FleetServer {
  baseUrl: string;
  /** The peak resident memory so far, in MB, and what it counts. */
  peakMb(): number;
  memory: string;
  stop(): Promise<void>;
}

export async function startFleetServer(
  kind: 'embedded' | 'nginx',
  folder: string,
  root: string,
): Promise<FleetServer> {
  if (kind === 'nginx') {
    const nginx = new NginxServer({ root, port: 0 });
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
  const child = spawnUpdateServer(root, port, join(folder, 'update-server.log'));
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

export async function benchFleet(report: Report): Promise<void> {
  const terminals = Number(process.env.BENCH_FLEET_TERMINALS ?? 1000);
  const target = 'all up to date, 0 failures';
  for (const kind of ['embedded', 'nginx'] as const) {
    const measure = `fleet of ${terminals} terminals, two 5 MB APKs to install each, ${kind === 'nginx' ? "nginx with the project's configuration" : 'embedded server'}: time to all up to date`;
    if (kind === 'nginx' && !nginxAvailable()) {
      skip(report, measure, target, 'needs nginx: apt-get install nginx-light');
      continue;
    }
    const folder = freshFolder(`fleet-${kind}`, 'catalogue');
    const root = join(folder, 'catalogue');
    const server = await startFleetServer(kind, folder, root);
    try {
      // The catalogue names the server's own address, so it is written once the port is known.
      const catalogue = await prepareFleetCatalogue(root, server.baseUrl, {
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
      report({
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
