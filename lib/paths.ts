import { lstatSync, type Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export class PathOutsideRootError extends Error {
  override name = 'PathOutsideRootError';
}

/** Whether `candidate`, an absolute path, is `root` itself or lies below it. */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/**
 * The confinement rule, as far as it can be decided from the text alone: `path` (relative to
 * `root`, or absolute) resolved against `root`, with "." and ".." resolved and slashes merged;
 * null when that leaves `root` or the path is no usable one. No file-system call: callers that
 * must also prove where links lead do that on the result.
 */
export function confine(root: string, path: string): string | null {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return null;
  const absolute = resolve(root, path);
  return isInside(root, absolute) ? absolute : null;
}

/**
 * Resolves `path` and proves that it lies inside `root`, also after following symbolic links of
 * the part that exists. Anything else is refused.
 */
export async function resolveInside(root: string, path: string): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new PathOutsideRootError('not a usable path');
  }
  const realRoot = await realpath(root);
  const absolute = confine(realRoot, path);
  if (absolute === null) throw new PathOutsideRootError(`${path} is outside the storage directory`);
  // Follow links on the longest existing prefix: a link inside must not lead outside.
  let existing = absolute;
  for (;;) {
    try {
      await lstat(existing);
      break;
    } catch {
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  const realExisting = await realpath(existing).catch(() => existing);
  if (!isInside(realRoot, realExisting)) {
    throw new PathOutsideRootError(`${path} leads outside the storage directory`);
  }
  return resolve(realExisting, relative(existing, absolute));
}

/**
 * The stricter rule of a server that follows no link at all below its folder: every folder
 * between `root` and `absolute` (a path that `confine` accepted) must be a real folder. Returns
 * what `absolute` itself is (not followed), or null when something on the way is no folder.
 */
export function statWithoutLinks(root: string, absolute: string): Stats | null {
  const segments = relative(root, absolute).split(sep);
  let dir = root;
  for (const segment of segments.slice(0, -1)) {
    dir = join(dir, segment);
    if (!lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) return null;
  }
  return lstatSync(absolute, { throwIfNoEntry: false }) ?? null;
}
