import type { Platform } from '../platform';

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
 * What a press on a row does before the download starts: an earlier file of the same name is
 * removed, and the APK is queued into the storage directory. Gives the task id, or null when no
 * download was queued. The press and the unattended update share it, so both make the same checks.
 */
export async function enqueueApkDownload(
  platform: Platform,
  apkAddress: string,
  log: (line: string) => void,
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
  });
  if (taskId === null) log('the download manager accepted no task for ' + apkAddress);
  return taskId;
}

/**
 * The downloads that the unattended update runs on one terminal, so that the list on tab 1 shows
 * their bars and leaves their installation to the update, which installs each exactly once.
 */
export class UnattendedDownloads {
  /** Every task the update started, kept for the session: a late report still finds its owner. */
  private readonly owned = new Set<string>();
  /** The running ones: task id to package and last seen progress. */
  readonly running = new Map<string, { packageName: string; progress: number }>();

  add(taskId: string, packageName: string): void {
    this.owned.add(taskId);
    this.running.set(taskId, { packageName, progress: 0 });
  }

  progress(taskId: string, progress: number): void {
    const entry = this.running.get(taskId);
    if (entry) entry.progress = progress;
  }

  finish(taskId: string): void {
    this.running.delete(taskId);
  }

  owns(taskId: string): boolean {
    return this.owned.has(taskId);
  }
}

const boards = new WeakMap<Platform, UnattendedDownloads>();

/** The one board of a terminal: keyed by its platform, so simulated terminals stay apart. */
export function unattendedDownloads(platform: Platform): UnattendedDownloads {
  let board = boards.get(platform);
  if (!board) {
    board = new UnattendedDownloads();
    boards.set(platform, board);
  }
  return board;
}
