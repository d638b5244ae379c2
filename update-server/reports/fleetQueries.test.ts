/*
 * Runs the fleet list's filters, facet counts, group breakdown, paging and CSV export against each
 * kind of store that can run here. Except for the export, a case fills a fresh store from the six
 * reports of FLEET, turns a query string into a filter and compares the answer with values worked
 * out by hand from those rows, so a changed row there changes the expectations of several cases.
 * The export case saves reports of its own and watches the page reads through a counting wrapper
 * around the database.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { EXPORT_PAGE, writeFleetCsv } from './fleetExport';
import { fleetFilterOf, terminalConditions, type FleetFilter } from './fleetFilter';
import { fleetCount, fleetFacets, fleetPosition, groupBreakdown } from './fleetQueries';
import type { PackageReport, TerminalReport } from './reportSchema';
import type { ReportStore } from './reportStore';
import type { SqlDatabase } from './sqlDatabase';
import { sampleReport } from './testing/testReports';
import { STORE_KINDS, storeRuns, storesOfSuite, storeTitle } from './testing/testStores';

/**
 * A fixed 36,000,000 ms handed to each query as the present, so the answers do not depend on the
 * clock. It lies well after the FLEET contacts, which are 1 to 6 ms.
 */
const NOW = 10 * 3600_000;

/**
 * The listed version is 43 in both states and only the installed one varies. The version filter
 * goes by the installed version, while groupBreakdown goes by the listed one, so B2 with 42
 * installed still counts under 43 there.
 */
const pay = (state: 'upToDate' | 'failed', installed: string): PackageReport =>
  state === 'failed'
    ? {
        packageName: 'ru.torix.pay',
        versionCode: '43',
        installedVersionCode: installed,
        state,
        failure: { installer: 'INSTALL_FAILED_MISSING_SHARED_LIBRARY' },
      }
    : { packageName: 'ru.torix.pay', versionCode: '43', installedVersionCode: installed, state };

/**
 * Six terminals of two models in two merchants' groups; two failed the update of ru.torix.pay,
 * one has no tags at all, one changed its tags in a later report.
 */
const FLEET: [TerminalReport, number][] = [
  [report('A1', 'TPS570', ['merchant:Аптека', 'region:Москва'], pay('upToDate', '43')), 1],
  [report('A2', 'TPS570', ['merchant:Аптека', 'region:Казань'], pay('failed', '42')), 2],
  [report('A3', 'TPS570M3', ['merchant:Аптека', 'region:Москва'], pay('failed', '42')), 3],
  [report('B1', 'TPS570M3', ['merchant:Булочная', 'region:Москва'], pay('upToDate', '43')), 4],
  [report('B2', 'TPS570M3', ['merchant:Булочная'], pay('upToDate', '42')), 5],
  [report('C1', 'TPS900', undefined, pay('upToDate', '43')), 6],
];

/**
 * Undefined groups return the sample as it is, without a groups key holding undefined. An empty
 * array is truthy and would be set.
 */
function report(
  serial: string,
  model: string,
  groups: string[] | undefined,
  p: PackageReport,
): TerminalReport {
  const base = sampleReport({ serial, model, packages: [p] });
  return groups ? { ...base, groups } : base;
}

async function fleetStore(fresh: () => Promise<ReportStore>): Promise<ReportStore> {
  const store = await fresh();
  // B2 named another merchant first: its newest report's tags are the ones that count.
  await store.save({ ...FLEET[4]![0], sequence: 0, groups: ['merchant:Аптека'] }, 1);
  // Saved one after another, so B2's report at 5 is surely taken after its earlier one at 1.
  for (const [r, at] of FLEET) await store.save(r, at);
  return store;
}

/**
 * Goes through URLSearchParams as a page address would, so escapes are decoded first: serial=%25
 * reaches the filter as a single percent sign.
 */
const filter = (query: string): FleetFilter => fleetFilterOf(new URLSearchParams(query));

/**
 * Keeps the order the store gives, which is by last contact, so the expected lists check order
 * too. The limit of 100 is far above six rows and cuts nothing.
 */
async function serials(store: ReportStore, query: string): Promise<string[]> {
  const rows = await store.terminals({
    limit: 100,
    conditions: terminalConditions(filter(query), NOW),
  });
  return rows.map((t) => t.serial);
}

describe.each(STORE_KINDS)('the fleet list on %s', (kind) => {
  // A kind that cannot run leaves one skipped case in the results and returns before any store is
  // set up for it.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  const stores = storesOfSuite(kind);
  const fresh = async () => (await stores.fresh()).store;

  it('finds terminals by each filter and by several together', async () => {
    const store = await fleetStore(fresh);
    // The percent sign finds nothing because it is matched as text; as a LIKE wildcard it would
    // find all six. With two group values the second does not narrow: no terminal has the tag x,
    // yet A1 is found.
    const cases: [string, string[]][] = [
      ['', ['A1', 'A2', 'A3', 'B1', 'B2', 'C1']],
      // The search box takes part of a serial or of a model, in any case.
      ['serial=a', ['A1', 'A2', 'A3']],
      ['serial=tps570m3', ['A3', 'B1', 'B2']],
      ['serial=%25', []],
      ['model=TPS570', ['A1', 'A2']],
      ['group=merchant:Аптека', ['A1', 'A2', 'A3']],
      ['group=region:Москва', ['A1', 'A3', 'B1']],
      ['state=failed', ['A2', 'A3']],
      ['package=ru.torix.pay&version=42', ['A2', 'A3', 'B2']],
      ['version=43', ['A1', 'B1', 'C1']],
      ['package=ru.torix.pay&state=failed&model=TPS570M3', ['A3']],
      ['group=merchant:Аптека&group=x&state=upToDate', ['A1']],
      ['group=region:Москва&model=TPS570M3&serial=b', ['B1']],
      ['package=ru.torix.none', []],
    ];
    for (const [query, expected] of cases) {
      expect(await serials(store, query), query).toEqual(expected);
      // The count is a query of its own, so it is held to the same cases as the list. The query
      // string is passed as the message to show which case failed.
      expect(await fleetCount(store.db, filter(query), NOW), query).toBe(expected.length);
    }
  });

  it('counts beside each filter the terminals each choice finds with the others kept', async () => {
    const store = await fleetStore(fresh);
    const all = await fleetFacets(store.db, filter(''), NOW);
    expect(all.model).toEqual([
      { value: 'TPS570M3', terminals: 3 },
      { value: 'TPS570', terminals: 2 },
      { value: 'TPS900', terminals: 1 },
    ]);
    // Equal counts are ordered by value, which puts merchant:Аптека before region:Москва at 3
    // each. The counts add up to 9, not 6, because a terminal counts once under each of its tags
    // and C1 has none.
    expect(all.group).toEqual([
      { value: 'merchant:Аптека', terminals: 3 },
      { value: 'region:Москва', terminals: 3 },
      { value: 'merchant:Булочная', terminals: 2 },
      { value: 'region:Казань', terminals: 1 },
    ]);
    expect(all.state).toEqual([
      { value: 'upToDate', terminals: 4 },
      { value: 'failed', terminals: 2 },
    ]);
    expect(all.packageName).toEqual([{ value: 'ru.torix.pay', terminals: 6 }]);
    // Versions only once a package is chosen.
    expect(all.version).toEqual([]);
    const chosen = await fleetFacets(
      store.db,
      filter('group=merchant:Аптека&package=ru.torix.pay&state=failed'),
      NOW,
    );
    // Each facet leaves its own choice out: the models of the failed Аптека terminals, the
    // groups of all failed ones, the states of all Аптека ones.
    expect(chosen.model).toEqual([
      { value: 'TPS570', terminals: 1 },
      { value: 'TPS570M3', terminals: 1 },
    ]);
    // A2 and A3 are the failed ones: both carry merchant:Аптека, A2 is in Казань and A3 in Москва,
    // hence 2, 1 and 1.
    expect(chosen.group).toEqual([
      { value: 'merchant:Аптека', terminals: 2 },
      { value: 'region:Казань', terminals: 1 },
      { value: 'region:Москва', terminals: 1 },
    ]);
    // States keep the order of PACKAGE_STATES and not that of the counts, so upToDate with 1
    // stands before failed with 2.
    expect(chosen.state).toEqual([
      { value: 'upToDate', terminals: 1 },
      { value: 'failed', terminals: 2 },
    ]);
    expect(chosen.version).toEqual([{ value: '42', terminals: 2 }]);
  });

  it("counts a package version's terminals by group and state, of one model when asked", async () => {
    const store = await fleetStore(fresh);
    const of = { packageName: 'ru.torix.pay', versionCode: '43' };
    const all = await groupBreakdown(store.db, { ...of, model: null });
    // C1 has no tags, so it is in this total of 6 but in none of the counts per group.
    expect(all.terminals).toBe(6);
    // The breakdown's rows come in no promised order, so they are turned into text and sorted
    // before comparing.
    const sorted = (counts: typeof all.counts) =>
      counts.map((c) => `${c.tag} ${c.state} ${c.terminals}`).sort();
    expect(sorted(all.counts)).toEqual([
      'merchant:Аптека failed 2',
      'merchant:Аптека upToDate 1',
      'merchant:Булочная upToDate 2',
      'region:Казань failed 1',
      'region:Москва failed 1',
      'region:Москва upToDate 2',
    ]);
    const m3 = await groupBreakdown(store.db, { ...of, model: 'TPS570M3' });
    expect(m3.terminals).toBe(3);
    expect(sorted(m3.counts)).toEqual([
      'merchant:Аптека failed 1',
      'merchant:Булочная upToDate 2',
      'region:Москва failed 1',
      'region:Москва upToDate 1',
    ]);
    expect(
      (await groupBreakdown(store.db, { ...of, versionCode: '44', model: null })).terminals,
    ).toBe(0);
  });

  it('pages by last contact and serial, forth and back, with each page placed', async () => {
    const store = await fleetStore(fresh);
    const conditions = terminalConditions(filter(''), NOW);
    const first = await store.terminals({ limit: 2, conditions });
    expect(first.map((t) => t.serial)).toEqual(['A1', 'A2']);
    const second = await store.terminals({ limit: 2, conditions, after: first[1]! });
    expect(second.map((t) => t.serial)).toEqual(['A3', 'B1']);
    // The position is the number of rows before the given one: only A1 and A2 come before A3, so
    // its page starts at 2.
    expect(await fleetPosition(store.db, filter(''), NOW, second[0]!)).toBe(2);
    // Paging back still returns the rows in forward order, A1 before A2.
    const back = await store.terminals({ limit: 2, conditions, before: second[0]! });
    expect(back.map((t) => t.serial)).toEqual(['A1', 'A2']);
    expect(first[0]!.groups).toEqual(['merchant:Аптека', 'region:Москва']);
  });

  it('exports a filtered view as CSV, a page of rows at a time as the reader takes them', async () => {
    const store = await fresh();
    // Odd numbers get the model TPS570, so half the terminals, rounded down, are found. With a
    // page of 100 rows, say, 307 are saved, 153 found and two reads needed.
    const total = EXPORT_PAGE * 3 + 7;
    for (let i = 0; i < total; i++)
      void store.save(
        report(
          `T${String(i).padStart(5, '0')}`,
          i % 2 ? 'TPS570' : 'TPS900',
          ['=HYPERLINK("x")'],
          pay('upToDate', '43'),
        ),
        1000 + i,
      );
    // The saves above are not awaited one by one; the export may start only once all of them are
    // done.
    await store.settled();
    const found = Math.floor(total / 2);
    const reads = countReads(store.db);
    // A reader that takes nothing until told: the export waits for it after the first page.
    const taken: string[] = [];
    let release = () => undefined as void;
    const stalled = new Promise<void>((ok) => (release = ok));
    // The first chunk is not acknowledged until release is called, so the small buffer fills and
    // the export has to wait for the reader.
    const out = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        taken.push(chunk.toString('utf8'));
        void stalled.then(() => done());
      },
    });
    const exported = writeFleetCsv(out, {
      db: reads.db,
      filter: filter('model=TPS570'),
      now: NOW,
      formatTime: (ms) => `t${ms}`,
      timeZone: 'Europe/Moscow',
    });
    // Time enough for an export that ignores the stalled reader to read further pages, which the
    // count of one would then show.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(reads.count()).toBe(1);
    release();
    await exported;
    expect(reads.count()).toBe(Math.ceil(found / EXPORT_PAGE));
    expect(reads.largest()).toBeLessThanOrEqual(EXPORT_PAGE);
    const lines = taken.join('').split('\r\n');
    expect(lines[0]).toBe(
      '\ufeffserial,model,groups,launcherVersion,lastContact (Europe/Moscow),policyETag,listETag,packages,failedPackages',
    );
    // Two more than the rows found: the header, and the empty text after the last line break.
    expect(lines).toHaveLength(found + 2);
    // A text a spreadsheet would take for a formula is set off; a quote is doubled.
    expect(lines[1]).toBe(`T00001,TPS570,"'=HYPERLINK(""x"")",2.0.1,t1001,"""p-1""","""l-1""",1,0`);

    // A reader that goes away stops the reading: no page is read for it after.
    const gone = countReads(store.db);
    // This reader never acknowledges a chunk. Destroying it must end the waiting export without an
    // error, or the await of stopped would hang or throw.
    const abandoned = new Writable({ highWaterMark: 1024, write: () => undefined });
    const stopped = writeFleetCsv(abandoned, {
      db: gone.db,
      filter: filter(''),
      now: NOW,
      formatTime: String,
      timeZone: 'UTC',
    });
    await new Promise((ok) => setTimeout(ok, 100));
    abandoned.destroy();
    await stopped;
    expect(gone.count()).toBe(1);
  }, 60_000);
});

/** The store's database, counting the reads and the rows of the largest. */
function countReads(db: SqlDatabase) {
  let reads = 0;
  let largest = 0;
  // The database is the prototype of the wrapper, so all but read falls through to it, and the
  // store's own reads through the original are not counted.
  const counted = Object.create(db) as SqlDatabase;
  counted.read = async (sql, params) => {
    const result = await db.read(sql, params);
    reads++;
    largest = Math.max(largest, result.rows.length);
    return result;
  };
  return { db: counted, count: () => reads, largest: () => largest };
}
