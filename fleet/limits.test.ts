/*
 * Pins the arithmetic and refusals that decide whether and how fast a fleet may start, then the
 * clock its terminals live on. The first cases pass plain numbers for files and memory, so they do
 * not depend on the machine running them. The later ones build a new simulated day per test and
 * move it only by awaiting a sleep or a wait, so no real time has to pass.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../lib/cli';
import { BusyTracker } from '../terminal/host/busyTracker';
import {
  boundTooSmall,
  defaultSpreadMs,
  durationOption,
  FILES_PER_TERMINAL,
  openBound,
  outOfFiles,
  shareOption,
  threadsWillNotFit,
} from './limits';
import { windowClose } from './payments';
import { DayOver, SimulatedDay } from './simulatedDay';

describe('the bound of the terminals open at once', () => {
  // The smaller of the file and memory bounds wins and is named in `by`. The first row leaves a
  // tenth of the limit unused: 18,000 of 20,000. In the last, 240 of 256 files are taken already,
  // and the bound is 0, not negative.
  it.each([
    // limit, in use, memory MB: open, set by
    [20_000, 400, 20_000, Math.floor((18_000 - 400) / FILES_PER_TERMINAL), 'files'],
    [1_000_000, 400, 2_000, 900, 'memory'],
    [256, 240, 20_000, 0, 'files'],
  ] as const)('limit %i, %i files in use, %i MB free', (limit, inUse, memory, open, by) => {
    const bound = openBound(limit, inUse, memory);
    expect(bound).toMatchObject({ open, by });
  });

  it('refuses a bound below one terminal per thread, naming the limit and the option', () => {
    const fault = boundTooSmall(openBound(400, 396, 20_000), 14);
    expect(fault?.message).toMatch(
      /^the simulator cannot run: the file limit of 400 \(ulimit -n\) leaves room for 0 terminals .* raise it \(ulimit -n \d+\) or lower --workers$/,
    );
    expect(boundTooSmall(openBound(20_000, 400, 20_000), 14)).toBeNull();
  });

  it('refuses, before a thread starts, a limit that cannot start them with a terminal each', () => {
    expect(threadsWillNotFit(7, 256, 30)?.message).toMatch(
      /^the simulator cannot run: the file limit of 256 \(ulimit -n\) cannot start its 7 threads .* raise it \(ulimit -n 4096\) or lower --workers$/,
    );
    // The same limit of 256 that refuses 7 threads is enough for 2.
    expect(threadsWillNotFit(2, 256, 30)).toBeNull();
    expect(threadsWillNotFit(14, 20_000, 30)).toBeNull();
  });

  it('spreads a fleet beyond the bound so that the bound comes in once every 10 s', () => {
    expect(defaultSpreadMs(1000, 2000)).toBe(0);
    // 10,000 terminals are five times the bound of 2,000, so five times 10 s; a fleet within its
    // bound is not spread at all.
    expect(defaultSpreadMs(10_000, 2000)).toBe(50_000);
    expect(defaultSpreadMs(100_000, 2500)).toBe(400_000);
  });

  it('tells the errors of a process out of descriptors', () => {
    expect(outOfFiles('fetch failed (connect EMFILE 127.0.0.1:8081 - Local)')).toBe(true);
    expect(outOfFiles("EMFILE: too many open files, open '/tmp/x/device.json.tmp'")).toBe(true);
    expect(outOfFiles('download status 4')).toBe(false);
  });
});

describe('the options of the arrivals and the payments', () => {
  it.each([
    ['0', 0],
    ['90s', 90_000],
    ['1.5s', 1500],
    ['10m', 600_000],
    ['1h', 3_600_000],
    ['250ms', 250],
  ])('--arrivals %s is %i ms', (text, ms) => {
    expect(durationOption('arrivals', text)).toBe(ms);
  });

  // Only zero may go without a unit, and units do not combine. 200h is well formed, so its refusal
  // shows that the length is capped too.
  it.each(['10', '-1s', '1d', 'soon', '8h0m', '200h'])('refuses --arrivals %s', (text) => {
    expect(() => durationOption('arrivals', text)).toThrow(UsageError);
  });

  it.each([
    ['0', 0],
    ['0.3', 0.3],
    ['.25', 0.25],
  ])('--payments %s is %d', (text, share) => {
    expect(shareOption('payments', text)).toBe(share);
  });

  // A share stays below 1, so even a whole 1 is refused, and percentages are not converted.
  it.each(['1', '1.0', '30%', '-0.1', 'x'])('refuses --payments %s', (text) => {
    expect(() => shareOption('payments', text)).toThrow(UsageError);
  });
});

describe('the simulated day of a terminal', () => {
  // The date matters as well: in Moscow this is Tuesday 2 June, one of the days the install window
  // below allows.
  const start = Date.UTC(2026, 5, 1, 21, 0); // 00:00 in Moscow
  const day = () => new SimulatedDay(start, start + 86_400_000, 'Europe/Moscow');

  it('runs what falls due during a wait in order of time, and only then', async () => {
    const d = day();
    const seen: string[] = [];
    d.at(3000, () => seen.push(`b at ${d.host.now()}`));
    d.at(1000, () => seen.push(`a at ${d.host.now()}`));
    const cancel = d.at(2000, () => seen.push('cancelled'));
    cancel();
    expect(seen).toEqual([]);
    // The sleep ends at 2500, between the two events left. Each callback reads its own due time,
    // not the end of the wait, and the host's clock counts from 0 while the launcher's `now` is
    // wall time.
    await d.launcher.sleep(2500);
    expect(seen).toEqual(['a at 1000']);
    expect(d.launcher.now()).toBe(start + 2500);
    expect(d.launcher.monotonic()).toBe(2500);
    await d.wait(1000);
    expect(seen).toEqual(['a at 1000', 'b at 3000']);
  });

  it("ends the host's lease on the same time as the launcher's sleep", async () => {
    const d = day();
    const busy = new BusyTracker(d.host);
    busy.acquire('ru.torix.pay', 120);
    await d.launcher.sleep(119_000);
    // The lease is 120 s long: still held at 119 s, gone at exactly 120 s.
    expect(busy.state().leases).toHaveLength(1);
    await d.launcher.sleep(1000);
    expect(busy.state().leases).toEqual([]);
  });

  it('fails a wait past the end of the day', async () => {
    const d = day();
    await expect(d.launcher.sleep(90_000_000)).rejects.toThrow(DayOver);
  });

  // Window bounds are minutes after midnight, so 1320 to 240 runs from 22:00 to 04:00 across it.
  // Before the window opens the close is that morning's; at 06:00 it is Wednesday's.
  it.each([
    // window, at (Moscow): its close
    [{ start: 120, end: 300 }, '00:30', '05:00'],
    [{ start: 120, end: 300 }, '04:59', '05:00'],
    [{ start: 1320, end: 240 }, '23:00', '04:00'],
    [{ start: 120, end: 300 }, '06:00', '05:00'],
  ])('a window %o at %s closes at %s', (window, at, close) => {
    const [h, m] = at.split(':').map(Number);
    const wallMs = start + (h! * 60 + m!) * 60_000;
    const policy = {
      installWindow: { ...window, days: ['tue' as const, 'wed' as const], timeZone: null },
    };
    const closes = windowClose(policy, wallMs, 'Europe/Moscow')!;
    expect(new Date(closes).toLocaleTimeString('en-GB', { timeZone: 'Europe/Moscow' })).toBe(
      `${close}:00`,
    );
    // The comparison above sees only the time of day, so a close already past at 06:00 would also
    // read 05:00:00.
    expect(closes).toBeGreaterThan(wallMs);
  });
});
