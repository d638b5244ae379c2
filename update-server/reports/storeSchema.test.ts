/**
 * The store's schema over time, on each database: a database made before the store kept a version
 * keeps every report and rollout event when a newer service opens it, each migration is applied
 * once even by services that start at once, and a database newer than the service is refused.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TerminalReport } from './reportSchema';
import { ReportStore } from './reportStore';
import { DEFAULT_THRESHOLD, RolloutStore } from './rolloutStore';
import { asNumber, openDatabase, type SqlDatabase } from './sqlDatabase';
import { fleetFilterOf, terminalConditions } from './fleetFilter';
import { MIGRATIONS, SCHEMA_VERSION } from './storeSchema';
import { sampleReport } from './testing/testReports';
import {
  STORE_KINDS,
  storeRuns,
  storesOfSuite,
  storeTitle,
  type StoreKind,
} from './testing/testStores';

const REPO = join(import.meta.dirname, '../..');
const FIRST_SCHEMA = readFileSync(join(import.meta.dirname, 'fixtures/firstSchema.sql'), 'utf8');
const HOUR = 3600_000;
const T0 = Date.UTC(2026, 10, 1, 9, 0);

/** The statements of the fixture, one by one. */
const statementsOf = (sql: string) =>
  sql
    .replace(/^--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter((s) => s !== '');

const reportsOfThen: { report: TerminalReport; at: number }[] = [
  { report: sampleReport({ serial: 'PF0000001', sequence: 1 }), at: T0 },
  { report: sampleReport({ serial: 'PF0000001', sequence: 2, listETag: '"l-2"' }), at: T0 + HOUR },
  {
    report: sampleReport({ serial: 'PF0000002', model: 'TPS900', sequence: 7 }),
    at: T0 + 2 * HOUR,
  },
];

/**
 * A database as the service made it before versions: the first schema's tables, filled with
 * what its statements wrote for these reports, a session, a rollout with its events and the
 * threshold. On SQLite the rollout began at a policy file's fractional time, which it kept as a
 * REAL (PostgreSQL refused such a time).
 */
async function databaseOfThen(db: SqlDatabase): Promise<void> {
  for (const statement of statementsOf(FIRST_SCHEMA)) await db.run(statement);
  for (const { report, at } of reportsOfThen)
    await db.run(`INSERT INTO reports (serial, sequence, received_at, body) VALUES (?, ?, ?, ?)`, [
      report.serial,
      report.sequence,
      at,
      JSON.stringify(report),
    ]);
  for (const { report, at } of [reportsOfThen[1]!, reportsOfThen[2]!]) {
    await db.run(
      `INSERT INTO terminals (serial, sequence, model, launcher_version, policy_etag, list_etag, reported_at, last_contact)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        report.serial,
        report.sequence,
        report.model,
        report.launcherVersion,
        report.policyETag,
        report.listETag,
        at,
        at,
      ],
    );
    for (const p of report.packages)
      await db.run(
        `INSERT INTO terminal_packages (serial, package_name, version_code, installed_version_code, state, detail)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [report.serial, p.packageName, p.versionCode, p.installedVersionCode, p.state, null],
      );
  }
  await db.run(`INSERT INTO console_sessions (token_hash, expires_at) VALUES (?, ?)`, [
    'hash-of-a-token',
    T0 + 12 * HOUR,
  ]);
  // The literal, not a parameter: today's runner would make it whole, as a service of then did not.
  const began = db.kind === 'sqlite' ? `${T0}.6921` : `${T0}`;
  await db.run(
    `INSERT INTO rollout_starts (scope_dir, package_name, rollout_id, began_at) VALUES ('', 'ru.torix.pay', 'pay-43', ${began})`,
  );
  for (const [at, action, detail] of [
    [T0 + HOUR, 'raise', '10 %'],
    [T0 + 2 * HOUR, 'auto-halt', '3 of 10 installations failed'],
  ] as const)
    await db.run(
      `INSERT INTO rollout_events (at, scope_dir, package_name, rollout_id, action, detail) VALUES (?, '', 'ru.torix.pay', 'pay-43', ?, ?)`,
      [at, action, detail],
    );
  await db.run(`INSERT INTO console_settings (name, value) VALUES ('halt_threshold', ?)`, [
    JSON.stringify({ percent: 20, minimum: 8 }),
  ]);
}

async function applied(db: SqlDatabase): Promise<[number, number][]> {
  const { rows } = await db.run(
    `SELECT version, applied_at FROM schema_migrations ORDER BY version`,
  );
  return rows.map((r) => [asNumber(r.version), asNumber(r.applied_at)]);
}

/** `npm run reports` as far as it opens its store: a process of its own, as a second service is. */
function openInProcess(database: string): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      `import { ReportStore } from './update-server/reports/reportStore.ts';
       import { openDatabase } from './update-server/reports/sqlDatabase.ts';
       const store = await ReportStore.open(openDatabase(process.argv[1]));
       await store.close();
       process.stdout.write('opened');`,
      database,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise((ok) => child.once('exit', () => ok(out)));
}

describe.each(STORE_KINDS)('the store schema on %s', (kind: StoreKind) => {
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  const stores = storesOfSuite(kind);

  it('keeps every report and rollout event of a database made before versions', async () => {
    const address = await stores.database();
    const then = openDatabase(address);
    await databaseOfThen(then);
    await then.close();

    const store = stores.keep(await ReportStore.open(openDatabase(address)));
    expect(await store.reportCount()).toBe(3);
    for (const serial of ['PF0000001', 'PF0000002'])
      expect(await store.history(serial)).toEqual(
        reportsOfThen
          .filter((r) => r.report.serial === serial)
          .reverse()
          .map((r) => ({ receivedAt: r.at, report: r.report })),
      );
    expect(
      (await store.terminals({ limit: 10 })).map((t) => [t.serial, t.sequence, t.lastContact]),
    ).toEqual([
      ['PF0000001', 2, T0 + HOUR],
      ['PF0000002', 7, T0 + 2 * HOUR],
    ]);
    // A session of before named operators belongs to nobody: it ended, and its operator signs in.
    expect(await store.sessions.operatorOf('hash-of-a-token', T0)).toBe(null);
    const rollouts = await RolloutStore.open(store);
    expect(await rollouts.events('ru.torix.pay', 'pay-43')).toEqual([
      { at: T0 + 2 * HOUR, action: 'auto-halt', detail: '3 of 10 installations failed' },
      { at: T0 + HOUR, action: 'raise', detail: '10 %' },
    ]);
    // The REAL SQLite kept is now the millisecond it fell in.
    expect(await rollouts.began('', 'ru.torix.pay', 'pay-43', T0 + 5 * HOUR)).toBe(T0);
    // Saved before the minimum of failing terminals: that one takes its default.
    expect(await rollouts.threshold()).toEqual({
      ...DEFAULT_THRESHOLD,
      percent: 20,
      minimum: 8,
    });
    // A terminal of then was first heard from at its first report kept.
    expect(
      (await rollouts.terminalsWithPackage('ru.torix.pay')).map((t) => [t.serial, t.firstContact]),
    ).toEqual(
      expect.arrayContaining([
        ['PF0000001', T0],
        ['PF0000002', T0 + 2 * HOUR],
      ]),
    );
    // And it goes on taking reports: the first token a terminal of then sends binds its serial.
    expect(
      await store.save(sampleReport({ serial: 'PF0000001', sequence: 3 }), T0 + 3 * HOUR, 'a'),
    ).toBe('stored');
    expect(
      await store.save(sampleReport({ serial: 'PF0000001', sequence: 4 }), T0 + 4 * HOUR, 'b'),
    ).toBe('conflict');
    // A terminal of then has no group tags until a report of it names some.
    const tagged = sampleReport({ serial: 'PF0000002', sequence: 8, groups: ['region:Москва'] });
    expect(await store.save(tagged, T0 + 5 * HOUR, 'c')).toBe('stored');
    const byGroup = fleetFilterOf(new URLSearchParams({ group: 'region:Москва' }));
    const rows = await store.terminals({ limit: 10, conditions: terminalConditions(byGroup, T0) });
    expect(rows.map((t) => [t.serial, t.groups])).toEqual([['PF0000002', ['region:Москва']]]);
    expect((await store.terminals({ limit: 10 }))[0]!.groups).toEqual([]);
    expect((await applied(store.db)).map(([v]) => v)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('applies each migration once, also when services start at once', async () => {
    const address = await stores.database();
    const outputs = await Promise.all([1, 2, 3].map(() => openInProcess(address)));
    expect(outputs).toEqual(['opened', 'opened', 'opened']);
    const store = stores.keep(await ReportStore.open(openDatabase(address)));
    const first = await applied(store.db);
    expect(first.map(([v]) => v)).toEqual(MIGRATIONS.map((m) => m.version));
    stores.keep(await ReportStore.open(openDatabase(address)));
    expect(await applied(store.db)).toEqual(first);
  }, 60_000);

  it('refuses a database of a newer schema in one line, and leaves it as it is', async () => {
    const { store, database } = await stores.fresh();
    await store.db.run(
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'of a later service', 0)`,
      [SCHEMA_VERSION + 1],
    );
    const opening = ReportStore.open(openDatabase(database));
    await expect(opening).rejects.toThrow(
      new RegExp(
        `^the report store's schema is version ${SCHEMA_VERSION + 1}, newer than this service's ${SCHEMA_VERSION}: [^\\n]+$`,
      ),
    );
    expect((await applied(store.db)).length).toBe(SCHEMA_VERSION + 1);
  });
});
