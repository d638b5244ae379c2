/** The update server's list answers against nginx serving the same file, both under wrk. */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import {
  freshFolder,
  has,
  median,
  ROOT,
  skip,
  spawnUpdateServer,
  waitForHttp,
  wrk,
  wrkRounds,
  type Report,
} from '../harness';

/**
 * Starts nginx and the update server as child processes on fixed local ports, gives both the same
 * demo list, and compares their request rate and p99 latency under wrk. Both must answer over HTTP
 * before the warm-up and the measured rounds, whose medians make the row. Without wrk or nginx it
 * reports a skipped row and starts nothing.
 */
export async function benchServer(report: Report): Promise<void> {
  const measure = 'update server: list requests per second at 100 connections';
  if (!has('wrk') || !has('nginx')) {
    skip(
      report,
      measure,
      '≥ 0.5x rps, p99 ≤ 2x',
      'needs wrk and nginx: apt-get install wrk nginx-light',
    );
    return;
  }
  const folder = freshFolder('server', 'static/test/newlauncher');
  // The subfolders repeat the URL path because nginx gets the outer folder as its root and maps
  // the path onto it, while the update server is given this inner folder directly.
  const catalogue = join(folder, 'static/test/newlauncher');
  writeFileSync(
    join(catalogue, 'packages_new.json'),
    readFileSync(join(ROOT, 'demo/catalogue/packages_new.json')),
  );
  // Both servers get this same number, so neither has more processes: 2 on a two-core machine, 4
  // on sixteen cores.
  const workers = Math.min(4, availableParallelism());
  const nginxConf = join(folder, 'nginx.conf');
  writeFileSync(
    nginxConf,
    `worker_processes ${workers};\nerror_log ${folder}/nginx-error.log;\npid ${folder}/nginx.pid;\nevents { worker_connections 4096; }\nhttp {\n  access_log ${folder}/nginx-access.log;\n  client_body_temp_path ${folder}/tmp; proxy_temp_path ${folder}/tmp; fastcgi_temp_path ${folder}/tmp; uwsgi_temp_path ${folder}/tmp; scgi_temp_path ${folder}/tmp;\n  types { application/json json; }\n  gzip on; gzip_types application/json;\n  server { listen 127.0.0.1:18090; root ${folder}; add_header Access-Control-Allow-Origin *; }\n}\n`,
  );
  mkdirSync(join(folder, 'tmp'), { recursive: true });
  // With `daemon off` nginx stays in the foreground as this child, so the kill at the end reaches
  // its master process; a daemon would have detached from it.
  const nginx = spawn('nginx', ['-c', nginxConf, '-g', 'daemon off;'], { stdio: 'ignore' });
  const ours = spawnUpdateServer(catalogue, 18091, join(folder, 'update-server.log'), [
    '--workers',
    String(workers),
  ]);
  try {
    const query =
      '/static/test/newlauncher/packages_new.json?hardware_guid=TPS570-1&model_name=TPS570';
    const nginxUrl = `http://127.0.0.1:18090${query}`;
    const oursUrl = `http://127.0.0.1:18091${query}`;
    await waitForHttp(nginxUrl);
    await waitForHttp(oursUrl);
    // A short round on each first, so that neither is measured cold (our JIT, their caches).
    wrk(nginxUrl, 2);
    wrk(oursUrl, 2);
    const { anchor, project } = wrkRounds(nginxUrl, oursUrl, true);
    process.stderr.write(
      `server rounds: p99 ours ${project.map((x) => x.p99.toFixed(2)).join(' / ')} ms, nginx ${anchor.map((x) => x.p99.toFixed(2)).join(' / ')} ms\n`,
    );
    const rps = median(project.map((x) => x.rps));
    const p99 = median(project.map((x) => x.p99));
    const nrps = median(anchor.map((x) => x.rps));
    const np99 = median(anchor.map((x) => x.p99));
    // Both halves must hold. 6,000 against 10,000 req/s is 0.6x, and a p99 of 8 ms against 5 ms is
    // 1.6x, so the row is met; at 11 ms the p99 would be 2.2x and the row missed.
    const ok = rps / nrps >= 0.5 && p99 / np99 <= 2;
    report({
      measure,
      project: `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(2)} ms`,
      anchor: `nginx ${nrps.toFixed(0)} req/s, p99 ${np99.toFixed(2)} ms`,
      ratio: `${(rps / nrps).toFixed(2)}x rps, ${(p99 / np99).toFixed(2)}x p99`,
      target: '≥ 0.5x rps, p99 ≤ 2x',
      verdict: ok ? 'met' : 'missed',
      how: `wrk -t4 -c100 -d8s --latency, gzip, after a 2 s warm-up, the two in turns; ${workers} workers each (node:cluster / nginx worker_processes); both log every request; p99 of each round: ours ${project.map((x) => x.p99.toFixed(2)).join(' / ')} ms, nginx ${anchor.map((x) => x.p99.toFixed(2)).join(' / ')} ms`,
    });
  } finally {
    // Reached also when a wait or a round throws, so a failed run does not leave the servers
    // holding their ports.
    nginx.kill();
    ours.kill();
  }
}
