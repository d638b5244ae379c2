import {
  REPORT_SCHEMA_VERSION,
  type PackageFailure,
  type PackageReport,
  type TerminalReport,
} from '../contract/report';
import { integerText } from '../util/textForm';
import type { AutoUpdateStep } from './entryUpdate';
import type { AvailableAppsModel } from './model/application';
import type { UpdateBoard } from './updateBoard';

/** How the last installation of a version ended in this session, by press or unattended. */
export type InstallRecord =
  | { versionCode: bigint; state: 'installed' }
  | { versionCode: bigint; state: 'failed'; failure: PackageFailure };

/** What a report says of the terminal besides its packages. */
export interface ReportHeader {
  /** null: the host could not read it. */
  serial: string | null;
  model: string;
  launcherVersion: string;
  policyETag: string | null;
  listETag: string | null;
}

const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** An error code as the report carries it: upper case letters, digits and underscores. */
function codeOf(kind: string | null, fallback: string): string {
  const code = (kind ?? fallback).toUpperCase().replace(/[^A-Z0-9_]+/g, '_');
  return CODE.test(code) ? code : fallback;
}

/** What made an unattended step fail, in the report's terms. */
export function failureOfStep(step: AutoUpdateStep): PackageFailure {
  if (step.kind === 'download') {
    const status = /download status (\d)/.exec(step.detail)?.[1];
    if (status === '5') return { download: 5 };
    if (step.detail.startsWith('the download could not start')) {
      return { downloader: 'ENQUEUE_FAILED' };
    }
    return { download: 4 };
  }
  return { installer: codeOf(step.kind, 'INSTALL_FAILED_INTERNAL_ERROR') };
}

/**
 * Each package of the list as the terminal has it now, in list order, the first that applies:
 * a download under way; the last installation of the offered version in this session; up to
 * date; the reason the unattended update waits; otherwise outdated (it waits for a press, or its turn).
 */
export function packageReports(
  rows: readonly AvailableAppsModel[],
  records: ReadonlyMap<string, InstallRecord>,
  board: UpdateBoard | null,
  downloading: ReadonlySet<string>,
): PackageReport[] {
  const seen = new Set<string>();
  const reports: PackageReport[] = [];
  for (const row of rows) {
    // A list may name a package twice; the report names each once, with its first row.
    if (seen.has(row.packName)) continue;
    seen.add(row.packName);
    const base = {
      packageName: row.packName,
      versionCode: integerText(row.availableVersionCode),
      installedVersionCode:
        row.installedVersionCode > 0n ? integerText(row.installedVersionCode) : null,
    };
    const record = records.get(row.packName);
    const deferral = board?.deferralOf(row.packName);
    if (downloading.has(row.packName)) {
      reports.push({ ...base, state: 'downloading' });
    } else if (record && record.versionCode === row.availableVersionCode) {
      reports.push(
        record.state === 'installed'
          ? { ...base, state: 'installed' }
          : { ...base, state: 'failed', failure: record.failure },
      );
    } else if (row.installedVersionCode >= row.availableVersionCode) {
      reports.push({ ...base, state: 'upToDate' });
    } else if (deferral && deferral.versionCode === row.availableVersionCode) {
      reports.push({ ...base, state: 'deferred', reason: deferral.reason });
    } else {
      reports.push({ ...base, state: 'outdated' });
    }
  }
  return reports;
}

/** The whole report, numbered. */
export function terminalReport(
  header: ReportHeader,
  packages: PackageReport[],
  sequence: number,
): TerminalReport {
  return { schema: REPORT_SCHEMA_VERSION, ...header, sequence, packages };
}
