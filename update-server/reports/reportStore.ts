/**
 * Where reports are kept: every report once (by serial and sequence), and per terminal the state
 * of its newest report, which is what the console counts. The same statements run on SQLite and
 * on PostgreSQL (sqlDatabase.ts).
 */
import { failureKey, type PackageReport, type TerminalReport } from './reportSchema';
import { asNumber, type SqlDatabase, type SqlRunner, type SqlValue } from './sqlDatabase';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS reports (
    serial TEXT NOT NULL,
    sequence BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (serial, sequence)
  )`,
  `CREATE TABLE IF NOT EXISTS terminals (
    serial TEXT PRIMARY KEY,
    sequence BIGINT NOT NULL,
    model TEXT NOT NULL,
    launcher_version TEXT NOT NULL,
    policy_etag TEXT,
    list_etag TEXT,
    reported_at BIGINT NOT NULL,
    last_contact BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS terminal_packages (
    serial TEXT NOT NULL,
    package_name TEXT NOT NULL,
    version_code TEXT NOT NULL,
    installed_version_code TEXT,
    state TEXT NOT NULL,
    detail TEXT,
    PRIMARY KEY (serial, package_name)
  )`,
  `CREATE INDEX IF NOT EXISTS terminals_by_contact ON terminals (last_contact)`,
  `CREATE TABLE IF NOT EXISTS console_sessions (
    token_hash TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  )`,
];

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
  packages: TerminalPackageRow[];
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
  detail: string | null;
  terminals: number;
}

export interface ContactBands {
  green: number;
  yellow: number;
  red: number;
}

const detailOf = (p: PackageReport): string | null =>
  p.state === 'deferred' ? p.reason : p.state === 'failed' ? failureKey(p.failure) : null;

/** One statement inserts at most this many package rows (SQLite takes 32766 parameters). */
const PACKAGE_ROWS_PER_INSERT = 500;

export class ReportStore {
  private constructor(readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<ReportStore> {
    for (const statement of SCHEMA) await db.run(statement);
    return new ReportStore(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * Keeps a report unless one of the same serial and sequence is kept already. The terminal's
   * state follows the report only when its sequence is the highest seen: a report that arrives
   * late (sent again after a lost answer) counts as contact but sets nothing back.
   */
  save(report: TerminalReport, receivedAt: number): Promise<StoreOutcome> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.run(
        `INSERT INTO reports (serial, sequence, received_at, body) VALUES (?, ?, ?, ?)
         ON CONFLICT (serial, sequence) DO NOTHING`,
        [report.serial, report.sequence, receivedAt, JSON.stringify(report)],
      );
      if (inserted.changes === 0) return 'duplicate';
      const newest = await tx.run(
        `INSERT INTO terminals (serial, sequence, model, launcher_version, policy_etag, list_etag, reported_at, last_contact)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (serial) DO UPDATE SET sequence = excluded.sequence, model = excluded.model,
           launcher_version = excluded.launcher_version, policy_etag = excluded.policy_etag,
           list_etag = excluded.list_etag, reported_at = excluded.reported_at
         WHERE terminals.sequence < excluded.sequence
         RETURNING serial`,
        [
          report.serial,
          report.sequence,
          report.model,
          report.launcherVersion,
          report.policyETag,
          report.listETag,
          receivedAt,
          receivedAt,
        ],
      );
      await tx.run(`UPDATE terminals SET last_contact = ? WHERE serial = ? AND last_contact < ?`, [
        receivedAt,
        report.serial,
        receivedAt,
      ]);
      if (newest.rows.length > 0) await replacePackages(tx, report);
      return 'stored';
    });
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
    const { rows } = await this.db.run(
      `SELECT received_at, body FROM reports WHERE serial = ? ORDER BY sequence DESC LIMIT ?`,
      [serial, limit],
    );
    return rows.map((r) => ({
      receivedAt: asNumber(r.received_at),
      report: JSON.parse(text(r.body)) as TerminalReport,
    }));
  }

  /**
   * Terminals, those longest silent first, with their packages; `serial` narrows to the serials
   * that contain it, the contact times to a band. At most `limit`: a phone shows a page, not ten thousand cards.
   */
  async terminals(options: {
    limit: number;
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
    const { rows } = await this.db.run(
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
    }));
    if (terminals.length === 0) return terminals;
    const bySerial = new Map(terminals.map((t) => [t.serial, t]));
    const serials = [...bySerial.keys()];
    for (let i = 0; i < serials.length; i += PACKAGE_ROWS_PER_INSERT) {
      const part = serials.slice(i, i + PACKAGE_ROWS_PER_INSERT);
      const packages = await this.db.run(
        `SELECT * FROM terminal_packages WHERE serial IN (${part.map(() => '?').join(', ')})
         ORDER BY package_name`,
        part,
      );
      for (const p of packages.rows) bySerial.get(text(p.serial))?.packages.push(packageRow(p));
    }
    return terminals;
  }

  async terminalCount(): Promise<number> {
    const { rows } = await this.db.run(`SELECT COUNT(*) AS n FROM terminals`);
    return asNumber(rows[0]!.n);
  }

  /** Terminals by last contact: green after `greenAfter`, yellow after `yellowAfter`, red up to it. */
  async contactBands(greenAfter: number, yellowAfter: number): Promise<ContactBands> {
    const { rows } = await this.db.run(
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

  /** Per package and listed version: terminals in each state, by reason or code. */
  async packageCounts(): Promise<PackageCount[]> {
    const { rows } = await this.db.run(
      `SELECT package_name, version_code, state, detail, COUNT(*) AS n FROM terminal_packages
       GROUP BY package_name, version_code, state, detail`,
    );
    return rows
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
          compareText(a.detail ?? '', b.detail ?? ''),
      );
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

async function replacePackages(tx: SqlRunner, report: TerminalReport): Promise<void> {
  await tx.run(`DELETE FROM terminal_packages WHERE serial = ?`, [report.serial]);
  for (let i = 0; i < report.packages.length; i += PACKAGE_ROWS_PER_INSERT) {
    const part = report.packages.slice(i, i + PACKAGE_ROWS_PER_INSERT);
    await tx.run(
      `INSERT INTO terminal_packages (serial, package_name, version_code, installed_version_code, state, detail)
       VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      part.flatMap((p) => [
        report.serial,
        p.packageName,
        p.versionCode,
        p.installedVersionCode,
        p.state,
        detailOf(p),
      ]),
    );
  }
}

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
