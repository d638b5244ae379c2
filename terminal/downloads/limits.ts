import { statfs } from 'node:fs/promises';
import { DEFAULT_MAX_APK_BYTES } from '../host/apkLimit';
import { DownloadError } from './errors';

/** What a download may cost before it is given up; the host can set each one. */
export interface DownloadLimits {
  /** A download fails when it receives fewer bytes than this in one progress window… */
  minProgressBytes: number;
  /** …of this many milliseconds; also how long the server may keep the answer waiting. */
  progressWindowMs: number;
  /**
   * The most a download may bring: a declared length above it fails the task at once, and a
   * body whose length the server does not say is cut off and failed beyond it.
   */
  maxBodyBytes: number;
  /** Longer download addresses are refused at enqueue. */
  maxUrlLength: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  minProgressBytes: 1024,
  progressWindowMs: 30_000,
  maxBodyBytes: DEFAULT_MAX_APK_BYTES,
  maxUrlLength: 8 * 1024,
};

/** The bytes free for an unprivileged writer in a folder; unknown counts as no limit. */
export async function freeBytes(folder: string): Promise<number> {
  const space = await statfs(folder).catch(() => null);
  return space === null ? Infinity : space.bavail * space.bsize;
}

/**
 * Why a body of the declared length is not taken, if it is not: more than a download may bring
 * (`max`), or more than the folder has room for.
 */
export function refuseLength(
  declared: number,
  free: number,
  savedDir: string,
  max: number,
): DownloadError | null {
  if (declared > max)
    return new DownloadError(
      'TOO_LARGE',
      `the server declares ${declared} bytes, more than the ${max} a download may bring`,
    );
  if (declared > free)
    return new DownloadError(
      'NO_SPACE',
      `the server declares ${declared} bytes, more than the ${free} free in ${savedDir}`,
    );
  return null;
}
