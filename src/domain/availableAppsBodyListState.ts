import type { ApplicationEvent, DownloadTask, ListenerHandle, Platform } from '../platform';
import { DownloadTaskStatus } from '../platform';
import { createReceivePort, portRegistry } from '../platform/portRegistry';
import { textForm } from '../util/textForm';
import {
  downloadFailureReason,
  downloadFailureText,
  installFailureReason,
  installFailureText,
  untiedDownloadText,
} from './failureNotices';
import type { AvailableAppsModel } from './model/application';
import { DownloadTaskForList } from './model/downloadTaskForList';
import { TaskChecks } from './taskChecks';
import {
  enqueueApkDownload,
  isPlainFileName,
  pressedDownloads,
  unattendedDownloads,
} from './downloadWork';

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
  onButtonPressed: () => void;
}

/**
 * The state of the available-applications list: the rows (updated in place), the downloads
 * started from this list, and the receiving end of the download reports.
 */
export class _AvailableAppsBodyListState {
  readonly downloadTaskForListMap = new Map<string, DownloadTaskForList>();
  private readonly port = createReceivePort();
  private subscription: ListenerHandle | null = null;
  private started = false;
  private ended = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly unattended;
  /** The records of the presses on this terminal's lists, this one's and earlier ones'. */
  private readonly pressed;
  private readonly checks: TaskChecks;
  private linkWatch: { remove(): void } | null = null;
  /** Tasks whose installation has begun: a completion told twice installs once. */
  private readonly installing = new Set<string>();

  /** `notify` tells the operator of a failed download or installation, in a short text. */
  constructor(
    private readonly platform: Platform,
    readonly rows: AvailableAppsModel[],
    private readonly notify: (text: string) => void = () => undefined,
  ) {
    this.unattended = unattendedDownloads(platform);
    this.pressed = pressedDownloads(platform);
    this.checks = new TaskChecks({
      downloader: platform.downloader,
      records: this.downloadTaskForListMap,
      log: (line) => this.log(line),
      isEnded: () => this.ended,
      changed: () => this.build(),
      report: (message) => this.onReport(message),
    });
  }

  private log(line: string): void {
    this.platform.log.debugPrint(line);
  }

  /** When the list is put on screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscription = this.platform.installedApps.listenToAppChanges(
      (event) => this.onAppChange(event),
      (error) => {
        if (!this.ended) this.log('onerror ' + textForm(error));
      },
    );
    if (!this.platform.ports.registerPortWithName(this.port.sendPort, DOWNLOADER_PORT_NAME)) {
      // The earlier list has not ended yet; the newest list is the one that gets the reports.
      this.platform.ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
      this.platform.ports.registerPortWithName(this.port.sendPort, DOWNLOADER_PORT_NAME);
    }
    this.platform.downloader.registerCallback(downloadCallback);
    this.port.listen((message) => this.onReport(message));
    // Reports sent while the link was down are lost: the tasks' state is asked for when it is back.
    this.linkWatch =
      this.platform.link?.listen((up) => {
        if (up) this.checks.afterLinkBack();
      }) ?? null;
    // Downloads of the unattended update that run now show their bars from the first drawing.
    for (const [taskId, { packageName, progress }] of this.unattended.running) {
      this.downloadTaskForListMap.set(taskId, new DownloadTaskForList(progress, packageName));
    }
    this.build();
  }

  /** When the list leaves the screen: nothing that arrives later touches it. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.platform.ports.lookupPortByName(DOWNLOADER_PORT_NAME) === this.port.sendPort) {
      this.platform.ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
    }
    this.subscription?.remove();
    this.port.close();
    this.checks.end();
    this.linkWatch?.remove();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  private build(): void {
    this.log('_AvailableAppsBodyListState build entry ');
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** What row `index` shows at this drawing. */
  rowView(index: number): RowView | null {
    const model = this.rows[index];
    if (!model) return null;
    let progress = 0;
    let waitsForStorage = false;
    for (const record of this.downloadTaskForListMap.values()) {
      if (record.packageName === model.packName) {
        this.log('found in downloadTaskForListMap =' + record.packageName);
        progress = record.progress;
        waitsForStorage = record.waitsForStorage;
        break;
      }
    }
    return {
      model,
      progress,
      waitsForStorage,
      onButtonPressed: () => {
        this.log('AppListElement onButtonPressed');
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
    this.log('doDownloadWork ' + apkAddress);
    const record = new DownloadTaskForList(0, packageName, offeredVersionCode, name);
    this.startDownload(apkAddress, record).catch((error: unknown) =>
      this.log(`doDownloadWork failed: ${textForm(error)}`),
    );
  }

  private async startDownload(apkAddress: string, record: DownloadTaskForList): Promise<void> {
    // The record goes on the terminal's board as soon as the task id is known, even when this
    // list has ended meanwhile: the list that gets the reports then installs what was pressed.
    const taskId = await this.pressed.starts(async () => {
      const id = await enqueueApkDownload(this.platform, apkAddress, (line) => this.log(line));
      if (id !== null) this.pressed.record(id, record);
      return id;
    });
    if (taskId === null) return;
    this.log('got download taskid ' + taskId);
    this.log('put new taskid to list ');
    if (!this.downloadTaskForListMap.has(taskId)) this.downloadTaskForListMap.set(taskId, record);
    this.checks.watchQueued(taskId);
  }

  /**
   * The record of the press that started `taskId`, on this list or an earlier one. A report may
   * overtake the task id of a press, so an unknown task waits for the downloads being started.
   */
  private async pressOf(taskId: string): Promise<DownloadTaskForList | undefined> {
    const known = this.pressed.get(taskId);
    if (known) return known;
    await this.pressed.settled();
    return this.pressed.get(taskId);
  }

  private onReport(message: unknown): void {
    if (this.ended) return;
    if (!Array.isArray(message) || message.length !== 3) {
      this.log('dropped a malformed download report ' + textForm(message));
      return;
    }
    const [rawId, rawStatus, rawProgress] = message as unknown[];
    const taskId = String(rawId);
    const status = Number(rawStatus);
    const progress = Math.trunc(Number(rawProgress));
    this.log(`download report taskId=[${taskId}] status=[${status}] progress=[${progress}]`);
    const unattended = this.unattended.owns(taskId);
    const running = this.unattended.running.get(taskId);
    if (running && !this.downloadTaskForListMap.has(taskId)) {
      this.downloadTaskForListMap.set(taskId, new DownloadTaskForList(0, running.packageName));
    }
    const record = this.downloadTaskForListMap.get(taskId);
    if (record) {
      this.log('downloadProgressMap.containsKey [' + taskId + ']');
      record.progress = progress;
      if (status !== STATUS_ENQUEUED) record.waitsForStorage = false;
    }
    if (unattended && ENDED_STATUSES.has(status)) {
      // The unattended update installs or retries its own downloads; the bar ends here.
      this.log(`task [${taskId}] ended with status ${status}; the unattended update goes on`);
      this.downloadTaskForListMap.delete(taskId);
    } else if (status === STATUS_COMPLETE && this.installing.has(taskId)) {
      this.log(`task [${taskId}] is being installed already`);
    } else if (status === STATUS_COMPLETE) {
      this.installing.add(taskId);
      this.log('Завершена загрузка файла с taskId [' + taskId + ']');
      this.installDownloaded(taskId).catch((error: unknown) =>
        this.log(`installation of task [${taskId}] failed: ${textForm(error)}`),
      );
    } else {
      this.log(`download status ${status} is not complete (${STATUS_COMPLETE})`);
      if (status === STATUS_FAILED || status === STATUS_CANCELED) {
        this.downloadFailed(taskId, downloadFailureReason(status, progress));
      }
    }
    this.log('redraw after download report');
    this.build();
  }

  private async installDownloaded(taskId: string): Promise<void> {
    const press = await this.pressOf(taskId);
    let task: DownloadTask | null;
    try {
      task = await this.platform.downloader.findTask(taskId);
    } catch (error) {
      this.installFailed(taskId, press, installFailureReason(error));
      throw error;
    }
    if (!press) {
      this.notTied(taskId, task);
      return;
    }
    if (!task) {
      this.installFailed(taskId, press, FILE_MISSING);
      return;
    }
    if (!task.fileName) {
      this.log(`task [${taskId}] has no file name, so nothing is installed`);
      this.installFailed(taskId, press, FILE_MISSING);
      return;
    }
    const fullPath = task.savedDir + '/' + task.fileName;
    this.log('found downloaded file with name ' + task.fileName);
    let result: unknown;
    try {
      result = await this.platform.hostChannel.invokeMethod(
        'installAPK',
        installRequest(press, fullPath),
      );
    } catch (error) {
      this.installFailed(taskId, press, installFailureReason(error));
      throw error;
    }
    this.log('install apk result is ' + textForm(result));
    this.downloadTaskForListMap.delete(taskId);
    this.pressed.release(taskId);
  }

  /**
   * A completed download with no record of the press that started it: the page was loaded again
   * while the terminal went on downloading, or the task was never one of this app's presses. The
   * file may hold any package, so it is not installed; the operator is asked to press again.
   */
  private notTied(taskId: string, task: DownloadTask | null): void {
    this.log(
      `task [${taskId}] was started by no press that this page knows, so it is not installed`,
    );
    this.notify(untiedDownloadText(task?.fileName ?? null));
  }

  /**
   * A download that ended without its file. The row drops the task's record, so it shows its
   * versions and its button again instead of a bar that no longer moves.
   */
  private downloadFailed(taskId: string, reason: string): void {
    this.downloadTaskForListMap.delete(taskId);
    const press = this.pressed.get(taskId);
    if (press) {
      this.failedDownloadOf(taskId, press, reason);
      return;
    }
    this.pressOf(taskId).then(
      (found) => {
        if (found) this.failedDownloadOf(taskId, found, reason);
        else this.log(`task [${taskId}] ended without its file; no press of this page started it`);
      },
      (error: unknown) => this.log(`task [${taskId}]: ${textForm(error)}`),
    );
  }

  private failedDownloadOf(taskId: string, press: DownloadTaskForList, reason: string): void {
    this.pressed.release(taskId);
    this.notify(downloadFailureText(this.nameOfPress(press), reason));
  }

  /** A completed download that was not installed: the record goes, the operator is told. */
  private installFailed(
    taskId: string,
    press: DownloadTaskForList | undefined,
    reason: string,
  ): void {
    this.pressed.release(taskId);
    if (this.downloadTaskForListMap.delete(taskId) && !this.ended) this.build();
    if (press) this.notify(installFailureText(this.nameOfPress(press), reason));
    else this.log(`task [${taskId}] was started by no press that this page knows: ${reason}`);
  }

  private nameOfPress(press: DownloadTaskForList): string {
    return press.name ?? this.nameOf(press.packageName);
  }

  private nameOf(packageName: string): string {
    return this.rows.find((r) => r.packName === packageName)?.name ?? packageName;
  }

  private onAppChange(event: ApplicationEvent): void {
    if (this.ended) return;
    this.log('application change event arrived');
    for (const row of this.rows) {
      if (row.packName !== event.packageName) continue;
      this.log('found event of availableApps, refreshing...');
      switch (event.event) {
        case 'installed':
        case 'updated':
          this.refreshInstalled(row);
          break;
        case 'uninstalled':
          row.installedVersionCode = 0n;
          row.needsDownload = true;
          break;
        default:
          break;
      }
    }
    this.log('got event ' + textForm(event));
    this.build();
  }

  private refreshInstalled(row: AvailableAppsModel): void {
    this.platform.installedApps.getApp(row.packName, false).then(
      (app) => {
        if (this.ended) return;
        if (!app) {
          this.log(`package ${row.packName} is not on the device, so its row stays`);
          return;
        }
        row.installedVersionCode = app.versionCode;
        row.needsDownload = app.versionCode < row.availableVersionCode;
        this.build();
      },
      (error: unknown) => this.log(`getApp ${row.packName} failed: ${textForm(error)}`),
    );
  }

  snapshot = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * The "installAPK" map: the path, and the package and version code of the press that started the
 * download, so that the installer refuses a file of another package or version. The version code
 * travels as decimal text, like every other value of this text-to-text map.
 */
function installRequest(press: DownloadTaskForList, apkPath: string): Record<string, string> {
  const request: Record<string, string> = { apkPath, packageName: press.packageName };
  if (press.versionCode !== null) request.versionCode = press.versionCode.toString();
  return request;
}
