/** The size of the app's JavaScript as a browser fetches it, gzipped. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, TMP, type Report } from '../harness';

export function benchBundle(report: Report): void {
  // A build of its own every run: bench/tmp outlives a run, and a folder that an earlier run
  // left would give the size of the sources as they were then.
  const dist = join(TMP, 'bundle');
  if (!buildApp(dist)) throw new Error('the app did not build');
  const assets = join(dist, 'assets');
  let gz = 0;
  for (const f of readdirSync(assets))
    if (f.endsWith('.js')) gz += gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
  report({
    measure: 'app JavaScript, gzip',
    project: `${(gz / 1000).toFixed(1)} kB`,
    anchor: '(absolute)',
    ratio: '—',
    target: '≤ 150 kB',
    verdict: gz <= 150_000 ? 'met' : 'missed',
    how: 'vite build, every .js asset gzipped at level 9',
  });
}
