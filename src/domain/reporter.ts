import { reportableGroups, type PackageFailure } from '../contract/report';
import type { ReportQueue } from '../data/api/reportQueue';
import type { Platform } from '../platform';
import { PlatformException } from '../platform';
import { textForm } from '../util/textForm';
import type { DownloadFlow, InstallOutcome } from './downloadFlow';
import type { AutoUpdateStep } from './entryUpdate';
import type { AvailableAppsModel } from './model/application';
import {
  failureOfStep,
  packageReports,
  terminalReport,
  type InstallRecord,
} from './terminalReport';
import type { UpdateBoard } from './updateBoard';

/** The ETags of the policy and the list that a check acted on. */
export interface CheckTags {
  policyETag: string | null;
  listETag: string | null;
  /** The catalogue key set trusted, when the catalogue is signed. */
  keySet?: string;
}

const BOARD_REPORT_MS = 30_000;

/**
 * The terminal's reports to its fleet: one after each check, one after each installation,
 * pressed or unattended, and one a while after the reasons of waiting updates changed, each with
 * the state of the list's packages (of a list longer than a report takes, those that matter most:
 * terminalReport). It keeps the last
 * check's rows and how each installation of the session ended; the queue numbers and sends.
 */
export class TerminalReporter {
  readonly #records = new Map<string, InstallRecord>();
  #rows: readonly AvailableAppsModel[] = [];
  #serial: string | null = null;
  /** Whether a check has run: before it nothing is known of the terminal. */
  #known = false;
  #tags: CheckTags = { policyETag: null, listETag: null };
  #launcherVersion: Promise<string> | null = null;
  #planned = false;
  readonly #queue: ReportQueue;
  readonly #platform: Pick<Platform, 'packageInfo' | 'log'>;
  readonly #downloads: DownloadFlow;
  readonly #board: UpdateBoard | null;
  readonly #model: string;
  readonly #groups: string[];
  readonly #schedule: (send: () => void, ms: number) => void;

  constructor(
    queue: ReportQueue,
    platform: Pick<Platform, 'packageInfo' | 'log'>,
    downloads: DownloadFlow,
    board: UpdateBoard | null,
    model: string,
    /** The terminal's group tags, as a profile or the build set them. */
    groups: readonly string[],
    /** Runs `send` after `ms`: a change of the board is reported at most this often. */
    schedule: (send: () => void, ms: number) => void = (send, ms) => void setTimeout(send, ms),
  ) {
    this.#queue = queue;
    this.#platform = platform;
    this.#downloads = downloads;
    this.#board = board;
    this.#model = model;
    this.#groups = reportableGroups(groups);
    this.#schedule = schedule;
    downloads.onInstallEnded((outcome) => this.#installEnded(outcome));
    // Why an update waits changes while the unattended update runs, which may be for hours;
    // the changes go out together, a while after the first.
    board?.subscribe(() => this.#soon());
  }

  #soon(): void {
    if (this.#planned || !this.#known) return;
    this.#planned = true;
    this.#schedule(() => {
      this.#planned = false;
      void this.#send();
    }, BOARD_REPORT_MS);
  }

  /**
   * What the check found, before any update runs: installations report against it. `serial` is
   * null when the host could not read it: the report then says so, and the server tells the
   * terminal apart by its token.
   */
  checked(serial: string | null, rows: readonly AvailableAppsModel[], tags: CheckTags): void {
    this.#known = true;
    this.#serial = serial;
    this.#rows = rows;
    this.#tags = tags;
  }

  /** After the check at start (and its unattended update, when the policy asked for one). */
  afterCheck(
    serial: string | null,
    rows: readonly AvailableAppsModel[],
    tags: CheckTags,
  ): Promise<void> {
    this.checked(serial, rows, tags);
    return this.#send();
  }

  /** An unattended step that ended without reaching the installer: its download failed. */
  stepEnded(step: AutoUpdateStep): void {
    if (step.outcome !== 'failed' || step.kind !== 'download') return;
    this.#record(step.packageName, step.versionCode, failureOfStep(step));
    void this.#send();
  }

  #installEnded(outcome: InstallOutcome): void {
    if (outcome.kind === 'untied' || !outcome.start) return;
    const { packageName, versionCode: offeredVersionCode } = outcome.start;
    const versionCode =
      offeredVersionCode ??
      this.#rows.find((r) => r.packName === packageName)?.availableVersionCode;
    if (versionCode === undefined || versionCode === null) return;
    if (outcome.kind === 'installed') {
      this.#records.set(packageName, { versionCode, state: 'installed' });
      for (const row of this.#rows) {
        if (row.packName === packageName && row.installedVersionCode < versionCode) {
          row.installedVersionCode = versionCode;
        }
      }
    } else if (outcome.kind === 'missing') {
      this.#record(packageName, versionCode, { installer: 'INSTALL_FAILED_INVALID_URI' });
    } else {
      const error = outcome.error;
      const code =
        error instanceof PlatformException ? error.code : 'INSTALL_FAILED_INTERNAL_ERROR';
      this.#record(packageName, versionCode, {
        installer: /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : 'INSTALL_FAILED_INTERNAL_ERROR',
      });
    }
    void this.#send();
  }

  #record(packageName: string, versionCode: bigint, failure: PackageFailure): void {
    this.#records.set(packageName, { versionCode, state: 'failed', failure });
  }

  #versionOfLauncher(): Promise<string> {
    this.#launcherVersion ??= this.#platform.packageInfo.fromPlatform().then(
      (info) => info.version || 'unknown',
      (error: unknown) => {
        this.#platform.log.debugPrint(
          `reports: the launcher's version is not known: ${textForm(error)}`,
        );
        this.#launcherVersion = null;
        return 'unknown';
      },
    );
    return this.#launcherVersion;
  }

  async #send(): Promise<void> {
    // Nothing is known of the terminal before its first check.
    if (!this.#known) return;
    const header = {
      serial: this.#serial,
      model: this.#model,
      launcherVersion: await this.#versionOfLauncher(),
      ...this.#tags,
      // A terminal without tags sends its reports as before.
      ...(this.#groups.length > 0 && { groups: this.#groups }),
    };
    const packages = packageReports(
      this.#rows,
      this.#records,
      this.#board,
      this.#downloads.downloadingPackages(),
    );
    await this.#queue.add((sequence) => terminalReport(header, packages, sequence));
  }
}
