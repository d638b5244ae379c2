/*
 * Drives `AutoUpdater` through whole nights on a manual clock, so that hours of waiting run
 * without real time. `terminal` wires the updater to a fake platform, an update board and a device
 * activity. Each test then starts `run`, lets the gate defer or pass its rows, and compares the
 * times at which the installer was called with the log and board texts. Clock, activity and
 * installer share one state, so anything scheduled with `clock.at` must be set before `run` is
 * awaited. The last group checks the stored first deferrals on their own, with damaged and
 * refusing storage.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { ManualClock } from '../testing/manualClock';
import { DownloadFlow } from './downloadFlow';
import { AutoUpdater, type AutoUpdateOptions } from './autoUpdate';
import { lastingDeferrals } from './deferralMemory';
import { deviceActivityOf, type DeviceActivity, type InstallPolicy } from './installGate';
import { deferralText, UpdateBoard } from './updateBoard';
import { PlatformException } from '../platform';
import { firstInstantReading, formatInZone } from '../util/localTime';
import { AvailableAppsModel } from './model/application';

const BERLIN = 'Europe/Berlin';
const MIN = 60_000;
const HOUR = 60 * MIN;
/** 1 June 2025 at 01:00 in Berlin (+02:00). */
const START = firstInstantReading(Date.UTC(2025, 5, 2), 60, BERLIN);
/**
 * The window's limits are minutes after local midnight: 120 is 02:00 and 300 is 05:00. A test that
 * begins at `START` therefore has an hour to wait, and one that begins at `START + HOUR` stands
 * exactly at the opening.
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
function terminal(
  startWallMs: number,
  busy: (monotonicMs: number) => boolean,
  more: Partial<AutoUpdateOptions> & { activity?: DeviceActivity } = {},
) {
  const clock = new ManualClock(startWallMs, BERLIN);
  const platform = new FakePlatform();
  const installs: Array<{ at: string; leased: boolean }> = [];
  // The updater and the fake installer ask this same object, so `leased` in `installs` is judged
  // by the very source the gate used. When a test passes its own activity, `busy` is never called.
  const activity: DeviceActivity = more.activity ?? {
    state: async () => ({
      holders: busy(clock.monotonic()) ? ['ru.pay'] : [],
      foreground: 'ru.pay',
    }),
  };
  // Stands in for the installer. The call is noted before any refusal is thrown, so `installs`
  // also holds refused attempts. On success the app's entry is replaced by one with the new
  // version, which arrives as a string and is turned into a bigint.
  platform.hostMethods.set('installAPK', async (argument) => {
    const { packageName, versionCode } = argument as { packageName: string; versionCode: string };
    const leased = (await activity.state()).holders.length > 0;
    installs.push({ at: formatInZone(clock.now(), BERLIN), leased });
    // Takes one queued error per call; with the queue empty the installation succeeds.
    const refusal = installerAnswers.shift();
    if (refusal) throw refusal;
    platform.apps = [
      ...platform.apps.filter((a) => a.packageName !== packageName),
      fakeApp(packageName, { versionCode: BigInt(versionCode) }),
    ];
    return `installed ${packageName}`;
  });
  const installerAnswers: Error[] = [];
  const board = new UpdateBoard();
  const boardSeen: string[] = [];
  // Notes the text of every waiting package at each change of the board, as the operator would
  // read it at that moment of the test's clock. '(none)' means that none of the three packages
  // waits.
  board.subscribe(() =>
    boardSeen.push(
      ['a.a', 'b.b', OWN]
        .map((p) => board.deferralOf(p))
        .filter((d) => d !== null)
        .map((d) => deferralText(d, clock.now()))
        .join(' / ') || '(none)',
    ),
  );
  // The order of the spread matters: `more` may replace the clock or the board, while `activity`,
  // `pollMs` and `pause` come after it and stay as set here.
  const updater = new AutoUpdater(platform, new DownloadFlow(platform), {
    clock,
    board,
    ...more,
    activity,
    pollMs: 5,
    // A download takes ten minutes of the terminal's time.
    pause: async () => {
      // The length asked for is ignored, so every pause costs ten minutes, one before a retry too.
      // The tasks change only after the sleep: a download that starts at 02:00 reaches the
      // installer at 02:10.
      await clock.sleep(10 * MIN);
      for (const task of platform.tasks.values()) Object.assign(task, { status: 3, progress: 100 });
    },
  });
  const run = (policy: InstallPolicy, rows = [row('a.a')]) => updater.run(rows, policy);
  // Download lines are left out, so the tests compare only decisions and results.
  const lines = () =>
    platform.logLines.filter((l) => l.startsWith('auto update:') && !l.includes('downloading'));
  return { clock, installs, run, lines, platform, installerAnswers, boardSeen, board };
}

const OWN = 'ru.torix.applauncherv2';
const row = (packageName: string) =>
  new AvailableAppsModel(
    packageName,
    packageName,
    'i',
    `http://u/${packageName}-5.apk`,
    5n,
    4n,
    true,
  );

describe('the unattended update behind the install gate', () => {
  it('installs nothing while a lease is held through the whole window, reports it and catches up', async () => {
    // Busy from 01:00 to 06:30: the whole window of 02:00 to 05:00.
    const t = terminal(START, (ms) => ms < 5.5 * HOUR);
    // The wait begins at 01:00, so the three hours are exceeded at the look of 04:00:30, while the
    // window is still open and the lease still held.
    const [step] = await t.run({ ...NIGHT, maxDeferralHours: 3 });
    expect(step).toMatchObject({ outcome: 'installed' });
    // The lease ends at 06:30, after the window closed. The missed window lets the entry go at
    // once, and ten minutes of download give 06:40.
    expect(t.installs).toEqual([{ at: '2025-06-02 06:40 Europe/Berlin +02:00', leased: false }]);
    // The entry is looked at every 30 seconds, but a deferral is logged only when its text
    // changes. Times are cut to the minute, so the first next try, 01:00:30, reads 01:00. The line
    // with "failed" only reports the long wait; the entry stays in the loop and installs later.
    expect(t.lines()).toEqual([
      'auto update: 1 of 1 package(s) to update',
      'auto update: a.a 5: deferred (a payment is running in ru.pay, next try 2025-06-02 01:00 Europe/Berlin +02:00)',
      'auto update: a.a 5: deferred (a payment is running in ru.pay, past due, next try 2025-06-02 04:01 Europe/Berlin +02:00)',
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
      const noon = START + 11 * HOUR;
      const t = terminal(noon, busy);
      const [step] = await t.run({
        ...NIGHT,
        minimumVersions: { 'a.a': { versionCode: 5n, deadline: noon - HOUR } },
      });
      expect(step).toMatchObject({ outcome: 'installed' });
      // With the lease taken during the download, the file is there at 12:10 and `#untilIdle` asks
      // again every 30 seconds until 12:45. The lease until 12:30 holds back the download itself,
      // hence 12:40.
      expect(t.installs).toEqual([{ at: `${at} Europe/Berlin +02:00`, leased: false }]);
    },
  );

  it('says how long a lease renewed without end holds a minimum past its deadline, and installs only when it ends', async () => {
    // The payment app holds its lease, renewed, for ten hours; the deadline passed an hour in.
    const t = terminal(START, (ms) => ms < 10 * HOUR);
    const seen: Array<{ at: number; reason: string; pastDueMs?: number | null }> = [];
    // The three moments lie before the deadline at 02:00, one hour after it and eight hours after
    // it. The board is read in passing, without disturbing the run.
    for (const at of [30 * MIN, 2 * HOUR, 9 * HOUR])
      t.clock.at(at, () => seen.push({ at, ...t.board.deferralOf('a.a')! }));
    const [step] = await t.run({
      minimumVersions: { 'a.a': { versionCode: 5n, deadline: START + HOUR } },
    });
    // Looked at every half minute: as past due as the last look says, in hours.
    const hours = (ms: number | null | undefined) => (ms == null ? null : Math.round(ms / HOUR));
    expect(seen.map((s) => [s.reason, hours(s.pastDueMs)])).toEqual([
      ['lease', null],
      ['lease overdue', 1],
      ['lease overdue', 8],
    ]);
    expect(t.boardSeen).toContain('Обновление отложено: идёт оплата, срок обновления прошёл');
    expect(step).toMatchObject({ outcome: 'installed' });
    expect(t.installs).toEqual([{ at: '2025-06-02 11:10 Europe/Berlin +02:00', leased: false }]);
    // The look at exactly 02:00:00 already counts as past due; its next try is 30 seconds later
    // and still reads 02:00. The growing delay reaches the board at each look but adds no log
    // line, as the text stays the same.
    expect(t.lines().slice(1, 3)).toEqual([
      'auto update: a.a 5: deferred (a payment is running in ru.pay, next try 2025-06-02 01:00 Europe/Berlin +02:00)',
      'auto update: a.a 5: deferred (a payment is running in ru.pay, past due, next try 2025-06-02 02:00 Europe/Berlin +02:00)',
    ]);
  });

  it('opens the window by the wall clock when it was set back an hour, and says so', async () => {
    const t = terminal(START, () => false);
    // At 01:30 the clock is set back to 00:30; 02:00 comes 90 minutes of real time later.
    t.clock.at(30 * MIN, () => t.clock.jump(-HOUR));
    await t.run(NIGHT);
    expect(t.installs).toEqual([{ at: '2025-06-02 02:10 Europe/Berlin +02:00', leased: false }]);
    // Half an hour before the jump, 90 minutes from 00:30 to 02:00 and ten minutes of download
    // make 2 h 10 min of real time, though the wall clock shows only 1 h 10 min more.
    expect(t.clock.monotonic()).toBe(2 * HOUR + 10 * MIN);
    expect(t.lines()).toEqual([
      'auto update: 1 of 1 package(s) to update',
      'auto update: a.a 5: deferred (outside the install window, next try 2025-06-02 02:00 Europe/Berlin +02:00)',
      'auto update: the wall clock moved -60 min against the monotonic clock; windows follow it, deadlines and deferral hours do not',
      'auto update: a.a 5: installed',
      'auto update: done, 1 of 1 installed',
    ]);
  });

  it('is held back by a lease that is never released for that one lease only', async () => {
    // The payment app takes a lease at 01:58 and dies: nobody renews or releases it.
    // The fake's lease clock follows the terminal's monotonic clock.
    let last = 0;
    // Moves the fake's lease clock by the time since the last call only; without the update of
    // `last` the same minutes would count twice.
    const sync = () => {
      t.platform.busy.advance(t.clock.monotonic() - last);
      last = t.clock.monotonic();
    };
    const busy = {
      getState: async () => {
        sync();
        return t.platform.busy.getState();
      },
    };
    // `sync` uses `t` before this line declares it, which works because nothing calls it until the
    // run or the scheduled step.
    const t = terminal(START, () => false, { activity: deviceActivityOf(busy, OWN) });
    t.clock.at(58 * MIN, () => {
      // Brings the lease clock up to 01:58 before the lease begins. Otherwise the look at 02:00
      // would add all the minutes since the look at 01:45 and end the five-minute lease at once.
      sync();
      t.platform.busy.hold('ru.pay', 300);
    });
    await t.run(NIGHT);
    // The lease ends at 02:03; the next look after it starts the download of ten minutes.
    expect(t.installs).toEqual([{ at: '2025-06-02 02:13 Europe/Berlin +02:00', leased: false }]);
    expect(t.boardSeen).toEqual([
      'Обновление в 02:00',
      'Обновление отложено: идёт оплата',
      '(none)',
    ]);
  });

  it('installs the launcher itself after every other package, once none is left waiting', async () => {
    // b.b is in front until 03:00: the launcher's own update waits for it, though it could go.
    const t = terminal(START + HOUR, () => false, {
      activity: {
        state: async () => ({ holders: [], foreground: t.clock.monotonic() < HOUR ? 'b.b' : null }),
      },
      ownPackage: async () => OWN,
    });
    // The launcher's row is given first on purpose. In the first pass a.a installs, b.b waits, and
    // the launcher's row is kept without a look because b.b is still waiting.
    const steps = await t.run(NIGHT, [row(OWN), row('a.a'), row('b.b')]);
    expect(steps.map((s) => `${s.packageName} ${s.outcome}`)).toEqual([
      'a.a installed',
      'b.b installed',
      `${OWN} installed`,
    ]);
    // The returned steps follow the sorted rows whatever the timing, so only the log proves the
    // order in which the installations really happened.
    expect(t.platform.logLines.filter((l) => l.endsWith(': installed'))).toEqual([
      'auto update: a.a 5: installed',
      'auto update: b.b 5: installed',
      `auto update: ${OWN} 5: installed`,
    ]);
  });

  it('catches up at the first start after the terminal was off through its whole window', async () => {
    const storage = new Map<string, string>();
    // Each call builds a new memory over the same map, as a new start of the app would, so what
    // one remembers reaches another only through the storage.
    const memory = () =>
      lastingDeferrals({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
      });
    // Deferred at 01:00 the night before by an earlier start, which was then switched off.
    memory().remember('a.a 5', START - 24 * HOUR);
    // It is 09:00, 32 hours after the remembered deferral, so the window of 02:00 to 05:00 has
    // passed in between.
    const t = terminal(START + 8 * HOUR, () => false, { deferrals: memory() });
    await t.run(NIGHT);
    expect(t.installs).toEqual([{ at: '2025-06-02 09:10 Europe/Berlin +02:00', leased: false }]);
    expect(t.lines()).toContain(
      'auto update: a.a 5: a whole install window passed while it waited, installs now',
    );
    // Installed, the entry is forgotten: the next offer waits for its own window.
    expect(memory().recall('a.a 5')).toBeNull();
  });

  it('takes the installer giving up on its own constraints as a deferral, not a broken package', async () => {
    const t = terminal(START + HOUR, () => false);
    // The clock stands at the window's opening, so nothing but the installer's answer can defer
    // this entry. That answer ends the entry for this run; the loop does not take it up again.
    t.installerAnswers.push(new PlatformException('INSTALL_FAILED_TIMEOUT', 'constraints not met'));
    const [step] = await t.run(NIGHT);
    expect(step).toMatchObject({ outcome: 'deferred', kind: 'INSTALL_FAILED_TIMEOUT' });
    expect(t.lines()).toContain(
      'auto update: a.a 5: deferred (the installer waited for the app in vain)',
    );
  });
});

describe('the memory of first deferrals', () => {
  it.each([
    ['nothing stored', undefined, null],
    ['damaged contents', '{"a.a 5": "yesterday"', null],
    ['a stored time', '{"a.a 5": 1000}', 1000],
  ])('reads %s', (_name, stored, expected) => {
    const memory = lastingDeferrals({
      getItem: () => stored ?? null,
      setItem: () => undefined,
    });
    // The damaged record lacks its closing brace, so it cannot be parsed and counts as no record
    // instead of throwing.
    expect(memory.recall('a.a 5')).toBe(expected);
  });

  it('lasts as long as the app when the storage refuses to write', () => {
    const memory = lastingDeferrals({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The write throws inside `setItem`, yet `remember` must not pass that on, and the value has
    // to come from memory, since `getItem` gives nothing.
    memory.remember('a.a 5', 7);
    expect(memory.recall('a.a 5')).toBe(7);
  });
});
