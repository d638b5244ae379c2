/**
 * How the catalogue command puts files into a folder that may be served while it works: each one
 * whole and at once (rename), none rewritten when it already holds the same bytes (nginx's ETag is
 * the file's time and size, so a list written again unchanged would send every terminal the whole
 * list again), and an APK file that a list may name never replaced by other bytes.
 */
import { constants } from 'node:fs';
import { lstat, open, realpath, rename, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { namesInsideSync } from '../lib/hardLinks';
import { openRegularFile, type OpenedFile } from '../lib/openFile';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Puts a file in place at once: written under a hidden name (which neither server serves), flushed
 * to disk, then renamed over the old one, so a reader sees the old bytes or the new, never a part.
 * nginx's ETag is the file's time in whole seconds and its size: a file of the old one's size
 * written within the old one's second (an entry re-signed by a halt and then a resume) would share
 * its tag, and a terminal holding the old file would be answered 304. The new file's time goes
 * past that second before it is put in place.
 */
export async function replaceFile(path: string, body: Buffer | string): Promise<void> {
  const slash = path.lastIndexOf('/');
  const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${process.pid}.tmp`;
  // Made anew, never opened through whatever (a link, a named pipe) was left under that name.
  await rm(temp, { force: true });
  const before = await lstat(path).catch(() => null);
  const handle = await open(temp, NEW_FILE, 0o644);
  try {
    await handle.writeFile(body);
    await handle.sync();
    if (before) {
      const oldSecond = Math.floor(before.mtimeMs / 1000);
      const info = await handle.stat();
      if (Math.floor(info.mtimeMs / 1000) <= oldSecond) {
        const later = new Date((oldSecond + 1) * 1000);
        await handle.utimes(later, later);
      }
    }
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * The bytes of the file at `path` when it is a plain file the servers serve (no link, one name)
 * of at most `maxBytes`; null otherwise. Read from one open descriptor, never more than the bound.
 */
async function servedBytes(path: string, maxBytes: number): Promise<Buffer | null> {
  let opened: OpenedFile;
  try {
    opened = await openRegularFile(path, { maxBytes });
  } catch {
    return null;
  }
  try {
    if (opened.info.nlink !== 1) return null;
    const bytes = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await opened.handle.read(bytes, 0, bytes.length, 0);
    return bytesRead <= maxBytes ? bytes.subarray(0, bytesRead) : null;
  } finally {
    await opened.handle.close();
  }
}

/** Writes `body` at `path` unless the file there holds it already; whether it wrote. */
export async function publishFile(path: string, body: Buffer): Promise<boolean> {
  const current = await servedBytes(path, body.length);
  if (current?.equals(body)) return false;
  await replaceFile(path, body);
  return true;
}

/**
 * Writes `packed` (the gzip form of `text`) at `path` unless the file there unpacks to exactly
 * `text` already: gzip's bytes differ between zlib builds, the text they hold does not.
 */
export async function publishGzip(path: string, text: Buffer, packed: Buffer): Promise<boolean> {
  const current = await servedBytes(path, Math.max(packed.length, text.length) + 1024);
  if (current) {
    try {
      if (gunzipSync(current, { maxOutputLength: text.length + 1 }).equals(text)) return false;
    } catch {
      // Not gzip, or more than the text: written anew.
    }
  }
  await replaceFile(path, packed);
  return true;
}

const CHUNK = 1 << 20;

/**
 * Reads an open file from its start in chunks of one buffer, handing each on; the digest of all.
 * Positional reads of one descriptor: nothing else that opens the name can change what is read.
 */
async function eachChunk(
  file: OpenedFile,
  take: (chunk: Buffer) => Promise<unknown> = () => Promise.resolve(),
): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(CHUNK);
  for (let position = 0; ;) {
    const { bytesRead } = await file.handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    await take(chunk);
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** The SHA-256 (lowercase hex) and the length of an open file's bytes, read from its start. */
export async function fileDigest(file: OpenedFile): Promise<{ sha256: string; size: number }> {
  let size = 0;
  const sha256 = await eachChunk(file, (chunk) => {
    size += chunk.length;
    return Promise.resolve();
  });
  return { sha256, size };
}

/**
 * Copies an open APK file into `path`, made anew (never through a link or a pipe left there),
 * flushed to disk; the copy's digest, for comparing it with a file already published.
 */
export async function copyOpenFile(source: OpenedFile, path: string): Promise<string> {
  const target = await open(path, NEW_FILE, 0o644);
  try {
    const sha256 = await eachChunk(source, async (chunk) => {
      for (let done = 0; done < chunk.length;)
        done += (await target.write(chunk, done, chunk.length - done)).bytesWritten;
    });
    await target.sync();
    return sha256;
  } finally {
    await target.close();
  }
}

/**
 * What stands at `path` in the folder that a copy with `sha256` is to be put at: nothing (or a
 * link, which no server follows) to replace, the same bytes to keep, or a reason to refuse.
 */
export async function publishedCopy(
  folder: string,
  path: string,
  sha256: string,
): Promise<'put' | 'keep' | { refused: string }> {
  const info = await lstat(path).catch(() => null);
  if (!info || info.isSymbolicLink()) return 'put';
  if (!info.isFile()) return { refused: `${path} is not a regular file` };
  let opened: OpenedFile;
  try {
    opened = await openRegularFile(path);
  } catch (error) {
    return { refused: (error as Error).message };
  }
  try {
    if ((await eachChunk(opened)) !== sha256)
      return {
        refused: `${path} holds other bytes; a list may name it and terminals may be fetching it, so give the new file a new name`,
      };
    // The same bytes under a second name outside the folder are not served: a copy of its own.
    const { nlink } = opened.info;
    return nlink > 1 && namesInsideSync(await realpath(folder), opened.info) < nlink
      ? 'put'
      : 'keep';
  } finally {
    await opened.handle.close();
  }
}

/** A hidden folder inside `folder` for copies not yet in place; neither server serves it. */
export function stagingFolder(folder: string): string {
  return join(folder, `.catalogue-${process.pid}.tmp`);
}
