/*
 * Runs the home page's start-up against a real local HTTP server and a fake terminal, and checks
 * what the server's policy lets the launcher install without a press. Each test calls a shared
 * helper that serves a list and a policy, wires a real session, waits for the unattended update to
 * end and hands back its steps. The assertions then read those steps, the fake's recorded calls
 * and log lines, and the requests the server saw. The server handle is shared at module level, so
 * the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installedAppsClient } from '../contract/services/installedApps';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { startHttpFixture } from '../testing/httpFixture';
import { createAppSession } from './appSession';
import { listEntry, NO_BODIES } from '../testing/catalogueEntries';
import { _MyHomePageState } from './homePageState';

const entry = listEntry;
/**
 * Against the terminal set up in `start`, this covers the three cases of the comparison: a.a is
 * missing, b.b is older (4 against 6) and c.c is current (9 against 9).
 */
const LIST = JSON.stringify([entry('a.a', 5), entry('b.b', 6), entry('c.c', 9)]);
const bodies = NO_BODIES;

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  // Cleared so that a later test which fails before its server starts does not close this one a
  // second time.
  close = null;
});

/** The home page's state on a fake terminal against a real server with `policy` (null: 404). */
async function start(
  policy: string | null,
  list = LIST,
  setUp: (platform: FakePlatform) => void = () => undefined,
) {
  // A null policy falls through to the 404 branch, which is how a server without a policy file
  // answers.
  const fixture = await startHttpFixture((req, res) => {
    if (req.url?.includes('/packages_new.json')) res.end(list);
    else if (req.url?.includes('/policy.json') && policy !== null) res.end(policy);
    else res.writeHead(404).end();
  });
  // Stored before anything else can throw, so the hook closes the server even when the rest of the
  // set-up fails.
  close = fixture.close;
  const platform = new FakePlatform();
  platform.apps = [fakeApp('b.b', { versionCode: 4n }), fakeApp('c.c', { versionCode: 9n })];
  platform.hostMethods.set('installAPK', (argument) => {
    // Package and version come from the file name alone: a path ending in `/b.b-6.apk` gives `b.b`
    // and `6`. A path of another shape matches nothing, and the destructuring throws.
    const [, pkg, code] = /\/([a-z.]+)-(\d+)\.apk$/.exec(
      (argument as { apkPath: string }).apkPath,
    )!;
    // The old entry goes before the new one is added, so an update replaces b.b 4 with b.b 6 and
    // never lists the package twice.
    platform.apps = [...platform.apps.filter((a) => a.packageName !== pkg)];
    platform.apps.push(fakeApp(pkg!, { versionCode: BigInt(code!) }));
    return `installed ${pkg}`;
  });
  // Runs after the defaults, so a test can override them, and before the session exists, so the
  // first check already sees the change.
  setUp(platform);
  let notices = 0;
  let noticed: () => void = () => undefined;
  // The promise's executor runs at once, so `noticed` is the real resolver before the page state
  // can call it.
  const firstNotice = new Promise<void>((resolve) => (noticed = resolve));
  const session = createAppSession(platform, {
    baseUrl: fixture.url,
    autoUpdate: {
      pollMs: 1,
      pause: async () => {
        // The download manager finishes every task by the first look.
        for (const task of platform.tasks.values()) Object.assign(task, { status: 3 });
      },
    },
  });
  const state = new _MyHomePageState(platform, session.updateCheck, bodies, () => {
    notices++;
    noticed();
  });
  state.initState();
  // Waiting here lets the tests read the terminal as the update left it, not halfway through.
  const steps = await state.autoUpdateDone;
  await state.whenStartupAnswered();
  return { platform, steps, fixture, state, notices: () => notices, firstNotice };
}

describe('the update at start by policy', () => {
  it('with autoUpdate installs every missing or outdated app without a press, and still shows the notice', async () => {
    const { platform, steps, notices, state, firstNotice } = await start(
      '{"autoUpdate": true, "later": 1}',
    );
    // c.c yields no step, since its installed version equals the offered one.
    expect(steps?.map((s) => `${s.packageName} ${s.outcome}`)).toEqual([
      'a.a installed',
      'b.b installed',
    ]);
    expect(
      platform.callsOf('downloader', 'enqueue').map((c) => (c.args[0] as { url: string }).url),
    ).toEqual(['http://u/files/a.a-5.apk', 'http://u/files/b.b-6.apk']);
    expect(state.needUpdate).toBe(true);
    await firstNotice;
    expect(notices()).toBeGreaterThan(0);
    // The check's own lines come first; the policy is asked for after them.
    const lines = platform.logLines;
    expect(lines.indexOf('policy: autoUpdate on')).toBeGreaterThan(
      lines.indexOf('Доступно обновление версии 6 для пакета App b.b'),
    );
  });

  it.each([
    [null, 'policy: none on the server (404), updates wait for a press'],
    ['{"autoUpdate": false}', 'policy: autoUpdate off'],
    [
      '{"autoUpdate": "on"}',
      'policy: invalid ("autoUpdate" must be true or false, not "on"), updates wait for a press',
    ],
  ])(
    'with policy %j downloads nothing and adds one line to the start-up log',
    async (policy, line) => {
      const { platform, steps, fixture } = await start(policy);
      // Null, not an empty array: the updater was never run.
      expect(steps).toBeNull();
      expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(0);
      expect(platform.callsOf('hostChannel', 'installAPK')).toHaveLength(0);
      const added = platform.logLines.filter(
        (l) => l.startsWith('policy:') || l.startsWith('auto update'),
      );
      expect(added).toEqual([line]);
      // The catalogue was asked for before the policy, and once.
      expect(fixture.requests.map((u) => u.pathname.split('/').at(-1))).toEqual([
        'packages_new.json',
        'policy.json',
      ]);
      expect(platform.logLines.at(-1)).toBe(line);
    },
  );

  // With only c.c offered, 9 is not greater than 9, so nothing is found and the check skips the
  // policy request.
  it('does not ask for the policy when every offered package is current', async () => {
    const { platform, steps, fixture } = await start(
      '{"autoUpdate": true}',
      JSON.stringify([entry('c.c', 9)]),
    );
    expect(steps).toBeNull();
    expect(fixture.requests.map((u) => u.pathname.split('/').at(-1))).toEqual([
      'packages_new.json',
    ]);
    expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(0);
  });

  it.each([
    ['outside the share', { percent: 0, state: 'active' }, 'deferred not in rollout'],
    ['halted', { percent: 100, state: 'halted' }, 'deferred rollout halted'],
    ['inside the share', { percent: 100, state: 'active' }, 'installed'],
  ])(
    'with a rollout of b.b 6 %s, installs it unattended only inside',
    async (_name, r, outcome) => {
      const rollouts = { 'b.b': { versionCode: '6', id: 'b6', ...r } };
      const { platform, steps } = await start(JSON.stringify({ autoUpdate: true, rollouts }));
      const b = steps?.find((s) => s.packageName === 'b.b');
      // An installed step has no `kind`, and the filter drops it so that the text is just
      // `installed`; a deferred one reads `deferred` followed by its reason.
      expect([b?.outcome, b?.kind].filter(Boolean).join(' ')).toBe(outcome);
      // a.a has no rollout entry, so holding back b.b must not hold it back too.
      expect(steps?.find((s) => s.packageName === 'a.a')?.outcome).toBe('installed');
      const installed = platform.apps.find((a) => a.packageName === 'b.b')?.versionCode;
      expect(installed).toBe(outcome === 'installed' ? 6n : 4n);
    },
  );

  it('leaves a package whose rollout cannot be read to a press, with one line', async () => {
    // The version code is a number here, where the readable rollouts above use the string `'6'`.
    // Only this rollout is rejected; the rest of the policy still applies, so steps are returned.
    const rollouts = { 'b.b': { versionCode: 6, id: 'b6', percent: 100 } };
    const { platform, steps } = await start(JSON.stringify({ autoUpdate: true, rollouts }));
    expect(steps?.find((s) => s.packageName === 'b.b')?.kind).toBe('rollout unreadable');
    expect(platform.logLines).toContain(
      'policy: the rollout of b.b is not read ("rollouts.b.b.versionCode" must be a version code in decimal digits, not 6), b.b waits for a press',
    );
  });

  it('installs nothing unattended when the installed apps could not be read', async () => {
    // What the bridge hands the app when the host's listing fails: the definition's fallback.
    const unread = () => installedAppsClient.methods.getInstalledApplications.client!.fallback();
    const { platform, steps } = await start('{"autoUpdate": true}', LIST, (p) => {
      p.listingReply = unread;
    });
    // An empty listing makes all three packages look missing, so the policy is still requested,
    // but the unread listing stops the updater from running.
    expect(steps).toBeNull();
    expect(platform.callsOf('downloader', 'enqueue')).toEqual([]);
    expect(platform.logLines).toContain(
      'auto update: the installed apps could not be read, nothing is installed unattended',
    );
    // Tab 1 still has its rows, every package offered for a press, as after any failed listing.
    expect(platform.logLines).toContain('installedAppsList=[]');
  });
});
