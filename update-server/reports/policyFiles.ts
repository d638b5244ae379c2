/**
 * The console's policy files on disk: its writers in turn (one queue per folder in a process, a
 * lock file across processes), the new text flushed under a hidden name before a rename, and the
 * time that tells the servers the file changed.
 */
import { constants, readFileSync, statSync } from 'node:fs';
import { lstat, open, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_POLICY_BYTES } from './rolloutPolicies';

export const LOCK_NAME = '.console-policy.lock';
const LOCK_WAIT_MS = 5000;
/** A lock older than this was left by a process that died while it held it. */
const STALE_LOCK_MS = 30_000;

/** Within one process the rewrites of a folder wait for each other; across processes the lock file. */
const queues = new Map<string, Promise<unknown>>();

export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const next = before.then(work, work);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Takes the folder's lock file, or returns null when another writer held it too long. */
export async function lock(root: string): Promise<(() => Promise<void>) | null> {
  const path = join(root, LOCK_NAME);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await lstat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_LOCK_MS) {
      await rm(path, { force: true });
      continue;
    }
    if (Date.now() > deadline) return null;
    await sleep(10 + Math.random() * 20);
  }
}

/** The current bytes of the file, read at once (no other work of this process runs between). */
export function currentBytes(path: string): Buffer | null {
  try {
    return statSync(path).size > MAX_POLICY_BYTES ? null : readFileSync(path);
  } catch {
    return null;
  }
}

export async function writeHidden(path: string, text: string): Promise<string> {
  const slash = path.lastIndexOf('/');
  const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${process.pid}.console.tmp`;
  await rm(temp, { force: true });
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/**
 * The servers tell a changed file by its time and size, nginx's ETag by whole seconds: a change
 * within the old file's second and of the same size (45 to 50, halted to active) would be
 * answered 304 to a terminal holding the old one, so the new file's time goes past that second.
 */
export async function keepTimeAhead(path: string, oldMtimeMs: number): Promise<void> {
  const info = await stat(path);
  const oldSecond = Math.floor(oldMtimeMs / 1000);
  if (Math.floor(info.mtimeMs / 1000) > oldSecond) return;
  const later = new Date((oldSecond + 1) * 1000);
  await utimes(path, later, later);
}
