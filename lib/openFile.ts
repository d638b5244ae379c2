import { constants, type Stats } from 'node:fs';
import { lstat, open, opendir, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from './paths';

/**
 * Opening a file that someone else may have shaped: opened once, never following a link in its
 * last component and never blocking (a FIFO would hold the thread until a writer came), and then
 * judged by the open descriptor alone, so that nothing swapped in between a check and the open
 * can be what gets read.
 */

export type OpenRefusal = 'missing' | 'not-regular' | 'link' | 'outside' | 'too-large';

export class OpenRefusedError extends Error {
  override name = 'OpenRefusedError';

  constructor(
    readonly reason: OpenRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface OpenOptions {
  /** The folder the file must lie in, judged by the open file's real path. */
  root?: string;
  /** The largest size accepted, judged by the open descriptor. */
  maxBytes?: number;
}

export interface OpenedFile {
  handle: FileHandle;
  info: Stats;
  /** The file's real path, as the kernel knows the open descriptor. */
  realPath: string;
}

const FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/** How many names a folder scan for a file's other hard links looks at before it gives up. */
const MAX_SCANNED_NAMES = 20_000;

export async function openRegularFile(
  path: string,
  options: OpenOptions = {},
): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK')
      throw new OpenRefusedError('link', `${path} is a symbolic link`);
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new OpenRefusedError('missing', `${path} does not exist`);
    throw new OpenRefusedError('missing', `cannot open ${path}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new OpenRefusedError('not-regular', `${path} is not a regular file`);
    if (options.maxBytes !== undefined && info.size > options.maxBytes)
      throw new OpenRefusedError(
        'too-large',
        `${path} is larger than allowed (${info.size} > ${options.maxBytes} bytes)`,
      );
    const realPath = await descriptorPath(handle, path);
    if (options.root !== undefined) {
      const root = await realpath(options.root);
      if (!isInside(root, realPath))
        throw new OpenRefusedError('outside', `${path} leads outside ${options.root}`);
      // A hard link is a name for a file that may live elsewhere; it counts as a link unless
      // every name of the file is inside the folder.
      if (info.nlink > 1 && (await namesInside(root, info)) < info.nlink)
        throw new OpenRefusedError(
          'link',
          `${path} is a hard link to a file outside ${options.root}`,
        );
    }
    return { handle, info, realPath };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The path of an open descriptor; where the system cannot say, the real path of the name. */
async function descriptorPath(handle: FileHandle, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return realpath(path);
  }
}

/** How many names of the file `info` describes lie inside `root` (a bounded walk, no links followed). */
export async function namesInside(root: string, info: Stats): Promise<number> {
  let found = 0;
  let scanned = 0;
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop() as string;
    let dir;
    try {
      dir = await opendir(folder);
    } catch {
      continue;
    }
    for await (const entry of dir) {
      if (++scanned > MAX_SCANNED_NAMES) return found;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isFile()) {
        const other = await lstat(full).catch(() => null);
        if (other && other.ino === info.ino && other.dev === info.dev) found++;
      }
    }
  }
  return found;
}
