/**
 * The tables of the report store and their history: a list of migrations in order, each applied
 * once to a database and recorded there with its number, so that a service of a newer version
 * brings an older database up to its own schema when it starts, and a service older than its
 * database refuses to start instead of writing rows that database no longer means.
 *
 * A migration, once released, is never changed: a later change of the schema is a new migration
 * at the end of the list. The first is the schema as it was before the store kept a version, in
 * `IF NOT EXISTS` form, so that such a database is taken up as it is.
 */
import type { SqlDatabase, SqlRunner } from './sqlDatabase';
import { asNumber } from './sqlDatabase';

export interface Migration {
  version: number;
  /** What it does, as the table of applied migrations keeps it. */
  name: string;
  /** Its statements on each engine (most are the same on both). */
  statements(kind: SqlDatabase['kind']): readonly string[];
}

/** The columns of times, which a store of the first schema on SQLite may hold as REAL. */
const TIME_COLUMNS: readonly [string, string][] = [
  ['reports', 'received_at'],
  ['terminals', 'reported_at'],
  ['terminals', 'last_contact'],
  ['console_sessions', 'expires_at'],
  ['rollout_starts', 'began_at'],
  ['rollout_events', 'at'],
];

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'reports, terminals, console sessions and rollouts',
    statements: () => [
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
      `CREATE TABLE IF NOT EXISTS rollout_starts (
        scope_dir TEXT NOT NULL,
        package_name TEXT NOT NULL,
        rollout_id TEXT NOT NULL,
        began_at BIGINT NOT NULL,
        PRIMARY KEY (scope_dir, package_name, rollout_id)
      )`,
      `CREATE TABLE IF NOT EXISTS rollout_events (
        at BIGINT NOT NULL,
        scope_dir TEXT NOT NULL,
        package_name TEXT NOT NULL,
        rollout_id TEXT NOT NULL,
        action TEXT NOT NULL,
        detail TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS rollout_events_by_rollout ON rollout_events (scope_dir, package_name, rollout_id)`,
      `CREATE TABLE IF NOT EXISTS console_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: 'times as whole milliseconds',
    // SQLite kept a time of a fractional millisecond (a policy file's, most often) as a REAL in
    // its BIGINT column; PostgreSQL refused it, so it holds none.
    statements: (kind) =>
      kind === 'sqlite'
        ? TIME_COLUMNS.map(
            ([table, column]) =>
              `UPDATE ${table} SET ${column} = CAST(${column} AS INTEGER) WHERE typeof(${column}) = 'real'`,
          )
        : [],
  },
  {
    version: 3,
    name: 'terminal tokens and first contact',
    // A terminal of a store made before has no binding yet: its next report binds its serial.
    // Its first contact is its first report kept, as near as the store knows.
    statements: () => [
      `CREATE TABLE terminal_tokens (
        serial TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        bound_at BIGINT NOT NULL,
        refused_reports BIGINT NOT NULL DEFAULT 0,
        refused_at BIGINT
      )`,
      `ALTER TABLE terminals ADD COLUMN first_contact BIGINT`,
      `UPDATE terminals SET first_contact = COALESCE(
        (SELECT MIN(r.received_at) FROM reports r WHERE r.serial = terminals.serial), reported_at)`,
    ],
  },
  {
    version: 4,
    name: 'the outbox of alerts',
    // A row per event and channel: the key makes an event raised twice (by two processes, or by
    // a check run again) one delivery. `claimed_until` lets one process at a time send a row.
    // `alert_marks` keeps what the periodic checks saw last, so a restart raises nothing again.
    statements: () => [
      `CREATE TABLE alert_outbox (
        event_key TEXT NOT NULL,
        channel TEXT NOT NULL,
        kind TEXT NOT NULL,
        event TEXT NOT NULL,
        raised_at BIGINT NOT NULL,
        state TEXT NOT NULL,
        attempts BIGINT NOT NULL DEFAULT 0,
        next_at BIGINT NOT NULL,
        claimed_until BIGINT,
        last_error TEXT,
        done_at BIGINT,
        PRIMARY KEY (event_key, channel)
      )`,
      `CREATE INDEX alert_outbox_due ON alert_outbox (state, next_at)`,
      `CREATE INDEX alert_outbox_by_time ON alert_outbox (raised_at)`,
      `CREATE TABLE alert_marks (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        changed_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 5,
    name: 'group tags and the indexes of the fleet list',
    // A terminal's tags as its newest report named them: on its row for the list (one tag a
    // line), and a row each for the filter and the counts by group. The list pages by last
    // contact and serial, and filters by model and by package.
    statements: () => [
      `ALTER TABLE terminals ADD COLUMN group_tags TEXT NOT NULL DEFAULT ''`,
      `CREATE TABLE terminal_groups (
        tag TEXT NOT NULL,
        serial TEXT NOT NULL,
        PRIMARY KEY (tag, serial)
      )`,
      `CREATE INDEX terminal_groups_by_serial ON terminal_groups (serial)`,
      `CREATE INDEX terminals_by_contact_serial ON terminals (last_contact, serial)`,
      `CREATE INDEX terminals_by_model ON terminals (model, last_contact, serial)`,
      `CREATE INDEX terminal_packages_by_version ON terminal_packages (package_name, version_code, state)`,
      `CREATE INDEX terminal_packages_by_state ON terminal_packages (state, serial)`,
    ],
  },
  {
    version: 6,
    name: 'named operators, their sessions and the audit trail',
    // A session of before names belongs to nobody: it ends, and its operator signs in again.
    statements: (kind) => [
      `CREATE TABLE console_operators (
        name TEXT PRIMARY KEY,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `DELETE FROM console_sessions`,
      `ALTER TABLE console_sessions ADD COLUMN operator TEXT`,
      `CREATE TABLE audit_events (
        id ${kind === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'},
        at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        source TEXT,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        before_value TEXT,
        after_value TEXT
      )`,
      `CREATE INDEX audit_events_by_time ON audit_events (at)`,
    ],
  },
  {
    version: 7,
    name: 'the key set a terminal trusts',
    // Known from a terminal's next report on; before it, none is known.
    statements: () => [`ALTER TABLE terminals ADD COLUMN key_set TEXT`],
  },
];

/** The schema this program reads and writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** The database was made by a newer version of the service than this one. */
export class StoreSchemaError extends Error {}

/**
 * Any number will do, as long as it is this program's alone: the lock that one service holds on
 * a PostgreSQL database while it migrates, so that two started at once do not both.
 */
const MIGRATION_LOCK = 7_305_746_163;

/**
 * Brings the database to SCHEMA_VERSION in one transaction: the migrations it has not had, in
 * order, each recorded as applied. Two services that start at once on one database migrate one
 * after the other, and the second finds nothing left to do: on PostgreSQL the first holds an
 * advisory lock until it commits; on SQLite the transaction holds the file's write lock from its
 * start (BEGIN IMMEDIATE), and the other waits for it. A failed migration leaves the database as
 * it was.
 */
export async function migrate(
  db: SqlDatabase,
  now: () => number = Date.now,
): Promise<{ from: number; to: number }> {
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const from = await schemaVersion(tx);
    if (from > SCHEMA_VERSION)
      throw new StoreSchemaError(
        `the report store's schema is version ${from}, newer than this service's ${SCHEMA_VERSION}: start the newer version of the service, or restore the database's copy from before its upgrade`,
      );
    for (const migration of MIGRATIONS) {
      if (migration.version <= from) continue;
      for (const statement of migration.statements(db.kind)) await tx.run(statement);
      await tx.run(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)`, [
        migration.version,
        migration.name,
        now(),
      ]);
    }
    return { from, to: SCHEMA_VERSION };
  });
}

/** The newest migration applied; 0 for a database of the schema from before versions. */
export async function schemaVersion(db: SqlRunner): Promise<number> {
  const { rows } = await db.run(`SELECT MAX(version) AS version FROM schema_migrations`);
  const version = rows[0]?.version;
  return version === null || version === undefined ? 0 : asNumber(version);
}
