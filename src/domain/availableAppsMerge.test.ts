/*
 * Tests the join of the offered catalogue with the installed apps, first through `UpdateCheck` and
 * then by calling the merge directly. The first group serves its catalogue from a local HTTP
 * server, so fetching and parsing run too. The second skips the network and checks the trace lines
 * of a large list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { startHttpFixture } from '../testing/httpFixture';
import { httpCatalogueClient } from '../data/api/catalogueClient';
import { mergeAvailableApps } from './availableAppsMerge';
import { UpdateCheck } from './updateCheck';
import { ApplicationModel } from './model/application';
import { textForm } from '../util/textForm';
import { PackageListTypeError } from '../data/api/model/api_application';

const entry = (packageName: string, versionCode: number) => ({
  id: 1,
  name: `name ${packageName}`,
  label: 'l',
  packageName,
  versionCode,
  versionName: 'v',
  appPath: `http://u/${packageName}.apk`,
  iconPath: `http://u/${packageName}.png`,
  rule: 0,
});

/**
 * The server reads this at each request, so it must be set before the check runs, and overlapping
 * tests would see each other's data. A string is sent as it stands; anything else becomes JSON.
 */
let catalogue: unknown = [];
let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
beforeAll(async () => {
  fixture = await startHttpFixture((_req, res) =>
    res.end(typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue)),
  );
});
afterAll(() => fixture.close());

async function merge(offered: unknown, installed: Array<[string, bigint]>) {
  catalogue = offered;
  const platform = new FakePlatform();
  platform.apps = installed.map(([p, v]) => fakeApp(p, { versionCode: v }));
  const check = new UpdateCheck({
    installedApps: platform.installedApps,
    log: platform.log,
    catalogue: httpCatalogueClient(platform.log, { baseUrl: fixture.url }),
  });
  const { rows } = await check.getAvailableAppsModelList('SN');
  return { rows, platform };
}

describe('the merge of the catalogue with the installed apps', () => {
  // Names match exactly, so `A.B` leaves `a.b` at 0. Only a strictly higher offer needs a
  // download: 5 against 4 does, 5 against 5 does not.
  it.each([
    ['not installed', [], 0n, true],
    ['installed with the same code', [['a.b', 5n]], 5n, false],
    ['installed with a higher code', [['a.b', 9n]], 9n, false],
    ['installed with a lower code', [['a.b', 4n]], 4n, true],
    ['installed under another case', [['A.B', 4n]], 0n, true],
  ] as Array<[string, Array<[string, bigint]>, bigint, boolean]>)(
    'a package %s',
    async (_name, installed, installedCode, needsDownload) => {
      const { rows } = await merge([entry('a.b', 5)], installed);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        packName: 'a.b',
        name: 'name a.b',
        iconPath: 'http://u/a.b.png',
        appPath: 'http://u/a.b.apk',
        availableVersionCode: 5n,
        installedVersionCode: installedCode,
        needsDownload,
      });
    },
  );

  it('keeps catalogue order and duplicates, and ignores installed apps not offered', async () => {
    const { rows, platform } = await merge(
      [entry('z.z', 1), entry('a.a', 2), entry('z.z', 3)],
      [
        ['z.z', 2n],
        ['q.q', 1n],
      ],
    );
    // Each entry is compared separately with installed code 2: the first `z.z` offers 1 and needs
    // nothing, the second offers 3 and does.
    expect(rows.map((r) => [r.packName, r.installedVersionCode, r.needsDownload])).toEqual([
      ['z.z', 2n, false],
      ['a.a', 0n, true],
      ['z.z', 2n, true],
    ]);
    expect(platform.logLines[0]).toBe('getAvailableAppsModelList entry');
    expect(platform.logLines).toContain('getAvailableAppsModelList got both futures');
    expect(platform.logLines).toContain(
      'Получены списки установленных и доступных приложений. Установлены {z.z: 2, q.q: 1}',
    );
    expect(platform.logLines.filter((l) => l === 'availableAppsList entry')).toHaveLength(3);
    expect(platform.logLines.at(-1)).toMatch(
      /^return \[AvailableAppsModel\(z\.z, available 1, installed 2/,
    );
    expect(platform.callsOf('installedApps', 'getInstalledApplications')[0]?.args[0]).toEqual({
      includeSystemApps: true,
      includeAppIcons: true,
      onlyAppsWithLaunchIntent: true,
    });
  });

  it('gives an empty list for an empty catalogue, whatever is installed', async () => {
    expect((await merge([], [['a.b', 1n]])).rows).toEqual([]);
  });

  // One entry with missing fields rejects the whole call; no partial list comes back.
  it('fails with the parse error of a bad catalogue', async () => {
    await expect(merge('[{"id": 1}]', [])).rejects.toBeInstanceOf(PackageListTypeError);
  });
});

describe('the trace lines of the merge', () => {
  it("are the rows' text forms in catalogue order, handed over in batches", () => {
    // From i = 1 the codes exceed 2^53, so passing them through `number` could lose digits.
    const offered = Array.from(
      { length: 5000 },
      (_, i) => new ApplicationModel(`n${i}`, 'l', `p${i % 7}`, BigInt(i) * 3n ** 35n, 'a', 'i'),
    );
    const installed = [
      { packageName: 'p1', versionCode: 5n },
      { packageName: 'p2', versionCode: 2n ** 62n },
    ];
    const batches: string[][] = [];
    const rows = mergeAvailableApps(offered, installed, (lines) => batches.push([...lines]));
    // The 5000 entries give 10,002 lines: two each, plus the header and the closing line. A batch
    // goes out once it holds at least 4096, so they arrive as 4097, 4096 and 1809.
    expect(batches.length).toBeGreaterThan(1);
    // The merge writes each row's text by hand, so comparing with `toString` keeps the two forms
    // in step.
    expect(batches.flat()).toEqual([
      `Получены списки установленных и доступных приложений. Установлены {p1: 5, p2: ${2n ** 62n}}`,
      ...rows.flatMap((row) => ['availableAppsList entry', 'outputElement' + row.toString()]),
      'return ' + textForm(rows),
    ]);
    // Makes sure the data reaches every possible outcome: `p2` at 2^62 covers offers up to i = 86
    // and is behind from i = 93, `p1` is always behind, and the other names are not installed.
    expect(new Set(rows.map((r) => `${r.installedVersionCode > 0n} ${r.needsDownload}`))).toEqual(
      new Set(['false true', 'true true', 'true false']),
    );
  });
});
