/*
 * Checks how the rows react to application events emitted on the fake platform. An install or
 * update event makes the list ask `getApp` once per matching row, so tests that depend on the
 * answers wait for them or for a log line. An uninstall event changes the rows within the emit
 * call and is checked at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeApp } from '../platform/fake/fakePlatform';
import { endLists, list } from '../testing/availableAppsList';

afterEach(endLists);

describe('change events', () => {
  it('updates every row of the package on an install or update event', async () => {
    const { platform, state, rows } = list();
    platform.apps = [fakeApp('a.a', { versionCode: 6n })];
    platform.emitAppEvent({ event: 'installed', packageName: 'a.a' });
    // Both rows of the package ask for its record; their handlers run before this wait ends.
    await platform.whenAnswered('installedApps', 'getApp', 2);
    // Rows 0 and 2 are one package at two offered versions: code 6 satisfies the first offer but
    // is below the other, which still needs a download.
    expect(rows.map((r) => [r.installedVersionCode, r.needsDownload])).toEqual([
      [6n, false],
      [4n, true],
      [6n, true],
    ]);
    expect(
      platform.logLines.filter((l) => l === 'found event of availableApps, refreshing...'),
    ).toHaveLength(2);
    expect(platform.callsOf('installedApps', 'getApp')[0]?.args).toEqual(['a.a', false]);
    expect(state.isEnded).toBe(false);
  });

  it('marks rows not installed at once on an uninstall event', () => {
    const { platform, rows, builds } = list();
    platform.emitAppEvent({ event: 'uninstalled', packageName: 'b.b' });
    expect(rows[1]).toMatchObject({ installedVersionCode: 0n, needsDownload: true });
    // The uninstall branch asks the platform nothing, so no second redraw follows.
    expect(builds()).toBe(1);
  });

  it.each(['enabled', 'disabled'] as const)('changes no row on a %s event', (event) => {
    const { platform, rows } = list();
    platform.emitAppEvent({ event, packageName: 'b.b' });
    expect(rows[1]).toMatchObject({ installedVersionCode: 4n, needsDownload: true });
  });

  it('redraws and logs an event for a package that is not listed', () => {
    const { platform, builds } = list();
    platform.emitAppEvent({ event: 'installed', packageName: 'z.z' });
    // The redraw comes after the row loop, whether or not a row matched.
    expect(builds()).toBe(1);
    expect(
      platform.logLines.some((l) => l.startsWith('got event {event: installed, packageName: z.z}')),
    ).toBe(true);
  });

  it('keeps a row when the app is gone after an install event, and logs a stream error', async () => {
    const { platform, rows } = list();
    platform.emitAppEvent({ event: 'updated', packageName: 'b.b' });
    platform.emitAppError(new Error('stream broke'));
    await platform.whenLogged('package b.b is not on the device, so its row stays');
    // `getApp` answered without an app, which must not be taken for an uninstall and reset the
    // code to 0.
    expect(rows[1]?.installedVersionCode).toBe(4n);
    expect(platform.logLines).toContain('onerror Error: stream broke');
  });

  it('changes nothing after the list has ended', async () => {
    const { platform, state, rows, builds } = list();
    platform.apps = [fakeApp('a.a', { versionCode: 9n })];
    platform.emitAppEvent({ event: 'installed', packageName: 'a.a' });
    // Ends the list before either `getApp` handler can run, so their answers must change nothing.
    // The one build counted below came from the event itself.
    state.end();
    await platform.whenAnswered('installedApps', 'getApp', 2);
    platform.emitAppEvent({ event: 'uninstalled', packageName: 'b.b' });
    expect(rows[0]?.installedVersionCode).toBe(0n);
    expect(rows[1]?.installedVersionCode).toBe(4n);
    expect(builds()).toBe(1);
    expect(platform.appListenerCount).toBe(0);
  });
});
