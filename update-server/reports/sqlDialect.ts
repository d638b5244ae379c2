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
export const storedValue = (v: SqlValue): SqlValue => (typeof v === 'number' ? storedNumber(v) : v);

/** `?` to PostgreSQL's `$1, $2, …`; the statements hold no `?` in a literal. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A number column as a number: PostgreSQL hands BIGINT over as a text, SQLite as a number. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}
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
