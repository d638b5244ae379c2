import { FakePlatform } from '../platform/fake/fakePlatform';
import { _AvailableAppsBodyListState } from '../domain/availableAppsBodyListState';
import { DownloadFlow } from '../domain/downloadFlow';
import { AvailableAppsModel } from '../domain/model/application';

/** A catalogue row of `pkg`, its APK at http://u/files/<pkg>.apk. */
export function row(pkg: string, available: bigint, installed: bigint) {
  return new AvailableAppsModel(
    pkg,
    `name ${pkg}`,
    `http://u/${pkg}.png`,
    `http://u/files/${pkg}.apk`,
    available,
    installed,
    installed < available,
  );
}

// The lists a test made: `endLists`, run after each test, ends them, so that none keeps the
// process-wide port of the download reports.
const shown: _AvailableAppsBodyListState[] = [];

export function endLists(): void {
  for (const state of shown.splice(0)) state.end();
}

/**
 * A list on screen over a fake terminal whose installer accepts every file, with the notices it
 * gives the operator and the count of its builds.
 */
export function list(
  rows = [row('a.a', 5n, 0n), row('b.b', 5n, 4n), row('a.a', 7n, 0n)],
  /**
   * A list built again in the same session (tab 1 chosen again) passes the earlier list; a
   * terminal alone is a new session on it (the page loaded again).
   */
  on: FakePlatform | { platform: FakePlatform; downloads: DownloadFlow } = new FakePlatform(),
) {
  const { platform, downloads } =
    on instanceof FakePlatform ? { platform: on, downloads: new DownloadFlow(on) } : on;
  platform.hostMethods.set('installAPK', (arg) => `installed ${JSON.stringify(arg)}`);
  const notices: string[] = [];
  const noticeWaits: Array<() => void> = [];
  const state = new _AvailableAppsBodyListState(platform, downloads, rows, (text) => {
    notices.push(text);
    for (const wake of noticeWaits.splice(0)) wake();
  });
  state.start();
  shown.push(state);
  let builds = 0;
  const buildWaits: Array<{ at: number; wake: () => void }> = [];
  state.subscribe(() => {
    builds++;
    for (const wait of buildWaits.filter((w) => w.at <= builds)) {
      buildWaits.splice(buildWaits.indexOf(wait), 1);
      wait.wake();
    }
  });
  return {
    platform,
    downloads,
    state,
    rows,
    notices,
    builds: () => builds,
    /** Resolves after `count` more builds of the list; ask before what causes them. */
    nextBuilds: (count = 1) =>
      new Promise<void>((wake) => buildWaits.push({ at: builds + count, wake })),
    /** Resolves once the operator has been told something, at once if already told. */
    noticed: () =>
      new Promise<void>((wake) => (notices.length > 0 ? wake() : noticeWaits.push(wake))),
  };
}
