/*
 * Checks the install gate with tables of cases, each pairing a policy and a moment with the exact
 * answer expected. Most cases go through `decide`, which fills in an ordinary offer on an idle
 * device and turns the answer into a short array with the next try as a clock reading. The first
 * group covers windows and freezes on local time, the second the device state and minimum
 * versions, the third a wall clock and a monotonic clock that disagree. The last group leaves the
 * gate and checks how the busy service's state is reduced to the device activity it takes.
 */
import { describe, expect, it } from 'vitest';
import { decideInstall, deviceActivityOf, type GateInput } from './installGate';
import type { InstallPolicy, InstallWindow } from './model/installPolicy';
import { firstInstantReading, formatInZone } from '../util/localTime';

const HOUR = 3_600_000;
/**
 * Berlin changes its clocks twice a year, which the spring and autumn rows need; Moscow stays at
 * +03:00, so its rows test midnight and the new year alone.
 */
const BERLIN = 'Europe/Berlin';
const MOSCOW = 'Europe/Moscow';

/** The first instant at which the zone reads "YYYY-MM-DD HH:MM". */
function local(zone: string, reading: string): number {
  const [date, time] = reading.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  // The day goes in as its UTC midnight and the time as minutes of the day, with the month counted
  // from zero: "2025-01-10 21:59" becomes Date.UTC(2025, 0, 10) and 1319, which in Moscow is 18:59
  // UTC.
  return firstInstantReading(Date.UTC(y, m - 1, d), h * 60 + mi, zone);
}

const everyDay: InstallWindow['days'] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Start and end become minutes of the day, so "22:00" to "04:00" is 1320 to 240; an end below the
 * start is what marks a window across midnight.
 */
const window = (start: string, end: string, timeZone: string, days = everyDay) => ({
  installWindow: {
    days,
    start: Number(start.slice(0, 2)) * 60 + Number(start.slice(3)),
    end: Number(end.slice(0, 2)) * 60 + Number(end.slice(3)),
    timeZone,
  },
});

/**
 * The defaults offer version 7 over 6 with nothing deferred before, and `more` is spread last so
 * that a row can replace any of them. The local zone is UTC, so a Berlin or Moscow reading in an
 * answer shows that the window's own zone was used.
 */
function decide(policy: InstallPolicy, wallMs: number, more: Partial<GateInput> = {}) {
  const decision = decideInstall({
    packageName: 'ru.pay',
    versionCode: 7n,
    installedVersionCode: 6n,
    policy,
    wallMs,
    monotonicMs: 0,
    device: { holders: [], foreground: null },
    firstDeferred: null,
    localTimeZone: 'UTC',
    busyRetryMs: 30_000,
    ...more,
  });
  // The next try as the log writes it, so that each row reads as a terminal's clock.
  return decision.kind === 'install'
    ? ['install', decision.because]
    : ['deferred', decision.reason, formatInZone(decision.nextTryWallMs, decision.zone)];
}

const fridayNight = window('22:00', '04:00', MOSCOW, ['fri']);
const night = window('02:00', '04:00', BERLIN);
/**
 * Lies wholly within the hour that Berlin skips on 30 March, so on that day it never opens and the
 * next try falls on 31 March.
 */
const skipped = window('02:15', '02:45', BERLIN);
const doubled = window('02:00', '03:00', BERLIN);
/**
 * Days are written as month times 100 plus day: 24 December to 8 January, both included. As `from`
 * is greater than `to`, the freeze runs over the year's end.
 */
const newYear: InstallPolicy = { freeze: [{ from: 1224, to: 108 }] };
/**
 * Rows near a clock change give the instant in UTC, because a local reading there may not exist or
 * may occur twice: 00:30Z and 01:30Z on 26 October both read 02:30 in Berlin.
 */
const iso = (text: string) => Date.parse(text);

// A window includes its start and excludes its end: Saturday 03:59 still installs, while 04:00
// waits for the following Friday.
describe('the install gate on local time', () => {
  it.each([
    // A window across midnight opens on its listed day and runs into the next morning.
    [
      'Fri 21:59',
      fridayNight,
      local(MOSCOW, '2025-01-10 21:59'),
      ['deferred', 'window', '2025-01-10 22:00 Europe/Moscow +03:00'],
    ],
    ['Fri 23:30', fridayNight, local(MOSCOW, '2025-01-10 23:30'), ['install', null]],
    ['Sat 03:59', fridayNight, local(MOSCOW, '2025-01-11 03:59'), ['install', null]],
    [
      'Sat 04:00',
      fridayNight,
      local(MOSCOW, '2025-01-11 04:00'),
      ['deferred', 'window', '2025-01-17 22:00 Europe/Moscow +03:00'],
    ],
    [
      'Thu 01:00, after an unlisted day',
      fridayNight,
      local(MOSCOW, '2025-01-09 01:00'),
      ['deferred', 'window', '2025-01-10 22:00 Europe/Moscow +03:00'],
    ],
    // Clocks put forward at 02:00 on 30 March: the window opens at 03:00, when clocks read it.
    [
      'the day before spring',
      night,
      local(BERLIN, '2025-03-29 01:30'),
      ['deferred', 'window', '2025-03-29 02:00 Europe/Berlin +01:00'],
    ],
    [
      'spring, before the change',
      night,
      iso('2025-03-30T00:30Z'),
      ['deferred', 'window', '2025-03-30 03:00 Europe/Berlin +02:00'],
    ],
    ['spring, just after it', night, iso('2025-03-30T01:00Z'), ['install', null]],
    [
      'spring, the hour after',
      night,
      iso('2025-03-30T02:00Z'),
      ['deferred', 'window', '2025-03-31 02:00 Europe/Berlin +02:00'],
    ],
    [
      'a window inside the skipped hour',
      skipped,
      iso('2025-03-29T23:00Z'),
      ['deferred', 'window', '2025-03-31 02:15 Europe/Berlin +02:00'],
    ],
    // Clocks put back at 03:00 on 26 October: 02:00 to 03:00 is read twice, the window is open twice.
    [
      'autumn, before it',
      doubled,
      iso('2025-10-25T23:30Z'),
      ['deferred', 'window', '2025-10-26 02:00 Europe/Berlin +02:00'],
    ],
    ['autumn, the first 02:30', doubled, iso('2025-10-26T00:30Z'), ['install', null]],
    ['autumn, the second 02:30', doubled, iso('2025-10-26T01:30Z'), ['install', null]],
    [
      'autumn, 03:00 after both',
      doubled,
      iso('2025-10-26T02:00Z'),
      ['deferred', 'window', '2025-10-27 02:00 Europe/Berlin +01:00'],
    ],
    [
      'the day after autumn',
      doubled,
      local(BERLIN, '2025-10-27 01:59'),
      ['deferred', 'window', '2025-10-27 02:00 Europe/Berlin +01:00'],
    ],
  ] as const)('%s', (_name, policy, wallMs, expected) => {
    expect(decide(policy, wallMs)).toEqual(expected);
  });

  // A freeze ends at the midnight after its last day. With a window as well, the next try must
  // satisfy both, so it moves from 00:00 to 02:00 on 9 January while the reason stays "freeze".
  it.each([
    ['the day before it', '2025-12-23 23:59', newYear, ['install', null]],
    [
      'its first day',
      '2025-12-24 00:00',
      newYear,
      ['deferred', 'freeze', '2026-01-09 00:00 Europe/Moscow +03:00'],
    ],
    [
      'new year',
      '2026-01-01 12:00',
      newYear,
      ['deferred', 'freeze', '2026-01-09 00:00 Europe/Moscow +03:00'],
    ],
    [
      'its last minute',
      '2026-01-08 23:59',
      newYear,
      ['deferred', 'freeze', '2026-01-09 00:00 Europe/Moscow +03:00'],
    ],
    ['the day after', '2026-01-09 00:00', newYear, ['install', null]],
    [
      'its end, with a window',
      '2026-01-08 20:00',
      { ...newYear, ...window('02:00', '05:00', MOSCOW) },
      ['deferred', 'freeze', '2026-01-09 02:00 Europe/Moscow +03:00'],
    ],
  ] as const)('a freeze across the new year: %s', (_name, reading, policy, expected) => {
    // Without a window the freeze is read in the terminal's own zone.
    expect(decide(policy, local(MOSCOW, reading), { localTimeZone: MOSCOW })).toEqual(expected);
  });
});

describe('the install gate on the device and on minimum versions', () => {
  const inside = local(BERLIN, '2025-06-02 03:00');
  const outside = local(BERLIN, '2025-06-02 12:00');
  // The key must equal the package name that `decide` passes, or the minimum would not apply to
  // the offer.
  const minimum = (versionCode: bigint, deadline: number): InstallPolicy => ({
    ...night,
    minimumVersions: { 'ru.pay': { versionCode, deadline } },
  });
  // The deadline is 11:00, an hour before `outside`, and the offered version 7 just meets the
  // minimum.
  const past = minimum(7n, outside - HOUR);
  // The package is also in front here, so the answer "lease" shows that a lease is named before
  // the foreground. The two differ after a deadline: a lease still defers, being in front does
  // not.
  const lease = { device: { holders: ['ru.pay'], foreground: 'ru.pay' } };
  const inFront = { device: { holders: [], foreground: 'ru.pay' } };

  // A deadline overrides window and freeze only if it has passed, the offer reaches the minimum
  // and the installed version is below it. The last three rows break one condition each and fall
  // back to the window. Busy rows show the current minute again, as a 30-second retry does not
  // reach the next one.
  it.each([
    [
      'a lease in the window',
      night,
      inside,
      lease,
      ['deferred', 'lease', '2025-06-02 03:00 Europe/Berlin +02:00'],
    ],
    [
      'the package in front',
      night,
      inside,
      inFront,
      ['deferred', 'foreground', '2025-06-02 03:00 Europe/Berlin +02:00'],
    ],
    [
      'another package in front',
      night,
      inside,
      { device: { holders: [], foreground: 'ru.other' } },
      ['install', null],
    ],
    [
      'a device that cannot say',
      night,
      inside,
      { device: null },
      ['deferred', 'device unknown', '2025-06-02 03:00 Europe/Berlin +02:00'],
    ],
    ['a minimum past its deadline, outside the window', past, outside, {}, ['install', 'deadline']],
    ['the same, in front', past, outside, inFront, ['install', 'deadline']],
    [
      'the same, during a lease',
      past,
      outside,
      lease,
      ['deferred', 'lease', '2025-06-02 12:00 Europe/Berlin +02:00'],
    ],
    [
      'the same, in a freeze',
      { ...past, freeze: [{ from: 601, to: 630 }] },
      outside,
      {},
      ['install', 'deadline'],
    ],
    [
      'a minimum before its deadline',
      minimum(7n, outside + HOUR),
      outside,
      {},
      ['deferred', 'window', '2025-06-03 02:00 Europe/Berlin +02:00'],
    ],
    [
      'a minimum the offer does not meet',
      minimum(8n, outside - HOUR),
      outside,
      {},
      ['deferred', 'window', '2025-06-03 02:00 Europe/Berlin +02:00'],
    ],
    [
      'a minimum already installed',
      minimum(6n, outside - HOUR),
      outside,
      {},
      ['deferred', 'window', '2025-06-03 02:00 Europe/Berlin +02:00'],
    ],
  ] as const)('%s', (_name, policy, wallMs, more, expected) => {
    expect(decide(policy, wallMs, more)).toEqual(expected);
  });
});

describe('the install gate on a clock that jumps', () => {
  const first = local(BERLIN, '2025-06-02 01:00');
  // Both clocks are noted at the same moment, an hour before the window opens. Real waiting time
  // is then the monotonic difference, whatever the wall clock has done since.
  const since = { firstDeferred: { wallMs: first, monotonicMs: 0 } };

  // Deadlines and missed windows follow the first deferral plus monotonic time: with a deadline at
  // 02:00, 1.5 hours of waiting gives 02:30 and installs, though the wall reads 01:30. Whether the
  // window is open now, and when it opens next, follows the wall clock, as the row set back an
  // hour shows.
  it.each([
    // Deferred at 01:00 and busy through the window until 06:10: it installs then, outside it.
    [
      'a window missed while busy',
      night,
      first + 5 * HOUR + 600_000,
      5 * HOUR + 600_000,
      ['install', 'missed window'],
    ],
    // The wall clock put on a day after 30 minutes: no window has passed by the monotonic clock.
    [
      'a jump over a window',
      night,
      first + 24.5 * HOUR,
      0.5 * HOUR,
      ['deferred', 'window', '2025-06-03 02:00 Europe/Berlin +02:00'],
    ],
    // Set back an hour after 1 h 30: the wall reads 01:30 and the window is still ahead.
    [
      'a clock set back an hour',
      night,
      first + 0.5 * HOUR,
      1.5 * HOUR,
      ['deferred', 'window', '2025-06-02 02:00 Europe/Berlin +02:00'],
    ],
    [
      'a deadline passed by the monotonic clock, not the wall',
      { ...night, minimumVersions: { 'ru.pay': { versionCode: 7n, deadline: first + HOUR } } },
      first + 0.5 * HOUR,
      1.5 * HOUR,
      ['install', 'deadline'],
    ],
    [
      'a deadline passed by the wall only',
      { ...night, minimumVersions: { 'ru.pay': { versionCode: 7n, deadline: first + 2 * HOUR } } },
      first + 10 * HOUR,
      0.5 * HOUR,
      ['deferred', 'window', '2025-06-03 02:00 Europe/Berlin +02:00'],
    ],
  ] as const)('%s', (_name, policy, wallMs, monotonicMs, expected) => {
    expect(decide(policy, wallMs, { ...since, monotonicMs })).toEqual(expected);
  });

  it.each([
    ['waited 2 h by the monotonic clock, 12 h by the wall', 2, 12, false],
    ['waited 4 h by the monotonic clock, 1 h by the wall', 4, 1, true],
  ])(
    'counts deferral hours on the monotonic clock: %s',
    (_name, monotonicHours, wallHours, overdue) => {
      // Calls the gate directly because `decide` drops `overdue`. The lease keeps both rows
      // deferred, so the flag can be seen: with a limit of 3 hours, 2 monotonic hours are not
      // overdue and 4 are.
      const decision = decideInstall({
        packageName: 'ru.pay',
        versionCode: 7n,
        installedVersionCode: 6n,
        policy: { ...night, maxDeferralHours: 3 },
        wallMs: first + wallHours * HOUR,
        monotonicMs: monotonicHours * HOUR,
        device: { holders: ['ru.pay'], foreground: null },
        firstDeferred: since.firstDeferred,
        localTimeZone: 'UTC',
        busyRetryMs: 30_000,
      });
      // Being overdue does not break a lease: after 4 hours the answer is still "deferred", only
      // flagged. The next try is left out of the comparison.
      expect(decision).toMatchObject({ kind: 'deferred', reason: 'lease', overdue });
    },
  );
});

describe('the device activity of the busy service', () => {
  it('names each holder once and counts the launcher in front as nothing in front', async () => {
    // One package holds two leases with different expiry times, so a plain copy of the list would
    // name it twice.
    const busy = (foreground: string | null) => ({
      getState: async () => ({
        leases: [
          { packageName: 'ru.pay', expiresInMs: 1000 },
          { packageName: 'ru.pay', expiresInMs: 9000 },
        ],
        foreground,
      }),
    });
    expect(await deviceActivityOf(busy('ru.launcher'), 'ru.launcher').state()).toEqual({
      holders: ['ru.pay'],
      foreground: null,
    });
    // With the same launcher name, another package in front is passed on unchanged, so only the
    // launcher is turned into null.
    expect(await deviceActivityOf(busy('ru.pay'), 'ru.launcher').state()).toEqual({
      holders: ['ru.pay'],
      foreground: 'ru.pay',
    });
  });
});
