/** The size of the app's JavaScript as a browser fetches it, gzipped. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, TMP, type Report } from '../harness';

export function benchBundle(report: Report): void {
  // The tab row's build when that row ran before this one.
  const dist = join(TMP, 'app');
  if (!existsSync(dist)) buildApp(dist);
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
