/**
 * The thread in which the installer reads APK files: a file shaped against the reader can at
 * worst use up this thread's own heap or time, never the host's. It opens the file itself, once,
 * and answers what it found.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { ApkReadError, readApkFile } from '../../lib/apk';
import { openRegularFile, OpenRefusedError, type OpenedFile } from '../../lib/openFile';
import type { ReaderAnswer, ReaderRequest } from './apkReader';

async function answer(request: ReaderRequest): Promise<ReaderAnswer> {
  let file: OpenedFile;
  try {
    file = await openRegularFile(request.path, { root: request.root });
  } catch (error) {
    if (error instanceof OpenRefusedError)
      return { result: 'refused', reason: error.reason, message: error.message };
    throw error;
  }
  if (file.info.size > request.maxBytes) {
    await file.handle.close();
    return { result: 'too-large', size: file.info.size };
  }
  if (request.sha256 !== undefined) {
    // Of the descriptor that is then read, so the file hashed is the file installed.
    const sha256 = await digestOf(file);
    if (sha256 !== request.sha256) {
      await file.handle.close();
      return { result: 'digest-mismatch', sha256 };
    }
  }
  try {
    return { result: 'ok', apk: await readApkFile(file) };
  } catch (error) {
    return {
      result: 'invalid',
      code: error instanceof ApkReadError ? error.code : 'INSTALL_FAILED_INVALID_APK',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

async function digestOf(file: OpenedFile): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1024 * 1024);
  for (let at = 0; ;) {
    const { bytesRead } = await file.handle.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest('hex');
}

parentPort!.on('message', (request: ReaderRequest) => {
  answer(request).then(
    (reply) => parentPort!.postMessage(reply),
    (error: unknown) =>
      parentPort!.postMessage({
        result: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies ReaderAnswer),
  );
});
parentPort!.postMessage({ result: 'ready' } satisfies ReaderAnswer);
