/**
 * The fleet list's counts: how many terminals the filter finds, and beside each choice of a
 * filter how many it would find (the other filters kept), each counted in the database and the
 * commonest FACET_VALUES of each named, so that a page costs the same for a shop and for 100,000
 * terminals with a thousand models.
 */
import {
  packageConditions,
  terminalConditions,
  whereClause,
  type Facet,
  type FleetCursor,
  type FleetFilter,
  type SqlConditions,
} from './fleetFilter';
import { PACKAGE_STATES, type PackageStateName } from './reportSchema';
import { asNumber, type SqlDatabase, type SqlValue } from './sqlDatabase';
import { text } from './storeRows';

/** The choices of a filter the console names with their counts: the commonest. */
export const FACET_VALUES = 12;

export interface FacetCount {
  value: string;
  terminals: number;
}

export type FleetFacets = Record<Facet, FacetCount[]>;

/** How many terminals the filter finds. */
export async function fleetCount(
  db: SqlDatabase,
  filter: FleetFilter,
  now: number,
): Promise<number> {
  const c = terminalConditions(filter, now);
  const { rows } = await db.read(
    `SELECT COUNT(*) AS n FROM terminals t ${whereClause(c.where)}`,
    c.params,
  );
  return asNumber(rows[0]!.n);
}

/** How many terminals the filter finds before a row (by last contact, then serial). */
export async function fleetPosition(
  db: SqlDatabase,
  filter: FleetFilter,
  now: number,
  row: FleetCursor,
): Promise<number> {
  const c = terminalConditions(filter, now);
  const { rows } = await db.read(
    `SELECT COUNT(*) AS n FROM terminals t
     ${whereClause([...c.where, `(t.last_contact, t.serial) < (?, ?)`])}`,
    [...c.params, row.lastContact, row.serial],
  );
  return asNumber(rows[0]!.n);
}

/** Package rows of the terminals the filter finds, but for `facet`, whose values are counted. */
function packageRows(filter: FleetFilter, now: number, facet: Facet): SqlConditions {
  const outer = terminalConditions(filter, now, facet, true);
  const inner = packageConditions(filter, facet, 'p');
  const where = [...inner.where];
  // Only when the terminals are narrowed: a count over all of them reads the package rows alone.
  if (outer.where.length > 0)
    where.push(`p.serial IN (SELECT t.serial FROM terminals t ${whereClause(outer.where)})`);
  return { where, params: [...inner.params, ...outer.params] };
}

/** A query of a facet's values (`value`) and their counts (`n`). */
interface FacetSql {
  sql: string;
  params: SqlValue[];
}

const FACET_SQL: Record<Facet, (filter: FleetFilter, now: number) => FacetSql> = {
  model: (filter, now) => {
    const c = terminalConditions(filter, now, 'model');
    return {
      sql: `SELECT t.model AS value, COUNT(*) AS n FROM terminals t ${whereClause(c.where)}
        GROUP BY t.model`,
      params: c.params,
    };
  },
  group: (filter, now) => {
    const c = terminalConditions(filter, now, 'group');
    const narrowed = c.where.length > 0;
    return {
      sql: `SELECT g.tag AS value, COUNT(*) AS n FROM terminal_groups g
        ${narrowed ? `WHERE g.serial IN (SELECT t.serial FROM terminals t ${whereClause(c.where)})` : ''}
        GROUP BY g.tag`,
      params: c.params,
    };
  },
  // A terminal has one row per package: counted by package name or version, each row is a
  // terminal; by state, a terminal with two failed packages counts once.
  state: (filter, now) => {
    const c = packageRows(filter, now, 'state');
    return {
      sql: `SELECT p.state AS value, COUNT(DISTINCT p.serial) AS n FROM terminal_packages p
        ${whereClause(c.where)} GROUP BY p.state`,
      params: c.params,
    };
  },
  packageName: (filter, now) => {
    const c = packageRows(filter, now, 'packageName');
    return {
      sql: `SELECT p.package_name AS value, COUNT(*) AS n FROM terminal_packages p
        ${whereClause(c.where)} GROUP BY p.package_name`,
      params: c.params,
    };
  },
  version: (filter, now) => {
    const c = packageRows(filter, now, 'version');
    return {
      sql: `SELECT p.installed_version_code AS value, COUNT(DISTINCT p.serial) AS n
        FROM terminal_packages p
        ${whereClause([...c.where, 'p.installed_version_code IS NOT NULL'])}
        GROUP BY p.installed_version_code`,
      params: c.params,
    };
  },
};

/**
 * Beside each filter, its commonest values and how many terminals each finds with the other
 * filters as chosen. The versions are counted once a package is chosen: the versions of every
 * package together say nothing.
 */
export async function fleetFacets(
  db: SqlDatabase,
  filter: FleetFilter,
  now: number,
): Promise<FleetFacets> {
  const count = async (facet: Facet): Promise<FacetCount[]> => {
    if (facet === 'version' && !filter.packageName) return [];
    const { sql, params } = FACET_SQL[facet](filter, now);
    const { rows } = await db.read(
      `SELECT value, n FROM (${sql}) counted ORDER BY n DESC, value LIMIT ?`,
      [...params, FACET_VALUES],
    );
    return rows.map((r) => ({ value: text(r.value), terminals: asNumber(r.n) }));
  };
  const [model, group, state, packageName, version] = await Promise.all(
    (['model', 'group', 'state', 'packageName', 'version'] as const).map(count),
  );
  return {
    model: model!,
    group: group!,
    state: state!.sort(
      (a, b) =>
        PACKAGE_STATES.indexOf(a.value as PackageStateName) -
        PACKAGE_STATES.indexOf(b.value as PackageStateName),
    ),
    packageName: packageName!,
    version: version!,
  };
}

/** Groups in the breakdown of one version of a package: those with the most terminals. */
export const GROUPS_SHOWN = 30;

export interface GroupStateCount {
  tag: string;
  state: PackageStateName;
  terminals: number;
}

/**
 * The terminals that have a version of a package listed (a rollout's version), by group tag and
 * state: the GROUPS_SHOWN groups with the most of them, and how many such terminals there are.
 * `model` narrows to one model's terminals (a rollout of a model's folder).
 */
export async function groupBreakdown(
  db: SqlDatabase,
  of: { packageName: string; versionCode: string; model: string | null },
): Promise<{ counts: GroupStateCount[]; terminals: number }> {
  const params: SqlValue[] = [of.packageName, of.versionCode];
  if (of.model !== null) params.push(of.model);
  const listed = `SELECT p.serial, p.state FROM terminal_packages p
    ${of.model !== null ? 'JOIN terminals t ON t.serial = p.serial' : ''}
    WHERE p.package_name = ? AND p.version_code = ?${of.model !== null ? ' AND t.model = ?' : ''}`;
  const [counted, total] = await Promise.all([
    db.read(
      `WITH listed AS (${listed}),
       shown AS (
         SELECT g.tag, COUNT(*) AS n FROM terminal_groups g JOIN listed l ON l.serial = g.serial
         GROUP BY g.tag ORDER BY n DESC, g.tag LIMIT ?
       )
       SELECT g.tag, l.state, COUNT(*) AS n
       FROM terminal_groups g JOIN listed l ON l.serial = g.serial JOIN shown s ON s.tag = g.tag
       GROUP BY g.tag, l.state`,
      [...params, GROUPS_SHOWN],
    ),
    db.read(`SELECT COUNT(*) AS n FROM (${listed}) listed`, params),
  ]);
  return {
    counts: counted.rows.map((r) => ({
      tag: text(r.tag),
      state: text(r.state) as PackageStateName,
      terminals: asNumber(r.n),
    })),
    terminals: asNumber(total.rows[0]!.n),
  };
}
