/**
 * Which updates of a report are past their deadline and still deferred: the one place that reads
 * the report's package entries for it. A deferred entry says so either by its reason (one that
 * names `overdue`) or by an `overdue` member beside it: `true`, or an object with how long
 * (`minutes`, or `forMs`). An entry without either is not overdue.
 */
import type { PackageReport, TerminalReport } from '../reportSchema';

export interface OverdueUpdate {
  packageName: string;
  versionCode: string;
  /** How long past the deadline, when the report says. */
  overdueMinutes: number | null;
}

function lateness(member: unknown): { overdue: boolean; minutes: number | null } {
  if (member === true) return { overdue: true, minutes: null };
  if (typeof member !== 'object' || member === null) return { overdue: false, minutes: null };
  const { minutes, forMs } = member as { minutes?: unknown; forMs?: unknown };
  const value =
    typeof minutes === 'number' ? minutes : typeof forMs === 'number' ? forMs / 60_000 : null;
  return {
    overdue: true,
    minutes: value !== null && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null,
  };
}

function overdueOf(entry: PackageReport): OverdueUpdate | null {
  if (entry.state !== 'deferred') return null;
  const late = lateness((entry as { overdue?: unknown }).overdue);
  if (!late.overdue && !String(entry.reason).includes('overdue')) return null;
  return {
    packageName: entry.packageName,
    versionCode: entry.versionCode,
    overdueMinutes: late.minutes,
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
