/**
 * The report's schema, as the server reads it: the same module the launcher builds its reports
 * with (src/contract/report.ts, pure code with no imports), so that the two can never disagree on
 * what a report is.
 */
export * from '../../src/contract/report';

import { failureKey, type PackageReport } from '../../src/contract/report';

/** A deferral's reason or a failure's key, as the store keeps and counts it; null for the rest. */
export const packageDetail = (p: PackageReport): string | null =>
  p.state === 'deferred' ? p.reason : p.state === 'failed' ? failureKey(p.failure) : null;
