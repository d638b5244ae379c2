/** Reports for the tests: one with every state of a package, and a maker of fleets' reports. */
import { createHash } from 'node:crypto';
import { REPORT_SCHEMA_VERSION, TERMINAL_TOKEN_HEADER, type TerminalReport } from '../reportSchema';

export const TEST_REPORT_KEY = 'test-report-key-0123456789';
export const TEST_CONSOLE_PASSWORD = 'operator password 42';

export function sampleReport(overrides: Partial<TerminalReport> = {}): TerminalReport {
  return {
    schema: REPORT_SCHEMA_VERSION,
    serial: 'PF0000001',
    model: 'TPS570',
    launcherVersion: '2.0.1',
    policyETag: '"p-1"',
    listETag: '"l-1"',
    sequence: 1,
    packages: [
      {
        packageName: 'ru.torix.pay',
        versionCode: '42',
        installedVersionCode: '42',
        state: 'upToDate',
      },
      {
        packageName: 'ru.torix.reports',
        versionCode: '7',
        installedVersionCode: '6',
        state: 'deferred',
        reason: 'window',
      },
      {
        packageName: 'ru.torix.scanner',
        versionCode: '3',
        installedVersionCode: null,
        state: 'downloading',
      },
      {
        packageName: 'ru.torix.weather',
        versionCode: '12',
        installedVersionCode: '12',
        state: 'installed',
      },
      {
        packageName: 'ru.torix.bonus',
        versionCode: '5',
        installedVersionCode: '4',
        state: 'failed',
        failure: { installer: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' },
      },
    ],
    ...overrides,
  };
}

/** A terminal's token in the tests: one per serial, as each launcher makes its own. */
export const testTerminalToken = (serial: string | null): string =>
  createHash('sha256')
    .update(`test terminal ${serial ?? ''}`)
    .digest('base64url');

/** The headers a launcher sends with its report: the fleet's key and its own token. */
export const reportHeaders = (serial: string | null = 'PF0000001', key = TEST_REPORT_KEY) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${key}`,
  [TERMINAL_TOKEN_HEADER]: testTerminalToken(serial),
});
