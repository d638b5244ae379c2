import { link, lstat, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Reduces a name from a server to a plain file name; anything unusable becomes "download.apk". */
export function plainFileName(raw: string): string {
  const name = raw
    .slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  if (name === '' || name === '.' || name === '..') return 'download.apk';
  return name.length > 200 ? name.slice(-200) : name;
}

export function nameFromContentDisposition(header: string | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      /* fall through to the plain form */
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(header);
  return plain ? (plain[2] ?? plain[1] ?? '').trim() : null;
}

export function nameFromUrl(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The part file of a task: hidden, named by the task, so that nothing else is taken for one. */
export const PART_FILE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export function partFileName(taskId: string): string {
  return `.${taskId}.part`;
}

/**
 * Removes the part files under a folder and gives how many went. No task may be running there: a
 * part file found at start was left only by a host that was killed or lost power mid-download.
 */
export async function removePartFiles(root: string): Promise<number> {
  let removed = 0;
  const visit = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile() && PART_FILE.test(entry.name)) {
        await unlink(path).then(
          () => removed++,
          () => undefined,
        );
      }
    }
  };
  await visit(root);
  return removed;
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

async function taken(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Free names of one directory. A taken name gets "-1", "-2", … before its extension; the next
 * number of every stem is kept here, seeded once from the directory, so that finding a free name
 * does not probe every number already used. Each candidate is still checked on disk, so a file
 * that appeared since the directory was read is never overwritten.
 */
export class FreeNames {
  private readonly next = new Map<string, number>();

  private constructor(private readonly dir: string) {}

  static async read(dir: string): Promise<FreeNames> {
    const names = new FreeNames(dir);
    for (const entry of await readdir(dir).catch(() => [] as string[])) {
      const { stem, ext } = splitName(entry);
      const numbered = /^(.*)-(\d{1,15})$/.exec(stem);
      if (numbered) names.passed(numbered[1]!, ext, Number(numbered[2]));
    }
    return names;
  }

  private passed(stem: string, ext: string, n: number): void {
    const key = `${stem}\0${ext}`;
    if (n >= (this.next.get(key) ?? 1)) this.next.set(key, n + 1);
  }

  /** Moves a finished part file to a free name and gives that name. */
  async take(part: string, name: string): Promise<string> {
    const { stem, ext } = splitName(name);
    const key = `${stem}\0${ext}`;
    // The plain name is looked at on disk each time: the app deletes a row's earlier file before
    // it downloads the row again, so that name comes round again.
    let candidate = name;
    for (;;) {
      if (!(await taken(join(this.dir, candidate))) && (await this.claim(part, candidate))) {
        return candidate;
      }
      const n = this.next.get(key) ?? 1;
      this.next.set(key, n + 1);
      candidate = `${stem}-${n}${ext}`;
    }
  }

  /** Gives the part file the name unless something took it meanwhile; false when taken. */
  private async claim(part: string, candidate: string): Promise<boolean> {
    const target = join(this.dir, candidate);
    try {
      // A hard link fails on a taken name instead of replacing it.
      await link(part, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') {
        throw error;
      }
      // A file system without hard links: the check just made has to do.
      await rename(part, target);
      return true;
    }
    await unlink(part).catch(() => undefined);
    return true;
  }
}
