import { lstatSync, readdirSync, type Dirent, type Stats } from 'node:fs';
import { join } from 'node:path';

/**
 * A hard link is a second name for a file that may live anywhere on the same file system: a file
 * whose other name is outside the folder is as much a way out of it as a symbolic link, and is
 * refused as one. A file with one name needs nothing; for one with more, the folder is searched
 * for its names, and it is served only when every name it has is found there.
 */

/**
 * How many names one search looks at before it gives up; a file it cannot vouch for is refused.
 * Room for a list linked into tens of thousands of serial folders: the search ends as soon as
 * every name is found, and runs once per file and link count, not per request.
 */
export const MAX_SCANNED_NAMES = 200_000;
/** Verdicts kept; past this the cache starts again (a folder holds few files with several names). */
const MAX_VERDICTS = 1024;

/** How many names of the file `info` describes lie below `root`, links not followed. */
export function namesInsideSync(root: string, info: Stats, limit = MAX_SCANNED_NAMES): number {
  let found = 0;
  let scanned = 0;
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (++scanned > limit) return found;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        folders.push(path);
      } else if (entry.isFile()) {
        const other = lstatSync(path, { throwIfNoEntry: false });
        if (other?.ino === info.ino && other.dev === info.dev && ++found >= info.nlink) {
          return found;
        }
      }
    }
  }
  return found;
}

/** Whether a file's every name is inside the folder, searched once per file and link count. */
export class HardLinks {
  private readonly verdicts = new Map<string, boolean>();

  constructor(
    private readonly root: string,
    private readonly limit = MAX_SCANNED_NAMES,
  ) {}

  allInside(info: Stats): boolean {
    if (info.nlink <= 1) return true;
    // A link made or removed changes the count and the inode's change time: a new search.
    const key = `${info.dev}:${info.ino}:${info.nlink}:${info.ctimeMs}`;
    let verdict = this.verdicts.get(key);
    if (verdict === undefined) {
      verdict = namesInsideSync(this.root, info, this.limit) >= info.nlink;
      if (this.verdicts.size >= MAX_VERDICTS) this.verdicts.clear();
      this.verdicts.set(key, verdict);
    }
    return verdict;
  }
}
