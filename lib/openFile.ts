import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { namesInsideSync } from './hardLinks';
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
      if (info.nlink > 1 && namesInsideSync(root, info) < info.nlink)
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
