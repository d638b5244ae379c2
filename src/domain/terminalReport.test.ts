import { describe, expect, it } from 'vitest';
import {
  checkReport,
  MAX_REPORT_BYTES,
  MAX_REPORT_PACKAGES,
  type PackageReport,
} from '../contract/report';
import { AvailableAppsModel } from './model/application';
import { packageReports, terminalReport, type InstallRecord } from './terminalReport';
import { UpdateBoard, type Deferral } from './updateBoard';

const HEADER = {
  serial: 'PF0000001',
  model: 'TPS570',
  launcherVersion: '2.0.1',
  policyETag: '"p-1"',
  listETag: '"l-1"',
};

const row = (packName: string, available: bigint, installed = 0n) =>
  new AvailableAppsModel(packName, packName, '', '', available, installed, installed < available);

/** A list of `n` packages not installed, and a few of this terminal's own among them. */
function longList(n: number, name = (i: number) => `ru.fleet.app${i}`): AvailableAppsModel[] {
  const rows = Array.from({ length: n }, (_, i) => row(name(i), 5n));
  rows[n - 1] = row('ru.torix.pay', 42n, 42n);
  rows[n - 2] = row('ru.torix.bonus', 5n, 4n);
  rows[n - 3] = row('ru.torix.weather', 12n, 11n);
  rows[n - 4] = row('ru.torix.reports', 7n, 6n);
  return rows;
}

const RECORDS = new Map<string, InstallRecord>([
  [
    'ru.torix.bonus',
    { versionCode: 5n, state: 'failed', failure: { installer: 'INSTALL_FAILED_X' } },
  ],
  ['ru.torix.weather', { versionCode: 12n, state: 'installed' }],
]);

/** The report as the server reads it: its bytes within the cap, and the check passed. */
function sent(rows: AvailableAppsModel[]): PackageReport[] {
  const report = terminalReport(HEADER, packageReports(rows, RECORDS, null, new Set()), 9);
  const json = JSON.stringify(report);
  expect(new TextEncoder().encode(json).byteLength).toBeLessThanOrEqual(MAX_REPORT_BYTES);
  const verdict = checkReport(JSON.parse(json));
  expect(verdict.ok ? 'ok' : verdict.error).toBe('ok');
  return report.packages;
}

const OWN = ['ru.torix.reports', 'ru.torix.weather', 'ru.torix.bonus', 'ru.torix.pay'];

describe('a report of a long list', () => {
  it.each<[string, AvailableAppsModel[]]>([
    ['160,000 packages', longList(160_000)],
    ['one more than a report holds', longList(MAX_REPORT_PACKAGES + 1)],
    // 1,000 names of 255 letters of two bytes each are some 600 KB.
    ['long names in Cyrillic', longList(MAX_REPORT_PACKAGES, (i) => `${i}`.padEnd(255, 'ж'))],
  ])('is sent within the bounds, the terminal’s own packages first: %s', (_, rows) => {
    const packages = sent(rows);
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.length).toBeLessThanOrEqual(MAX_REPORT_PACKAGES);
    // Those it installed, failed or holds come in whatever else is left out, in list order.
    expect(packages.filter((p) => OWN.includes(p.packageName)).map((p) => p.state)).toEqual([
      'outdated',
      'installed',
      'failed',
      'upToDate',
    ]);
  });

  it.each<[string, AvailableAppsModel]>([
    ['a name with a control character', row('ru.bad\u0007name', 3n)],
    ['a name too long', row('x'.repeat(256), 3n)],
    ['a negative version code', row('ru.negative', -3n)],
    ['a version code past 64 bits', row('ru.huge', 2n ** 64n)],
    // Apart from ru.torix.pay\ud800 below only in half a surrogate pair: one name to the store.
    ['a name the store keeps as another', row('ru.torix.pay\udc00', 3n)],
  ])('leaves out a package the server would refuse: %s', (_, odd) => {
    const rows = [row('ru.torix.pay\ud800', 1n), odd, ...longList(10)];
    const names = sent(rows).map((p) => p.packageName);
    expect(names).not.toContain(odd.packName);
    expect(names).toContain('ru.torix.pay\ud800');
    expect(names).toHaveLength(11);
  });
});

describe('a package the list names twice', () => {
  // An older APK left in the folder beside the new one: the unattended update installs the
  // newest row, and the report must speak of that one, or a failing release looks up to date.
  it.each<[string, AvailableAppsModel[]]>([
    ['the older row first', [row('ru.torix.loyalty', 3n, 3n), row('ru.torix.loyalty', 4n, 3n)]],
    ['the newer row first', [row('ru.torix.loyalty', 4n, 3n), row('ru.torix.loyalty', 3n, 3n)]],
  ])('is reported once, on its newest row: %s', (_, rows) => {
    const records = new Map<string, InstallRecord>([
      [
        'ru.torix.loyalty',
        {
          versionCode: 4n,
          state: 'failed',
          failure: { installer: 'INSTALL_FAILED_MISSING_SHARED_LIBRARY' },
        },
      ],
    ]);
    expect(packageReports(rows, records, null, new Set())).toEqual([
      {
        packageName: 'ru.torix.loyalty',
        versionCode: '4',
        installedVersionCode: '3',
        state: 'failed',
        failure: { installer: 'INSTALL_FAILED_MISSING_SHARED_LIBRARY' },
      },
    ]);
  });
});

describe('a deferral in the report', () => {
  it.each<[string, Partial<Deferral>, Record<string, unknown>]>([
    ['a lease', { reason: 'lease' }, { reason: 'lease' }],
    [
      'a lease past the due time, with its minutes',
      { reason: 'lease overdue', pastDueMs: 33 * 60_000 + 59_000 },
      { reason: 'lease overdue', overdueMinutes: 33 },
    ],
  ])('%s is said as the server reads it', (_, deferral, said) => {
    const board = new UpdateBoard();
    board.defer('ru.torix.reports', {
      versionCode: 7n,
      nextTryWallMs: 0,
      zone: 'UTC',
      reason: 'lease',
      ...deferral,
    });
    const [report] = packageReports([row('ru.torix.reports', 7n, 6n)], new Map(), board, new Set());
    expect(report).toEqual({
      packageName: 'ru.torix.reports',
      versionCode: '7',
      installedVersionCode: '6',
      state: 'deferred',
      ...said,
    });
    const verdict = checkReport(JSON.parse(JSON.stringify(terminalReport(HEADER, [report!], 1))));
    expect(verdict.ok).toBe(true);
  });
});
