import type { ApplicationEvent, ListenerHandle, Platform } from '../platform';
import { DownloadTaskStatus } from '../platform';
import { createReceivePort, portRegistry } from '../platform/portRegistry';
import { Store } from '../util/store';
import { textForm } from '../util/textForm';
import type { DownloadFlow, InstallOutcome } from './downloadFlow';
import {
  downloadFailureReason,
  downloadFailureText,
  installFailureReason,
  installFailureText,
  paymentRunningText,
  untiedDownloadText,
} from './failureNotices';
import { deferralText, type UpdateBoard } from './updateBoard';
import type { AvailableAppsModel } from './model/application';
import { DownloadTaskForList } from './model/downloadTaskForList';
import { TaskChecks } from './taskChecks';
import { isPlainFileName } from './downloadWork';

export const DOWNLOADER_PORT_NAME = 'downloader_send_port';
const STATUS_COMPLETE: number = DownloadTaskStatus.complete;
const ENDED_STATUSES = new Set<number>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);
const STATUS_FAILED: number = DownloadTaskStatus.failed;
const STATUS_ENQUEUED: number = DownloadTaskStatus.enqueued;
const STATUS_CANCELED: number = DownloadTaskStatus.canceled;
const FILE_MISSING = 'загруженный файл не найден';

/** Runs in the download manager's own context: it holds nothing and only forwards the report. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const sendPort = portRegistry.lookupPortByName(DOWNLOADER_PORT_NAME);
  if (!sendPort) return;
  sendPort.send([taskId, status, progress]);
}

export { isPlainFileName };

export interface RowView {
  model: AvailableAppsModel;
  progress: number;
  /** The row's download is held back until the terminal has room for it. */
  waitsForStorage: boolean;
  /** Why the unattended update of the row waits, or when it installs; null when it does not wait. */
  deferral: string | null;
  onButtonPressed: () => void;
}

/**
 * The state of the available-applications list: the rows (updated in place), the downloads
 * started from this list, and the receiving end of the download reports. The downloads
 * themselves, their records and their installation belong to the session's flow, which the
 * unattended update shares.
 */
export class _AvailableAppsBodyListState extends Store<number> {
  readonly downloadTaskForListMap = new Map<string, DownloadTaskForList>();
  readonly #port = createReceivePort();
  #subscription: ListenerHandle | null = null;
  #started = false;
  #ended = false;
  #version = 0;
  readonly #checks: TaskChecks;
  #replays: ListenerHandle | null = null;
  #boardWatch: (() => void) | null = null;
  readonly #platform: Platform;
  readonly #downloads: DownloadFlow;
  readonly #tell: (text: string) => void;
  readonly #updates: UpdateBoard | null;
  readonly #now: () => number;

  /** `notify` tells the operator of a failed download or installation, in a short text. */
  constructor(
    platform: Platform,
    downloads: DownloadFlow,
    readonly rows: AvailableAppsModel[],
    tell: (text: string) => void = () => undefined,
    updates: UpdateBoard | null = null,
    now: () => number = () => Date.now(),
  ) {
    super();
    this.#platform = platform;
    this.#downloads = downloads;
    this.#tell = tell;
    this.#updates = updates;
    this.#now = now;
    this.#checks = new TaskChecks({
      downloader: platform.downloader,
      records: this.downloadTaskForListMap,
      log: (line) => this.#log(line),
      isEnded: () => this.#ended,
      changed: () => this.#build(),
    });
  }

  #log(line: string): void {
    this.#platform.log.debugPrint(line);
  }

  /** When the list is put on screen. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#subscription = this.#platform.installedApps.listenToAppChanges(
      (event) => this.#onAppChange(event),
      (error) => {
        if (!this.#ended) this.#log('onerror ' + textForm(error));
      },
    );
    if (!this.#platform.ports.registerPortWithName(this.#port.sendPort, DOWNLOADER_PORT_NAME)) {
      // The earlier list has not ended yet; the newest list is the one that gets the reports.
      this.#platform.ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
      this.#platform.ports.registerPortWithName(this.#port.sendPort, DOWNLOADER_PORT_NAME);
    }
    this.#platform.downloader.registerCallback(downloadCallback);
    this.#port.listen((message) => this.#onReport(message));
    // Reports sent while the link was down are lost: the flow asks for the tasks' state when it
    // is back and hands it over as reports.
    this.#replays = this.#downloads.watch((report) => this.#onReport(report));
    this.#boardWatch = this.#updates?.subscribe(() => this.#build()) ?? null;
    // Downloads of the unattended update that run now show their bars from the first drawing.
    for (const [taskId, { packageName, progress }] of this.#downloads.runningOf('update')) {
      this.downloadTaskForListMap.set(taskId, new DownloadTaskForList(progress, packageName));
    }
    this.#build();
  }

  /** When the list leaves the screen: nothing that arrives later touches it. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#platform.ports.lookupPortByName(DOWNLOADER_PORT_NAME) === this.#port.sendPort) {
      this.#platform.ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
    }
    this.#subscription?.remove();
    this.#port.close();
    this.#checks.end();
    this.#replays?.remove();
    this.#boardWatch?.();
  }

  get isEnded(): boolean {
    return this.#ended;
  }

  #build(): void {
    this.#log('_AvailableAppsBodyListState build entry ');
    this.#version++;
    this.notify();
  }

  readonly getSnapshot = (): number => this.#version;

  /** What row `index` shows at this drawing. */
  rowView(index: number): RowView | null {
    const model = this.rows[index];
    if (!model) return null;
    let progress = 0;
    let waitsForStorage = false;
    for (const record of this.downloadTaskForListMap.values()) {
      if (record.packageName === model.packName) {
        this.#log('found in downloadTaskForListMap =' + record.packageName);
        progress = record.progress;
        waitsForStorage = record.waitsForStorage;
        break;
      }
    }
    const deferral = progress > 0 ? null : this.#updates?.deferralOf(model.packName);
    return {
      model,
      progress,
      waitsForStorage,
      deferral:
        deferral && deferral.versionCode === model.availableVersionCode && model.needsDownload
          ? deferralText(deferral, this.#now(), model.installedVersionCode !== 0n)
          : null,
      onButtonPressed: () => {
        this.#log('AppListElement onButtonPressed');
        this.doDownloadWork(model.appPath, model.packName, model.availableVersionCode, model.name);
      },
    };
  }

  doDownloadWork(
    apkAddress: string,
    packageName: string,
    offeredVersionCode: bigint | null = null,
    name: string | null = null,
  ): void {
    this.#log('doDownloadWork ' + apkAddress);
    const record = new DownloadTaskForList(0, packageName, offeredVersionCode, name);
    this.#startDownload(apkAddress, record).catch((error: unknown) =>
      this.#log(`doDownloadWork failed: ${textForm(error)}`),
    );
  }

  async #startDownload(apkAddress: string, record: DownloadTaskForList): Promise<void> {
    // A press installs at once, as always, but never into a payment.
    const holders = await this.#downloads.paymentsRunning();
    if (holders && holders.length > 0) {
      this.#log(
        `press on ${record.packageName}: a payment is running in ${holders.join(', ')}, nothing is downloaded`,
      );
      this.#tell(paymentRunningText(this.#nameOfPress(record)));
      return;
    }
    const taskId = await this.#downloads.start(apkAddress, record, 'press');
    if (taskId === null) return;
    this.#log('got download taskid ' + taskId);
    this.#log('put new taskid to list ');
    if (!this.downloadTaskForListMap.has(taskId)) this.downloadTaskForListMap.set(taskId, record);
    this.#checks.watchQueued(taskId);
  }

  #onReport(message: unknown): void {
    if (this.#ended) return;
    if (!Array.isArray(message) || message.length !== 3) {
      this.#log('dropped a malformed download report ' + textForm(message));
      return;
    }
    const [rawId, rawStatus, rawProgress] = message as unknown[];
    const taskId = String(rawId);
    const status = Number(rawStatus);
    const progress = Math.trunc(Number(rawProgress));
    this.#log(`download report taskId=[${taskId}] status=[${status}] progress=[${progress}]`);
    const unattended = this.#downloads.startedBy(taskId) === 'update';
    const running = unattended ? this.#downloads.recordOf(taskId) : undefined;
    if (running && !this.downloadTaskForListMap.has(taskId)) {
      this.downloadTaskForListMap.set(taskId, new DownloadTaskForList(0, running.packageName));
    }
    const record = this.downloadTaskForListMap.get(taskId);
    if (record) {
      this.#log('downloadProgressMap.containsKey [' + taskId + ']');
      record.progress = progress;
      if (status !== STATUS_ENQUEUED) record.waitsForStorage = false;
    }
    if (unattended && ENDED_STATUSES.has(status)) {
      // The unattended update installs or retries its own downloads; the bar ends here.
      this.#log(`task [${taskId}] ended with status ${status}; the unattended update goes on`);
      this.downloadTaskForListMap.delete(taskId);
    } else if (status === STATUS_COMPLETE && this.#downloads.installing(taskId)) {
      this.#log(`task [${taskId}] is being installed already`);
    } else if (status === STATUS_COMPLETE) {
      this.#log('Завершена загрузка файла с taskId [' + taskId + ']');
      void this.#downloads.install(taskId).then((outcome) => this.#installed(taskId, outcome));
    } else {
      this.#log(`download status ${status} is not complete (${STATUS_COMPLETE})`);
      if (status === STATUS_FAILED || status === STATUS_CANCELED) {
        this.#downloadFailed(taskId, downloadFailureReason(status, progress));
      }
    }
    this.#log('redraw after download report');
    this.#build();
  }

  /** What this list does with the end of an installation that its report began. */
  #installed(taskId: string, outcome: InstallOutcome): void {
    switch (outcome.kind) {
      case 'installed':
        this.#log('install apk result is ' + textForm(outcome.result));
        this.downloadTaskForListMap.delete(taskId);
        return;
      case 'untied':
        this.#notTied(taskId, outcome.fileName);
        return;
      case 'missing':
        this.#installFailed(taskId, outcome.start, FILE_MISSING);
        return;
      case 'failed':
        this.#installFailed(taskId, outcome.start, installFailureReason(outcome.error));
        this.#log(`installation of task [${taskId}] failed: ${textForm(outcome.error)}`);
        return;
    }
  }

  /**
   * A completed download with no record of the press that started it: the page was loaded again
   * while the terminal went on downloading, or the task was never one of this app's presses. The
   * file may hold any package, so it is not installed; the operator is asked to press again.
   */
  #notTied(taskId: string, fileName: string | null): void {
    this.#log(
      `task [${taskId}] was started by no press that this page knows, so it is not installed`,
    );
    this.#tell(untiedDownloadText(fileName));
  }

  /**
   * A download that ended without its file. The row drops the task's record, so it shows its
   * versions and its button again instead of a bar that no longer moves.
   */
  #downloadFailed(taskId: string, reason: string): void {
    this.downloadTaskForListMap.delete(taskId);
    const press = this.#downloads.recordOf(taskId);
    if (press) {
      this.#failedDownloadOf(taskId, press, reason);
      return;
    }
    this.#downloads.startOf(taskId).then(
      (found) => {
        if (found) this.#failedDownloadOf(taskId, found, reason);
        else this.#log(`task [${taskId}] ended without its file; no press of this page started it`);
      },
      (error: unknown) => this.#log(`task [${taskId}]: ${textForm(error)}`),
    );
  }

  #failedDownloadOf(taskId: string, press: DownloadTaskForList, reason: string): void {
    this.#downloads.release(taskId);
    this.#tell(downloadFailureText(this.#nameOfPress(press), reason));
  }

  /** A completed download that was not installed: the record goes, the operator is told. */
  #installFailed(taskId: string, press: DownloadTaskForList | undefined, reason: string): void {
    if (this.downloadTaskForListMap.delete(taskId) && !this.#ended) this.#build();
    if (press) this.#tell(installFailureText(this.#nameOfPress(press), reason));
    else this.#log(`task [${taskId}] was started by no press that this page knows: ${reason}`);
  }

  #nameOfPress(press: DownloadTaskForList): string {
    return press.name ?? this.#nameOf(press.packageName);
  }

  #nameOf(packageName: string): string {
    return this.rows.find((r) => r.packName === packageName)?.name ?? packageName;
  }

  #onAppChange(event: ApplicationEvent): void {
    if (this.#ended) return;
    this.#log('application change event arrived');
    for (const row of this.rows) {
      if (row.packName !== event.packageName) continue;
      this.#log('found event of availableApps, refreshing...');
      switch (event.event) {
        case 'installed':
        case 'updated':
          this.#refreshInstalled(row);
          break;
        case 'uninstalled':
          row.installedVersionCode = 0n;
          row.needsDownload = true;
          break;
        default:
          break;
      }
    }
    this.#log('got event ' + textForm(event));
    this.#build();
  }

  #refreshInstalled(row: AvailableAppsModel): void {
    this.#platform.installedApps.getApp(row.packName, false).then(
      (app) => {
        if (this.#ended) return;
        if (!app) {
          this.#log(`package ${row.packName} is not on the device, so its row stays`);
          return;
        }
        row.installedVersionCode = app.versionCode;
        row.needsDownload = app.versionCode < row.availableVersionCode;
        this.#build();
      },
      (error: unknown) => this.#log(`getApp ${row.packName} failed: ${textForm(error)}`),
    );
  }
}
