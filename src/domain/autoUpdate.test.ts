/*
 * Runs AutoUpdater against a fake platform whose downloads and installations follow a script. Time
 * is simulated: the updater's pause function is replaced, and tasks move on only when a pause is
 * reached or a test changes them. Most tests use the terminal helper and compare the returned
 * steps, the recorded platform calls and the log. The last one controls each pause by hand, to
 * watch an update and the visible list share one download.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { PlatformException } from '../platform';
import { AutoUpdater } from './autoUpdate';
import { _AvailableAppsBodyListState } from './availableAppsBodyListState';
import { DownloadFlow } from './downloadFlow';
import { AvailableAppsModel } from './model/application';

const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';

/**
 * The address ends in package and version, as in "a.a-5.apk", which the fake terminal later takes
 * apart again. A row needs a download only if its installed version is lower: 4n against 6n does,
 * 9n against 9n does not.
 */
function row(pkg: string, available: bigint, installed: bigint) {
  return new AvailableAppsModel(
    pkg,
    `name ${pkg}`,
    `http://u/${pkg}.png`,
    `http://u/files/${pkg}-${available}.apk`,
    available,
    installed,
    installed < available,
  );
}

/**
 * "ok" ends the task with status 3 at 100 percent, "fail" ends it with status 4, and "vanish"
 * removes it from the download manager altogether.
 */
type Plan = 'ok' | 'fail' | 'vanish';

/**
 * A terminal whose download manager ends each task as the plan for its package says (one plan per
 * attempt, the last repeated), and whose installer installs the file's package at the version in
 * its name, or refuses it as `refusals` says.
 */
function terminal(plans: Record<string, Plan[]> = {}, refusals: Record<string, string> = {}) {
  const platform = new FakePlatform();
  platform.apps = [fakeApp('b.b', { versionCode: 4n }), fakeApp('c.c', { versionCode: 9n })];
  const attempts = new Map<string, number>();
  const pauses: number[] = [];
  const settleTasks = () => {
    for (const task of platform.tasks.values()) {
      // A task that has already ended is passed over, so each attempt uses up one plan however
      // many pauses follow.
      if (task.status !== 1) continue;
      const pkg = task.fileName!.replace(/-\d+\.apk$/, '');
      const n = attempts.get(pkg) ?? 0;
      attempts.set(pkg, n + 1);
      const list = plans[pkg] ?? ['ok'];
      // Past its end the list repeats its last plan: with ['fail'] the fourth attempt has n = 3
      // and still takes entry 0.
      const plan = list[Math.min(n, list.length - 1)]!;
      if (plan === 'vanish') platform.tasks.delete(task.taskId);
      else Object.assign(task, plan === 'ok' ? { status: 3, progress: 100 } : { status: 4 });
    }
  };
  platform.hostMethods.set('installAPK', (argument) => {
    const path = (argument as { apkPath: string }).apkPath;
    const match = /\/([a-z.]+)-(\d+)\.apk$/.exec(path)!;
    const pkg = match[1]!;
    // Thrown before the app list is touched, so a refused package keeps its installed version.
    if (refusals[pkg]) throw new PlatformException(refusals[pkg], `${pkg} refused`, refusals[pkg]);
    // The old entry is removed first, so a package is listed once, at the version in the file name
    // and not the one the row offered.
    platform.apps = platform.apps.filter((a) => a.packageName !== pkg);
    platform.apps.push(fakeApp(pkg, { versionCode: BigInt(match[2]!) }));
    return `updated ${pkg} version ${match[2]}`;
  });
  const updater = new AutoUpdater(platform, new DownloadFlow(platform), {
    pollMs: 5,
    // Returns without waiting, but notes the length asked for and lets running downloads end. A
    // download therefore finishes at the first pause after it was enqueued. The poll interval of 5
    // ms differs from every retry wait, so tests filter out 5 to see the retries alone.
    pause: async (ms) => {
      pauses.push(ms);
      settleTasks();
    },
  });
  return { platform, updater, pauses };
}

/**
 * Leaves out the lines about a running download, so that the summary and the outcome of each entry
 * remain.
 */
const autoLines = (platform: FakePlatform) =>
  platform.logLines.filter((l) => l.startsWith('auto update:') && !l.includes('downloading'));

describe('the unattended update', () => {
  it('installs every entry that needs it, one after another in catalogue order', async () => {
    const { platform, updater } = terminal();
    // The middle row is up to date and must be skipped, which gives the "2 of 3" in the log.
    const rows = [row('a.a', 5n, 0n), row('c.c', 9n, 9n), row('b.b', 6n, 4n)];
    const steps = await updater.run(rows);
    expect(steps.map((s) => [s.packageName, s.outcome, s.attempts])).toEqual([
      ['a.a', 'installed', 1],
      ['b.b', 'installed', 1],
    ]);
    // One download at a time: each enqueue follows the previous installation.
    const order = platform.calls
      .filter((c) => c.method === 'enqueue' || c.method === 'installAPK')
      .map((c) => c.method);
    expect(order).toEqual(['enqueue', 'installAPK', 'enqueue', 'installAPK']);
    expect(platform.callsOf('downloader', 'enqueue')[0]!.args[0]).toMatchObject({
      url: 'http://u/files/a.a-5.apk',
      savedDir: DIR,
      showNotification: true,
      requiresStorageNotLow: true,
    });
    expect(autoLines(platform)).toEqual([
      'auto update: 2 of 3 package(s) to update',
      'auto update: a.a 5: installed',
      'auto update: b.b 6: installed',
      'auto update: done, 2 of 2 installed',
    ]);
    // The updater changes the very rows it was given, so the caller sees them as done without a
    // new lookup.
    expect(rows.map((r) => r.needsDownload)).toEqual([false, false, false]);
  });

  // Each wait stands between two attempts, so there is one attempt more than there are waits. With
  // fail, fail, ok the waits are 2000 and 8000 and the third attempt installs; after 30000 the
  // fourth failure is final.
  it.each([
    ['a download that fails twice', ['fail', 'fail', 'ok'], 'installed', 3, [2000, 8000]],
    ['a task that vanishes once', ['vanish', 'ok'], 'installed', 2, [2000]],
    ['a download that always fails', ['fail'], 'failed', 4, [2000, 8000, 30000]],
  ] as const)('retries %s after growing pauses', async (_name, plan, outcome, attempts, waits) => {
    const { platform, updater, pauses } = terminal({ 'a.a': [...plan] });
    const [step] = await updater.run([row('a.a', 5n, 0n)]);
    expect(step).toMatchObject({ outcome, attempts });
    expect(pauses.filter((ms) => ms !== 5)).toEqual(waits);
    expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(attempts);
    const retries = platform.logLines.filter((l) => l.includes(': retry '));
    expect(retries).toHaveLength(waits.length);
    if (outcome === 'failed') {
      expect(platform.callsOf('hostChannel', 'installAPK')).toHaveLength(0);
      expect(autoLines(platform)).toContain('auto update: a.a 5: failed (download status 4)');
    }
  });

  it.each([
    'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    'INSTALL_FAILED_VERSION_DOWNGRADE',
    'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
  ])('does not retry an installer refusal (%s) and goes on with the next entry', async (code) => {
    // The refusal is set for a.a alone, so b.b shows that the run carries on. The step's kind
    // holds the installer's code, while the log line quotes its message.
    const { platform, updater, pauses } = terminal({}, { 'a.a': code });
    const steps = await updater.run([row('a.a', 5n, 0n), row('b.b', 6n, 4n)]);
    expect(steps.map((s) => [s.outcome, s.kind, s.attempts])).toEqual([
      ['refused', code, 1],
      ['installed', null, 1],
    ]);
    expect(pauses.filter((ms) => ms !== 5)).toEqual([]);
    expect(autoLines(platform)).toContain(`auto update: a.a 5: refused (a.a refused)`);
  });

  // The installer reports success here, so the updater has to compare what is now installed with
  // the version offered: 7 is not 8.
  it('calls a file that installs another package a refusal, not a success', async () => {
    const { platform, updater } = terminal();
    // The row offers version 8, the file behind its address holds version 7.
    const offered = new AvailableAppsModel(
      'b.b',
      'b',
      'i',
      'http://u/files/b.b-7.apk',
      8n,
      4n,
      true,
    );
    const [step] = await updater.run([offered]);
    expect(step).toMatchObject({ outcome: 'refused', kind: 'other package', attempts: 1 });
    expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(1);
  });

  it('shows its download on the list, which leaves the installation to it', async () => {
    const platform = new FakePlatform();
    const installs: unknown[] = [];
    platform.hostMethods.set('installAPK', (a) => {
      installs.push(a);
      platform.apps = [fakeApp('a.a', { versionCode: 5n })];
      return 'installed a.a version 5';
    });
    // Each look at the running task ends in a pause that the test ends; `paused(n)` waits for the
    // n-th of them, which the update reaches after it has taken in what the look found.
    let finish: () => void = () => undefined;
    let pauses = 0;
    const pauseWaits: Array<() => void> = [];
    const downloads = new DownloadFlow(platform);
    const updater = new AutoUpdater(platform, downloads, {
      pollMs: 5,
      // Stays pending until the test calls finish, which always belongs to the latest pause. Each
      // new pause also wakes whoever waits for the count to grow.
      pause: () =>
        new Promise<void>((r) => {
          finish = r;
          pauses++;
          for (const wake of pauseWaits.splice(0)) wake();
        }),
    });
    const paused = async (n: number) => {
      // A wake only says that some pause began, so the count is checked again. If the n-th pause
      // has already been reached, this returns without waiting.
      while (pauses < n) await new Promise<void>((wake) => pauseWaits.push(wake));
    };
    const rows = [row('a.a', 5n, 0n)];
    const run = updater.run(rows);
    await paused(1);
    const [taskId] = [...platform.tasks.keys()];
    // Set on the task without a report, so the updater learns of the 40 percent only by looking
    // again after finish.
    platform.tasks.get(taskId!)!.progress = 40;
    finish();
    // The list gets a row object of its own and shares just the DownloadFlow with the updater, so
    // the progress it shows must come from there.
    await paused(2);
    // The operator opens tab 1 while the download runs: the row shows its bar.
    const list = new _AvailableAppsBodyListState(platform, downloads, [row('a.a', 5n, 0n)]);
    // Resolves at the next notification of the list and then unsubscribes. It has to be called
    // before the change it waits for, or the notification could pass unseen.
    const built = () =>
      new Promise<void>((wake) => {
        const off = list.subscribe(() => {
          off();
          wake();
        });
      });
    list.start();
    try {
      expect(list.rowView(0)!.progress).toBe(40);
      let reported = built();
      void platform.reportDownload(taskId!, 2, 70);
      await reported;
      expect(list.rowView(0)!.progress).toBe(70);
      // The task is complete before the list gets its report and before the updater resumes, so
      // both find the same finished download.
      Object.assign(platform.tasks.get(taskId!)!, { status: 3, progress: 100 });
      reported = built();
      void platform.reportDownload(taskId!, 3, 100);
      finish();
      await run;
      await reported;
      // Both the list and the updater learn that the download ended, yet the file is installed
      // once, by the updater.
      expect(installs).toHaveLength(1);
      expect(list.rowView(0)!.progress).toBe(0);
    } finally {
      // Ends the list even when an expectation above has failed.
      list.end();
    }
  });
});
