/**
 * `npm run fleet -- --hours N`: N simulated hours of a running fleet. Every terminal runs the
 * launcher's own session (its catalogue client with conditional requests, its policy reader, its
 * rollout rule and unattended update) and checks again at its own turns, as the running app does
 * (`untilNextTurnMs` with its serial and the policy's interval); the operator publishes during
 * the day (a release, a staged release, its raise, a halt), and the table says how long after each
 * publish 90 % of the terminals acted on it. Time is simulated: it moves from one turn to the next
 * as soon as the checks of a turn have ended, so a day of 10,000 terminals takes minutes. The
 * device is the in-memory one (installs at once, never busy): what is measured is how fast a
 * publish reaches terminals that check on their own, not the downloads.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppSession, type ComposedSession } from '../src/main/appSession';
import type { Clock } from '../src/domain/clock';
import { untilNextTurnMs } from '../src/domain/recheck';
import { FakePlatform, fakeApp } from '../src/platform/fake/fakePlatform';
import { UpdateServer } from '../update-server/server';
import { fleetModel, fleetSerial, FLEET_PACKAGE_PREFIX, OFFERED_VERSION } from './catalogue';
import { hoursTable, type PublishOutcome } from './hoursTable';

const MINUTE_MS = 60_000;
const APP = `${FLEET_PACKAGE_PREFIX}0`;
/** The simulated day starts at 06:00 UTC on a fixed date, so two runs are alike. */
const DAY_START = Date.UTC(2026, 5, 1, 6, 0);
/** Terminals started over the first minutes of the run, as a fleet comes up in the morning. */
const START_SPREAD_MINUTES = 10;
/** Checks of one simulated minute run this many at once. */
const AT_ONCE = 200;

export interface HoursOptions {
  terminals: number;
  hours: number;
  models: number;
  /** The policy's checkIntervalMinutes. */
  intervalMinutes: number;
  signal?: AbortSignal;
  /** Told the simulated minutes done and the whole run's, for a progress line. */
  progress?: (minute: number, of: number) => void;
}

export interface HoursResult {
  table: string;
  lastLine: string;
  publishes: PublishOutcome[];
  checks: number;
  notModified: number;
  requests: number;
}

/** What the operator publishes, at a share of the run, and what a terminal shows once it acted. */
interface Publish {
  name: string;
  share: number;
  list: bigint;
  rollout: { versionCode: bigint; percent: number; state: 'active' | 'halted' } | null;
  acted: (t: SimTerminal) => boolean;
}

interface SimTerminal {
  serial: string;
  platform: FakePlatform;
  session: ComposedSession;
  /** The simulated minute each publish was first acted on, by publish. */
  acted: Array<number | null>;
  started: boolean;
}

const installed = (t: SimTerminal) =>
  t.platform.apps.find((a) => a.packageName === APP)?.versionCode ?? 0n;
const deferred = (t: SimTerminal, versionCode: bigint, reason: string) => {
  const d = t.session.updates.deferralOf(APP);
  return d !== null && d.versionCode === versionCode && d.reason === reason;
};

/** The day's publishes: each acted on by every terminal, whichever share it is in. */
export function dayPublishes(): Publish[] {
  const v = (n: number) => OFFERED_VERSION + BigInt(n);
  return [
    { name: 'release', share: 0.1, list: v(1), rollout: null, acted: (t) => installed(t) >= v(1) },
    {
      name: 'staged at 10 %',
      share: 0.3,
      list: v(2),
      rollout: { versionCode: v(2), percent: 10, state: 'active' },
      acted: (t) => installed(t) >= v(2) || deferred(t, v(2), 'not in rollout'),
    },
    {
      name: 'raise to 100 %',
      share: 0.5,
      list: v(2),
      rollout: { versionCode: v(2), percent: 100, state: 'active' },
      acted: (t) => installed(t) >= v(2),
    },
    {
      name: 'staged at 0 %',
      share: 0.7,
      list: v(3),
      rollout: { versionCode: v(3), percent: 0, state: 'active' },
      acted: (t) => deferred(t, v(3), 'not in rollout'),
    },
    {
      name: 'halt',
      share: 0.85,
      list: v(3),
      rollout: { versionCode: v(3), percent: 0, state: 'halted' },
      acted: (t) => deferred(t, v(3), 'rollout halted'),
    },
  ];
}

/** Writes the catalogue of a publish: the list of one app and the general policy. */
async function writeCatalogue(
  root: string,
  baseUrl: string,
  version: bigint,
  rollout: Publish['rollout'],
  intervalMinutes: number,
): Promise<{ list: string; policy: string }> {
  const list = JSON.stringify([
    {
      id: 1,
      name: 'Fleet app',
      label: 'Fleet app',
      packageName: APP,
      versionCode: Number(version),
      versionName: String(version),
      appPath: `${baseUrl}${APP}-${version}.apk`,
      iconPath: `${baseUrl}icons/${APP}.png`,
      rule: 0,
    },
  ]);
  const staged = rollout && {
    [APP]: {
      ...rollout,
      versionCode: String(rollout.versionCode),
      id: `day-${rollout.versionCode}`,
    },
  };
  const policy = JSON.stringify({
    autoUpdate: true,
    checkIntervalMinutes: intervalMinutes,
    ...(staged && { rollouts: staged }),
  });
  await writeFile(join(root, 'packages_new.json'), list);
  await writeFile(join(root, 'policy.json'), policy);
  return { list, policy };
}

/** Waits until the server serves what was written: it reads a changed file within a second. */
async function served(baseUrl: string, files: { list: string; policy: string }): Promise<void> {
  for (;;) {
    const [list, policy] = await Promise.all(
      ['packages_new.json', 'policy.json'].map(async (name) =>
        (await fetch(`${baseUrl}${name}?hardware_guid=fleet&model_name=x`)).text(),
      ),
    );
    if (list === files.list && policy === files.policy) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A terminal on the in-memory device, running the app's own session on the simulated clock. */
function simTerminal(index: number, models: number, baseUrl: string, clock: Clock): SimTerminal {
  const platform = new FakePlatform();
  // One version behind at start, as a fleet is in the morning: the start's check reads the
  // policy (and its interval) and updates, as the app's does.
  platform.apps = [fakeApp(APP, { versionCode: OFFERED_VERSION - 1n })];
  platform.hostMethods.set('installAPK', (argument) => {
    const { packageName, versionCode } = argument as { packageName: string; versionCode: string };
    platform.apps = [fakeApp(packageName, { versionCode: BigInt(versionCode) })];
    return `installed ${packageName}`;
  });
  const session = createAppSession(platform, {
    baseUrl,
    model: fleetModel(index % models),
    storage: null,
    autoUpdate: {
      clock,
      pollMs: 0,
      retryPausesMs: [0],
      // The in-memory download manager completes a task by its first look.
      pause: () => {
        for (const task of platform.tasks.values()) Object.assign(task, { status: 3 });
        return Promise.resolve();
      },
    },
  });
  return { serial: fleetSerial(index), platform, session, acted: [], started: false };
}

/** One check of a terminal, as the running app's: the list, the policy and the update. */
async function checkOnce(t: SimTerminal): Promise<void> {
  try {
    // The first is the start's; each later one a check while the app runs.
    await t.session.updateCheck.run(t.serial, t.started);
    t.started = true;
  } finally {
    // What the in-memory device records of every call is of no use here and would grow all day.
    t.platform.logLines.length = 0;
    t.platform.calls.length = 0;
  }
}

/** Runs `work` over `items`, this many at once. */
async function inBatches<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, runner));
}

export async function runHours(options: HoursOptions): Promise<HoursResult> {
  const root = await mkdtemp(join(tmpdir(), 'launcher-fleet-hours-'));
  const counts = { requests: 0, notModified: 0 };
  const server = new UpdateServer({
    root,
    port: 0,
    log: (line) => {
      counts.requests++;
      if (line.split(' ')[2] === '304') counts.notModified++;
    },
  });
  const began = performance.now();
  try {
    await writeCatalogue(
      root,
      'http://fleet.invalid/',
      OFFERED_VERSION,
      null,
      options.intervalMinutes,
    );
    await server.start();
    const baseUrl = server.baseUrl;
    await served(
      baseUrl,
      await writeCatalogue(root, baseUrl, OFFERED_VERSION, null, options.intervalMinutes),
    );
    return await simulate(options, root, baseUrl, counts, began);
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function simulate(
  options: HoursOptions,
  root: string,
  baseUrl: string,
  counts: { requests: number; notModified: number },
  began: number,
): Promise<HoursResult> {
  let minute = 0;
  const clock: Clock = {
    now: () => DAY_START + minute * MINUTE_MS,
    monotonic: () => minute * MINUTE_MS,
    // Nothing in this day waits on the clock (no window, no lease): a wait would be a later
    // check's to end, as it is in the app.
    sleep: () => new Promise(() => undefined),
    timeZone: 'UTC',
  };
  const total = options.hours * 60;
  const due: SimTerminal[][] = Array.from({ length: total + 1 }, () => []);
  const terminals = Array.from({ length: options.terminals }, (_, i) => {
    const t = simTerminal(i, options.models, baseUrl, clock);
    due[Math.floor((i * START_SPREAD_MINUTES) / options.terminals)]!.push(t);
    return t;
  });
  const publishes = dayPublishes();
  const at = publishes.map((p) => Math.max(1, Math.round(p.share * total)));
  let published = 0;
  let checks = 0;
  for (; minute <= total; minute++) {
    if (options.signal?.aborted) throw new Error('stopped');
    while (published < publishes.length && at[published] === minute) {
      const p = publishes[published]!;
      await served(
        baseUrl,
        await writeCatalogue(root, baseUrl, p.list, p.rollout, options.intervalMinutes),
      );
      published++;
    }
    await inBatches(due[minute]!, async (t) => {
      await checkOnce(t);
      checks++;
      for (let i = 0; i < published; i++)
        if (t.acted[i] == null && publishes[i]!.acted(t)) t.acted[i] = minute;
      const interval = t.session.updateCheck.checkIntervalMs;
      const next = minute + untilNextTurnMs(clock.now(), t.serial, interval) / MINUTE_MS;
      const slot = Math.max(minute + 1, Math.ceil(next));
      if (slot <= total) due[slot]!.push(t);
    });
    due[minute] = [];
    options.progress?.(minute, total);
  }
  const outcomes: PublishOutcome[] = publishes.map((p, i) => ({
    name: p.name,
    atMinute: at[i]!,
    delays: terminals
      .map((t) => t.acted[i])
      .filter((m): m is number => m != null)
      .map((m) => (m - at[i]!) * MINUTE_MS),
  }));
  const table = hoursTable(outcomes, {
    terminals: options.terminals,
    hours: options.hours,
    intervalMinutes: options.intervalMinutes,
    checks,
    requests: counts.requests,
    notModified: counts.notModified,
    wallMs: performance.now() - began,
  });
  const reached = outcomes.filter((o) => o.delays.length >= 0.9 * options.terminals).length;
  return {
    table,
    lastLine: `fleet: ${options.hours} h on ${options.terminals} terminals, ${reached} of ${outcomes.length} publishes reached 90 % of them`,
    publishes: outcomes,
    checks,
    notModified: counts.notModified,
    requests: counts.requests,
  };
}
