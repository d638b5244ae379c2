/**
 * The overrides' cost: nginx with the project's configuration (serial and model maps, three
 * candidate lists, CORS and cache headers) against nginx serving the same precompressed file
 * with nothing else. Both log every request and run the same workers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NginxServer, nginxAvailable } from '../../update-server/nginx';
import { freshFolder, has, median, ROOT, skip, wrkRounds, type Report } from '../harness';

export async function benchNginxConfig(report: Report): Promise<void> {
  const measure =
    "nginx with the project's configuration: list requests per second at 100 connections";
  const target = '≤ 1.1x';
  if (!has('wrk') || !nginxAvailable()) {
    skip(report, measure, target, 'needs wrk and nginx: apt-get install wrk nginx-light');
    return;
  }
  const folder = freshFolder('nginx-config', 'catalogue');
  const catalogue = join(folder, 'catalogue');
  const list = readFileSync(join(ROOT, 'demo/catalogue/packages_new.json'));
  writeFileSync(join(catalogue, 'packages_new.json'), list);
  writeFileSync(join(catalogue, 'packages_new.json.gz'), gzipSync(list, { level: 9 }));
  // The plain anchor: the folder at the same address, the .gz served as it is, nothing more.
  const plainConf = join(folder, 'plain-server.conf');
  writeFileSync(
    plainConf,
    `types { application/json json; }\nlocation /static/test/newlauncher/ { alias ${catalogue}/; gzip_static on; }\n`,
  );
  const workers = Math.min(4, availableParallelism());
  const project = new NginxServer({
    root: catalogue,
    workers,
    accessLog: join(folder, 'project-access.log'),
  });
  const plain = new NginxServer({
    root: catalogue,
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
    const { anchor, project: ours } = wrkRounds(
      plain.baseUrl + query,
      project.baseUrl + query,
      false,
    );
    const rps = median(ours.map((x) => x.rps));
    const arps = median(anchor.map((x) => x.rps));
    const p99 = median(ours.map((x) => x.p99));
    const ap99 = median(anchor.map((x) => x.p99));
    // The cost of a request: how much longer the configuration takes per answer.
    const cost = arps / rps;
    report({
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
