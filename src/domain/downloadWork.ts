import type { Platform } from '../platform';
import type { DownloadTaskForList } from './model/downloadTaskForList';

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

/**
 * The records of the presses on this terminal's lists, by task id. Tab 1 builds a new list each
 * time it is chosen, and the download reports go to the newest one, which has no record of a press
 * made on an earlier list. The record outlives its list here, so that the installer is always told
 * the package and version of the press that started the download: a row found again by its
 * address is no substitute, as the download manager writes the address back in its own form. The
 * board lives as long as the page; a download whose record is not on it is not installed.
 */
export class PressedDownloads {
  private readonly records = new Map<string, DownloadTaskForList>();
  private readonly starting = new Set<Promise<unknown>>();

  /**
   * Runs the start of a download, which records its task id when it arrives: the download
   * manager may report on the task before the id reaches the app, and `settled` waits for it.
   */
  starts<T>(start: () => Promise<T>): Promise<T> {
    const started = start();
    const held = started.then(
      () => undefined,
      () => undefined,
    );
    this.starting.add(held);
    void held.then(() => this.starting.delete(held));
    return started;
  }

  record(taskId: string, record: DownloadTaskForList): void {
    if (!this.records.has(taskId)) this.records.set(taskId, record);
  }

  get(taskId: string): DownloadTaskForList | undefined {
    return this.records.get(taskId);
  }

  /** The download ended, installed or not: a later report of the task is tied to nothing. */
  release(taskId: string): void {
    this.records.delete(taskId);
  }

  /** Resolves once every download that had begun to start has its task id recorded, or failed. */
  async settled(): Promise<void> {
    await Promise.all([...this.starting]);
  }
}

interface Boards {
  unattended: UnattendedDownloads;
  pressed: PressedDownloads;
}

const boards = new WeakMap<Platform, Boards>();

/** The boards of a terminal: keyed by its platform, so simulated terminals stay apart. */
function boardsOf(platform: Platform): Boards {
  let found = boards.get(platform);
  if (!found) {
    found = { unattended: new UnattendedDownloads(), pressed: new PressedDownloads() };
    boards.set(platform, found);
  }
  return found;
}

export function unattendedDownloads(platform: Platform): UnattendedDownloads {
  return boardsOf(platform).unattended;
}

export function pressedDownloads(platform: Platform): PressedDownloads {
  return boardsOf(platform).pressed;
}
