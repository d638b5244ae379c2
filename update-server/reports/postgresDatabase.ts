/** PostgreSQL for the report store (a fleet's), through a pool of the `pg` driver. */
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  keptJson,
  numberedPlaceholders,
  storeError,
  storedValue,
  type SqlDatabase,
  type SqlResult,
  type SqlRunner,
  type SqlValue,
} from './sqlDialect';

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
