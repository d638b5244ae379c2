/**
 * Where reports are kept: every report once (by serial and sequence), and per terminal the state
 * of its newest report, which is what the console counts. The same statements run on SQLite and
 * on PostgreSQL (sqlDatabase.ts), but for one: PostgreSQL writes a batch in a statement of its own
 * (saveBatchAtOnce), and falls back on the shared ones.
 */
import { packageDetail, type PackageReport, type TerminalReport } from './reportSchema';
import {
  asNumber,
  keptJson,
  keptText,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './sqlDatabase';
import { migrate } from './storeSchema';

export type StoreOutcome = 'stored' | 'duplicate';

/** A terminal as its newest report left it. */
export interface TerminalRow {
  serial: string;
  sequence: number;
  model: string;
  launcherVersion: string;
  policyETag: string | null;
  listETag: string | null;
  /** When the newest report came, and when any report last came (the server's clock, ms). */
  reportedAt: number;
  lastContact: number;
  /** The packages that matter most, at most `packagesEach` (terminals()), by name. */
  packages: TerminalPackageRow[];
  /** How many packages its newest report named. */
  packageTotal: number;
}

export interface TerminalPackageRow {
  packageName: string;
  versionCode: string;
  installedVersionCode: string | null;
  state: PackageReport['state'];
  /** The deferral's reason or the failure's key (failureKey); null for the other states. */
  detail: string | null;
}

/** How many terminals have a package's listed version in one state (and reason or code). */
export interface PackageCount {
  packageName: string;
  versionCode: string;
  state: PackageReport['state'];
  /** null for a state without one, and for the reasons past the commonest (packageTable). */
  detail: string | null;
  terminals: number;
}

export interface ContactBands {
  green: number;
  yellow: number;
  red: number;
}

/** Package versions in the console's table: those on the most terminals. */
export const PACKAGE_VERSIONS_SHOWN = 100;
/** Deferral reasons or failures of one package version in one state, the commonest; the rest summed. */
export const REASONS_SHOWN = 5;
/** Packages on a terminal's card: those that matter most (failures first). */
export const CARD_PACKAGES = 10;

/**
 * A package's place on a card, failures first: one key may report a thousand packages for each
 * of many terminals, and a page of cards shows what an operator acts on.
 */
const STATE_WEIGHT = `CASE state WHEN 'failed' THEN 0 WHEN 'downloading' THEN 1 WHEN 'installed' THEN 2
  WHEN 'deferred' THEN 3 WHEN 'outdated' THEN 4 ELSE 5 END`;

/** One IN list names at most this many serials (SQLite takes 32766 parameters a statement). */
const SERIALS_PER_LIST = 500;

/**
 * Reports that arrive together are stored in one transaction of at most this many: a bound on the
 * size of its statements and on the wait of the first of them.
 */
const MAX_BATCH = 256;

/**
 * PostgreSQL writes several batches at once, on connections of their own: a batch waits mostly
 * for the server's answers and the WAL's flush, and the server flushes commits that come
 * together at once. SQLite writes one at a time in any case.
 */
const POSTGRES_BATCHES_AT_ONCE = 4;

interface Waiting {
  report: TerminalReport;
  receivedAt: number;
  ok: (outcome: StoreOutcome) => void;
  fail: (error: unknown) => void;
}

export class ReportStore {
  private readonly waiting: Waiting[] = [];
  /** Batches being written now, and whether a start of more is due after this turn of the loop. */
  private writing = 0;
  private startDue = false;
  private readonly whenIdle: Array<() => void> = [];

  private constructor(
    readonly db: SqlDatabase,
    private readonly batchesAtOnce: number,
  ) {}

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

  /** Closes the database once the reports handed in are stored. */
  async close(): Promise<void> {
    if (this.writing > 0 || this.waiting.length > 0)
      await new Promise<void>((ok) => this.whenIdle.push(ok));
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
   */
  save(report: TerminalReport, receivedAt: number): Promise<StoreOutcome> {
    return new Promise((ok, fail) => {
      this.waiting.push({ report, receivedAt, ok, fail });
      this.startBatches();
    });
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
        void this.writeBatch(this.waiting.splice(0, MAX_BATCH)).then(() => {
          this.writing--;
          if (this.waiting.length > 0) this.startBatches();
          else if (this.writing === 0) for (const ok of this.whenIdle.splice(0)) ok();
        });
      }
    });
  }

  /** Writes a batch and settles each of its reports; never throws. */
  private async writeBatch(batch: Waiting[], alone = false): Promise<void> {
    let outcomes: StoreOutcome[];
    try {
      outcomes =
        this.db.kind === 'postgres' && !alone
          ? await saveBatchAtOnce(this.db, batch).catch(() =>
              // Refused, or another writer changed one of its terminals meanwhile: the batch
              // again as a transaction of several statements, each of which sees the others'.
              this.db.transaction((tx) => saveBatch(tx, batch)),
            )
          : await this.db.transaction((tx) => saveBatch(tx, batch));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.fail(error);
        return;
      }
      // The whole batch was rolled back. A report the database refuses must not cost the others
      // theirs: each again alone, in the order they came.
      for (const one of batch) await this.writeBatch([one], true);
      return;
    }
    batch.forEach((one, i) => one.ok(outcomes[i]!));
  }

  async reportCount(): Promise<number> {
    const { rows } = await this.db.run(`SELECT COUNT(*) AS n FROM reports`);
    return asNumber(rows[0]!.n);
  }

  /** A terminal's reports, newest first, as they were sent. */
  async history(
    serial: string,
    limit = 50,
  ): Promise<{ receivedAt: number; report: TerminalReport }[]> {
    const { rows } = await this.db.read(
      `SELECT received_at, body FROM reports WHERE serial = ? ORDER BY sequence DESC LIMIT ?`,
      [serial, limit],
    );
    return rows.map((r) => ({
      receivedAt: asNumber(r.received_at),
      report: JSON.parse(text(r.body)) as TerminalReport,
    }));
  }

  /** One report of a terminal, as it was sent; null when the store has none of that number. */
  async report(
    serial: string,
    sequence: number,
  ): Promise<{ receivedAt: number; report: TerminalReport } | null> {
    const { rows } = await this.db.read(
      `SELECT received_at, body FROM reports WHERE serial = ? AND sequence = ?`,
      [serial, sequence],
    );
    if (rows.length === 0) return null;
    return {
      receivedAt: asNumber(rows[0]!.received_at),
      report: JSON.parse(text(rows[0]!.body)) as TerminalReport,
    };
  }

  /**
   * Terminals, those longest silent first, with their packages; `serial` narrows to the serials
   * that contain it, the contact times to a band. At most `limit`: a phone shows a page, not ten thousand cards.
   * Of each terminal's packages, at most `packagesEach` (CARD_PACKAGES), failures first.
   */
  async terminals(options: {
    limit: number;
    packagesEach?: number;
    serial?: string;
    /** Last contact after, and not after, these times. */
    contactAfter?: number;
    contactUpTo?: number;
  }): Promise<TerminalRow[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (options.serial) {
      // What the operator typed is text, not a pattern: "%", "_" and "!" are escaped. Both sides
      // in lower case, as SQLite's LIKE ignores case and PostgreSQL's does not.
      where.push(`LOWER(serial) LIKE ? ESCAPE '!'`);
      params.push(`%${options.serial.toLowerCase().replace(/[!%_]/g, '!$&')}%`);
    }
    if (options.contactAfter !== undefined) {
      where.push(`last_contact > ?`);
      params.push(options.contactAfter);
    }
    if (options.contactUpTo !== undefined) {
      where.push(`last_contact <= ?`);
      params.push(options.contactUpTo);
    }
    const { rows } = await this.db.read(
      `SELECT * FROM terminals ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY last_contact ASC, serial ASC LIMIT ?`,
      [...params, options.limit],
    );
    const terminals: TerminalRow[] = rows.map((r) => ({
      serial: text(r.serial),
      sequence: asNumber(r.sequence),
      model: text(r.model),
      launcherVersion: text(r.launcher_version),
      policyETag: textOrNull(r.policy_etag),
      listETag: textOrNull(r.list_etag),
      reportedAt: asNumber(r.reported_at),
      lastContact: asNumber(r.last_contact),
      packages: [],
      packageTotal: 0,
    }));
    if (terminals.length === 0) return terminals;
    const bySerial = new Map(terminals.map((t) => [t.serial, t]));
    const serials = [...bySerial.keys()];
    for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
      const part = serials.slice(i, i + SERIALS_PER_LIST);
      const packages = await this.db.read(
        `SELECT * FROM (
           SELECT tp.*, COUNT(*) OVER (PARTITION BY serial) AS listed,
             ROW_NUMBER() OVER (PARTITION BY serial ORDER BY ${STATE_WEIGHT}, package_name) AS place
           FROM terminal_packages tp WHERE serial IN (${part.map(() => '?').join(', ')})
         ) ranked WHERE place <= ? ORDER BY package_name`,
        [...part, options.packagesEach ?? CARD_PACKAGES],
      );
      for (const p of packages.rows) {
        const terminal = bySerial.get(text(p.serial));
        if (!terminal) continue;
        terminal.packages.push(packageRow(p));
        terminal.packageTotal = asNumber(p.listed);
      }
    }
    return terminals;
  }

  async terminalCount(): Promise<number> {
    const { rows } = await this.db.read(`SELECT COUNT(*) AS n FROM terminals`);
    return asNumber(rows[0]!.n);
  }

  /** Terminals by last contact: green after `greenAfter`, yellow after `yellowAfter`, red up to it. */
  async contactBands(greenAfter: number, yellowAfter: number): Promise<ContactBands> {
    const { rows } = await this.db.read(
      `SELECT
         SUM(CASE WHEN last_contact > ? THEN 1 ELSE 0 END) AS green,
         SUM(CASE WHEN last_contact <= ? AND last_contact > ? THEN 1 ELSE 0 END) AS yellow,
         SUM(CASE WHEN last_contact <= ? THEN 1 ELSE 0 END) AS red
       FROM terminals`,
      [greenAfter, greenAfter, yellowAfter, yellowAfter],
    );
    const r = rows[0] ?? {};
    return {
      green: asNumber(r.green ?? 0),
      yellow: asNumber(r.yellow ?? 0),
      red: asNumber(r.red ?? 0),
    };
  }

  /** Per package and listed version: terminals in each state, by reason or code (packageTable). */
  async packageCounts(limit = PACKAGE_VERSIONS_SHOWN): Promise<PackageCount[]> {
    return (await this.packageTable(limit)).counts;
  }

  /**
   * The console's table of packages, counted in the database: the `limit` package versions on
   * the most terminals, and how many versions there are in all. Of each version's reasons in a
   * state the commonest REASONS_SHOWN are named; the others are summed in one row whose detail is
   * null. The store holds what every terminal says, so a page of it is a page however much that is.
   */
  async packageTable(
    limit = PACKAGE_VERSIONS_SHOWN,
  ): Promise<{ counts: PackageCount[]; versions: number }> {
    const { rows } = await this.db.read(
      `WITH shown AS (
         SELECT package_name, version_code, COUNT(*) AS n, COUNT(*) OVER () AS versions
         FROM terminal_packages GROUP BY package_name, version_code
         ORDER BY n DESC, package_name, version_code LIMIT ?
       ),
       counted AS (
         SELECT p.package_name, p.version_code, p.state, p.detail, COUNT(*) AS n,
           ROW_NUMBER() OVER (PARTITION BY p.package_name, p.version_code, p.state
             ORDER BY COUNT(*) DESC, p.detail) AS place
         FROM terminal_packages p
         JOIN shown s ON s.package_name = p.package_name AND s.version_code = p.version_code
         GROUP BY p.package_name, p.version_code, p.state, p.detail
       ),
       named AS (
         SELECT package_name, version_code, state, n,
           CASE WHEN place <= ? THEN detail ELSE NULL END AS detail
         FROM counted
       )
       SELECT n.package_name, n.version_code, n.state, n.detail, SUM(n.n) AS n,
         MAX(s.versions) AS versions
       FROM named n JOIN shown s ON s.package_name = n.package_name AND s.version_code = n.version_code
       GROUP BY n.package_name, n.version_code, n.state, n.detail`,
      [limit, REASONS_SHOWN],
    );
    const versions = rows.length > 0 ? asNumber(rows[0]!.versions) : 0;
    const counts = rows
      .map((r) => ({
        packageName: text(r.package_name),
        versionCode: text(r.version_code),
        state: text(r.state) as PackageReport['state'],
        detail: textOrNull(r.detail),
        terminals: asNumber(r.n),
      }))
      .sort(
        (a, b) =>
          compareText(a.packageName, b.packageName) ||
          compareVersions(b.versionCode, a.versionCode) ||
          compareText(a.state, b.state) ||
          // The summed rest after the reasons named.
          (a.detail === null ? 1 : 0) - (b.detail === null ? 1 : 0) ||
          compareText(a.detail ?? '', b.detail ?? ''),
      );
    return { counts, versions };
  }

  // The console's sessions live in the store, so that every process behind one port knows them.

  async addSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.run(`INSERT INTO console_sessions (token_hash, expires_at) VALUES (?, ?)`, [
      tokenHash,
      expiresAt,
    ]);
  }

  async sessionValid(tokenHash: string, now: number): Promise<boolean> {
    const { rows } = await this.db.run(
      `SELECT expires_at FROM console_sessions WHERE token_hash = ?`,
      [tokenHash],
    );
    return rows.length > 0 && asNumber(rows[0]!.expires_at) > now;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE token_hash = ?`, [tokenHash]);
  }

  async dropExpiredSessions(now: number): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE expires_at <= ?`, [now]);
  }
}

/** A report's key as the database compares it. */
const reportKey = (serial: string, sequence: number) => `${sequence} ${keptText(serial)}`;

/**
 * Stores a batch as its reports one after another would, in a few statements whatever its size:
 * the reports new to the store, each terminal's newest state among them, and that state's
 * packages. Rows go in the order of serial and sequence, so that two batches written at once
 * (by two processes on one database) lock their rows in one order and never wait on each other
 * in a circle.
 */
async function saveBatch(tx: SqlRunner, batch: readonly Waiting[]): Promise<StoreOutcome[]> {
  // A report sent again within the batch is a duplicate of its first copy, as it would be of a
  // stored one.
  const { first, candidates } = candidatesOf(batch);
  const stored = new Set<Waiting>();
  const { rows } = await tx.insertRows(
    'reports',
    { serial: 'text', sequence: 'bigint', received_at: 'bigint', body: 'text' },
    candidates.map((one) => [
      one.report.serial,
      one.report.sequence,
      one.receivedAt,
      JSON.stringify(one.report),
    ]),
    `ON CONFLICT (serial, sequence) DO NOTHING RETURNING serial, sequence`,
  );
  for (const r of rows) stored.add(first.get(reportKey(text(r.serial), asNumber(r.sequence)))!);
  if (stored.size > 0) await saveTerminals(tx, [...stored]);
  return batch.map((one) => (stored.has(one) ? 'stored' : 'duplicate'));
}

/** The reports new to the store, as saveBatch picks them: first copies, by serial and sequence. */
function candidatesOf(batch: readonly Waiting[]): {
  first: Map<string, Waiting>;
  candidates: Waiting[];
} {
  const first = new Map<string, Waiting>();
  for (const one of batch) {
    const key = reportKey(one.report.serial, one.report.sequence);
    if (!first.has(key)) first.set(key, one);
  }
  const candidates = [...first.values()].sort((a, b) =>
    compareSerials(a, b, a.report.sequence - b.report.sequence),
  );
  return { first, candidates };
}

/** Every column of a terminal but the last contact follows a report only if it is newer. */
const TERMINAL_FOLLOWS = ['model', 'launcher_version', 'policy_etag', 'list_etag', 'reported_at'];

/**
 * saveBatch in one statement on PostgreSQL: one round trip and one commit for the batch, where a
 * transaction of its statements cost six, and the server's thread waited on them. A statement is
 * atomic by itself. Its parts see the tables as they were when it began, and each other's writes
 * only through RETURNING: the reports it keeps (kept) decide the terminals' states (newest), and
 * the terminals whose sequence it set (terminal) have their packages replaced.
 *
 * The packages of a terminal are replaced by deleting those the report no longer names, which
 * sees only rows there when the statement began. Another writer that set the same terminal's
 * sequence after that may have written rows this one cannot see; the statement then fails (a
 * division by zero, as SQL has no other way to raise) before it writes anything of it, and the
 * batch is written again as a transaction, whose later statements see what was committed.
 */
const SAVE_BATCH_AT_ONCE = `WITH sent AS (
    SELECT r.ord, r.v->>0 AS serial, (r.v->>1)::bigint AS sequence, (r.v->>2)::bigint AS received_at,
      r.v->>3 AS body, r.v->>4 AS model, r.v->>5 AS launcher_version, r.v->>6 AS policy_etag,
      r.v->>7 AS list_etag, r.v->8 AS packages
    FROM jsonb_array_elements(?::jsonb) WITH ORDINALITY AS r (v, ord)
  ),
  kept AS (
    INSERT INTO reports (serial, sequence, received_at, body)
    SELECT serial, sequence, received_at, body FROM sent ORDER BY ord
    ON CONFLICT (serial, sequence) DO NOTHING
    RETURNING serial, sequence
  ),
  newest AS (
    SELECT DISTINCT ON (s.serial) s.*,
      MAX(s.received_at) OVER (PARTITION BY s.serial) AS last_contact,
      (SELECT t.sequence FROM terminals t WHERE t.serial = s.serial) AS seen_sequence
    FROM sent s JOIN kept k ON k.serial = s.serial AND k.sequence = s.sequence
    ORDER BY s.serial, s.sequence DESC
  ),
  terminal AS (
    INSERT INTO terminals (serial, sequence, model, launcher_version, policy_etag, list_etag,
      reported_at, last_contact)
    SELECT serial, sequence, model, launcher_version, policy_etag, list_etag, received_at,
      last_contact
    FROM newest ORDER BY ord
    ON CONFLICT (serial) DO UPDATE SET
      sequence = CASE
        WHEN terminals.sequence >= excluded.sequence THEN terminals.sequence
        WHEN terminals.sequence IS DISTINCT FROM
          (SELECT n.seen_sequence FROM newest n WHERE n.serial = excluded.serial)
          THEN terminals.sequence / 0
        ELSE excluded.sequence END,
      ${TERMINAL_FOLLOWS.map(
        (column) => `${column} = CASE WHEN terminals.sequence < excluded.sequence
          THEN excluded.${column} ELSE terminals.${column} END`,
      ).join(',\n      ')},
      last_contact = CASE WHEN terminals.last_contact < excluded.last_contact
        THEN excluded.last_contact ELSE terminals.last_contact END
    RETURNING serial, sequence
  ),
  changed AS (
    SELECT n.serial, n.packages
    FROM newest n JOIN terminal t ON t.serial = n.serial AND t.sequence = n.sequence
  ),
  listed AS (
    SELECT c.serial, p.v->>0 AS package_name, p.v->>1 AS version_code,
      p.v->>2 AS installed_version_code, p.v->>3 AS state, p.v->>4 AS detail
    FROM changed c, jsonb_array_elements(c.packages) AS p (v)
  ),
  gone AS (
    DELETE FROM terminal_packages tp USING changed c
    WHERE tp.serial = c.serial AND NOT EXISTS
      (SELECT 1 FROM listed l WHERE l.serial = tp.serial AND l.package_name = tp.package_name)
  ),
  written AS (
    INSERT INTO terminal_packages (serial, package_name, version_code, installed_version_code,
      state, detail)
    SELECT serial, package_name, version_code, installed_version_code, state, detail
    FROM listed ORDER BY serial, package_name
    ON CONFLICT (serial, package_name) DO UPDATE SET version_code = excluded.version_code,
      installed_version_code = excluded.installed_version_code, state = excluded.state,
      detail = excluded.detail
    WHERE (terminal_packages.version_code, terminal_packages.installed_version_code,
        terminal_packages.state, terminal_packages.detail)
      IS DISTINCT FROM (excluded.version_code, excluded.installed_version_code, excluded.state,
        excluded.detail)
  )
  SELECT serial, sequence FROM kept`;

async function saveBatchAtOnce(
  db: SqlDatabase,
  batch: readonly Waiting[],
): Promise<StoreOutcome[]> {
  const { first, candidates } = candidatesOf(batch);
  const rows = candidates.map(({ report, receivedAt }) => [
    report.serial,
    report.sequence,
    receivedAt,
    JSON.stringify(report),
    report.model,
    report.launcherVersion,
    report.policyETag,
    report.listETag,
    report.packages.map((p) => [
      p.packageName,
      p.versionCode,
      p.installedVersionCode,
      p.state,
      packageDetail(p),
    ]),
  ]);
  const result = await db.runPrepared(SAVE_BATCH_AT_ONCE, [keptJson(rows)]);
  const stored = new Set<Waiting>();
  for (const r of result.rows)
    stored.add(first.get(reportKey(text(r.serial), asNumber(r.sequence)))!);
  return batch.map((one) => (stored.has(one) ? 'stored' : 'duplicate'));
}

/** Each terminal of the stored reports: its newest state and its last contact. */
async function saveTerminals(tx: SqlRunner, stored: readonly Waiting[]): Promise<void> {
  const newest = new Map<string, { one: Waiting; lastContact: number }>();
  for (const one of stored) {
    const serial = keptText(one.report.serial);
    const seen = newest.get(serial);
    if (!seen) newest.set(serial, { one, lastContact: one.receivedAt });
    else {
      if (one.report.sequence > seen.one.report.sequence) seen.one = one;
      seen.lastContact = Math.max(seen.lastContact, one.receivedAt);
    }
  }
  const terminals = [...newest.values()].sort((a, b) => compareSerials(a.one, b.one, 0));
  // Every column but the last contact keeps the stored state unless the report is newer; each
  // expression reads the row as it was before the statement.
  const follow = (column: string) =>
    `${column} = CASE WHEN terminals.sequence < excluded.sequence
       THEN excluded.${column} ELSE terminals.${column} END`;
  const { rows } = await tx.insertRows(
    'terminals',
    {
      serial: 'text',
      sequence: 'bigint',
      model: 'text',
      launcher_version: 'text',
      policy_etag: 'text',
      list_etag: 'text',
      reported_at: 'bigint',
      last_contact: 'bigint',
    },
    terminals.map(({ one: { report, receivedAt }, lastContact }) => [
      report.serial,
      report.sequence,
      report.model,
      report.launcherVersion,
      report.policyETag,
      report.listETag,
      receivedAt,
      lastContact,
    ]),
    `ON CONFLICT (serial) DO UPDATE SET
       ${['sequence', 'model', 'launcher_version', 'policy_etag', 'list_etag', 'reported_at'].map(follow).join(', ')},
       last_contact = CASE WHEN terminals.last_contact < excluded.last_contact
         THEN excluded.last_contact ELSE terminals.last_contact END
     RETURNING serial, sequence`,
  );
  // The terminal now holds the sequence of this batch's newest report only if that report set it:
  // the sequence was not stored before this batch, and a terminal's sequence is always that of a
  // stored report.
  const changed: TerminalReport[] = [];
  for (const r of rows) {
    const report = newest.get(text(r.serial))?.one.report;
    if (report && report.sequence === asNumber(r.sequence)) changed.push(report);
  }
  if (changed.length > 0) await replacePackages(tx, changed);
}

const PACKAGE_COLUMNS = {
  serial: 'text',
  package_name: 'text',
  version_code: 'text',
  installed_version_code: 'text',
  state: 'text',
  detail: 'text',
} as const;

/**
 * Makes the stored packages of these terminals those of their newest reports. Most reports say
 * of most packages what the one before said, so the stored rows are read first and only what
 * changed is written: a row deleted and written again for each package of each report was most
 * of a batch's work on PostgreSQL. The terminals' rows are locked by this transaction already
 * (saveTerminals), so no other writer changes these packages between the reading and the writing.
 */
async function replacePackages(tx: SqlRunner, reports: readonly TerminalReport[]): Promise<void> {
  const bySerial = new Map(reports.map((r) => [keptText(r.serial), r]));
  const serials = [...bySerial.keys()].sort(compareText);
  const stored = new Map<string, SqlValue[]>();
  const key = (serial: string, packageName: string) => `${serial}\u0000${keptText(packageName)}`;
  for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
    const part = serials.slice(i, i + SERIALS_PER_LIST);
    const { rows } = await tx.run(
      `SELECT serial, package_name, version_code, installed_version_code, state, detail
       FROM terminal_packages WHERE serial IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows)
      stored.set(key(text(r.serial), text(r.package_name)), [
        text(r.version_code),
        textOrNull(r.installed_version_code),
        text(r.state),
        textOrNull(r.detail),
      ]);
  }
  const changed: SqlValue[][] = [];
  for (const serial of serials) {
    for (const p of bySerial.get(serial)!.packages) {
      const values = [p.versionCode, p.installedVersionCode, p.state, packageDetail(p)];
      const k = key(serial, p.packageName);
      const before = stored.get(k);
      stored.delete(k);
      if (!before || before.some((v, i) => v !== keptValue(values[i]!)))
        changed.push([serial, p.packageName, ...values]);
    }
  }
  // What is left of the stored rows are packages the newest reports no longer name.
  const gone = [...stored.keys()].sort(compareText).map((k) => k.split('\u0000'));
  for (let i = 0; i < gone.length; i += SERIALS_PER_LIST) {
    const part = gone.slice(i, i + SERIALS_PER_LIST);
    await tx.run(
      `DELETE FROM terminal_packages
       WHERE (serial, package_name) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
      part.flat(),
    );
  }
  await tx.insertRows(
    'terminal_packages',
    PACKAGE_COLUMNS,
    changed,
    `ON CONFLICT (serial, package_name) DO UPDATE SET version_code = excluded.version_code,
       installed_version_code = excluded.installed_version_code, state = excluded.state,
       detail = excluded.detail`,
  );
}

const keptValue = (v: SqlValue) => (typeof v === 'string' ? keptText(v) : v);

const compareSerials = (a: Waiting, b: Waiting, then: number) =>
  compareText(a.report.serial, b.report.serial) || then;

function packageRow(r: Record<string, unknown>): TerminalPackageRow {
  return {
    packageName: text(r.package_name),
    versionCode: text(r.version_code),
    installedVersionCode: textOrNull(r.installed_version_code),
    state: text(r.state) as PackageReport['state'],
    detail: textOrNull(r.detail),
  };
}

/** A text column: PostgreSQL and SQLite both hand texts over as strings. */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? `${v}` : '';
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : text(v));

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Decimal version codes by value: "10" after "9". */
function compareVersions(a: string, b: string): number {
  return a.length - b.length || compareText(a, b);
}
