/**
 * A batch of reports in one statement on PostgreSQL: what the shared statements of reportWrites.ts
 * do, in one round trip. The store falls back on those when this one is refused.
 */
import { groupTagsText, packageDetail } from './reportSchema';
import {
  candidatesOf,
  NEWER,
  reportKey,
  TERMINAL_FOLLOWS,
  type StoreOutcome,
  type WaitingReport,
} from './reportWrites';
import { asNumber, keptJson, type SqlDatabase } from './sqlDatabase';
import { text } from './storeRows';

/**
 * saveBatch in one statement on PostgreSQL: one round trip and one commit for the batch, where a
 * transaction of its statements cost six, and the server's thread waited on them. A statement is
 * atomic by itself. Its parts see the tables as they were when it began, and each other's writes
 * only through RETURNING: the reports it keeps (kept) decide the terminals' states (newest), and
 * the terminals whose sequence it set (terminal) have their packages replaced.
 *
 * The packages of a terminal are replaced by deleting those the report no longer names, which
 * sees only rows there when the statement began. Another writer that set the same terminal's
 * sequence after that may have written rows this one cannot see; the statement then fails (a
 * division by zero, as SQL has no other way to raise) before it writes anything of it, and the
 * batch is written again as a transaction, whose later statements see what was committed.
 */
const SAVE_BATCH_AT_ONCE = `WITH sent AS (
    SELECT r.ord, r.v->>0 AS serial, (r.v->>1)::bigint AS sequence, (r.v->>2)::bigint AS received_at,
      r.v->>3 AS body, r.v->>4 AS model, r.v->>5 AS launcher_version, r.v->>6 AS policy_etag,
      r.v->>7 AS list_etag, r.v->8 AS packages, r.v->>9 AS group_tags, r.v->10 AS groups,
      r.v->>11 AS key_set
    FROM jsonb_array_elements(?::jsonb) WITH ORDINALITY AS r (v, ord)
  ),
  kept AS (
    INSERT INTO reports (serial, sequence, received_at, body)
    SELECT serial, sequence, received_at, body FROM sent ORDER BY ord
    ON CONFLICT (serial, sequence) DO NOTHING
    RETURNING serial, sequence
  ),
  newest AS (
    SELECT DISTINCT ON (s.serial) s.*,
      MAX(s.received_at) OVER (PARTITION BY s.serial) AS last_contact,
      (SELECT t.sequence FROM terminals t WHERE t.serial = s.serial) AS seen_sequence
    FROM sent s JOIN kept k ON k.serial = s.serial AND k.sequence = s.sequence
    ORDER BY s.serial, s.sequence DESC
  ),
  terminal AS (
    INSERT INTO terminals (serial, sequence, model, launcher_version, policy_etag, list_etag,
      reported_at, last_contact, first_contact, group_tags, key_set)
    SELECT serial, sequence, model, launcher_version, policy_etag, list_etag, received_at,
      last_contact, last_contact, group_tags, key_set
    FROM newest ORDER BY ord
    ON CONFLICT (serial) DO UPDATE SET
      sequence = CASE
        WHEN NOT ${NEWER} THEN terminals.sequence
        WHEN terminals.sequence IS DISTINCT FROM
          (SELECT n.seen_sequence FROM newest n WHERE n.serial = excluded.serial)
          THEN terminals.sequence / 0
        ELSE excluded.sequence END,
      ${TERMINAL_FOLLOWS.map(
        (column) => `${column} = CASE WHEN ${NEWER}
          THEN excluded.${column} ELSE terminals.${column} END`,
      ).join(',\n      ')},
      last_contact = CASE WHEN terminals.last_contact < excluded.last_contact
        THEN excluded.last_contact ELSE terminals.last_contact END
    RETURNING serial, sequence
  ),
  changed AS (
    SELECT n.serial, n.packages, n.groups
    FROM newest n JOIN terminal t ON t.serial = n.serial AND t.sequence = n.sequence
  ),
  listed AS (
    SELECT c.serial, p.v->>0 AS package_name, p.v->>1 AS version_code,
      p.v->>2 AS installed_version_code, p.v->>3 AS state, p.v->>4 AS detail
    FROM changed c, jsonb_array_elements(c.packages) AS p (v)
  ),
  gone AS (
    DELETE FROM terminal_packages tp USING changed c
    WHERE tp.serial = c.serial AND NOT EXISTS
      (SELECT 1 FROM listed l WHERE l.serial = tp.serial AND l.package_name = tp.package_name)
  ),
  written AS (
    INSERT INTO terminal_packages (serial, package_name, version_code, installed_version_code,
      state, detail)
    SELECT serial, package_name, version_code, installed_version_code, state, detail
    FROM listed ORDER BY serial, package_name
    ON CONFLICT (serial, package_name) DO UPDATE SET version_code = excluded.version_code,
      installed_version_code = excluded.installed_version_code, state = excluded.state,
      detail = excluded.detail
    WHERE (terminal_packages.version_code, terminal_packages.installed_version_code,
        terminal_packages.state, terminal_packages.detail)
      IS DISTINCT FROM (excluded.version_code, excluded.installed_version_code, excluded.state,
        excluded.detail)
  ),
  tagged AS (
    SELECT c.serial, g.v #>> '{}' AS tag FROM changed c, jsonb_array_elements(c.groups) AS g (v)
  ),
  untagged AS (
    DELETE FROM terminal_groups tg USING changed c
    WHERE tg.serial = c.serial AND NOT EXISTS
      (SELECT 1 FROM tagged t WHERE t.serial = tg.serial AND t.tag = tg.tag)
  ),
  tags_written AS (
    INSERT INTO terminal_groups (tag, serial) SELECT tag, serial FROM tagged ORDER BY tag, serial
    ON CONFLICT (tag, serial) DO NOTHING
  )
  SELECT serial, sequence FROM kept`;

export async function saveBatchAtOnce(
  db: SqlDatabase,
  batch: readonly WaitingReport[],
): Promise<StoreOutcome[]> {
  if (batch.length === 0) return [];
  const { first, candidates } = candidatesOf(batch);
  const rows = candidates.map(({ report, receivedAt }) => [
    report.serial,
    report.sequence,
    receivedAt,
    JSON.stringify(report),
    report.model,
    report.launcherVersion,
    report.policyETag,
    report.listETag,
    report.packages.map((p) => [
      p.packageName,
      p.versionCode,
      p.installedVersionCode,
      p.state,
      packageDetail(p),
    ]),
    groupTagsText(report.groups),
    report.groups ?? [],
    report.keySet ?? null,
  ]);
  const result = await db.runPrepared(SAVE_BATCH_AT_ONCE, [keptJson(rows)]);
  const stored = new Set<WaitingReport>();
  for (const r of result.rows)
    stored.add(first.get(reportKey(text(r.serial), asNumber(r.sequence)))!);
  return batch.map((one) => (stored.has(one) ? 'stored' : 'duplicate'));
}
