/** Transactions that wait their turn on SQLite share a commit, and each still stands alone. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asNumber, openSqlite, type SqlDatabase } from './sqlDatabase';

let folder: string;
let db: SqlDatabase;
// Closing comes first, so no connection still holds the file when its folder is removed.
afterEach(async () => {
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sets the shared `folder` and `db` that `afterEach` cleans up, so a test calls it once.
 */
async function open(): Promise<SqlDatabase> {
  folder = mkdtempSync(join(tmpdir(), 'launcher-group-commit-'));
  db = openSqlite(join(folder, 'db.sqlite'));
  await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

/**
 * Goes through `run`, not `read`, so it takes its turn in the queue of the writing connection.
 */
const count = async (db: SqlDatabase, where = '1 = 1') =>
  asNumber((await db.run(`SELECT COUNT(*) AS n FROM t WHERE ${where}`)).rows[0]!.n);

describe('SQLite group commit', () => {
  it('rolls back only the transaction that threw, keeping the others of its group', async () => {
    const db = await open();
    // All 300 are waiting before the first group starts; at 256 to a group they fill one and leave
    // 44 for a second.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 300 }, (_, k) =>
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, 'first']);
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [k + 1000, 'second']);
          // Thrown after both inserts, so the rollback has rows to undo; k = 3, 13, ... 293 makes
          // 30 refusals.
          if (k % 10 === 3) throw new Error(`refused ${k}`);
          return k;
        }),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(30);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 0 });
    // 270 transactions kept, two rows each.
    expect(await count(db)).toBe(540);
    // Adding 1000 keeps the last digit, so this finds either row of a refused transaction.
    expect(await count(db, 'k % 10 = 3')).toBe(0);
  });

  it('keeps each transaction whole against statements run meanwhile', async () => {
    const db = await open();
    const work = Array.from({ length: 20 }, (_, k) =>
      db.transaction(async (tx) => {
        // The row is "a" only between the two statements, which marks a half-done transaction.
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, 'a']);
        await tx.run('UPDATE t SET v = ? WHERE k = ?', ['b', k]);
      }),
    );
    // A reader in between sees whole transactions only: no row still at "a".
    const seen = await count(db, "v = 'a'");
    await Promise.all(work);
    expect(seen).toBe(0);
    expect(await count(db, "v = 'b'")).toBe(20);
  });

  it('answers a transaction only once it is committed', async () => {
    const db = await open();
    await db.transaction((tx) => tx.run('INSERT INTO t (k, v) VALUES (1, ?)', ['x']));
    // Another connection to the file sees it as soon as the transaction is answered.
    const other = openSqlite(join(folder, 'db.sqlite'));
    try {
      expect(await count(other)).toBe(1);
    } finally {
      // `afterEach` closes only `db`, so this connection is closed here even when the expectation
      // fails.
      await other.close();
    }
  });
});
