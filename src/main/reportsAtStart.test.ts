/*
 * Checks what a terminal tells the server about itself from its start to the end of its first
 * unattended update. `start` brings up a local server and a fake device, runs the start-up to its
 * end and returns the reports with the headers and serials that came with them. The tests vary the
 * policy, the installer, the storage, the signing and the group tags, and compare the package
 * states received. Because `start` waits for both the update and the start-up answers, they can
 * read the results without polling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkReport,
  isTerminalToken,
  TERMINAL_TOKEN_HEADER,
  type TerminalReport,
} from '../contract/report';
import { PlatformException } from '../platform';
import type { KeyValueStorage } from '../util/keyValueStorage';
import { FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { startHttpFixture } from '../testing/httpFixture';
import { createAppSession } from './appSession';
import { listEntry, NO_BODIES } from '../testing/catalogueEntries';
import { _MyHomePageState } from './homePageState';
import { memoryTrustStore } from '../data/api/trust/trustStore';
import { entryPayload, fileDigest, signedEntryText, testKey } from '../testing/signedEntry';
import { createHash } from 'node:crypto';

const KEY = 'fleet-report-key-7f3a';
const entry = listEntry;
/**
 * Against the device set up below, this list covers three cases: a.a is not installed, b.b is at 4
 * with 6 on offer, and c.c is current at 9.
 */
const LIST = JSON.stringify([entry('a.a', 5), entry('b.b', 6), entry('c.c', 9)]);
const bodies = NO_BODIES;

/**
 * Holds the latest server only. A test that calls `start` twice must close the first server itself
 * before the second call replaces this value.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/** A terminal started against a real server that also takes its reports, checked as the server does. */
async function start(
  policy: string | null,
  installer?: (pkg: string) => void,
  setUp?: (platform: FakePlatform) => void,
  storage: KeyValueStorage | null = null,
  {
    signed,
    groups,
  }: { signed?: { entry: string; keys: string[] }; groups?: readonly string[] } = {},
) {
  const reports: TerminalReport[] = [];
  const authorizations = new Set<string | undefined>();
  // A set, so that a size of one proves that all reports carried the same value. A report without
  // the header would add undefined and show up as a second entry.
  const tokens = new Set<string | undefined>();
  const listSerials: (string | null)[] = [];
  const fixture = await startHttpFixture((req, res) => {
    if (req.method === 'POST' && req.url === '/reports') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        authorizations.add(req.headers.authorization);
        tokens.add(req.headers[TERMINAL_TOKEN_HEADER] as string | undefined);
        const verdict = checkReport(JSON.parse(body));
        // Throws instead of answering 400, so a report that breaks the contract surfaces as an
        // error and not just as an entry missing from `reports`.
        if (!verdict.ok) throw new Error(verdict.error);
        reports.push(verdict.report);
        res.writeHead(201).end();
      });
    } else if (req.url?.includes('/catalogue_entry.json') && signed) {
      // Served only when the test signs its catalogue; otherwise the request falls through to the
      // 404 below.
      res.writeHead(200).end(signed.entry);
    } else if (req.url?.includes('/packages_new.json')) {
      // Records the serial that the terminal gave in its query, which may be a failure text when
      // the device has none to give.
      listSerials.push(new URL(req.url, 'http://x').searchParams.get('hardware_guid'));
      res.writeHead(200, { etag: '"list-1"' }).end(LIST);
    } else if (req.url?.includes('/policy.json') && policy !== null) {
      // With a null policy the request ends in a 404, which the terminal reports as a null policy
      // ETag.
      res.writeHead(200, { etag: '"policy-1"' }).end(policy);
    } else res.writeHead(404).end();
  });
  close = fixture.close;
  const platform = new FakePlatform();
  platform.apps = [fakeApp('b.b', { versionCode: 4n }), fakeApp('c.c', { versionCode: 9n })];
  setUp?.(platform);
  platform.hostMethods.set('installAPK', (argument) => {
    const { packageName, versionCode } = argument as { packageName: string; versionCode: string };
    // Called before the app list changes, so an installer that throws leaves the old version in
    // place, as a refused installation does.
    installer?.(packageName);
    platform.apps = [...platform.apps.filter((a) => a.packageName !== packageName)];
    platform.apps.push(fakeApp(packageName, { versionCode: BigInt(versionCode) }));
    return `installed ${packageName}`;
  });
  const session = createAppSession(platform, {
    baseUrl: fixture.url,
    ...(signed && { catalogueKeys: signed.keys, trustStore: memoryTrustStore() }),
    groups,
    reports: {
      url: new URL('/reports', fixture.url).href,
      key: KEY,
      // Does nothing, so work handed to this scheduler does not run and adds no reports to those
      // that the tests count.
      schedule: () => undefined,
      storage,
    },
    autoUpdate: {
      pollMs: 1,
      // Marks all download tasks at once instead of sleeping, so the next poll finds them changed.
      pause: async () => {
        for (const task of platform.tasks.values()) Object.assign(task, { status: 3 });
      },
    },
  });
  const state = new _MyHomePageState(platform, session.updateCheck, bodies, () => undefined);
  state.initState();
  // Both waits are needed before returning: the tests read `reports` straight away, and the last
  // one is expected at the end of the update.
  await state.autoUpdateDone;
  await state.whenStartupAnswered();
  return { platform, reports, authorizations, tokens, listSerials, session };
}

/**
 * Gives one line per package, with a dash where no version is installed: "a.a - outdated" or "b.b
 * 4 outdated".
 */
const states = (report: TerminalReport | undefined) =>
  report?.packages.map((p) => `${p.packageName} ${p.installedVersionCode ?? '-'} ${p.state}`);

describe('the reports of a terminal', () => {
  it('reports after the check what waits for a press, with the key, the ETags and its version', async () => {
    const { reports, authorizations } = await start(null);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      model: 'TPS570',
      policyETag: null,
      listETag: '"list-1"',
    });
    // Without a policy nothing is installed unattended. A package that is offered but not
    // installed counts as outdated too.
    expect(states(reports[0])).toEqual(['a.a - outdated', 'b.b 4 outdated', 'c.c 9 upToDate']);
    expect([...authorizations]).toEqual([`Bearer ${KEY}`]);
    // An unsigned catalogue has no key set to name.
    expect(reports[0]).not.toHaveProperty('keySet');
  });

  it('names the catalogue key set it trusts when its catalogue is signed', async () => {
    const key = testKey();
    // The digest is taken from the same string that the server sends as the list; a list with
    // other bytes would not match the signed entry.
    const payload = entryPayload({
      sequence: 1,
      createdAt: Date.now(),
      files: { 'packages_new.json': fileDigest('packages_new.json', LIST) },
    });
    const signed = { entry: signedEntryText(payload, [key]), keys: [key.spki] };
    const { reports } = await start(null, undefined, undefined, null, { signed });
    // The expected value is the SHA-256, in hex, of the key's id followed by a newline. The
    // newline is part of the hashed text.
    const keySet = createHash('sha256').update(`${key.id}\n`).digest('hex');
    expect(reports[0]).toMatchObject({ listETag: '"list-1"', keySet });
  });

  it('names the group tags it was given, those a report can carry, once each; none without', async () => {
    // Five tags go in and two are expected: the one with a line break and the empty one are left
    // out, and the repeated region is named once, in its first place.
    const given = ['merchant:Аптека 36,6', 'region:Москва', 'a\nline', 'region:Москва', ''];
    const { reports } = await start(null, undefined, undefined, null, { groups: given });
    expect(reports[0]!.groups).toEqual(['merchant:Аптека 36,6', 'region:Москва']);
    await close?.();
    const bare = await start(null);
    expect(bare.reports[0]).not.toHaveProperty('groups');
  });

  it('sends one token of its own with every report, the same after a restart on its storage', async () => {
    const kept = new Map<string, string>();
    // `set` is bound because a `Map` method called without its map throws. A missing key must give
    // null, as the storage interface expects, and not undefined.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: kept.set.bind(kept) };
    const first = await start('{"autoUpdate": true}', undefined, undefined, storage);
    // The unattended update sends several reports, so one entry here shows that the token is not
    // made anew for each of them.
    expect(first.tokens.size).toBe(1);
    const [token] = [...first.tokens];
    expect(isTerminalToken(token)).toBe(true);
    await close?.();
    const again = await start(null, undefined, undefined, storage);
    // Server, platform and session are all new after the restart; only the storage is shared, so
    // the token can have come from nowhere else.
    expect([...again.tokens]).toEqual([token]);
  });

  it('a terminal whose serial cannot be read asks with the failure text, is in no rollout below 100 % and reports no serial', async () => {
    // The failure text's bucket in rollout "pay-7" is 481: inside 8.45 % had it been a serial.
    const policy = JSON.stringify({
      autoUpdate: true,
      rollouts: { 'a.a': { versionCode: '5', id: 'pay-7', percent: 8.45 } },
    });
    const { platform, reports, listSerials } = await start(policy, undefined, (p) =>
      p.hostMethods.set('getDeviceDSN', () => {
        // The serial query fails for the whole run. The terminal then uses its own failure text as
        // the serial in the list request, and null in its reports.
        throw new PlatformException('DSN_UNAVAILABLE', 'no serial', 'the serial cannot be read');
      }),
    );
    expect(listSerials[0]).toBe('Failed to get device DSN');
    expect(platform.apps.find((a) => a.packageName === 'a.a')).toBeUndefined();
    // The comparison on the next line would also hold for an empty list, so this makes sure that
    // there was something to compare.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.map((r) => r.serial)).toEqual(reports.map(() => null));
    expect(reports.at(-1)?.packages.find((p) => p.packageName === 'a.a')).toMatchObject({
      state: 'deferred',
      reason: 'not in rollout',
    });
  });

  it('reports each unattended installation and the end of the update, in order', async () => {
    const { reports } = await start('{"autoUpdate": true}');
    // Compared with the first report's number, because the test does not fix where the sequence
    // begins. The three are one for a.a, one for b.b and one for the end of the update; c.c is
    // current and adds none.
    expect(reports.map((r) => r.sequence - reports[0]!.sequence)).toEqual([0, 1, 2]);
    // Taken between the two installations: a.a is done while b.b is still at version 4.
    expect(states(reports[0])).toEqual(['a.a 5 installed', 'b.b 4 outdated', 'c.c 9 upToDate']);
    expect(states(reports.at(-1))).toEqual([
      'a.a 5 installed',
      'b.b 6 installed',
      'c.c 9 upToDate',
    ]);
    expect(reports.at(-1)?.policyETag).toBe('"policy-1"');
  });

  it('reports a refusal of the installer with its code', async () => {
    const { reports } = await start('{"autoUpdate": true}', (pkg) => {
      // Only b.b is refused. The exception's code, not its message, is what the report must carry
      // as the installer's failure.
      if (pkg === 'b.b') throw new PlatformException('INSTALL_FAILED_INVALID_APK', 'no');
    });
    const b = reports.at(-1)?.packages.find((p) => p.packageName === 'b.b');
    expect(b).toMatchObject({
      state: 'failed',
      failure: { installer: 'INSTALL_FAILED_INVALID_APK' },
    });
  });
});
