import {
  MAX_REPORT_BYTES,
  MAX_REPORT_PACKAGES,
  REPORT_SCHEMA_VERSION,
  reportablePackage,
  storedText,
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
  keySet?: string;
  groups?: string[];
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
  // A list may name a package twice (an older APK left beside the new one): the report names
  // each once, at its first place, with its newest row, the one the unattended update installs.
  const newest = new Map<string, AvailableAppsModel>();
  for (const row of rows) {
    const known = newest.get(row.packName);
    if (!known || row.availableVersionCode > known.availableVersionCode)
      newest.set(row.packName, row);
  }
  const seen = new Set<string>();
  const reports: PackageReport[] = [];
  for (const first of rows) {
    if (seen.has(first.packName)) continue;
    seen.add(first.packName);
    const row = newest.get(first.packName)!;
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
      const overdue =
        deferral.reason === 'lease overdue' && deferral.pastDueMs != null
          ? { overdueMinutes: Math.max(0, Math.floor(deferral.pastDueMs / 60_000)) }
          : {};
      reports.push({ ...base, state: 'deferred', reason: deferral.reason, ...overdue });
    } else {
      reports.push({ ...base, state: 'outdated' });
    }
  }
  return reports;
}

/**
 * Which packages a report holds first when the list is longer than a report takes: what this
 * session did to a package, then the packages the terminal has (those behind the list first),
 * then those it has not (held back first). A list may name 160,000 packages; the terminal has a
 * few dozen, and those are what the fleet's operator looks for.
 */
function weight(p: PackageReport): number {
  if (p.state === 'failed' || p.state === 'downloading' || p.state === 'installed') return 0;
  if (p.installedVersionCode !== null) return p.state === 'upToDate' ? 2 : 1;
  return p.state === 'deferred' ? 3 : 4;
}

/** A package's part of the report's JSON, in UTF-8 bytes, with the comma before it. */
const ENCODER = new TextEncoder();
const bytesOf = (value: unknown) => ENCODER.encode(JSON.stringify(value)).byteLength;

/** Below this many bytes left, no package fits any more. */
const SMALLEST_PACKAGE_BYTES = 80;

/**
 * The whole report, numbered, within what the server takes: at most MAX_REPORT_PACKAGES packages
 * in MAX_REPORT_BYTES, those that matter most (weight) when not all fit, in list order. A package
 * the server would refuse (a name with a control character, a version code that is not one) is
 * left out, and so is a second one of a name the store keeps as one: a report refused is
 * dropped, and with it everything the terminal had to say.
 */
export function terminalReport(
  header: ReportHeader,
  packages: PackageReport[],
  sequence: number,
): TerminalReport {
  const bare: TerminalReport = { schema: REPORT_SCHEMA_VERSION, ...header, sequence, packages: [] };
  let room = MAX_REPORT_BYTES - bytesOf(bare);
  const order = packages
    .map((_, i) => i)
    .sort((a, b) => weight(packages[a]!) - weight(packages[b]!));
  const chosen: number[] = [];
  const names = new Set<string>();
  for (const i of order) {
    if (chosen.length === MAX_REPORT_PACKAGES || room < SMALLEST_PACKAGE_BYTES) break;
    const p = packages[i]!;
    const name = storedText(p.packageName);
    if (names.has(name) || !reportablePackage(p)) continue;
    const size = bytesOf(p) + 1;
    if (size > room) continue;
    names.add(name);
    room -= size;
    chosen.push(i);
  }
  chosen.sort((a, b) => a - b);
  return { ...bare, packages: chosen.map((i) => packages[i]!) };
}
