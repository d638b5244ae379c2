/*
 * Checks how a `--time-zone` value becomes the console's zone, first by calling `timeZoneSetting`
 * directly, then by starting the reports command in a child process.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { machineTimeZone, timeZoneSetting } from './reportSettings';
import { TEST_CONSOLE_PASSWORD, TEST_REPORT_KEY } from './testing/testReports';

describe("the console's time zone", () => {
  // Case is corrected, not just tolerated: `europe/moscow` must come back as `Europe/Moscow`.
  it.each([
    ['Europe/Moscow', 'Europe/Moscow'],
    ['europe/moscow', 'Europe/Moscow'],
    ['UTC', 'UTC'],
    ['Asia/Yekaterinburg', 'Asia/Yekaterinburg'],
  ])('takes %s as %s', (given, zone) => {
    expect(timeZoneSetting(given)).toBe(zone);
  });

  it("is this machine's without the setting", () => {
    expect(timeZoneSetting(undefined)).toBe(machineTimeZone());
  });

  it.each(['Mars/Olympus', '', 'Europe/Moscow; rm -rf /'])(
    'refuses %j with the setting named',
    (zone) => {
      expect(() => timeZoneSetting(zone)).toThrow(
        /--time-zone .*not a time zone this machine knows/,
      );
    },
  );

  it('stops the command with one line of usage for a zone it does not know', () => {
    // The script's path is relative, so the tests must run from the repository root. `spawnSync`
    // blocks this thread, so the child's own `timeout` is what ends a hung run.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'update-server/reports/main.ts',
        '--database',
        ':memory:',
        '--time-zone',
        'Mars/Olympus',
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          LAUNCHER_REPORT_KEY: TEST_REPORT_KEY,
          LAUNCHER_CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
        },
        timeout: 60_000,
      },
    );
    expect(run.status).not.toBe(0);
    // A child killed at the timeout has status null, which also differs from 0; this message shows
    // the zone was refused.
    expect(run.stderr).toContain('--time-zone "Mars/Olympus": not a time zone this machine knows');
  }, 60_000);
});
