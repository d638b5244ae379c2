import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The project folder: the sources and the default build live here, whatever the caller's folder. */
export const REPO = resolve(import.meta.dirname, '..');
export const DEFAULT_APP_DIR = join(REPO, 'dist');

/**
 * A digest of everything a build is made from. The update server's address is no part of it: the
 * terminal host hands the app that address at run time. The build-time fallback address is.
 */
function sourceDigest(): string {
  const hash = createHash('sha256').update(process.env.UPDATE_SERVER_ORIGIN ?? '');
  const walk = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort())
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) walk(join(path, name));
    } else {
      hash.update(path.slice(REPO.length)).update(readFileSync(path));
    }
  };
  for (const p of ['src', 'index.html', 'vite.config.ts', 'package-lock.json'])
    if (existsSync(join(REPO, p))) walk(join(REPO, p));
  return hash.digest('hex');
}

/** Builds the app into `outDir` unless it already holds a build of these sources. */
export function buildIfChanged(log: (line: string) => void, outDir = DEFAULT_APP_DIR): void {
  const digest = sourceDigest();
  const stamp = join(outDir, '.build-stamp');
  if (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === digest
  )
    return;
  log('building the app...');
  const result = spawnSync(
    process.execPath,
    [
      join(REPO, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite refuses a second build of one project at a time; a folder of its own (a browser-test
      // run's, say) shares nothing with another build, so two runs at once may both build.
      ...(resolve(outDir) === DEFAULT_APP_DIR ? [] : ['--bypass-lock']),
    ],
    { cwd: REPO, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('the build failed (see the lines above)');
  writeFileSync(stamp, digest);
}
