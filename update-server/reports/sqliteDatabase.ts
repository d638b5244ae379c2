/**
 * SQLite for the report store (embedded, a file beside the server): writes on the serving
 * thread, reads on a thread of their own.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  keptText,
  storeError,
  storedValue,
  StoreError,
  type SqlColumns,
  type SqlDatabase,
  type SqlResult,
  type SqlRunner,
  type SqlValue,
} from './sqlDialect';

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

/** The statements of one connection, prepared once each; every error as a StoreError. */
function sqliteStatements(db: Database.Database) {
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
  return { execute, exec, insertRows };
}

// A throw inside the promise's executor is its rejection, as an async function's would be.
const later = <T>(work: () => T) => new Promise<T>((ok) => ok(work()));

/**
 * Group commit: the transactions that wait their turn share one BEGIN and COMMIT, each inside a
 * savepoint of its own, so that one that throws is rolled back alone. A commit writes the WAL
 * (and, at a checkpoint, syncs the file): one per report held 100 connections to about 2,500
 * reports a second on this disk, in groups 1.8 times as many. Each transaction is answered only
 * after its COMMIT.
 */
function groupCommits(
  db: Database.Database,
  exec: (sql: string) => void,
  runner: SqlRunner,
  serial: <T>(work: () => Promise<T>) => Promise<T>,
): SqlDatabase['transaction'] {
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
  return <T>(work: (tx: SqlRunner) => Promise<T>) =>
    new Promise<T>((ok, fail) => {
      waiting.push({ work, ok: ok as (value: unknown) => void, fail });
      // After this turn of the loop's I/O, not at once: Node runs each request's microtasks
      // before it reads the next request, so a group started at once would hold one report.
      if (waiting.length === 1) setImmediate(() => void serial(commitGroup));
    });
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
  const { execute, exec, insertRows } = sqliteStatements(db);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const runner: SqlRunner = {
    run: (sql, params) => later(() => execute(sql, params)),
    insertRows: (...args) => later(() => insertRows(...args)),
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
    transaction: groupCommits(db, exec, runner, serial),
    close: async () => {
      await reader?.close();
      return serial(() => later(() => void db.close()));
    },
  };
}
