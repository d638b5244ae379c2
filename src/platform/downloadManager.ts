/** Status codes of a download task. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadStatusCode = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

export interface DownloaderInitOptions {
  /** Write the manager's own trace lines. */
  debug: boolean;
  /** Accept TLS certificates that fail verification. */
  ignoreSsl: boolean;
}

export interface EnqueueOptions {
  /** The full download address. */
  url: string;
  /** The directory the file is saved into. */
  savedDir: string;
  /** The file name; when absent the manager chooses one from the response or the URL. */
  fileName?: string | null;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Show a notification while the download runs. */
  showNotification: boolean;
  /** Open the file when the notification is tapped. */
  openFileFromNotification: boolean;
  /** Wait with the start while the device's storage is low. */
  requiresStorageNotLow: boolean;
  /** Save into the public downloads folder instead of `savedDir`. */
  saveInPublicStorage: boolean;
}

/** One row of the manager's task table. */
export interface DownloadTask {
  taskId: string;
  status: DownloadStatusCode;
  progress: number;
  url: string;
  fileName: string | null;
  savedDir: string;
}

/**
 * Receives every change of every task. It runs as a separate task with copied values only and
 * must not rely on anything but its arguments and the port registry.
 */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface DownloadManager {
  /** Prepares the manager; must complete before any other call. */
  initialize(options: DownloaderInitOptions): Promise<void>;
  /** Registers the one progress callback. */
  registerCallback(callback: DownloadCallback): void;
  /** Queues a download; gives the new task id, or null when no task was accepted. */
  enqueue(options: EnqueueOptions): Promise<string | null>;
  /** Looks one task up by its id (a bound parameter, never query text); null when unknown. */
  findTask(taskId: string): Promise<DownloadTask | null>;
}
