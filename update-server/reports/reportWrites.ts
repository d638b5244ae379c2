/**
 * How a batch of reports is written: every report once (by serial and sequence), and per terminal
 * the state of its newest report with its packages. The same statements run on SQLite and on
 * PostgreSQL (sqlDatabase.ts), but for one: PostgreSQL writes a batch in a statement of its own
 * (postgresBatchWrite.ts), and falls back on these.
 */
import { groupTagsText, packageDetail, type TerminalReport } from './reportSchema';
import { asNumber, keptText, type SqlRunner, type SqlValue } from './sqlDatabase';
import { compareText, SERIALS_PER_LIST, text, textOrNull } from './storeRows';

/** conflict: the serial is bound to another terminal's token; nothing of the report was kept. */
export type StoreOutcome = 'stored' | 'duplicate' | 'conflict';

/**
 * A report as the store keeps it: under a serial always (a terminal that sent none is keyed by
 * its token: unknownSerialKey), with the SHA-256 of the token it came with.
 */
export type StoredReport = TerminalReport & { serial: string };

/**
 * A report whose sequence is this far below the one its terminal's state holds is taken as a count
 * begun anew (storage restored from an older copy, a clock that was wrong when the count began, a
 * number that jumped), not as a late arrival: a late report is at most a queue's length behind.
 * Without it one report of a high number would leave its terminal's later ones as contact only.
 */
export const SEQUENCE_RESTART_GAP = 1_000_000;

/** SQL: whether the report (excluded) is newer than the terminal's state (terminals). */
export const NEWER = `(terminals.sequence < excluded.sequence OR terminals.sequence - excluded.sequence > ${SEQUENCE_RESTART_GAP})`;
const isNewer = (stored: number, sent: number) =>
  stored < sent || stored - sent > SEQUENCE_RESTART_GAP;

/** A report handed to the store, until the commit that holds it settles its promise. */
export interface WaitingReport {
  report: StoredReport;
  /** The SHA-256 of the terminal's token (tokenDigest). */
  token: string;
  receivedAt: number;
  ok: (outcome: StoreOutcome) => void;
  fail: (error: unknown) => void;
}

/** A report's key as the database compares it. */
/**
 * Every column of a terminal but its sequence and last contact: each follows a report only if it
 * is newer (the sequence has a rule of its own on PostgreSQL's one-statement write).
 */
export const TERMINAL_FOLLOWS = [
  'model',
  'launcher_version',
  'policy_etag',
  'list_etag',
  'key_set',
  'reported_at',
  'group_tags',
] as const;

export const reportKey = (serial: string, sequence: number) => `${sequence} ${keptText(serial)}`;

/**
 * Stores a batch as its reports one after another would, in a few statements whatever its size:
 * the reports new to the store, each terminal's newest state among them, and that state's
 * packages. Rows go in the order of serial and sequence, so that two batches written at once
 * (by two processes on one database) lock their rows in one order and never wait on each other
 * in a circle.
 */
export async function saveBatch(
  tx: SqlRunner,
  batch: readonly WaitingReport[],
): Promise<StoreOutcome[]> {
  if (batch.length === 0) return [];
  // A report sent again within the batch is a duplicate of its first copy, as it would be of a
  // stored one.
  const { first, candidates } = candidatesOf(batch);
  const stored = new Set<WaitingReport>();
  const { rows } = await tx.insertRows(
    'reports',
    { serial: 'text', sequence: 'bigint', received_at: 'bigint', body: 'text' },
    candidates.map((one) => [
      one.report.serial,
      one.report.sequence,
      one.receivedAt,
      JSON.stringify(one.report),
    ]),
    `ON CONFLICT (serial, sequence) DO NOTHING RETURNING serial, sequence`,
  );
  for (const r of rows) stored.add(first.get(reportKey(text(r.serial), asNumber(r.sequence)))!);
  if (stored.size > 0) await saveTerminals(tx, [...stored]);
  return batch.map((one) => (stored.has(one) ? 'stored' : 'duplicate'));
}

/** The reports new to the store, as saveBatch picks them: first copies, by serial and sequence. */
export function candidatesOf(batch: readonly WaitingReport[]): {
  first: Map<string, WaitingReport>;
  candidates: WaitingReport[];
} {
  const first = new Map<string, WaitingReport>();
  for (const one of batch) {
    const key = reportKey(one.report.serial, one.report.sequence);
    if (!first.has(key)) first.set(key, one);
  }
  const candidates = [...first.values()].sort((a, b) =>
    compareSerials(a, b, a.report.sequence - b.report.sequence),
  );
  return { first, candidates };
}

/**
 * Binds each serial of the batch that has no binding to the first token it comes with (trust on
 * first use), and gives the reports whose token is not their serial's binding, counted against
 * that binding for the console. Rows go in the order of serial, as saveBatch's.
 */
export async function bindTokens(
  runner: SqlRunner,
  batch: readonly WaitingReport[],
): Promise<Set<WaitingReport>> {
  const offered = new Map<string, WaitingReport>();
  for (const one of batch) {
    const serial = keptText(one.report.serial);
    if (!offered.has(serial)) offered.set(serial, one);
  }
  const serials = [...offered.keys()].sort(compareText);
  await runner.insertRows(
    'terminal_tokens',
    { serial: 'text', token_hash: 'text', bound_at: 'bigint' },
    serials.map((serial) => [serial, offered.get(serial)!.token, offered.get(serial)!.receivedAt]),
    `ON CONFLICT (serial) DO NOTHING`,
  );
  const bound = new Map<string, string>();
  for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
    const part = serials.slice(i, i + SERIALS_PER_LIST);
    const { rows } = await runner.run(
      `SELECT serial, token_hash FROM terminal_tokens WHERE serial IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows) bound.set(text(r.serial), text(r.token_hash));
  }
  const refused = new Set<WaitingReport>();
  const bySerial = new Map<string, { n: number; at: number }>();
  for (const one of batch) {
    const serial = keptText(one.report.serial);
    if (bound.get(serial) === one.token) continue;
    refused.add(one);
    const seen = bySerial.get(serial) ?? { n: 0, at: 0 };
    bySerial.set(serial, { n: seen.n + 1, at: Math.max(seen.at, one.receivedAt) });
  }
  for (const serial of [...bySerial.keys()].sort(compareText)) {
    const { n, at } = bySerial.get(serial)!;
    await runner.run(
      `UPDATE terminal_tokens SET refused_reports = refused_reports + ?,
         refused_at = CASE WHEN refused_at IS NULL OR refused_at < ? THEN ? ELSE refused_at END
       WHERE serial = ?`,
      [n, at, at, serial],
    );
  }
  return refused;
}

/** The outcomes of a whole batch, from those of its accepted reports: the rest were refused. */
export function withConflicts(
  batch: readonly WaitingReport[],
  accepted: readonly WaitingReport[],
  outcomes: readonly StoreOutcome[],
): StoreOutcome[] {
  const of = new Map(accepted.map((one, i) => [one, outcomes[i]!]));
  return batch.map((one) => of.get(one) ?? 'conflict');
}

/** Each terminal of the stored reports: its newest state and its last contact. */
async function saveTerminals(tx: SqlRunner, stored: readonly WaitingReport[]): Promise<void> {
  const newest = new Map<string, { one: WaitingReport; lastContact: number }>();
  for (const one of stored) {
    const serial = keptText(one.report.serial);
    const seen = newest.get(serial);
    if (!seen) newest.set(serial, { one, lastContact: one.receivedAt });
    else {
      if (isNewer(seen.one.report.sequence, one.report.sequence)) seen.one = one;
      seen.lastContact = Math.max(seen.lastContact, one.receivedAt);
    }
  }
  const terminals = [...newest.values()].sort((a, b) => compareSerials(a.one, b.one, 0));
  // Every column but the last contact keeps the stored state unless the report is newer; each
  // expression reads the row as it was before the statement.
  const follow = (column: string) =>
    `${column} = CASE WHEN ${NEWER} THEN excluded.${column} ELSE terminals.${column} END`;
  const { rows } = await tx.insertRows(
    'terminals',
    {
      serial: 'text',
      sequence: 'bigint',
      model: 'text',
      launcher_version: 'text',
      policy_etag: 'text',
      list_etag: 'text',
      key_set: 'text',
      reported_at: 'bigint',
      last_contact: 'bigint',
      first_contact: 'bigint',
      group_tags: 'text',
    },
    terminals.map(({ one: { report, receivedAt }, lastContact }) => [
      report.serial,
      report.sequence,
      report.model,
      report.launcherVersion,
      report.policyETag,
      report.listETag,
      report.keySet ?? null,
      receivedAt,
      lastContact,
      lastContact,
      groupTagsText(report.groups),
    ]),
    `ON CONFLICT (serial) DO UPDATE SET
       ${['sequence', ...TERMINAL_FOLLOWS].map(follow).join(', ')},
       last_contact = CASE WHEN terminals.last_contact < excluded.last_contact
         THEN excluded.last_contact ELSE terminals.last_contact END
     RETURNING serial, sequence`,
  );
  // The terminal now holds the sequence of this batch's newest report only if that report set it:
  // the sequence was not stored before this batch, and a terminal's sequence is always that of a
  // stored report.
  const changed: StoredReport[] = [];
  for (const r of rows) {
    const report = newest.get(text(r.serial))?.one.report;
    if (report && report.sequence === asNumber(r.sequence)) changed.push(report);
  }
  if (changed.length > 0) {
    await replacePackages(tx, changed);
    await replaceGroups(tx, changed);
  }
}

/** The group rows of these terminals: those their newest reports name (a few each). */
async function replaceGroups(tx: SqlRunner, reports: readonly StoredReport[]): Promise<void> {
  const serials = reports.map((r) => r.serial).sort(compareText);
  for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
    const part = serials.slice(i, i + SERIALS_PER_LIST);
    await tx.run(
      `DELETE FROM terminal_groups WHERE serial IN (${part.map(() => '?').join(', ')})`,
      part,
    );
  }
  const rows = reports.flatMap((r) => (r.groups ?? []).map((tag) => [tag, r.serial]));
  await tx.insertRows(
    'terminal_groups',
    { tag: 'text', serial: 'text' },
    rows,
    `ON CONFLICT (tag, serial) DO NOTHING`,
  );
}

const PACKAGE_COLUMNS = {
  serial: 'text',
  package_name: 'text',
  version_code: 'text',
  installed_version_code: 'text',
  state: 'text',
  detail: 'text',
} as const;

/**
 * Makes the stored packages of these terminals those of their newest reports. Most reports say
 * of most packages what the one before said, so the stored rows are read first and only what
 * changed is written: a row deleted and written again for each package of each report was most
 * of a batch's work on PostgreSQL. The terminals' rows are locked by this transaction already
 * (saveTerminals), so no other writer changes these packages between the reading and the writing.
 */
async function replacePackages(tx: SqlRunner, reports: readonly StoredReport[]): Promise<void> {
  const bySerial = new Map(reports.map((r) => [keptText(r.serial), r]));
  const serials = [...bySerial.keys()].sort(compareText);
  const stored = new Map<string, SqlValue[]>();
  const key = (serial: string, packageName: string) => `${serial}\u0000${keptText(packageName)}`;
  for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
    const part = serials.slice(i, i + SERIALS_PER_LIST);
    const { rows } = await tx.run(
      `SELECT serial, package_name, version_code, installed_version_code, state, detail
       FROM terminal_packages WHERE serial IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows)
      stored.set(key(text(r.serial), text(r.package_name)), [
        text(r.version_code),
        textOrNull(r.installed_version_code),
        text(r.state),
        textOrNull(r.detail),
      ]);
  }
  const changed: SqlValue[][] = [];
  for (const serial of serials) {
    for (const p of bySerial.get(serial)!.packages) {
      const values = [p.versionCode, p.installedVersionCode, p.state, packageDetail(p)];
      const k = key(serial, p.packageName);
      const before = stored.get(k);
      stored.delete(k);
      if (!before || before.some((v, i) => v !== keptValue(values[i]!)))
        changed.push([serial, p.packageName, ...values]);
    }
  }
  // What is left of the stored rows are packages the newest reports no longer name.
  const gone = [...stored.keys()].sort(compareText).map((k) => k.split('\u0000'));
  for (let i = 0; i < gone.length; i += SERIALS_PER_LIST) {
    const part = gone.slice(i, i + SERIALS_PER_LIST);
    await tx.run(
      `DELETE FROM terminal_packages
       WHERE (serial, package_name) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
      part.flat(),
    );
  }
  await tx.insertRows(
    'terminal_packages',
    PACKAGE_COLUMNS,
    changed,
    `ON CONFLICT (serial, package_name) DO UPDATE SET version_code = excluded.version_code,
       installed_version_code = excluded.installed_version_code, state = excluded.state,
       detail = excluded.detail`,
  );
}

const keptValue = (v: SqlValue) => (typeof v === 'string' ? keptText(v) : v);

const compareSerials = (a: WaitingReport, b: WaitingReport, then: number) =>
  compareText(a.report.serial, b.report.serial) || then;
