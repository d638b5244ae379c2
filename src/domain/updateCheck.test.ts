/*
 * Exercises the update check against a fake terminal that holds b.b at version 4 and c.c at
 * version 9, with a catalogue and an updater made of plain functions. A shared `order` array gets
 * an entry as each request is made, so a case can assert which requests left, in what sequence,
 * and which were not sent. The updater stub installs nothing and records the packages it was asked
 * to update.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { ApplicationModel } from './model/application';
import type { CatalogueClient } from './model/catalogue';
import { UpdateCheck } from './updateCheck';

const entry = (pkg: string, code: bigint) =>
  new ApplicationModel(`App ${pkg}`, 'l', pkg, code, `http://u/${pkg}.apk`, `http://u/${pkg}.png`);

/**
 * A check over a fake terminal and a catalogue handed in, as the fleet hands in its own; `order`
 * records which request left first.
 */
function check(offered: ApplicationModel[], autoUpdate: boolean | null) {
  const platform = new FakePlatform();
  platform.apps = [fakeApp('b.b', { versionCode: 4n }), fakeApp('c.c', { versionCode: 9n })];
  const order: string[] = [];
  // The original listing is kept before the property is overwritten; looked up inside the wrapper,
  // it would be the wrapper itself and recurse without end.
  const listing = platform.installedApps.getInstalledApplications;
  platform.installedApps.getInstalledApplications = (options) => {
    // Recorded when the call is made, not when it answers, so `order` shows the sequence of
    // departure even though both requests are pending together.
    order.push('installed');
    return listing(options);
  };
  const catalogue: CatalogueClient = {
    getAvailableApplicationsList: (serial) => {
      order.push(`catalogue ${serial}`);
      return Promise.resolve({ list: offered, failure: null });
    },
    getPolicy: (serial) => {
      order.push(`policy ${serial}`);
      return Promise.resolve(
        autoUpdate === null
          ? { policy: null, line: 'policy: none on the server (404), updates wait for a press' }
          : { policy: { autoUpdate }, line: `policy: autoUpdate ${autoUpdate ? 'on' : 'off'}` },
      );
    },
  };
  const updated: string[][] = [];
  const updateCheck = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    catalogue,
    updater: {
      run: (rows) => {
        // The check hands over a row for every catalogue entry, current ones included, so this
        // filter is what narrows the record to the packages due for a download.
        updated.push(rows.filter((r) => r.needsDownload).map((r) => r.packName));
        // An empty array still differs from null: it tells that the updater ran.
        return Promise.resolve([]);
      },
    },
  });
  return { platform, order, updated, updateCheck };
}

describe('the update check with its environment handed in', () => {
  it('compares at start with its lines in order, then follows the policy', async () => {
    const { platform, order, updated, updateCheck } = check(
      [entry('a.a', 5n), entry('b.b', 6n), entry('c.c', 9n)],
      true,
    );
    const { findings, steps } = await updateCheck.run('SN');
    expect(findings.found).toBe(true);
    expect(steps).toEqual([]);
    expect(order).toEqual(['installed', 'catalogue SN', 'policy SN']);
    // a.a is not installed and b.b goes from 4 to 6, while c.c is offered at its installed version
    // 9 and drops out.
    expect(updated).toEqual([['a.a', 'b.b']]);
    // Cutting each line at its first "=" keeps the assertion on the order of the lines and leaves
    // out how lists and maps are written as text.
    expect(platform.logLines.map((l) => l.replace(/=.*/, '='))).toEqual([
      'installedAppsList=',
      'availableAppsList=',
      'availableMap=',
      'installedMap=',
      'Доступно к загрузке не установленное приложение App a.a',
      'Доступно обновление версии 6 для пакета App b.b',
      'policy: autoUpdate on',
    ]);
  });

  // With c.c at 9 on both sides nothing is found, so the policy request is not made at all. The
  // other two cases offer the missing a.a, reach the policy and stop there.
  it.each([
    ['every package current', [entry('c.c', 9n)], true, ['installed', 'catalogue SN']],
    [
      'a policy without the update',
      [entry('a.a', 1n)],
      false,
      ['installed', 'catalogue SN', 'policy SN'],
    ],
    ['no policy', [entry('a.a', 1n)], null, ['installed', 'catalogue SN', 'policy SN']],
  ] as const)('updates nothing with %s', async (_name, offered, autoUpdate, requests) => {
    // `as const` makes the offered entries a readonly tuple; the spread gives `check` the mutable
    // array it takes.
    const { order, updated, updateCheck } = check([...offered], autoUpdate);
    const { steps } = await updateCheck.run('SN');
    expect(steps).toBeNull();
    expect(order).toEqual(requests);
    expect(updated).toEqual([]);
  });

  it("gives tab 1 its rows from the same fetch, the catalogue's request first", async () => {
    const { order, updateCheck } = check([entry('b.b', 6n), entry('z.z', 1n)], null);
    const { rows, failure } = await updateCheck.getAvailableAppsModelList('SN');
    expect(order).toEqual(['catalogue SN', 'installed']);
    expect(failure).toBeNull();
    // Rows follow the catalogue, so c.c, installed but not offered, has none, and z.z, offered but
    // not installed, counts as version 0.
    expect(rows.map((r) => [r.packName, r.installedVersionCode, r.needsDownload])).toEqual([
      ['b.b', 4n, true],
      ['z.z', 0n, true],
    ]);
  });
});
