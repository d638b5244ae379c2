/*
 * Runs one set of cases against each kind of database the report store supports, so that both must
 * give the same answers. Each case takes a store of its own, hands it sample reports with
 * hand-picked times, and reads the result back through the console's queries. Times are plain
 * numbers passed in by the test, which lets a case place a report exactly on a limit. Saves give
 * no token, so each serial keeps one digest and no report here is refused as a conflict. Apart
 * from reports, the cases cover console sessions and the rollout store opened over the same
 * database.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalReport } from './reportSchema';
import { CARD_PACKAGES } from './reportQueries';
import { REPORTS_KEPT_PER_TERMINAL } from './reportQueue';
import type { ReportStore } from './reportStore';
import { RolloutStore } from './rolloutStore';
import { sampleReport } from './testing/testReports';
import { STORE_KINDS, storeRuns, storesOfSuite, storeTitle } from './testing/testStores';

const HOUR = 3600_000;

describe.each(STORE_KINDS)('the report store on %s', (kind) => {
  // A kind that can't run here still registers one skipped case, so the run shows it was left out;
  // the return keeps the cases below from being registered for it.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  const stores = storesOfSuite(kind);
  // Called anew in each case, since the exact counts below hold only for a store that starts
  // empty.
  const fresh = async () => (await stores.fresh()).store;

  it('keeps a report once per serial and sequence', async () => {
    const store = await fresh();
    expect(await store.save(sampleReport(), 1000)).toBe('stored');
    expect(await store.save(sampleReport(), 2000)).toBe('duplicate');
    // The same sequence of another terminal is another report.
    expect(await store.save(sampleReport({ serial: 'PF0000002' }), 2000)).toBe('stored');
    expect(await store.reportCount()).toBe(2);
    // The second copy came at 2000, but the kept row still says 1000: a duplicate does not move
    // the arrival time of the first.
    expect(await store.history('PF0000001')).toEqual([
      { receivedAt: 1000, report: sampleReport() },
    ]);
  });

  it(`keeps a terminal's newest ${REPORTS_KEPT_PER_TERMINAL} reports however many it sends`, async () => {
    const store = await fresh();
    const sent = REPORTS_KEPT_PER_TERMINAL + 50;
    // One a second: the older ones are dropped at most once a minute, after their batch.
    for (let i = 1; i <= sent; i++) await store.save(sampleReport({ sequence: i }), i * 1000);
    await store.save(sampleReport({ serial: 'PF0000002' }), 1000);
    await store.settled();
    // Up to a minute's reports, 60 at one a second, may stand above the bound until the next
    // pruning, and the other terminal adds one: hence 61.
    const kept = await store.reportCount();
    expect(kept).toBeGreaterThan(REPORTS_KEPT_PER_TERMINAL);
    expect(kept).toBeLessThanOrEqual(REPORTS_KEPT_PER_TERMINAL + 61);
    // A minute later its next report leaves the bound, the newest by arrival; others keep theirs.
    await store.save(sampleReport({ sequence: sent + 1 }), (sent + 61) * 1000);
    await store.settled();
    // The one above the bound is the report of PF0000002, which the pruning of PF0000001 must not
    // touch.
    expect(await store.reportCount()).toBe(REPORTS_KEPT_PER_TERMINAL + 1);
    const history = await store.history('PF0000001', 1000);
    expect(history).toHaveLength(REPORTS_KEPT_PER_TERMINAL);
    expect(history[0]!.report.sequence).toBe(sent + 1);
    // With 50 sent beyond the bound and one more after them, the oldest kept is sequence 52: the
    // bound's worth of reports runs from 52 up to sent + 1.
    expect(history.at(-1)!.report.sequence).toBe(sent + 2 - REPORTS_KEPT_PER_TERMINAL);
    expect(await store.history('PF0000002')).toHaveLength(1);
  }, 60_000);

  it('keeps texts of every kind as they came', async () => {
    const store = await fresh();
    // The quote and semicolon would break any statement that joined the serial into its text, and
    // the model holds markup and a character that reverses the reading direction. Both the
    // terminal's columns and the stored report body must give them back unchanged; escaping for
    // display is not the store's part.
    const odd = sampleReport({
      serial: `Касса'; DROP TABLE reports; --`,
      model: '<b>"TPS"</b> \u202e570',
      launcherVersion: '2.0.1 ☕',
    });
    await store.save(odd, 5);
    const [terminal] = await store.terminals({ limit: 10 });
    expect(terminal).toMatchObject({
      serial: odd.serial,
      model: odd.model,
      launcherVersion: odd.launcherVersion,
    });
    expect((await store.history(odd.serial!))[0]!.report).toEqual(odd);
  });

  it('shows a terminal as its newest report left it; a late older one is contact only', async () => {
    const store = await fresh();
    const newer = sampleReport({ sequence: 8, listETag: '"l-8"' });
    newer.packages = [
      {
        packageName: 'ru.torix.pay',
        versionCode: '43',
        installedVersionCode: '43',
        state: 'installed',
      },
    ];
    await store.save(newer, 10 * HOUR);
    // Sequence 7 is below the stored 8 by far less than SEQUENCE_RESTART_GAP, so it counts as late
    // rather than as a count begun anew: lastContact moves to hour 11, while reportedAt, listETag
    // and the packages stay those of hour 10.
    await store.save(sampleReport({ sequence: 7, listETag: '"l-7"' }), 11 * HOUR);
    const [terminal] = await store.terminals({ limit: 10 });
    expect(terminal).toEqual({
      serial: 'PF0000001',
      sequence: 8,
      model: 'TPS570',
      launcherVersion: '2.0.1',
      policyETag: '"p-1"',
      listETag: '"l-8"',
      reportedAt: 10 * HOUR,
      lastContact: 11 * HOUR,
      packageTotal: 1,
      groups: [],
      packages: [
        {
          packageName: 'ru.torix.pay',
          versionCode: '43',
          installedVersionCode: '43',
          state: 'installed',
          detail: null,
        },
      ],
      refusedReports: 0,
      refusedAt: null,
    });
    // Sequence decides the order here, not arrival: 7 came an hour after 8 and still stands
    // second.
    expect((await store.history('PF0000001')).map((h) => h.report.sequence)).toEqual([8, 7]);
  });

  it('counts terminals per package, listed version, state and reason or code', async () => {
    const store = await fresh();
    await store.save(sampleReport({ serial: 'A' }), 1);
    await store.save(sampleReport({ serial: 'B' }), 1);
    const c = sampleReport({ serial: 'C' });
    c.packages = [
      {
        packageName: 'ru.torix.bonus',
        versionCode: '5',
        installedVersionCode: '4',
        state: 'failed',
        failure: { download: 4 },
      },
      {
        packageName: 'ru.torix.reports',
        versionCode: '7',
        installedVersionCode: '6',
        state: 'deferred',
        reason: 'not in rollout',
      },
      {
        packageName: 'ru.torix.reports',
        versionCode: '7',
        installedVersionCode: '6',
        state: 'deferred',
        reason: 'lease',
      },
    ].slice(0, 2) as TerminalReport['packages'];
    await store.save(c, 1);
    // B's newer report drops a package: only what the newest reports say is counted.
    const b2 = sampleReport({ serial: 'B', sequence: 2 });
    b2.packages = b2.packages.filter((p) => p.packageName !== 'ru.torix.weather');
    // Replacing B's state must delete its stored weather row as well as update the others, or the
    // count below would stay at 2.
    await store.save(b2, 2);
    const counts = (await store.packageCounts()).map((x) => [
      x.packageName,
      x.versionCode,
      x.state,
      x.detail,
      x.terminals,
    ]);
    // A and B hold the same five sample packages, which gives the counts of 2. C shares versions
    // with them but differs in detail, so its failure and its deferral form rows of their own.
    // Weather is left with A alone.
    expect(counts).toEqual([
      ['ru.torix.bonus', '5', 'failed', 'download:4', 1],
      ['ru.torix.bonus', '5', 'failed', 'installer:INSTALL_FAILED_UPDATE_INCOMPATIBLE', 2],
      ['ru.torix.pay', '42', 'upToDate', null, 2],
      ['ru.torix.reports', '7', 'deferred', 'not in rollout', 1],
      ['ru.torix.reports', '7', 'deferred', 'window', 2],
      ['ru.torix.scanner', '3', 'downloading', null, 2],
      ['ru.torix.weather', '12', 'installed', null, 1],
    ]);
  });

  it('counts a page of packages, whatever the terminals name', async () => {
    const store = await fresh();
    // Eight terminals share a failing version; each names 15 packages of its own besides.
    for (let t = 0; t < 8; t++) {
      const packages: TerminalReport['packages'] = Array.from({ length: 15 }, (_, i) => ({
        packageName: `ru.own${t}.p${i}`,
        versionCode: '1',
        installedVersionCode: null,
        state: 'outdated',
      }));
      // Math.min gives codes C0 to C5 to one terminal each and C6 to the last two, so one reason
      // is commoner than the rest and six are tied.
      packages.push({
        packageName: 'ru.torix.pay',
        versionCode: '2',
        installedVersionCode: '1',
        state: 'failed',
        failure: { installer: `C${Math.min(t, 6)}` },
      });
      await store.save(sampleReport({ serial: `T${t}`, packages }), t);
    }
    // A page of one version takes the one most terminals share. Its eight failures split into C6
    // with 2, then C0 to C3 with 1 each as the first of the tied names; C4 and C5 are summed as 2
    // under a null detail. The versions figure still counts all 121, not just the page.
    const { counts, versions } = await store.packageTable(1);
    expect(versions).toBe(1 + 8 * 15);
    // The commonest reasons by name, the rest summed in one row.
    expect(counts.map((c) => [c.packageName, c.detail, c.terminals])).toEqual([
      ['ru.torix.pay', 'installer:C0', 1],
      ['ru.torix.pay', 'installer:C1', 1],
      ['ru.torix.pay', 'installer:C2', 1],
      ['ru.torix.pay', 'installer:C3', 1],
      ['ru.torix.pay', 'installer:C6', 2],
      ['ru.torix.pay', null, 2],
    ]);
    // A card holds a few packages, the failure among them, and says how many there are.
    const terminals = await store.terminals({ limit: 10 });
    for (const t of terminals) {
      expect(t.packageTotal).toBe(16);
      expect(t.packages).toHaveLength(CARD_PACKAGES);
      // With 16 packages cut down to a card's few, a failure must not be among those left out.
      expect(t.packages.map((p) => p.state)).toContain('failed');
    }
  });

  it('sorts terminals into contact bands and finds them by serial', async () => {
    const store = await fresh();
    const now = 100 * HOUR;
    // Pairs on both sides of each limit: a contact exactly two hours old is already yellow, one a
    // millisecond younger still green, and the same holds at four hours between yellow and red.
    const seen: [string, number][] = [
      ['G-1', now - 1 * HOUR],
      ['G-2', now - 2 * HOUR + 1],
      ['Y-1', now - 2 * HOUR],
      ['Y-2', now - 4 * HOUR + 1],
      ['R-1', now - 4 * HOUR],
      ['R_%', now - 50 * HOUR],
    ];
    for (const [serial, at] of seen) await store.save(sampleReport({ serial }), at);
    expect(await store.contactBands(now - 2 * HOUR, now - 4 * HOUR)).toEqual({
      green: 2,
      yellow: 2,
      red: 2,
    });
    const serials = async (o: Parameters<ReportStore['terminals']>[0]) =>
      (await store.terminals(o)).map((t) => t.serial);
    // The longest silent terminals come first, so a small limit cuts off the recently seen ones.
    expect(await serials({ limit: 10 })).toEqual(['R_%', 'R-1', 'Y-2', 'Y-1', 'G-2', 'G-1']);
    expect(await serials({ limit: 2 })).toEqual(['R_%', 'R-1']);
    expect(await serials({ limit: 10, contactUpTo: now - 4 * HOUR })).toEqual(['R_%', 'R-1']);
    // The lower limit is exclusive and the upper inclusive, so neighbouring bands share no
    // terminal and leave none out: R-1 at exactly four hours is missing here and was found by the
    // query before.
    expect(
      await serials({ limit: 10, contactAfter: now - 4 * HOUR, contactUpTo: now - 2 * HOUR }),
    ).toEqual(['Y-2', 'Y-1']);
    // What the operator types is text: "_" and "%" match only themselves, in any case.
    expect(await serials({ limit: 10, serial: 'r_%' })).toEqual(['R_%']);
    expect(await serials({ limit: 10, serial: 'g-' })).toEqual(['G-2', 'G-1']);
    expect(await store.terminalCount()).toBe(6);
  });

  it('stores each of many reports sent at once, twice each, once', async () => {
    const store = await fresh();
    const reports = Array.from({ length: 20 }, (_, t) =>
      Array.from({ length: 10 }, (_, s) => sampleReport({ serial: `T${t}`, sequence: s + 1 })),
    ).flat();
    // The 400 saves are not awaited one by one, so a copy may meet its twin in the same batch or
    // find it stored already; either way just one of the two may answer 'stored'.
    const outcomes = await Promise.all(
      [...reports, ...reports].map((r, i) => store.save(r, 1000 + (i % 7))),
    );
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(reports.length);
    expect(await store.reportCount()).toBe(reports.length);
    const terminals = await store.terminals({ limit: 100 });
    expect(terminals).toHaveLength(20);
    // Sequence must win over arrival time: in the first round T0's sequence 10 carries 1002, while
    // its sequence 7 carries the later 1006.
    expect(new Set(terminals.map((t) => t.sequence))).toEqual(new Set([10]));
    expect(terminals.every((t) => t.packages.length === 5)).toBe(true);
  });

  it('keeps console sessions, each of its operator, until they expire or end', async () => {
    const store = await fresh();
    await store.sessions.add('a', 100, 'anna');
    await store.sessions.add('b', 300, 'boris');
    await store.sessions.add('c', 300, 'boris');
    expect(await store.sessions.operatorOf('a', 99)).toBe('anna');
    // The expiry time itself is already too late: a session added with 100 is good up to 99.
    expect(await store.sessions.operatorOf('a', 100)).toBe(null);
    expect(await store.sessions.operatorOf('nope', 0)).toBe(null);
    await store.sessions.end('b');
    expect(await store.sessions.operatorOf('b', 0)).toBe(null);
    expect(await store.sessions.operatorOf('c', 0)).toBe('boris');
    // Only c is counted, as b was ended above.
    expect(await store.sessions.endAllOf('boris')).toBe(1);
    expect(await store.sessions.operatorOf('c', 0)).toBe(null);
    await store.sessions.dropExpired(200);
    // Asked at time 0, when an expired session would still be valid, so null proves that the row
    // is gone.
    expect(await store.sessions.operatorOf('a', 0)).toBe(null);
  });

  it('keeps a time that is not a whole millisecond as the millisecond it falls in, on every path', async () => {
    const store = await fresh();
    // A file's time (mtimeMs) and a clock of finer steps hand in such times.
    const at = 1799078671265.6921;
    // The fraction .6921 would round up to …266, so these expectations tell cutting off from
    // rounding.
    const whole = 1799078671265;
    await Promise.all([
      store.save(sampleReport({ serial: 'A' }), at),
      store.save(sampleReport({ serial: 'B' }), at + 1),
    ]);
    await store.save(sampleReport({ serial: 'A', sequence: 2 }), at + 2);
    expect((await store.history('A')).map((h) => h.receivedAt)).toEqual([whole + 2, whole]);
    const terminals = await store.terminals({
      limit: 10,
      contactAfter: at - 0.5,
      contactUpTo: at + 2.5,
    });
    expect(terminals.map((t) => [t.serial, t.reportedAt, t.lastContact])).toEqual([
      ['B', whole + 1, whole + 1],
      ['A', whole + 2, whole + 2],
    ]);
    // The limits are cut to …266 and …265: A's contact at …267 is after both and green, B's at
    // …266 is only after the second and yellow.
    expect(await store.contactBands(at + 0.5, at - 0.5)).toEqual({ green: 1, yellow: 1, red: 0 });
    // Kept as …266, which is also what at + 1 is cut to below, so dropExpired removes a session
    // whose expiry equals the given time.
    await store.sessions.add('s', at + 0.9, 'anna');
    expect(await store.sessions.operatorOf('s', whole - 0.5)).toBe('anna');
    await store.sessions.dropExpired(at + 1);
    expect(await store.sessions.operatorOf('s', 0)).toBe(null);
    const rollouts = await RolloutStore.open(store);
    expect(await rollouts.began('', 'ru.torix.pay', 'r-1', at)).toBe(whole);
    await rollouts.addEvent('', 'ru.torix.pay', 'r-1', { at, action: 'halt', detail: '' });
    expect(await rollouts.events('ru.torix.pay', 'r-1', 2.5)).toEqual([
      { at: whole, action: 'halt', detail: '' },
    ]);
  });

  it.each([NaN, Infinity, 2 ** 64])('refuses %s for a time, naming it', async (at) => {
    const store = await fresh();
    // The refusal has to arrive as a rejected promise; an error thrown by save itself would fail
    // the case before the message is compared.
    await expect(store.save(sampleReport(), at)).rejects.toThrow(
      `keeps whole numbers up to 2^53 - 1, not ${at}`,
    );
    // A refused time must leave no row behind.
    expect(await store.reportCount()).toBe(0);
  });
});
