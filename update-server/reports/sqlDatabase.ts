/**
 * The one SQL dialect the report store speaks, on SQLite (embedded, a file beside the server) and
 * on PostgreSQL (a fleet's). Statements are written once with `?` placeholders, in the SQL that
 * both read alike: ON CONFLICT upserts, RETURNING, BIGINT columns, no engine's own functions. Only
 * how many rows travel into one INSERT differs (insertRows).
 *
 * Every number a statement takes passes through storedNumber, on either engine and in the JSON of
 * rows: as a whole one (the columns that take numbers are all BIGINT), and a text as UTF-8
 * keeps it. Every error of either driver comes out as a StoreError, which says whether the store
 * could not be reached or refused the statement.
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null;

export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows inserted, updated or deleted. */
  changes: number;
}

/** The columns of rows inserted together, with their types (PostgreSQL reads them from JSON). */
export type SqlColumns = Readonly<Record<string, 'text' | 'bigint'>>;

export interface SqlRunner {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * `INSERT INTO <table> (<columns>) <rows> <rest>`, where `rest` may hold ON CONFLICT and
   * RETURNING (and no placeholder). On SQLite the rows are VALUES lists, as many as its limit of
   * parameters takes. On PostgreSQL they are one parameter, a JSON array of the rows: one
   * statement text for any number of rows, prepared once per connection, where a VALUES list of
   * a few thousand parameters cost more to parse and plan than to run, and the driver's writing of
   * each parameter cost more than JSON.stringify of them all. The table, columns and rest are the
   * program's own texts; the rows are only ever parameters.
   */
  insertRows(
    table: string,
    columns: SqlColumns,
    rows: readonly (readonly SqlValue[])[],
    rest?: string,
  ): Promise<SqlResult>;
}

export interface SqlDatabase extends SqlRunner {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * A statement that only reads, for the console: on SQLite it runs on a connection of its own in
   * another thread, so that a count over every terminal's packages never holds the lists, the
   * APKs and the reports this process serves. It sees what was committed.
   */
  read(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * One statement on its own (committed by itself), prepared once per connection on PostgreSQL:
   * for a statement run often with a few parameters, a JSON text among them.
   */
  runPrepared(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A number that no integer column can keep: a fault of the program, not of the store. */
export class SqlValueError extends Error {}

/**
 * The store could not be reached or refused a statement. `unavailable`: it could not be reached,
 * was busy or out of room, and a later try may succeed; otherwise it refused what it was asked,
 * which no retry mends.
 */
export class StoreError extends Error {
  constructor(
    readonly unavailable: boolean,
    cause: unknown,
  ) {
    const message = cause instanceof Error ? cause.message : String(cause);
    super(
      unavailable
        ? `the report store is not available: ${message}`
        : `the report store refused a statement: ${message}`,
      { cause },
    );
  }
}

/** SQLite's codes of a store that cannot be written now (busy, its disk, its file). */
const SQLITE_UNAVAILABLE =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|CORRUPT|NOTADB|PROTOCOL|NOMEM|PERM|AUTH)/;

/**
 * PostgreSQL's classes of SQLSTATE for a server that cannot serve now: the connection, its
 * resources, an operator's shutdown, a system error, the role or its password, a missing
 * database, a transaction rolled back by a conflict. Errors without an SQLSTATE are the
 * connection's own (refused, ended, timed out).
 */
const POSTGRES_UNAVAILABLE = /^(08|53|57|58|28|3D|40)/;

/** An error of a driver as a StoreError; one of the program's own (a value refused) as it is. */
export function storeError(error: unknown, kind: 'sqlite' | 'postgres'): Error {
  if (error instanceof StoreError || error instanceof SqlValueError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const unavailable =
    kind === 'sqlite'
      ? typeof code === 'string' && SQLITE_UNAVAILABLE.test(code)
      : typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || POSTGRES_UNAVAILABLE.test(code);
  return new StoreError(unavailable, error);
}

/**
 * A number as every integer column of both stores keeps it: the whole millisecond (or count) it
 * falls in. A file's time (mtimeMs) is fractional after any editor or cp, and so are the times of
 * finer clocks; PostgreSQL refuses such a value for a BIGINT and SQLite would keep it as a REAL.
 * Rounding down keeps comparisons right too: for a whole column x, `x > 1.5` is `x > 1`.
 */
export function storedNumber(value: number): number {
  if (Number.isSafeInteger(value)) return value;
  const whole = Math.floor(value);
  if (!Number.isSafeInteger(whole))
    throw new SqlValueError(`the report store keeps whole numbers up to 2^53 - 1, not ${value}`);
  return whole;
}

/** A value as a statement takes it (texts are PostgreSQL's driver's to write, and keptText's). */
const storedValue = (v: SqlValue): SqlValue => (typeof v === 'number' ? storedNumber(v) : v);

/** `?` to PostgreSQL's `$1, $2, …`; the statements hold no `?` in a literal. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A number column as a number: PostgreSQL hands BIGINT over as a text, SQLite as a number. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Rows of one INSERT on SQLite. */
const ROWS_PER_SQLITE_INSERT = 500;

/** Transactions that share one commit at most: a bound on the wait of the first of them. */
const MAX_GROUP = 256;

/**
 * SQLite through better-sqlite3: synchronous, so a queue keeps one transaction's statements
 * together while other requests wait their turn (between two awaits another request may run).
 */
/**
 * The reading thread of an SQLite file: plain JavaScript, a read-only connection of its own (WAL
 * lets it read while the serving thread writes), one statement at a time.
 */
const SQLITE_READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size > 200) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** What a reading thread may hold: its rows are a page's, never the whole store. */
const SQLITE_READER_HEAP_MB = 512;

/** Reads of an SQLite file in a thread of its own, started at the first read. */
function sqliteReader(file: string) {
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, { ok: (r: SqlResult) => void; fail: (e: unknown) => void }>();
  const failAll = (error: unknown) => {
    for (const one of pending.values()) one.fail(error);
    pending.clear();
  };
  const start = (): Worker => {
    const started = new Worker(SQLITE_READER, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      resourceLimits: { maxOldGenerationSizeMb: SQLITE_READER_HEAP_MB },
    });
    started.unref();
    started.on('message', (answer: { id: number; rows?: unknown[]; error?: object }) => {
      const one = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.error) one?.fail(storeError(Object.assign(new Error(), answer.error), 'sqlite'));
      else one?.ok({ rows: answer.rows as Record<string, unknown>[], changes: 0 });
    });
    // A thread that failed or ended takes its reads with it; the next read starts another.
    const ended = (error: unknown) => {
      if (worker === started) worker = null;
      failAll(new StoreError(true, error));
    };
    started.on('error', ended);
    started.on('exit', (code) => ended(new Error(`the reading thread ended (${code})`)));
    return started;
  };
  return {
    read: (sql: string, params: readonly SqlValue[]) =>
      new Promise<SqlResult>((ok, fail) => {
        const id = next++;
        pending.set(id, { ok, fail });
        (worker ??= start()).postMessage({
          id,
          sql,
          params: params.map((v) => (typeof v === 'string' ? keptText(v) : storedValue(v))),
        });
      }),
    close: async () => {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
      failAll(new StoreError(true, new Error('the report store is closed')));
    },
  };
}

export function openSqlite(file: string): SqlDatabase {
  let db: Database.Database;
  try {
    db = new Database(file);
    // Several server processes (--workers) may share the file: WAL lets readers go on during a
    // write, and a writer waits for another's instead of failing at once.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    throw storeError(error, 'sqlite');
  }
  // A database closed (at a stop) is one not available, whatever better-sqlite3 throws for it.
  const closed = (error: unknown) =>
    db.open ? storeError(error, 'sqlite') : new StoreError(true, error);
  const statements = new Map<string, Database.Statement>();
  const execute = (sql: string, given: readonly SqlValue[] = []): SqlResult => {
    // better-sqlite3 would write half a surrogate pair as bytes that are not UTF-8.
    const params = given.map((v) => (typeof v === 'string' ? keptText(v) : storedValue(v)));
    try {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        // Statements built per package count are few; the cache stays small all the same.
        if (statements.size > 200) statements.clear();
        statements.set(sql, statement);
      }
      if (statement.reader)
        return { rows: statement.all(...params) as Record<string, unknown>[], changes: 0 };
      const info = statement.run(...params);
      return { rows: [], changes: info.changes };
    } catch (error) {
      throw closed(error);
    }
  };
  const exec = (sql: string) => {
    try {
      db.exec(sql);
    } catch (error) {
      throw closed(error);
    }
  };
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  // A throw inside the promise's executor is its rejection, as an async function's would be.
  const later = <T>(work: () => T) => new Promise<T>((ok) => ok(work()));
  const insertRows = (
    table: string,
    columns: SqlColumns,
    rows: readonly (readonly SqlValue[])[],
    rest = '',
  ): SqlResult => {
    const names = Object.keys(columns);
    if (rows.length === 0) return { rows: [], changes: 0 };
    const row = `(${names.map(() => '?').join(', ')})`;
    // Under SQLite's 32766 parameters a statement.
    const size = Math.min(ROWS_PER_SQLITE_INSERT, Math.floor(32766 / names.length));
    const result: SqlResult = { rows: [], changes: 0 };
    for (let i = 0; i < rows.length; i += size) {
      const part = rows.slice(i, i + size);
      const one = execute(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES ${part.map(() => row).join(', ')} ${rest}`,
        part.flat(),
      );
      result.rows.push(...one.rows);
      result.changes += one.changes;
    }
    return result;
  };
  const runner: SqlRunner = {
    run: (sql, params) => later(() => execute(sql, params)),
    insertRows: (...args) => later(() => insertRows(...args)),
  };

  // Group commit: the transactions that wait their turn share one BEGIN and COMMIT, each inside a
  // savepoint of its own, so that one that throws is rolled back alone. A commit writes the WAL
  // (and, at a checkpoint, syncs the file): one per report held 100 connections to about 2,500
  // reports a second on this disk, in groups 1.8 times as many. Each transaction is answered only
  // after its COMMIT.
  interface Waiting {
    work: (tx: SqlRunner) => Promise<unknown>;
    ok: (value: unknown) => void;
    fail: (error: unknown) => void;
  }
  const waiting: Waiting[] = [];
  const commitGroup = async (): Promise<void> => {
    const group = waiting.splice(0, MAX_GROUP);
    if (waiting.length > 0) setImmediate(() => void serial(commitGroup));
    const settle: Array<() => void> = [];
    try {
      exec('BEGIN IMMEDIATE');
      for (const one of group) {
        exec('SAVEPOINT one_transaction');
        try {
          const value = await one.work(runner);
          exec('RELEASE one_transaction');
          settle.push(() => one.ok(value));
        } catch (error) {
          // An error that ended the whole transaction (the disk, a lock) ends the group with it.
          if (!db.inTransaction) throw error;
          exec('ROLLBACK TO one_transaction');
          exec('RELEASE one_transaction');
          settle.push(() => one.fail(error));
        }
      }
      exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) exec('ROLLBACK');
      for (const one of group) one.fail(error);
      return;
    }
    for (const done of settle) done();
  };
  // A database in memory is this connection's alone: it is read here.
  const reader = file === ':memory:' || file === '' ? null : sqliteReader(file);
  return {
    kind: 'sqlite',
    read: (sql, params = []) =>
      reader ? reader.read(sql, params) : serial(() => later(() => execute(sql, params))),
    run: (sql, params) => serial(() => later(() => execute(sql, params))),
    runPrepared: (sql, params) => serial(() => later(() => execute(sql, params))),
    insertRows: (...args) => serial(() => later(() => insertRows(...args))),
    transaction: <T>(work: (tx: SqlRunner) => Promise<T>) =>
      new Promise<T>((ok, fail) => {
        waiting.push({ work, ok: ok as (value: unknown) => void, fail });
        // After this turn of the loop's I/O, not at once: Node runs each request's microtasks
        // before it reads the next request, so a group started at once would hold one report.
        if (waiting.length === 1) setImmediate(() => void serial(commitGroup));
      }),
    close: async () => {
      await reader?.close();
      return serial(() => later(() => void db.close()));
    },
  };
}

/** How PostgreSQL is reached: the address, and the password when it is not in the address. */
export interface PostgresOptions {
  /** The password when the address holds none (else `pg` takes PGPASSWORD). */
  password?: string;
  maxConnections?: number;
}

/**
 * The address with the password in it, in this process's memory only. `pg` takes every part of
 * a connection string over the other settings, a missing password as an empty one.
 */
function withPassword(connectionString: string, password: string | undefined): string {
  if (password === undefined) return connectionString;
  const url = new URL(connectionString);
  url.password = encodeURIComponent(password);
  return url.href;
}

/** PostgreSQL through a pool of the `pg` driver. */
export function openPostgres(
  connectionString: string,
  options: PostgresOptions | number = {},
): SqlDatabase {
  const { password, maxConnections = 20 } =
    typeof options === 'number' ? { maxConnections: options } : options;
  const pool = new pg.Pool({
    connectionString: withPassword(connectionString, password),
    max: maxConnections,
  });
  // An idle connection that the server ends is dropped from the pool, not a crash of the process.
  pool.on('error', () => undefined);
  const query = async (
    client: pg.Pool | pg.PoolClient,
    config: string | pg.QueryConfig,
    values?: readonly SqlValue[],
  ): Promise<SqlResult> => {
    try {
      const result =
        typeof config === 'string'
          ? await client.query(config, values?.map(storedValue))
          : await client.query({ ...config, values: config.values?.map(storedValue) });
      return resultOf(result);
    } catch (error) {
      throw storeError(error, 'postgres');
    }
  };
  const runner = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    run: (sql, params = []) => query(client, numberedPlaceholders(sql), params),
    insertRows: async (table, columns, rows, rest = '') => {
      if (rows.length === 0) return { rows: [], changes: 0 };
      const names = Object.keys(columns);
      const text = `INSERT INTO ${table} (${names.join(', ')})
        SELECT ${names.map((n, i) => `(r->>${i})::${columns[n]}`).join(', ')}
        FROM jsonb_array_elements($1::jsonb) AS r ${rest}`;
      return query(client, { name: statementName(text), text, values: [keptJson(rows)] });
    },
  });
  return {
    kind: 'postgres',
    ...runner(pool),
    read: (sql, params = []) => query(pool, numberedPlaceholders(sql), params),
    runPrepared: (sql, params) => {
      const text = numberedPlaceholders(sql);
      return query(pool, { name: statementName(text), text, values: params as SqlValue[] });
    },
    transaction: async (work) => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw storeError(error, 'postgres');
      }
      try {
        await query(client, 'BEGIN');
        const value = await work(runner(client));
        await query(client, 'COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

const resultOf = (result: pg.QueryResult): SqlResult => ({
  rows: result.rows as Record<string, unknown>[],
  changes: result.rowCount ?? 0,
});

/** A half of a UTF-16 surrogate pair without its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text as both databases keep it: in UTF-8, where half a surrogate pair (which a report may
 * hold, as JSON allows its escape) becomes U+FFFD, as PostgreSQL's driver writes it and as this
 * module hands texts to SQLite. Two texts that differ only there are one key in either database.
 */
export function keptText(text: string): string {
  return /[\ud800-\udfff]/.test(text) ? text.replace(LONE_SURROGATE, '\ufffd') : text;
}

/** Whether a value (rows, say) holds a number that is not a whole one that a column keeps. */
function holdsOddNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isSafeInteger(value);
  if (Array.isArray(value)) {
    for (const v of value) if (holdsOddNumber(v)) return true;
    return false;
  }
  if (typeof value === 'object' && value !== null)
    return Object.values(value).some((v) => holdsOddNumber(v));
  return false;
}

/**
 * A value (rows, say) as JSON that PostgreSQL takes, its numbers as storedNumber makes them (the
 * rows' numbers go into BIGINT columns, and JSON.stringify would write NaN as null).
 * JSON.stringify writes half a surrogate pair as an escape that PostgreSQL's JSON refuses, so
 * such a text is written as the driver's text parameters would carry it (keptText). The searches
 * for a number to change and for an escape are quick passes; only a value that holds one is
 * written again.
 */
export function keptJson(value: unknown): string {
  const numbers = holdsOddNumber(value);
  const json = numbers ? '' : JSON.stringify(value);
  if (!numbers && !/\\ud[89a-f]/.test(json)) return json;
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'string' ? keptText(v) : typeof v === 'number' ? storedNumber(v) : v,
  );
}

const statementNames = new Map<string, string>();

/** A prepared statement's name, the same for the same text on every connection. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
    // The texts are the program's own and few; the bound only keeps a mistake from growing.
    if (statementNames.size > 1000) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/**
 * `postgres://…` or `postgresql://…` opens PostgreSQL (with `options.password` when the address
 * holds none; without either, `pg` takes PGPASSWORD); anything else is a SQLite file.
 */
export function openDatabase(address: string, options: PostgresOptions = {}): SqlDatabase {
  return /^postgres(ql)?:\/\//.test(address) ? openPostgres(address, options) : openSqlite(address);
}
