/**
 * Reports that arrive together are stored as one batch: each still once, the terminal's state
 * still that of its newest report, and each answered only after its commit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PackageReport, TerminalReport } from './reportSchema';
import { ReportStore } from './reportStore';
import type { StoreOutcome } from './reportWrites';
import { asNumber, openDatabase } from './sqlDatabase';
import { sampleReport } from './testing/testReports';
import { STORE_KINDS, storeRuns, storesOfSuite, storeTitle } from './testing/testStores';

/** A report whose state shows its sequence: its list's ETag, and one package fewer per step. */
function step(serial: string, sequence: number, model = 'TPS570'): TerminalReport {
  // The remainder wraps round: sequences 1 to 4 keep 4, 3, 2 and 1 of the sample's five packages,
  // and sequence 5 has all five again. Neighbouring sequences therefore always differ in their
  // packages, and a state mixed from two reports shows.
  const packages: PackageReport[] = sampleReport().packages.slice(sequence % 5);
  return sampleReport({ serial, sequence, model, listETag: `"l-${sequence}"`, packages });
}

/** A report and when it came (the server's clock). */
type Sent = [report: TerminalReport, at: number];

/**
 * Reports in before are saved one at a time ahead of the batch; outcomes follow the order of
 * batch, not of sequence. A late report still counts as stored: in the last case A 4 comes after A
 * 5 and joins the history without touching the terminal's state, while A 5 itself is a duplicate.
 */
const BATCHES: { name: string; before?: Sent[]; batch: Sent[]; outcomes: StoreOutcome[] }[] = [
  {
    name: 'one terminal in order',
    batch: [
      [step('A', 1), 10],
      [step('A', 2), 11],
      [step('A', 3), 12],
    ],
    outcomes: ['stored', 'stored', 'stored'],
  },
  {
    name: 'one terminal, the newest first: the others are contact only',
    batch: [
      [step('A', 3), 10],
      [step('A', 1), 11],
      [step('A', 2), 12],
    ],
    outcomes: ['stored', 'stored', 'stored'],
  },
  {
    name: 'reports sent again within the batch: the first copy is kept',
    batch: [
      [step('A', 1), 10],
      [step('A', 2), 11],
      [step('A', 1), 12],
      [step('B', 1), 13],
      [step('A', 2), 14],
      [step('B', 1), 15],
    ],
    outcomes: ['stored', 'stored', 'duplicate', 'stored', 'duplicate', 'duplicate'],
  },
  {
    name: 'a stored package changes, others go and come back',
    before: [[step('A', 2), 1]],
    batch: [
      [
        sampleReport({
          serial: 'A',
          sequence: 6,
          packages: sampleReport().packages.map((p) =>
            p.packageName === 'ru.torix.weather'
              ? { ...p, state: 'failed', failure: { download: 404 } }
              : p,
          ) as PackageReport[],
        }),
        10,
      ],
    ],
    outcomes: ['stored'],
  },
  {
    name: 'terminals already stored: a report sent again, a late one, a newer one, a new terminal',
    before: [
      [step('A', 5), 1],
      [step('B', 2), 2],
    ],
    batch: [
      [step('A', 5), 10],
      [step('A', 4), 11],
      [step('B', 3), 12],
      [step('C', 1), 13],
      [step('B', 1), 14],
    ],
    outcomes: ['duplicate', 'stored', 'stored', 'stored', 'stored'],
  },
];

describe.each(STORE_KINDS)('batches of reports on %s', (kind) => {
  // A kind that does not run here still leaves one skipped test, so that the results show it was
  // left out.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  const { fresh, keep } = storesOfSuite(kind);
  /** Another connection to the same database, as another server process would hold. */
  const another = async (database: string) => {
    return keep(await ReportStore.open(openDatabase(database)));
  };
  // Read through the store's own queries, so two stores compare equal only if reports, terminal
  // states, histories with their arrival times, and package counts all agree.
  const everything = async (store: ReportStore, serials: string[]) => ({
    reports: await store.reportCount(),
    terminals: await store.terminals({ limit: 100 }),
    histories: await Promise.all(serials.map((s) => store.history(s))),
    counts: await store.packageCounts(),
  });

  it.each(BATCHES)(
    'leaves the store as its reports one by one would: $name',
    async ({ before = [], batch, outcomes }) => {
      const { store: oneByOne } = await fresh();
      const { store: together } = await fresh();
      // Both stores get the same start, and before the spies are set, so these writes are not
      // counted below.
      for (const [report, at] of before) {
        await oneByOne.save(report, at);
        await together.save(report, at);
      }
      const single: StoreOutcome[] = [];
      // Awaiting each save before the next keeps every report in a batch of its own, which makes
      // this store the reference for the batched one.
      for (const [report, at] of batch) single.push(await oneByOne.save(report, at));
      // One transaction on SQLite; one statement on PostgreSQL, with no transaction to fall back on.
      const transactions = vi.spyOn(together.db, 'transaction');
      const statements = vi.spyOn(together.db, 'runPrepared');
      // No save is awaited before the next begins, so the store can gather them all. The call
      // counts below prove that it did: several batches, or a fallback to the transaction on
      // PostgreSQL, would change them.
      const batched = await Promise.all(batch.map(([report, at]) => together.save(report, at)));
      expect([transactions.mock.calls.length, statements.mock.calls.length]).toEqual(
        kind === 'postgres' ? [0, 1] : [1, 0],
      );
      expect(single).toEqual(outcomes);
      expect(batched).toEqual(outcomes);
      const serials = [...new Set(batch.map(([r]) => r.serial!))];
      expect(await everything(together, serials)).toEqual(await everything(oneByOne, serials));
    },
  );

  it('stores the newest state, the latest contact and the first copy of a report sent again', async () => {
    const { store } = await fresh();
    // The same serial and sequence with another model: the model found later tells which of the
    // two copies was kept.
    const resent = { ...step('A', 1), model: 'TPS570 sent again' };
    await Promise.all([
      store.save(step('A', 1), 10),
      store.save(step('A', 3), 11),
      store.save(step('A', 2), 12),
      store.save(resent, 13),
    ]);
    const [terminal] = await store.terminals({ limit: 10 });
    // Each time has its own source: reportedAt is the arrival of sequence 3, the newest report,
    // while lastContact is the latest arrival among the stored ones, sequence 2 at 12. The
    // duplicate that came at 13 moves neither.
    expect(terminal).toMatchObject({
      sequence: 3,
      listETag: '"l-3"',
      reportedAt: 11,
      lastContact: 12,
    });
    expect(terminal!.packages.map((p) => p.packageName)).toEqual(
      step('A', 3)
        .packages.map((p) => p.packageName)
        .sort(),
    );
    // The history runs by sequence, newest first, not by arrival: sequence 2 came last, at 12, yet
    // stands second.
    expect((await store.history('A')).map((h) => [h.report.sequence, h.receivedAt])).toEqual([
      [3, 11],
      [2, 12],
      [1, 10],
    ]);
    expect((await store.history('A'))[2]!.report.model).toBe('TPS570');
  });

  it('answers each report only once another connection can read it', async () => {
    const { store, database } = await fresh();
    const other = await another(database);
    // Thirty terminals with four reports each: i = 65 is sequence 3 of T5. Every answer is
    // followed at once by a read on the other connection, which sees committed rows only, so an
    // answer given before its commit would find nothing.
    const seen = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        store
          .save(step(`T${i % 30}`, Math.floor(i / 30) + 1), i)
          .then(async () =>
            (await other.history(`T${i % 30}`)).some(
              (h) => h.report.sequence === Math.floor(i / 30) + 1,
            ),
          ),
      ),
    );
    expect(seen.every(Boolean)).toBe(true);
  });

  it('refuses only the report the database refuses; the rest of its batch is stored', async () => {
    const { store } = await fresh();
    // A rule of the database that one report of the batch breaks: one terminal per model.
    await store.db.run(`CREATE UNIQUE INDEX terminals_one_per_model ON terminals (model)`);
    // X and Z share the model M1. X comes first and takes it, so Z is the one the index refuses.
    const batch = [step('X', 1, 'M1'), step('Y', 1, 'M2'), step('Z', 1, 'M1'), step('W', 1, 'M3')];
    const outcomes = await Promise.allSettled(batch.map((r) => store.save(r, 5)));
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await store.reportCount()).toBe(3);
    // The index is on terminals alone, yet Z's report is gone from the history too: a report and
    // its terminal's state are kept or dropped together.
    expect(await store.history('Z')).toEqual([]);
    expect((await store.terminals({ limit: 10 })).map((t) => t.serial).sort()).toEqual([
      'W',
      'X',
      'Y',
    ]);
    // The connections that ran the failed statements go on serving.
    expect(
      await Promise.all([store.save(step('V', 1, 'M4'), 6), store.save(step('X', 2, 'M1'), 6)]),
    ).toEqual(['stored', 'stored']);
  });

  it('acknowledges none of a batch that fails, and keeps nothing of it', async () => {
    const { store } = await fresh();
    // Stored while terminal_packages still exists; this is the state that must survive the failed
    // batch.
    await store.save(step('A', 1), 1);
    // The last statement of every batch now fails, after its reports and terminals are written.
    await store.db.run(`DROP TABLE terminal_packages`);
    const outcomes = await Promise.allSettled(
      [step('A', 2), step('B', 1), step('C', 1)].map((r) => store.save(r, 2)),
    );
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(await store.reportCount()).toBe(1);
    // Plain SQL on terminals alone, as the packages' table is gone. Sequence and last_contact must
    // both still be 1: the batch's A 2 at time 2 may not leave even its contact behind.
    const { rows } = await store.db.run(`SELECT serial, sequence, last_contact FROM terminals`);
    expect(rows.map((r) => [r.serial, asNumber(r.sequence), asNumber(r.last_contact)])).toEqual([
      ['A', 1, 1],
    ]);
  });

  it('keeps a text with half a surrogate pair, as the drivers write it, with its batch', async () => {
    const { store } = await fresh();
    // The serial ends in a lone high half and the model holds a lone low one. Neither can be
    // written as UTF-8, so the text columns get U+FFFD in their place.
    const odd = sampleReport({ serial: 'T\ud800', model: 'M\udc00x' });
    const outcomes = await Promise.all([
      store.save(sampleReport({ serial: 'plain' }), 1),
      store.save(odd, 1),
    ]);
    expect(outcomes).toEqual(['stored', 'stored']);
    const terminals = await store.terminals({ limit: 10, serial: 'T' });
    expect(terminals.map((t) => [t.serial, t.model])).toEqual([['T\ufffd', 'M\ufffdx']]);
    // The report itself is kept as it was sent: JSON writes the half as an escape.
    expect((await store.history('T\ud800'))[0]!.report).toEqual(odd);
  });

  it('two servers storing the same terminals at once store each report once and the newest state', async () => {
    const { store, database } = await fresh();
    const other = await another(database);
    const serials = Array.from({ length: 40 }, (_, i) => `S${i}`);
    // The two servers get the same reports at once, in opposite orders.
    const sent = serials.flatMap((s) => [1, 2, 3, 4, 5].map((q) => step(s, q)));
    // 200 different reports, each sent to both servers, make 400 saves. The opposite orders make
    // the two meet on the same terminals from both ends, where locks taken in differing order
    // could block each other.
    const all = await Promise.all([
      ...sent.map((r, i) => store.save(r, i)),
      ...[...sent].reverse().map((r, i) => other.save(r, i)),
    ]);
    // Exactly one of the two servers may answer stored for a report, so 200 of the 400 answers do.
    expect(all.filter((o) => o === 'stored')).toHaveLength(sent.length);
    expect(await store.reportCount()).toBe(sent.length);
    const terminals = await store.terminals({ limit: 100 });
    // Sequence 5 has all five packages, as 5 % 5 drops none; fewer would be left over from an
    // older report.
    expect(terminals.map((t) => [t.sequence, t.listETag, t.packages.length])).toEqual(
      serials.map(() => [5, '"l-5"', 5]),
    );
  });

  // Only PostgreSQL lets two writers change one database at once.
  (kind === 'postgres' ? it : it.skip)(
    'a batch that waits for a terminal another writer changes ends with its newest packages',
    async () => {
      const { store, database } = await fresh();
      const other = await another(database);
      await store.save(step('A', 2), 1);
      // The two promises fix the order of events: uncommitted resolves once the writer has changed
      // its rows, and the writer commits only when commit is called.
      let commit!: () => void;
      const committing = new Promise<void>((ok) => (commit = ok));
      let written!: () => void;
      const uncommitted = new Promise<void>((ok) => (written = ok));
      // Another writer's newer state of the terminal, with a package of its own, committed only
      // once the batch below waits for the terminal's row: after the batch began.
      const writer = other.db.transaction(async (tx) => {
        // This update locks the terminal's row until the commit, which is what the batch will wait
        // for.
        await tx.run(`UPDATE terminals SET sequence = 3 WHERE serial = ?`, ['A']);
        await tx.run(
          `INSERT INTO terminal_packages (serial, package_name, version_code, state)
           VALUES (?, ?, ?, ?)`,
          ['A', 'ru.torix.extra', '1', 'installed'],
        );
        written();
        await committing;
      });
      await uncommitted;
      // Not awaited, as it cannot finish before the writer commits. Its statement began when the
      // terminal stood at sequence 2, and it sees neither sequence 3 nor the extra package.
      const saved = store.save(step('A', 4), 5);
      const waiting = async () =>
        (
          await other.db.run(
            `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`,
          )
        ).rows.map((r) => asNumber(r.n))[0]! > 0;
      while (!(await waiting())) await new Promise((ok) => setTimeout(ok, 5));
      // The batch now finds sequence 3 where it had seen 2, so its statement fails by the division
      // by zero and the batch runs again as a transaction, which sees the extra package and can
      // delete it.
      commit();
      await writer;
      expect(await saved).toBe('stored');
      const [terminal] = await store.terminals({ limit: 10 });
      // Sequence 4 keeps one package of the sample; ru.torix.extra in the list would mean that the
      // other writer's row had outlived the newer report.
      expect([terminal!.sequence, terminal!.packages.map((p) => p.packageName)]).toEqual([
        4,
        step('A', 4)
          .packages.map((p) => p.packageName)
          .sort(),
      ]);
    },
  );
});
