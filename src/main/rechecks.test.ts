/*
 * Runs the home page state and the app session, without any UI, against a local HTTP server and a
 * fake device, to show how a terminal that stays on follows changes of its catalogue and policy. A
 * test starts the terminal through `running`, changes what the server gives out, moves the driven
 * clock and then reads the installed version, the deferral reason, the requests served or the
 * reports received. The clock moves only when a test advances it, while `vi.waitFor` waits in real
 * time for the HTTP traffic and promises that follow.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { startHttpFixture } from '../testing/httpFixture';
import { DrivenClock } from '../testing/drivenClock';
import { listEntry, NO_BODIES } from '../testing/catalogueEntries';
import { checkReport, type TerminalReport } from '../contract/report';
import { createAppSession } from './appSession';
import { _MyHomePageState } from './homePageState';

const MINUTE = 60_000;
/**
 * Months count from zero in `Date.UTC`, so this is 09:00 UTC on the first of June. The tests with
 * a window from 02:00 to 03:00 therefore start 17 hours before it opens.
 */
const START = Date.UTC(2026, 5, 1, 9, 0);

/**
 * Set by `running` and cleared after the test, so a test that fails half way still has its server
 * closed.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * A running terminal on a fake device against a real server whose list and policy the test
 * changes; the server answers 304 to the ETag of what it serves. The clock moves when told.
 */
async function running(
  files: { list: unknown[] | 'down'; policy: unknown },
  before: (platform: FakePlatform) => { leaseId: string } | void = () => undefined,
) {
  const served: Array<{ name: string; status: number }> = [];
  const reports: TerminalReport[] = [];
  const fixture = await startHttpFixture((req, res) => {
    // Reports are handled before anything is added to `served`, so that list holds the catalogue
    // and policy requests without the posts among them.
    if (req.method === 'POST' && req.url === '/reports') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const verdict = checkReport(JSON.parse(body));
        // Only a report that passes the contract's check is kept; another gets 400 and would be
        // missing from what the test waits for.
        if (verdict.ok) reports.push(verdict.report);
        res.writeHead(verdict.ok ? 201 : 400).end();
      });
      return;
    }
    // Takes the last part of the path and leaves the query out. The base is there only because
    // `URL` cannot parse a relative address alone.
    const name = new URL(req.url ?? '/', 'http://x').pathname.split('/').at(-1)!;
    // `files` is read at the time of the request, so an assignment in a test takes effect from the
    // next request on.
    const value = name === 'packages_new.json' ? files.list : files.policy;
    if (value === 'down') {
      served.push({ name, status: 503 });
      res.writeHead(503).end();
      return;
    }
    // A null value stands for a document that the server does not have, which is a 404 and so
    // differs from the 503 of a server that is down.
    if (value === null || !['packages_new.json', 'policy.json'].includes(name)) {
      served.push({ name, status: 404 });
      res.writeHead(404).end();
      return;
    }
    const body = JSON.stringify(value);
    // The tag is derived from the body, so it stays the same for equal content and changes when a
    // test changes the document. That lets the server answer 304 without keeping any state of its
    // own.
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    const status = req.headers['if-none-match'] === etag ? 304 : 200;
    served.push({ name, status });
    res.writeHead(status, { etag }).end(status === 200 ? body : undefined);
  });
  close = fixture.close;
  const platform = new FakePlatform();
  platform.apps = [fakeApp('b.b', { versionCode: 4n })];
  platform.hostMethods.set('installAPK', (argument) => {
    // Package and version come from the end of the APK's path: "/b.b-5.apk" gives "b.b" and "5". A
    // path of another form yields null here, and the destructuring throws.
    const [, pkg, code] = /\/([a-z.]+)-(\d+)\.apk$/.exec(
      (argument as { apkPath: string }).apkPath,
    )!;
    platform.apps = [
      ...platform.apps.filter((a) => a.packageName !== pkg),
      fakeApp(pkg!, { versionCode: BigInt(code!) }),
    ];
    return `installed ${pkg}`;
  });
  // Runs before the session exists, so a lease taken here is already held when the first update is
  // decided.
  const lease = before(platform) ?? null;
  const clock = new DrivenClock(START);
  const session = createAppSession(platform, {
    baseUrl: fixture.url,
    storage: null,
    // Sent after each check; the board's changes are left to the checks here.
    reports: { url: new URL('/reports', fixture.url).href, key: 'k', schedule: () => undefined },
    autoUpdate: {
      clock,
      pollMs: 1,
      // Does not sleep: it sets the status of all download tasks and returns, so that the polling
      // goes on without the driven clock being moved.
      pause: async () => {
        for (const task of platform.tasks.values()) Object.assign(task, { status: 3 });
      },
    },
  });
  // The state gets the same clock as the unattended update, so one `advance` moves both the checks
  // and the waits.
  const state = new _MyHomePageState(platform, session.updateCheck, NO_BODIES, () => undefined, {
    clock,
    updates: session.updates,
  });
  state.initState();
  // The start's unattended update ends, or waits (for a window, a lease) on the clock.
  await vi.waitFor(() =>
    expect(
      platform.logLines.some((l) => /^auto update: (done|.*deferred)|^policy: not/.test(l)),
    ).toBe(true),
  );
  const installed = () => platform.apps.find((a) => a.packageName === 'b.b')?.versionCode;
  /** Moves the clock on and waits until the check's unattended update has ended. */
  const after = async (ms: number) => {
    // Counted before the clock moves: the log keeps the lines of earlier checks, so only a higher
    // count proves that a new one has begun.
    const before = platform.logLines.filter((l) => l.startsWith('recheck:')).length;
    await clock.advance(ms);
    await vi.waitFor(() =>
      expect(platform.logLines.filter((l) => l.startsWith('recheck:')).length).toBeGreaterThan(
        before,
      ),
    );
    // The recheck line alone is not the end of the work. Each try awaits what the state is
    // following and then looks at the last log line, which must come from the update or the
    // policy.
    await vi.waitFor(async () => {
      await state.whenFollowed();
      expect(platform.logLines.at(-1)).toMatch(/auto update: done|policy: not asked|policy:/);
    });
    await state.whenFollowed();
  };
  return { platform, state, session, served, files, installed, after, clock, lease, reports };
}

/**
 * The rollout's id follows from the version, so `rollout('5', 0)` and `rollout('5', 100)` are the
 * same rollout "b5" at two percentages, while version 6 gets a new one, "b6".
 */
const rollout = (versionCode: string, percent: number, state = 'active') => ({
  'b.b': { versionCode, id: `b${versionCode}`, percent, state },
});

describe('a running terminal', () => {
  it('acts on a raise, a halt and a new release within one interval, without a restart', async () => {
    const t = await running({
      list: [listEntry('b.b', 5)],
      policy: { autoUpdate: true, checkIntervalMinutes: 5, rollouts: rollout('5', 0) },
    });
    // At 0 percent version 5 is offered but held back, so the device keeps version 4.
    expect(t.installed()).toBe(4n);
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('not in rollout');

    t.files.policy = { autoUpdate: true, checkIntervalMinutes: 5, rollouts: rollout('5', 100) };
    await t.after(5 * MINUTE);
    expect(t.installed()).toBe(5n);

    t.files.list = [listEntry('b.b', 6)];
    t.files.policy = {
      autoUpdate: true,
      checkIntervalMinutes: 5,
      rollouts: rollout('6', 100, 'halted'),
    };
    await t.after(5 * MINUTE);
    expect(t.installed()).toBe(5n);
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('rollout halted');

    // The policy is left as it was: its halt names version 6, so it does not hold back version 7.
    t.files.list = [listEntry('b.b', 7)];
    await t.after(5 * MINUTE);
    expect(t.installed()).toBe(7n);
    // No notice, no new start: the start-up's lines came once.
    expect(t.platform.logLines.filter((l) => l === 'init state')).toHaveLength(1);
  });

  it('costs one 304 for an unchanged catalogue, once it knows its interval', async () => {
    const t = await running({ list: [listEntry('b.b', 4)], policy: { autoUpdate: true } });
    expect(t.served).toEqual([{ name: 'packages_new.json', status: 200 }]);
    // The first check while it runs reads the policy once, for the interval of its checks.
    await t.after(60 * MINUTE);
    // Skips the one request of the start. The list is unchanged and costs a 304; the policy is
    // fetched for the first time, hence its 200.
    expect(t.served.slice(1)).toEqual([
      { name: 'packages_new.json', status: 304 },
      { name: 'policy.json', status: 200 },
    ]);
    await t.after(60 * MINUTE);
    // One request at the start and two at the first check make three, so the slice holds the
    // second check alone.
    expect(t.served.slice(3)).toEqual([{ name: 'packages_new.json', status: 304 }]);
    expect(t.platform.logLines).toContain(
      'policy: not asked for, every offered package is installed and current',
    );
  });

  it('drops a wait for the install window when a halt comes, and installs nothing in the window', async () => {
    const window = { start: '02:00', end: '03:00', timeZone: 'UTC' };
    const t = await running({
      list: [listEntry('b.b', 5)],
      policy: { autoUpdate: true, checkIntervalMinutes: 5, installWindow: window },
    });
    // The start's unattended update waits for 02:00 and has not ended.
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('window');
    t.files.policy = {
      autoUpdate: true,
      checkIntervalMinutes: 5,
      installWindow: window,
      rollouts: rollout('5', 100, 'halted'),
    };
    await t.after(5 * MINUTE);
    // The start's wait ended there, handed over to the check that read the halt.
    const started = await t.state.autoUpdateDone;
    expect(started?.map((s) => `${s.packageName} ${s.kind}`)).toEqual(['b.b superseded']);
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('rollout halted');
    // From 09:05, 18 hours lead to 03:05 on the next day, so the whole window has passed when the
    // version is read.
    await t.clock.advance(18 * 60 * MINUTE);
    await t.state.whenFollowed();
    expect(t.installed()).toBe(4n);
    // Stricter than the version check: not even a download was queued.
    expect(t.platform.callsOf('downloader', 'enqueue')).toHaveLength(0);
  });

  it('keeps its wait for the window when the server is out of reach at a check', async () => {
    const window = { start: '02:00', end: '03:00', timeZone: 'UTC' };
    const t = await running({
      list: [listEntry('b.b', 5)],
      policy: { autoUpdate: true, checkIntervalMinutes: 5, installWindow: window },
    });
    t.files.list = 'down';
    await t.clock.advance(5 * MINUTE);
    await vi.waitFor(() =>
      expect(t.platform.logLines).toContain(
        'recheck: interval: the catalogue was not read, the update under way goes on',
      ),
    );
    // Out of reach all night: at 02:00 the start's own wait ends in the installation.
    await t.clock.advance(17 * 60 * MINUTE);
    // The clock stands at 02:05 now, 09:05 plus 17 hours, which is inside the window.
    const started = await t.state.autoUpdateDone;
    expect(started?.map((s) => `${s.packageName} ${s.outcome}`)).toEqual(['b.b installed']);
    expect(t.installed()).toBe(5n);
  });

  it('checks nothing when a payment ends that held no update back', async () => {
    const t = await running({ list: [listEntry('b.b', 4)], policy: { autoUpdate: true } });
    const lease = t.platform.busy.hold('ru.pay', 60);
    t.platform.busy.release(lease.leaseId);
    // No time passes, so a recheck line could come only from the lease's end and not from the
    // interval.
    await t.clock.advance(0);
    expect(t.platform.logLines.filter((l) => l.startsWith('recheck:'))).toEqual([]);
  });

  it('reports at every check how long a lease renewed without end holds a minimum past its deadline', async () => {
    // The deadline is 08:00, one hour before the start, so the minimum is overdue from the first
    // moment.
    const minimumVersions = {
      'b.b': { versionCode: '5', deadline: new Date(START - 60 * MINUTE).toISOString() },
    };
    const t = await running(
      {
        list: [listEntry('b.b', 5)],
        policy: { autoUpdate: true, checkIntervalMinutes: 5, minimumVersions },
      },
      // Never released nor let run out: the payment app renews it for ever.
      (platform) => platform.busy.hold('ru.pay', 300),
    );
    // Turns the reports into short texts: a deferred package gives its reason and overdue minutes,
    // such as "lease overdue 65", and another state gives just its name.
    const said = () =>
      t.reports
        .map((r) => r.packages.find((p) => p.packageName === 'b.b'))
        .map((p) => (p?.state === 'deferred' ? `${p.reason} ${p.overdueMinutes ?? ''}` : p?.state));
    await t.clock.advance(5 * MINUTE);
    await vi.waitFor(() => expect(said().length).toBeGreaterThan(0));
    await t.clock.advance(60 * MINUTE);
    // At 10:05 the deadline is 125 minutes past; the first report, at 09:05, said 65. The patterns
    // leave the last digit open.
    await vi.waitFor(() => expect(said().at(-1)).toMatch(/^lease overdue 12\d$/));
    expect(said()[0]).toMatch(/^lease overdue 6\d$/);
    expect(t.installed()).toBe(4n);
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('lease overdue');
  });

  it('installs as soon as the last lease ends, without waiting for its turn', async () => {
    const t = await running(
      { list: [listEntry('b.b', 5)], policy: { autoUpdate: true, checkIntervalMinutes: 60 } },
      (platform) => platform.busy.hold('ru.pay', 300),
    );
    // Started under a payment: nothing installs while it runs.
    expect(t.installed()).toBe(4n);
    expect(t.session.updates.deferralOf('b.b')?.reason).toBe('lease');
    t.platform.busy.release(t.lease!.leaseId);
    await vi.waitFor(() => expect(t.installed()).toBe(5n));
    expect(t.platform.logLines).toContain('recheck: lease ended');
    // The clock has not moved since the start, so the release of the lease caused the installation
    // and not the 60-minute interval.
    expect(t.clock.monotonic()).toBe(0);
  });
});
