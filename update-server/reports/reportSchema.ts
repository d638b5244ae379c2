/**
 * The report's schema, as the server reads it: the same module the launcher builds its reports
 * with (src/contract/report.ts, pure code with no imports), so that the two can never disagree on
 * what a report is.
 */
export * from '../../src/contract/report';

import {
  checkReport,
  failureKey,
  readReportJson,
  type PackageReport,
  type ReportVerdict,
} from '../../src/contract/report';
import { writesMemberNameTwice } from '../../src/data/api/model/packageListSurvey';

/**
 * Reads a report from its UTF-8 bytes: refused above the cap before anything is parsed, then
 * parsed as JSON and checked. A member name written twice in an object is refused, as the
 * terminal's readers of the list and the policy refuse it: the parser would keep the last, and
 * the text would say two things.
 */
export function parseReport(bytes: Uint8Array): ReportVerdict {
  const read = readReportJson(bytes);
  if (!read.ok) return read;
  if (writesMemberNameTwice(read.text, read.value))
    return { ok: false, error: 'the report writes a member name twice in an object' };
  return checkReport(read.value);
}

/** A deferral's reason or a failure's key, as the store keeps and counts it; null for the rest. */
export const packageDetail = (p: PackageReport): string | null =>
  p.state === 'deferred' ? p.reason : p.state === 'failed' ? failureKey(p.failure) : null;

/** A terminal's group tags as its row keeps them: one a line (a tag holds no control character). */
export const groupTagsText = (groups: readonly string[] | undefined): string =>
  (groups ?? []).join('\n');

/** The tags of a terminal's row. */
export const groupTagsOf = (text: string): string[] => (text === '' ? [] : text.split('\n'));
