/** The size of the app's JavaScript as a browser fetches it, gzipped: before the tiles and all. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, TMP, type Report } from '../harness';

/**
 * The scripts the page fetches before the app runs: its module script and the modules that one
 * imports, which the build names in the page as preloads. What the app imports later, on demand,
 * is not among them.
 */
export function firstScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const m of indexHtml.matchAll(
    /<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\/assets\/([^"]+\.js)"/g,
  ))
    found.add(m[1]!);
  return [...found];
}

export function benchBundle(report: Report): void {
  // A build of its own every run: bench/tmp outlives a run, and a folder that an earlier run
  // left would give the size of the sources as they were then.
  const dist = join(TMP, 'bundle');
  if (!buildApp(dist)) throw new Error('the app did not build');
  const assets = join(dist, 'assets');
  const gzipped = new Map<string, number>();
  for (const f of readdirSync(assets))
    if (f.endsWith('.js'))
      gzipped.set(f, gzipSync(readFileSync(join(assets, f)), { level: 9 }).length);
  const first = firstScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (first.length === 0 || first.some((f) => !gzipped.has(f)))
    throw new Error(`the built page names no script of its assets (${first.join(', ')})`);
  const before = first.reduce((sum, f) => sum + gzipped.get(f)!, 0);
  const all = [...gzipped.values()].reduce((sum, n) => sum + n, 0);
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  report({
    measure: 'app JavaScript before the tiles, gzip',
    project: kB(before),
    anchor: '(absolute)',
    ratio: '—',
    target: '≤ 120 kB',
    verdict: before <= 120_000 ? 'met' : 'missed',
    how: `vite build, gzip level 9: the page's module script and the modules it imports (${first.join(', ')}); the ${gzipped.size - first.length} script(s) the app imports on demand come after`,
  });
  report({
    measure: 'app JavaScript, gzip',
    project: kB(all),
    anchor: '(absolute)',
    ratio: '—',
    target: '≤ 150 kB',
    verdict: all <= 150_000 ? 'met' : 'missed',
    how: `vite build, every .js asset gzipped at level 9 apart, as each is fetched (${gzipped.size} scripts)`,
  });
}
