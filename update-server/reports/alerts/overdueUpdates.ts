/**
 * Which updates of a report are past their deadline and still held: the one place that reads the
 * report's package entries for it. The terminal says so by the reason `lease overdue`, with how
 * long past due in `overdueMinutes` when it knows.
 */
import type { PackageReport, TerminalReport } from '../reportSchema';

export interface OverdueUpdate {
  packageName: string;
  versionCode: string;
  /** How long past the deadline, when the report says. */
  overdueMinutes: number | null;
}

function overdueOf(entry: PackageReport): OverdueUpdate | null {
  if (entry.state !== 'deferred' || entry.reason !== 'lease overdue') return null;
  return {
    packageName: entry.packageName,
    versionCode: entry.versionCode,
    overdueMinutes: entry.overdueMinutes ?? null,
  };
}

export function overdueUpdates(report: TerminalReport): OverdueUpdate[] {
  const found: OverdueUpdate[] = [];
  for (const entry of report.packages) {
    const overdue = overdueOf(entry);
    if (overdue) found.push(overdue);
  }
  return found;
}
