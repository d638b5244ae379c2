/*
 * Runs downloads on a fake terminal whose link can be dropped and restored, and checks that each
 * one still ends with a single installation request. Completions are written straight into the
 * task table while no report is sent, so the app has to find them by looking the task up after the
 * link returns. The unattended update and an operator's press both go through a `DownloadFlow`,
 * which holds the package and version of each start and listens for the link. A test therefore has
 * to let the download be queued before it completes the tasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { PlatformException } from '../platform';
import { behindLink } from '../testing/hostLink';
import { endLists, list, row } from '../testing/availableAppsList';
import { AutoUpdater } from './autoUpdate';
import { DownloadFlow } from './downloadFlow';

afterEach(endLists);

/** A terminal behind a link, whose installer installs a.a at version 5. */
function terminal() {
  // The flow below is built on this same platform, so it listens to the link before a test drops
  // it.
  const linked = behindLink(new FakePlatform());
  const { platform } = linked;
  platform.hostMethods.set('installAPK', () => {
    platform.apps = [fakeApp('a.a', { versionCode: 5n })];
    return 'installed a.a';
  });
  return { ...linked, downloads: new DownloadFlow(platform) };
}

/** Ends every queued task of the fake download manager with its file. */
function completeAll(platform: FakePlatform): void {
  // The task objects are changed in place and no report goes out, as when the report is lost.
  for (const task of platform.tasks.values()) Object.assign(task, { status: 3, progress: 100 });
}

describe('the unattended update across a lost link', () => {
  it('installs a download that completed while the link was down, once it is back', async () => {
    const { platform, downloads, drop, restore } = terminal();
    const updater = new AutoUpdater(platform, downloads, {
      pollMs: 5,
      // No retries: a download given up for the outage would show as a failure at once.
      retryPausesMs: [],
      pause: async () => {
        // The link drops while the download runs and the download manager completes it then,
        // so its report never reaches the app.
        drop();
        completeAll(platform);
        // Restoring in a later macrotask lets `pause` resolve while the link is still down, so
        // whatever awaits it resumes during the outage.
        setTimeout(restore, 0);
      },
    });
    const [step] = await updater.run([row('a.a', 5n, 0n)]);
    expect(step).toMatchObject({ outcome: 'installed', attempts: 1 });
    // One queued task shows that the outage did not cost a second download.
    expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(1);
    expect(platform.callsOf('hostChannel', 'installAPK').map((c) => c.args[0])).toEqual([
      { apkPath: `${platform.storageDirectory}/a.a.apk`, packageName: 'a.a', versionCode: '5' },
    ]);
    expect(platform.logLines).toContain('task [1] after the link came back: status 3');
  });

  it.each([
    ['installed the package', true, { outcome: 'installed', kind: null }],
    ['did not install it', false, { outcome: 'failed', kind: 'link' }],
  ])(
    'after a drop during the installation, asks the terminal whether the installer %s',
    async (_name, installs, expected) => {
      const { platform, downloads, drop, restore } = terminal();
      // Replaces the installer from `terminal()`. Both cases end in the same DISCONNECTED error,
      // so the list of installed apps is what tells them apart: version 5 present gives
      // `installed`, nothing there gives `failed` with kind `link`.
      platform.hostMethods.set('installAPK', () => {
        if (installs) platform.apps = [fakeApp('a.a', { versionCode: 5n })];
        drop();
        setTimeout(restore, 0);
        throw new PlatformException('DISCONNECTED', 'The terminal host closed the connection');
      });
      const updater = new AutoUpdater(platform, downloads, {
        pollMs: 5,
        retryPausesMs: [],
        pause: async () => completeAll(platform),
      });
      const [step] = await updater.run([row('a.a', 5n, 0n)]);
      expect(step).toMatchObject({ ...expected, attempts: 1 });
      expect(platform.callsOf('hostChannel', 'installAPK')).toHaveLength(1);
    },
  );
});

describe('a press across a lost link', () => {
  it.each([
    ['the list that was pressed', false],
    ['a list built again since the press', true],
  ])(
    'is installed as pressed by %s when its completion fell into the outage',
    async (_name, rebuilt) => {
      const { platform, downloads, drop, restore } = terminal();
      const first = list(undefined, { platform, downloads });
      first.state.rowView(1)!.onButtonPressed();
      // From here the task is in the table and its start is on record; without the wait
      // `completeAll` could find nothing to complete.
      await platform.whenLogged('put new taskid to list ');
      if (rebuilt) first.state.end();
      // The rebuilt list never saw the press; the package and version come from the record that
      // outlives the first list.
      const shown = rebuilt ? list(undefined, first) : first;
      drop();
      completeAll(platform);
      // The return of the link makes the flow look up its running tasks and tell the watchers,
      // which stands in for the lost report.
      restore();
      await platform.whenLogged((l) => l.startsWith('install apk result is'));
      expect(platform.logLines).toContain('task [1] after the link came back: status 3');
      expect(platform.callsOf('hostChannel', 'installAPK').map((c) => c.args[0])).toEqual([
        { apkPath: `${platform.storageDirectory}/b.b.apk`, packageName: 'b.b', versionCode: '5' },
      ]);
      expect(shown.notices).toEqual([]);
    },
  );
});
