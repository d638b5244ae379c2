import type { DownloadManager, DownloadTask } from '../platform';
import { DownloadTaskStatus } from '../platform';
import { textForm } from '../util/textForm';
import type { DownloadTaskForList } from './model/downloadTaskForList';

const STATUS_ENQUEUED: number = DownloadTaskStatus.enqueued;

/**
 * How long a task may stay queued before its row says it waits: a download that can start is
 * running within moments, and a shorter wait would flash the text on every press.
 */
export const QUEUED_NOTE_MS = 1500;

export interface TaskCheckDeps {
  downloader: Pick<DownloadManager, 'findTask'>;
  /** The list's downloads, by task id. */
  records: ReadonlyMap<string, DownloadTaskForList>;
  log(line: string): void;
  isEnded(): boolean;
  /** A record changed: the list draws again. */
  changed(): void;
}

/**
 * The list's second look at a task in the task table, where the reports alone leave a row
 * unchanged: a task that stays queued after its press. (The look at every task after the link to
 * the device came back is the session's download flow's.)
 */
export class TaskChecks {
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #deps: TaskCheckDeps;

  constructor(deps: TaskCheckDeps) {
    this.#deps = deps;
  }

  /** Looks at a new task again a moment after its press. */
  watchQueued(taskId: string): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.#markIfQueued(taskId);
    }, QUEUED_NOTE_MS);
    this.#timers.add(timer);
  }

  end(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  async #find(taskId: string): Promise<DownloadTask | null> {
    try {
      return await this.#deps.downloader.findTask(taskId);
    } catch (error) {
      this.#deps.log(`task [${taskId}] could not be looked up: ${textForm(error)}`);
      return null;
    }
  }

  async #markIfQueued(taskId: string): Promise<void> {
    const record = this.#deps.records.get(taskId);
    if (this.#deps.isEnded() || !record || record.progress > 0 || record.waitsForStorage) return;
    const task = await this.#find(taskId);
    if (this.#deps.isEnded() || task?.status !== STATUS_ENQUEUED || record.progress > 0) return;
    if (this.#deps.records.get(taskId) !== record) return;
    // A host that says what a queued task waits for is believed: a task queued behind others
    // waits for no room. One that does not say is judged by the task staying queued.
    if (task.waitingFor === null) return;
    this.#deps.log(
      task.waitingFor === 'storageNotLow'
        ? `task [${taskId}] waits for room on the terminal, as the download manager says`
        : `task [${taskId}] is still queued: it waits for room on the terminal`,
    );
    record.waitsForStorage = true;
    this.#deps.changed();
  }
}
