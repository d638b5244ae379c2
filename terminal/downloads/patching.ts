/**
 * The choice between a patch and the whole APK for one download: a patch is fetched only when
 * the installed APK of the package is, byte for byte, the file the patch starts from; the
 * fetched patch reaches the patch tool only when it is the one the signed list names; and the
 * rebuilt file goes on to the installer only when it is the file the list names.
 */
import { createHash } from 'node:crypto';
import { openRegularFile } from '../../lib/openFile';
import type { DownloadPatch, EnqueueOptions } from '../../src/contract';

const CHUNK = 1 << 20;

/** The SHA-256 and size of a file, read in chunks of one buffer; null when it cannot be read. */
export async function fileSha256(path: string): Promise<{ sha256: string; size: number } | null> {
  // Never through a link, never waiting on a named pipe put in the file's place.
  const opened = await openRegularFile(path).catch(() => null);
  if (!opened) return null;
  const file = opened.handle;
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, CHUNK, size);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { sha256: hash.digest('hex'), size };
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A patch to fetch, and the installed file it starts from. */
export interface PatchPlan {
  patch: DownloadPatch;
  base: string;
  target: { size: number; sha256: string };
}

/**
 * The patch that starts from the installed APK of the request's package; a reason (for the one
 * log line) when the request names patches but none can be used; null when it names none or the
 * package is not installed.
 */
export async function choosePatch(
  request: EnqueueOptions,
  installedApk: (packageName: string) => string | null | undefined,
): Promise<PatchPlan | { reason: string } | null> {
  const { patches, packageName, expectedSha256, expectedBytes } = request;
  if (!patches || patches.length === 0 || !packageName || !expectedSha256) return null;
  if (expectedBytes === undefined) return { reason: 'the list names no size for the APK' };
  const base = installedApk(packageName);
  // A first installation has nothing to start from: the whole file, as any first download.
  if (base === undefined) return null;
  if (base === null) return { reason: `no installed APK file of ${packageName} to start from` };
  const installed = await fileSha256(base);
  if (installed === null) return { reason: `the installed APK file ${base} cannot be read` };
  const patch = patches.find((p) => p.from === installed.sha256 && isWebAddress(p.url));
  if (!patch)
    return {
      reason: `the installed APK (SHA-256 ${installed.sha256.slice(0, 16)}…) is none that a patch starts from`,
    };
  if (patch.size >= expectedBytes)
    return { reason: `the patch (${patch.size} bytes) is no smaller than the APK` };
  return { patch, base, target: { size: expectedBytes, sha256: expectedSha256 } };
}

/** Why a fetched patch file is not the one the list names, or null when it is. */
export async function patchFileProblem(path: string, patch: DownloadPatch): Promise<string | null> {
  const found = await fileSha256(path);
  if (found === null) return 'the patch file cannot be read';
  if (found.size !== patch.size)
    return `the patch has ${found.size} bytes, the list names ${patch.size}`;
  if (found.sha256 !== patch.sha256)
    return `the patch's SHA-256 is ${found.sha256}, the list names ${patch.sha256}`;
  return null;
}
