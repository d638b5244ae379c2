import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { resolveInside } from '../../../lib/paths';
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';
import { HostCallError } from '../errors';

async function notDirectory(path: string): Promise<void> {
  if ((await lstat(path).catch(() => null))?.isDirectory())
    throw new HostCallError('FS_ERROR', `a directory is in the way of the file ${path}`);
}

/**
 * Replaces a file's content in one step: the bytes go to a new file beside it, which then takes
 * the name. Two writes at once leave one of them whole, the last to finish, never a mix.
 */
async function replaceFile(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw new HostCallError('FS_ERROR', (error as Error).message);
  }
}

/**
 * The file system, confined to the storage directory (links followed). A directory is no file
 * here: it does not exist, is not deleted and cannot be written.
 */
export const fsService = (ctx: HostContext): ServiceHandlers<'fs'> => {
  const storagePath = async (path: string): Promise<string> => {
    try {
      return await resolveInside(ctx.storageDir, path);
    } catch {
      throw new HostCallError(
        'OUTSIDE_STORAGE',
        `the path is outside the storage directory: ${path}`,
      );
    }
  };
  return {
    exists: async (given) => {
      const info = await lstat(await storagePath(given)).catch(() => null);
      return info !== null && !info.isDirectory();
    },
    delete: async (given) => {
      const path = await storagePath(given);
      const info = await lstat(path).catch(() => null);
      if (info?.isDirectory()) {
        ctx.out(`terminal: ${path} is a directory, so it is not deleted`);
        return null;
      }
      await unlink(path).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw new HostCallError('FS_ERROR', e.message);
      });
      return null;
    },
    create: async (given) => {
      const path = await storagePath(given);
      await notDirectory(path);
      await mkdir(dirname(path), { recursive: true });
      await (await open(path, 'a')).close();
      return null;
    },
    writeBytes: async (given, bytes) => {
      const path = await storagePath(given);
      await notDirectory(path);
      await replaceFile(path, bytes);
      return null;
    },
  };
};
