import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream/promises';
import { DownloadError } from './errors';

/** Received chunks (64 KB each) are written together once this much has gathered. */
export const WRITE_BATCH_BYTES = 256 * 1024;
/** With this much waiting for the disk, the socket is paused until a write completes. */
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

/**
 * One gathering write. The runtime already continues a partial write; it comes back short only
 * when the disk refused the rest (a full disk), which must not pass for a written batch.
 */
async function writeAll(file: FileHandle, batch: Buffer[]): Promise<void> {
  const size = batch.reduce((sum, chunk) => sum + chunk.length, 0);
  const { bytesWritten } = await file.writev(batch);
  if (bytesWritten < size) {
    throw new DownloadError('WRITE_FAILED', `the disk took ${bytesWritten} of ${size} bytes`);
  }
}

/**
 * Saves a response body to a file: chunks are gathered and written in one call per batch, one
 * batch at a time, so a 200 MB body takes hundreds of writes rather than thousands of stream
 * steps. A slow disk pauses the socket instead of filling memory. Whatever was received before
 * the body broke off is still written, so a resumed download can continue from the file's size.
 */
export async function saveBody(
  body: IncomingMessage,
  path: string,
  append: boolean,
): Promise<void> {
  // Chunks that arrive while the file opens wait in the queue.
  const opening = open(path, append ? 'a' : 'w');
  let queue: Buffer[] = [];
  let queued = 0;
  // Held in an object: the write's own callbacks change it.
  const disk: { writing: Promise<void> | null; error: Error | null } = {
    writing: null,
    error: null,
  };
  const fail = (error: Error) => {
    disk.error ??= error;
    body.destroy(error);
  };
  // A file that cannot be opened ends the body at once rather than leaving it paused.
  opening.catch(fail);
  const flush = () => {
    const batch = queue;
    queue = [];
    queued = 0;
    disk.writing = opening
      .then((file) => writeAll(file, batch))
      .then(
        () => {
          disk.writing = null;
          if (queued >= WRITE_BATCH_BYTES) flush();
          if (body.isPaused() && queued < MAX_QUEUED_BYTES) body.resume();
        },
        (error: Error) => {
          disk.writing = null;
          fail(error);
        },
      );
  };
  body.on('data', (chunk: Buffer) => {
    if (disk.error) return;
    queue.push(chunk);
    queued += chunk.length;
    if (disk.writing === null && queued >= WRITE_BATCH_BYTES) flush();
    else if (queued >= MAX_QUEUED_BYTES) body.pause();
  });
  let bodyError: Error | null = null;
  try {
    await finished(body);
  } catch (error) {
    bodyError = error as Error;
  }
  const settled = async () => {
    while (disk.writing !== null) await disk.writing;
  };
  try {
    await settled();
    if (queued > 0 && disk.error === null) {
      flush();
      await settled();
    }
  } finally {
    await (await opening).close();
  }
  if (disk.error) throw disk.error;
  if (bodyError) throw bodyError;
}
