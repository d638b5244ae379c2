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
  /** Hands a task's state to the list as if the download manager had reported it. */
  report(message: [string, number, number]): void;
}

/**
 * The list's second look at its tasks in the task table, where the reports alone leave a row
 * unchanged: a task that stays queued after its press, and every task after the link to the
 * device came back, since the reports sent while it was down were lost.
 */
export class TaskChecks {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: TaskCheckDeps) {}

  /** Looks at a new task again a moment after its press. */
  watchQueued(taskId: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.markIfQueued(taskId);
    }, QUEUED_NOTE_MS);
    this.timers.add(timer);
  }

  /** The state of every task of the list, told to it again. */
  afterLinkBack(): void {
    for (const [taskId, record] of this.deps.records) {
      void this.find(taskId).then((task) => {
        if (!task || this.deps.isEnded() || this.deps.records.get(taskId) !== record) return;
        this.deps.log(`task [${taskId}] after the link came back: status ${task.status}`);
        this.deps.report([taskId, task.status, task.progress]);
      });
    }
  }

  end(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async find(taskId: string): Promise<DownloadTask | null> {
    try {
      return await this.deps.downloader.findTask(taskId);
    } catch (error) {
      this.deps.log(`task [${taskId}] could not be looked up: ${textForm(error)}`);
      return null;
    }
  }

  private async markIfQueued(taskId: string): Promise<void> {
    const record = this.deps.records.get(taskId);
    if (this.deps.isEnded() || !record || record.progress > 0 || record.waitsForStorage) return;
    const task = await this.find(taskId);
    if (this.deps.isEnded() || task?.status !== STATUS_ENQUEUED || record.progress > 0) return;
    if (this.deps.records.get(taskId) !== record) return;
    this.deps.log(`task [${taskId}] is still queued: it waits for room on the terminal`);
    record.waitsForStorage = true;
    this.deps.changed();
  }
}
