/**
 * The report's schema, as the server reads it: the same module the launcher builds its reports
 * with (src/contract/report.ts, pure code with no imports), so that the two can never disagree on
 * what a report is.
 */
export * from '../../src/contract/report';
