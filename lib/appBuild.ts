import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** The project folder: the sources and the default build live here, whatever the caller's folder. */
export const REPO = resolve(import.meta.dirname, '..');
export const DEFAULT_APP_DIR = join(REPO, 'dist');

/**
 * A digest of everything a build is made from. The update server's address is no part of it: the
 * terminal host hands the app that address at run time. The build-time fallback address is, and
 * so are the catalogue keys the build pins, the model it is for and the group tags it reports.
 */
function sourceDigest(): string {
  const hash = createHash('sha256').update(process.env.UPDATE_SERVER_ORIGIN ?? '');
  if (process.env.CATALOGUE_KEYS) hash.update('\0keys\0' + process.env.CATALOGUE_KEYS);
  if (process.env.LAUNCHER_MODEL) hash.update('\0model\0' + process.env.LAUNCHER_MODEL);
  if (process.env.LAUNCHER_TERMINAL_GROUPS)
    hash.update('\0groups\0' + process.env.LAUNCHER_TERMINAL_GROUPS);
  if (process.env.LAUNCHER_REPORT_KEY) {
    // The key itself is not written anywhere: only a digest of it decides whether to rebuild.
    hash.update('\0report\0' + process.env.LAUNCHER_REPORT_KEY);
  }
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

/** A build that cannot be made where it was asked for; the message says why. */
export class BuildError extends Error {
  override name = 'BuildError';
}

const STAMP = '.build-stamp';

function isCurrent(outDir: string, digest: string): boolean {
  const stamp = join(outDir, STAMP);
  return (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === digest
  );
}

/**
 * A build empties its folder first, so it only ever goes into a folder that is new, empty or holds
 * an earlier build (its stamp says so): never over files of someone else's.
 */
export function checkBuildFolder(outDir: string): void {
  let names: string[];
  try {
    if (!statSync(outDir).isDirectory())
      throw new BuildError(`${outDir} is not a folder; choose a new folder for the build`);
    names = readdirSync(outDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (names.length > 0 && !names.includes(STAMP))
    throw new BuildError(
      `${outDir} holds files that are no build (${names.length} names, such as ${names[0]}); ` +
        'a build empties its folder, so choose a new or empty folder',
    );
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * One build of a folder at a time: a second start waits for the first one's build and then uses
 * it, instead of failing on the bundler's own lock. A lock left by a process that is gone is taken
 * over.
 */
function withBuildLock<T>(outDir: string, log: (line: string) => void, work: () => T): T {
  const lock = join(dirname(resolve(outDir)), `.${basename(resolve(outDir))}.build-lock`);
  // The lock comes into being with its holder in it: written beside it first, then linked to its
  // name, which fails if it exists. A lock created empty and written after would, for a moment,
  // look like one left by a process that is gone, and a second start would take it over.
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  let told = false;
  try {
    for (;;) {
      try {
        linkSync(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let held: string;
      try {
        held = readFileSync(lock, 'utf8');
      } catch (error) {
        // Let go of between the two calls: try again.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const holder = Number(held || NaN);
      if (Number.isInteger(holder) && holder !== process.pid && pidAlive(holder)) {
        if (!told) log(`waiting for the build that process ${holder} is making...`);
        told = true;
        Atomics.wait(sleeper, 0, 0, 200);
      } else {
        rmSync(lock, { force: true });
      }
    }
  } finally {
    rmSync(mine, { force: true });
  }
  try {
    return work();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** Builds the app into `outDir` unless it already holds a build of these sources. */
export function buildIfChanged(log: (line: string) => void, outDir = DEFAULT_APP_DIR): void {
  const digest = sourceDigest();
  if (isCurrent(outDir, digest)) return;
  withBuildLock(outDir, log, () => {
    // The build waited for may have been of these very sources.
    if (isCurrent(outDir, digest)) return;
    // Looked at only under the lock: while another process builds, the folder holds its first
    // files and no stamp yet, which is no folder of someone else's.
    checkBuildFolder(outDir);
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
        // The lock above already keeps builds of one folder apart; the bundler's own lock would
        // also keep apart builds into different folders, which share nothing.
        '--bypass-lock',
      ],
      { cwd: REPO, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (result.status !== 0) throw new Error('the build failed (see the lines above)');
    writeFileSync(join(outDir, STAMP), digest);
  });
}
