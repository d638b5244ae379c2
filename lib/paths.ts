import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

export class PathOutsideRootError extends Error {
  override name = 'PathOutsideRootError';
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..');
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
  const absolute = resolve(realRoot, path);
  if (!isInside(realRoot, absolute))
    throw new PathOutsideRootError(`${path} is outside the storage directory`);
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
