/**
 * The store's queue of reports to write: reports that arrive together are written as one batch,
 * and several batches at once where the database gains by it.
 */
import { saveBatchAtOnce } from './postgresBatchWrite';
import {
  bindTokens,
  saveBatch,
  withConflicts,
  type StoreOutcome,
  type WaitingReport,
} from './reportWrites';
import type { SqlDatabase } from './sqlDatabase';

/**
 * Reports that arrive together are stored in one transaction of at most this many: a bound on the
 * size of its statements and on the wait of the first of them.
 */
const MAX_BATCH = 256;

export class ReportQueue {
  private readonly waiting: WaitingReport[] = [];
  /** Batches being written now, and whether a start of more is due after this turn of the loop. */
  private writing = 0;
  private startDue = false;
  private readonly whenIdle: Array<() => void> = [];
  private readonly pruner: HistoryPruner;

  constructor(
    private readonly db: SqlDatabase,
    private readonly batchesAtOnce: number,
  ) {
    this.pruner = new HistoryPruner(db);
  }

  /** Queues a report; its promise settles once a batch that holds it is written. */
  add(report: WaitingReport): void {
    this.waiting.push(report);
    this.startBatches();
  }

  /** Settles once every report handed in is written. */
  async idle(): Promise<void> {
    if (this.writing > 0 || this.waiting.length > 0)
      await new Promise<void>((ok) => this.whenIdle.push(ok));
  }

  private startBatches(): void {
    if (this.startDue || this.writing >= this.batchesAtOnce) return;
    this.startDue = true;
    // After this turn of the loop's I/O, not at once: Node runs each request's microtasks before
    // it reads the next request, so a batch started at once would hold one report.
    setImmediate(() => {
      this.startDue = false;
      while (this.waiting.length > 0 && this.writing < this.batchesAtOnce) {
        this.writing++;
        void writeBatch(this.db, this.waiting.splice(0, MAX_BATCH), this.pruner).then(() => {
          this.writing--;
          if (this.waiting.length > 0) this.startBatches();
          else if (this.writing === 0) for (const ok of this.whenIdle.splice(0)) ok();
        });
      }
    });
  }
}

/**
 * Reports kept of each terminal, its newest by arrival: a terminal (or a holder of its token)
 * that reports without end costs the store this many reports, not what it chooses to send.
 */
export const REPORTS_KEPT_PER_TERMINAL = 200;
/** A terminal's older reports are dropped at most this often: one statement a batch at most. */
const PRUNE_GAP_MS = 60_000;
/** Terminals whose last pruning is remembered; past it the memory starts again. */
const PRUNES_REMEMBERED = 100_000;

/**
 * Drops each terminal's reports beyond the newest REPORTS_KEPT_PER_TERMINAL, for the terminals of
 * the batch not pruned within the last minute (by the reports' arrival): one statement for all of
 * them, after their reports are answered. A failure leaves the rows for the next time, and so does
 * a restart of the service (the next minute's report prunes).
 */
export class HistoryPruner {
  private readonly lastPruned = new Map<string, number>();

  constructor(private readonly db: SqlDatabase) {}

  async after(batch: readonly WaitingReport[], outcomes: readonly StoreOutcome[]): Promise<void> {
    const due = new Set<string>();
    batch.forEach((one, i) => {
      if (outcomes[i] !== 'stored') return;
      const last = this.lastPruned.get(one.report.serial);
      if (last !== undefined && one.receivedAt - last < PRUNE_GAP_MS) return;
      if (this.lastPruned.size >= PRUNES_REMEMBERED) this.lastPruned.clear();
      this.lastPruned.set(one.report.serial, one.receivedAt);
      // A terminal first heard of here is pruned a minute later: a fleet's round of reports (each
      // terminal a few) costs no statement, a terminal that goes on one a minute.
      if (last !== undefined) due.add(one.report.serial);
    });
    if (due.size === 0) return;
    const serials = [...due];
    await this.db
      .run(
        `DELETE FROM reports WHERE (serial, sequence) IN (
           SELECT serial, sequence FROM (
             SELECT serial, sequence, ROW_NUMBER() OVER (
               PARTITION BY serial ORDER BY received_at DESC, sequence DESC) AS place
             FROM reports WHERE serial IN (${serials.map(() => '?').join(', ')})
           ) ranked WHERE place > ?
         )`,
        [...serials, REPORTS_KEPT_PER_TERMINAL],
      )
      .catch(() => undefined);
  }
}

/** Writes a batch and settles each of its reports; never throws. */
async function writeBatch(
  db: SqlDatabase,
  batch: WaitingReport[],
  pruner: HistoryPruner | null,
  alone = false,
): Promise<void> {
  let outcomes: StoreOutcome[];
  try {
    if (db.kind === 'postgres' && !alone) {
      // The bindings first, committed by themselves: a binding stands once made, whatever
      // becomes of its report.
      const refused = await bindTokens(db, batch);
      const accepted = batch.filter((one) => !refused.has(one));
      const saved = await saveBatchAtOnce(db, accepted).catch(() =>
        // Refused, or another writer changed one of its terminals meanwhile: the batch
        // again as a transaction of several statements, each of which sees the others'.
        db.transaction((tx) => saveBatch(tx, accepted)),
      );
      outcomes = withConflicts(batch, accepted, saved);
    } else
      outcomes = await db.transaction(async (tx) => {
        const refused = await bindTokens(tx, batch);
        const accepted = batch.filter((one) => !refused.has(one));
        return withConflicts(batch, accepted, await saveBatch(tx, accepted));
      });
  } catch (error) {
    if (batch.length === 1) {
      batch[0]!.fail(error);
      return;
    }
    // The whole batch was rolled back. A report the database refuses must not cost the others
    // theirs: each again alone, in the order they came.
    for (const one of batch) await writeBatch(db, [one], pruner, true);
    return;
  }
  batch.forEach((one, i) => one.ok(outcomes[i]!));
  await pruner?.after(batch, outcomes);
}
