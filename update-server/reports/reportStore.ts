/**
 * Where reports are kept: every report once (by serial and sequence), and per terminal the state
 * of its newest report, which is what the console counts. Writing goes through a queue of batches
 * (reportQueue.ts, reportWrites.ts), reading through the console's queries (reportQueries.ts); the
 * console's operators, their sessions and the audit trail live in the same database
 * (consoleOperators.ts, consoleSessions.ts, auditTrail.ts).
 */
import { AuditTrail } from './auditTrail';
import { ConsoleOperators } from './consoleOperators';
import { ConsoleSessions } from './consoleSessions';
import { ReportQueries } from './reportQueries';
import { ReportQueue } from './reportQueue';
import type { TerminalReport } from './reportSchema';
import type { StoreOutcome } from './reportWrites';
import type { SqlDatabase } from './sqlDatabase';
import { migrate } from './storeSchema';
import { tokenDigest, unknownSerialKey } from './terminalIdentity';

/**
 * PostgreSQL writes several batches at once, on connections of their own: a batch waits mostly
 * for the server's answers and the WAL's flush, and the server flushes commits that come
 * together at once. SQLite writes one at a time in any case.
 */
const POSTGRES_BATCHES_AT_ONCE = 4;

export class ReportStore extends ReportQueries {
  private readonly queue: ReportQueue;
  readonly sessions: ConsoleSessions;
  readonly operators: ConsoleOperators;
  /** What operators did and what the service did by itself: `store.audit.record({…})`. */
  readonly audit: AuditTrail;

  private constructor(db: SqlDatabase, batchesAtOnce: number) {
    super(db);
    this.queue = new ReportQueue(db, batchesAtOnce);
    this.sessions = new ConsoleSessions(db);
    this.operators = new ConsoleOperators(db);
    this.audit = new AuditTrail(db);
  }

  /** The store over a database, brought to this program's schema first (storeSchema.ts). */
  static async open(db: SqlDatabase): Promise<ReportStore> {
    try {
      await migrate(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return new ReportStore(db, db.kind === 'postgres' ? POSTGRES_BATCHES_AT_ONCE : 1);
  }

  /** Settles once every report handed in is written, and the pruning that followed its batch. */
  settled(): Promise<void> {
    return this.queue.idle();
  }

  /** Closes the database once the reports handed in are stored. */
  async close(): Promise<void> {
    await this.queue.idle();
    return this.db.close();
  }

  /**
   * Keeps a report unless one of the same serial and sequence is kept already. The terminal's
   * state follows the report only when its sequence is the highest seen: a report that arrives
   * late (sent again after a lost answer) counts as contact but sets nothing back.
   *
   * Reports that arrive together are written as one batch: a batch costs a few statements and one
   * commit whatever it holds, where a report alone cost six statements and a commit. The promise
   * settles only after the commit that holds the report.
   *
   * `token` is the SHA-256 of the terminal's token (tokenDigest): the serial is bound to the first
   * it comes with, and a report with another is refused ('conflict'). A report without a serial
   * is kept under its token's key (unknownSerialKey).
   */
  save(report: TerminalReport, receivedAt: number, token?: string): Promise<StoreOutcome> {
    // The store used in-process (tests, benchmarks) gives no token: each serial is then one
    // terminal. The service always gives the one the report came with.
    const digest = token ?? tokenDigest(`\u0000${report.serial ?? ''}`);
    const serial = report.serial ?? unknownSerialKey(digest);
    return new Promise((ok, fail) =>
      this.queue.add({ report: { ...report, serial }, token: digest, receivedAt, ok, fail }),
    );
  }
}
