import type { Platform } from '../platform';
import type { ApkDigest } from './model/apkDigests';

/**
 * A name that stays directly inside the storage directory: not empty, not "." or "..", and
 * without separators or control characters. Anything else from the server is not a file name.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * What a download does before it starts: an earlier file of the same name is removed, and the
 * APK is queued into the storage directory. Gives the task id, or null when no download was
 * queued.
 */
export async function enqueueApkDownload(
  platform: Pick<Platform, 'storage' | 'fs' | 'downloader'>,
  apkAddress: string,
  log: (line: string) => void,
  /**
   * What a signed list names for the file: the download stops at its size, and its patches may
   * be fetched instead when the device holds the APK a patch starts from.
   */
  digest?: ApkDigest,
  /** The package the file is of: the device's installed copy of it is where a patch starts. */
  packageName?: string,
): Promise<string | null> {
  const directory = await platform.storage.getExternalStorageDirectory();
  if (!directory) return null;
  const fileName = apkAddress.slice(apkAddress.lastIndexOf('/') + 1);
  const path = directory + '/' + fileName;
  log('doDownloadWork apk file path = ' + path);
  if (!isPlainFileName(fileName)) {
    log(
      `file name [${JSON.stringify(fileName).slice(1, -1)}] is not a plain file name, so nothing is removed`,
    );
  } else if (await platform.fs.exists(path)) {
    log('file ' + fileName + ' already downloaded, so try remove it');
    await platform.fs.delete(path);
  }
  const taskId = await platform.downloader.enqueue({
    url: apkAddress,
    savedDir: directory,
    fileName: null,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    ...(digest && { expectedBytes: digest.size }),
    ...(digest?.patches &&
      packageName !== undefined && {
        expectedSha256: digest.sha256,
        packageName,
        patches: digest.patches,
      }),
  });
  if (taskId === null) log('the download manager accepted no task for ' + apkAddress);
  return taskId;
}
