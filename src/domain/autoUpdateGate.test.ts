/*
 * Runs the unattended updater on a fake platform and a clock moved by hand, to pin the minute at
 * which the installer is called when a lease, a nightly window, a deadline or a clock jump is in
 * play. One clock drives the updater, the lease and the simulated download, so waits, busy spells
 * and download time share one timeline. Each test runs a policy over a single row, then compares
 * the noted install times with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { ManualClock } from '../testing/manualClock';
import { AutoUpdater } from './autoUpdate';
import { DownloadFlow } from './downloadFlow';
import type { DeviceState, InstallPolicy } from './installGate';
import { firstInstantReading, formatInZone } from './localTime';
import { AvailableAppsModel } from './model/application';

const BERLIN = 'Europe/Berlin';
const MIN = 60_000;
const HOUR = 60 * MIN;
/** 1 June 2025 at 01:00 in Berlin (+02:00). */
const START = firstInstantReading(Date.UTC(2025, 5, 2), 60, BERLIN);
/**
 * Window ends are minutes after midnight in the window's own zone: 120 is 02:00 and 300 is 05:00.
 */
const NIGHT: InstallPolicy = {
  installWindow: {
    days: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
    start: 120,
    end: 300,
    timeZone: BERLIN,
  },
};

/**
 * A terminal on a clock that the test moves, whose payment app holds a lease while `busy` says so
 * (monotonic ms since the start), and whose installer notes the time and the lease of each call.
 */
function terminal(startWallMs: number, busy: (monotonicMs: number) => boolean) {
  const clock = new ManualClock(startWallMs, BERLIN);
  const platform = new FakePlatform();
  const installs: Array<{ at: string; leased: boolean }> = [];
  const state = (): DeviceState => ({
    holders: busy(clock.monotonic()) ? ['ru.pay'] : [],
    foreground: 'ru.pay',
  });
  // The updater reads the installed version back after the installer answers, so this call has to
  // change the app list too: with version 5 absent, the step would end as refused instead of
  // installed.
  platform.hostMethods.set('installAPK', () => {
    installs.push({ at: formatInZone(clock.now(), BERLIN), leased: state().holders.length > 0 });
    platform.apps = [fakeApp('a.a', { versionCode: 5n })];
    return 'installed a.a';
  });
  const updater = new AutoUpdater(platform, new DownloadFlow(platform), {
    clock,
    activity: { state: async () => state() },
    pollMs: 5,
    // A download takes ten minutes of the terminal's time.
    pause: async () => {
      // The requested wait is ignored, so one poll costs ten minutes: the first look finds the
      // task unfinished, this moves the clock and marks it complete (3), and the second look ends
      // the download.
      await clock.sleep(10 * MIN);
      for (const task of platform.tasks.values()) Object.assign(task, { status: 3, progress: 100 });
    },
  });
  const run = (policy: InstallPolicy) =>
    updater.run(
      [new AvailableAppsModel('a.a', 'a', 'i', 'http://u/a.a-5.apk', 5n, 4n, true)],
      policy,
    );
  const lines = () =>
    platform.logLines.filter((l) => l.startsWith('auto update:') && !l.includes('downloading'));
  return { clock, installs, run, lines };
}

describe('the unattended update behind the install gate', () => {
  it('installs nothing while a lease is held through the whole window, reports it and catches up', async () => {
    // Busy from 01:00 to 06:30: the whole window of 02:00 to 05:00.
    const t = terminal(START, (ms) => ms < 5.5 * HOUR);
    const [step] = await t.run({ ...NIGHT, maxDeferralHours: 3 });
    expect(step).toMatchObject({ outcome: 'installed' });
    // The lease ends 5.5 h after 01:00, at 06:30, and the ten-minute download brings the installer
    // to 06:40.
    expect(t.installs).toEqual([{ at: '2025-06-02 06:40 Europe/Berlin +02:00', leased: false }]);
    // The "failed" line only reports the overdue wait; the entry stays in the queue and still
    // installs. The next try reads 01:00 because the default busy retry of 30 s falls within the
    // same minute.
    expect(t.lines()).toEqual([
      'auto update: 1 of 1 package(s) to update',
      'auto update: a.a 5: deferred (a payment is running in ru.pay, next try 2025-06-02 01:00 Europe/Berlin +02:00)',
      'auto update: a.a 5: failed (deferred for more than 3 h, a payment is running in ru.pay)',
      'auto update: a.a 5: a whole install window passed while it waited, installs now',
      'auto update: a.a 5: installed',
      'auto update: done, 1 of 1 installed',
    ]);
  });

  it.each([
    ['no lease', () => false, '2025-06-02 12:10'],
    ['a lease until 12:30', (ms: number) => ms < 30 * MIN, '2025-06-02 12:40'],
    // Free at the look, busy from 12:05 to 12:45 while the download runs: the installer waits.
    [
      'a lease taken during the download',
      (ms: number) => ms >= 5 * MIN && ms < 45 * MIN,
      '2025-06-02 12:45',
    ],
  ])(
    'installs a minimum past its deadline outside the window with %s, never during a lease',
    async (_name, busy, at) => {
      // Noon lies outside the window, and the deadline below is 11:00. In the third case the
      // download ends at 12:10 under a lease, and looks 30 s apart find it released at exactly
      // 12:45.
      const noon = START + 11 * HOUR;
      const t = terminal(noon, busy);
      const [step] = await t.run({
        ...NIGHT,
        minimumVersions: { 'a.a': { versionCode: 5n, deadline: noon - HOUR } },
      });
      expect(step).toMatchObject({ outcome: 'installed' });
      expect(t.installs).toEqual([{ at: `${at} Europe/Berlin +02:00`, leased: false }]);
    },
  );

  it('opens the window by the wall clock when it was set back an hour, and says so', async () => {
    const t = terminal(START, () => false);
    // At 01:30 the clock is set back to 00:30; 02:00 comes 90 minutes of real time later.
    t.clock.at(30 * MIN, () => t.clock.jump(-HOUR));
    await t.run(NIGHT);
    expect(t.installs).toEqual([{ at: '2025-06-02 02:10 Europe/Berlin +02:00', leased: false }]);
    // 30 minutes before the jump, 90 from 00:30 to 02:00 and 10 of download make 130.
    expect(t.clock.monotonic()).toBe(2 * HOUR + 10 * MIN);
    expect(t.lines()).toEqual([
      'auto update: 1 of 1 package(s) to update',
      'auto update: a.a 5: deferred (outside the install window, next try 2025-06-02 02:00 Europe/Berlin +02:00)',
      'auto update: the wall clock moved -60 min against the monotonic clock; windows follow it, deadlines and deferral hours do not',
      'auto update: a.a 5: installed',
      'auto update: done, 1 of 1 installed',
    ]);
  });
});
