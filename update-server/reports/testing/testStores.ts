/**
 * The report store on each database it runs on, for tests that must hold for both: SQLite in a
 * temporary folder, and PostgreSQL in a temporary cluster (testPostgres.ts) with a database of its
 * own per store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ReportStore } from '../reportStore';
import { openPostgres, openSqlite } from '../sqlDatabase';
import { postgresTestsRun, startTestPostgres, type TestPostgres } from './testPostgres';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];

/** Whether a kind runs here: PostgreSQL when it is installed, and always in CI. */
export const storeRuns = (kind: StoreKind) => kind === 'sqlite' || postgresTestsRun;

/** A suite's title, with the reason when it is skipped here. */
export const storeTitle = (kind: StoreKind, title: string) =>
  storeRuns(kind)
    ? title
    : `${title} (skipped: needs PostgreSQL: apt-get install postgresql, or set POSTGRES_BIN)`;

/** The fleet's store, for suites that run on one: PostgreSQL where it is installed. */
export const FLEET_STORE: StoreKind = postgresTestsRun ? 'postgres' : 'sqlite';

export interface StoreMaker {
  /** A new, empty store, and the address of its database (a file, or postgres://…). */
  open(): Promise<{ store: ReportStore; database: string }>;
  /** The address of a new database with nothing in it, not even the store's tables. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

export async function storeMaker(kind: StoreKind): Promise<StoreMaker> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'launcher-reports-'));
    let n = 0;
    const database = () => Promise.resolve(join(folder, `reports-${++n}.sqlite`));
    return {
      database,
      open: async () => {
        const file = await database();
        return { store: await ReportStore.open(openSqlite(file)), database: file };
      },
      stop: () => Promise.resolve(rmSync(folder, { recursive: true, force: true })),
    };
  }
  const server: TestPostgres = await startTestPostgres();
  let n = 0;
  const database = async () => {
    const name = `reports_${++n}`;
    const admin = openPostgres(server.url, 1);
    await admin.run(`CREATE DATABASE ${name}`);
    await admin.close();
    return server.url.replace(/\/postgres$/, `/${name}`);
  };
  return {
    database,
    open: async () => {
      const address = await database();
      return { store: await ReportStore.open(openPostgres(address)), database: address };
    },
    stop: () => server.stop(),
  };
}

/**
 * The stores of one suite on `kind`, called inside its describe: `fresh` opens a new, empty
 * store; every store opened or kept is closed after the suite, and then its database server.
 */
export function storesOfSuite(kind: StoreKind) {
  let maker: StoreMaker | undefined;
  const opened: ReportStore[] = [];
  beforeAll(async () => {
    maker = await storeMaker(kind);
  }, 120_000);
  afterAll(async () => {
    for (const store of opened) await store.close();
    await maker?.stop();
  });
  const keep = (store: ReportStore) => {
    opened.push(store);
    return store;
  };
  return {
    /** The address of a new, empty database (storeMaker's database). */
    database: () => maker!.database(),
    fresh: async () => {
      const made = await maker!.open();
      keep(made.store);
      return made;
    },
    /** A store opened otherwise, closed with the others. */
    keep,
  };
}
