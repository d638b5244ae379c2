/**
 * The report store's database, the public face of sqlDialect.ts (what both engines share),
 * sqliteDatabase.ts and postgresDatabase.ts: which engine an address opens.
 */
import { openPostgres, type PostgresOptions } from './postgresDatabase';
import type { SqlDatabase } from './sqlDialect';
import { openSqlite } from './sqliteDatabase';

export * from './sqlDialect';
export { openPostgres, type PostgresOptions } from './postgresDatabase';
export { openSqlite } from './sqliteDatabase';

/**
 * `postgres://…` or `postgresql://…` opens PostgreSQL (with `options.password` when the address
 * holds none; without either, `pg` takes PGPASSWORD); anything else is a SQLite file.
 */
export function openDatabase(address: string, options: PostgresOptions = {}): SqlDatabase {
  return /^postgres(ql)?:\/\//.test(address) ? openPostgres(address, options) : openSqlite(address);
}
