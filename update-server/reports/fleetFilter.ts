/**
 * What the operator narrows the fleet to: words of a serial or a model, a model, a group tag, a
 * package with its state and its installed version, a band of last contact. Read from a page's
 * address (every value bounded, an unknown one dropped) and turned into SQL conditions whose
 * values are always parameters.
 */
import { GREEN_MS, YELLOW_MS, type Band } from './console/contactBands';
import { MAX_GROUP_CHARS, PACKAGE_STATES, type PackageStateName } from './reportSchema';
import type { SqlValue } from './sqlDatabase';

export interface FleetFilter {
  /** Part of a serial or of a model, in any case. */
  text: string;
  model: string;
  group: string;
  state: PackageStateName | null;
  packageName: string;
  /** The installed version code of the package (of any package, without one). */
  version: string;
  band: Band | null;
  refusedOnly: boolean;
}

/** The filters the console counts beside each of its choices. */
export type Facet = 'model' | 'group' | 'state' | 'packageName' | 'version';

export const NO_FILTER: FleetFilter = {
  text: '',
  model: '',
  group: '',
  state: null,
  packageName: '',
  version: '',
  band: null,
  refusedOnly: false,
};

/** The filter's names in a page's address; `serial` is the search box, as it always was. */
const PARAMS = {
  text: 'serial',
  model: 'model',
  group: 'group',
  state: 'state',
  packageName: 'package',
  version: 'version',
  band: 'band',
  refusedOnly: 'refused',
} as const satisfies Record<keyof FleetFilter, string>;

const MAX_TEXT = 255;

export function fleetFilterOf(query: URLSearchParams): FleetFilter {
  const get = (name: string, max = 128) => (query.get(name) ?? '').trim().slice(0, max);
  const state = get(PARAMS.state) as PackageStateName;
  const band = get(PARAMS.band) as Band;
  const version = get(PARAMS.version, 19);
  return {
    text: get(PARAMS.text),
    model: get(PARAMS.model),
    group: get(PARAMS.group, MAX_GROUP_CHARS),
    state: PACKAGE_STATES.includes(state) ? state : null,
    packageName: get(PARAMS.packageName, MAX_TEXT),
    version: /^[0-9]+$/.test(version) ? version : '',
    band: (['green', 'yellow', 'red'] as const).includes(band) ? band : null,
    refusedOnly: query.get(PARAMS.refusedOnly) === '1',
  };
}

/** The filter as a page's address writes it, with `change` made to it. */
export function fleetQuery(
  filter: FleetFilter,
  change: Partial<FleetFilter> = {},
): URLSearchParams {
  const next = { ...filter, ...change };
  const query = new URLSearchParams();
  for (const key of Object.keys(PARAMS) as (keyof FleetFilter)[]) {
    const value = next[key];
    if (value === null || value === '' || value === false) continue;
    query.set(PARAMS[key], value === true ? '1' : value);
  }
  return query;
}

/** How many filters are chosen beside the band (which the band chips show). */
export const chosenFilters = (f: FleetFilter) =>
  [f.text, f.model, f.group, f.state, f.packageName, f.version].filter(
    (v) => v !== '' && v !== null,
  ).length + (f.refusedOnly ? 1 : 0);

/** A page's place in the list: the last contact and serial of the row it follows or precedes. */
export interface FleetCursor {
  lastContact: number;
  serial: string;
}

export const cursorText = (c: FleetCursor) => `${c.lastContact}.${c.serial}`;

export function cursorOf(text: string | null): FleetCursor | null {
  const match = /^([0-9]{1,16})\.(.{1,128})$/su.exec(text ?? '');
  return match ? { lastContact: Number(match[1]), serial: match[2]! } : null;
}

export interface SqlConditions {
  where: string[];
  params: SqlValue[];
}

/** What the operator typed is text, not a pattern: "%", "_" and "!" are escaped. */
export const likeText = (text: string) => `%${text.toLowerCase().replace(/[!%_]/g, '!$&')}%`;

/**
 * The conditions on the terminals' table (named `t`) of a filter, leaving out `except` (the
 * facet being counted) and, with `packagesApart`, the package's conditions (which the counts
 * of states, packages and versions put on their own rows).
 */
export function terminalConditions(
  filter: FleetFilter,
  now: number,
  except: Facet | null = null,
  packagesApart = false,
): SqlConditions {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.text) {
    // Both sides in lower case, as SQLite's LIKE ignores case and PostgreSQL's does not.
    where.push(`(LOWER(t.serial) LIKE ? ESCAPE '!' OR LOWER(t.model) LIKE ? ESCAPE '!')`);
    params.push(likeText(filter.text), likeText(filter.text));
  }
  if (filter.model && except !== 'model') {
    where.push(`t.model = ?`);
    params.push(filter.model);
  }
  if (filter.group && except !== 'group') {
    where.push(`t.serial IN (SELECT serial FROM terminal_groups WHERE tag = ?)`);
    params.push(filter.group);
  }
  const green = now - GREEN_MS;
  const yellow = now - YELLOW_MS;
  if (filter.band === 'green' || filter.band === 'yellow') {
    where.push(`t.last_contact > ?`);
    params.push(filter.band === 'green' ? green : yellow);
  }
  if (filter.band === 'red' || filter.band === 'yellow') {
    where.push(`t.last_contact <= ?`);
    params.push(filter.band === 'red' ? yellow : green);
  }
  if (filter.refusedOnly)
    where.push(`t.serial IN (SELECT serial FROM terminal_tokens WHERE refused_reports > 0)`);
  if (!packagesApart) {
    const packages = packageConditions(filter, except, 'p');
    if (packages.where.length > 0) {
      where.push(
        `EXISTS (SELECT 1 FROM terminal_packages p WHERE p.serial = t.serial AND ${packages.where.join(' AND ')})`,
      );
      params.push(...packages.params);
    }
  }
  return { where, params };
}

/** The conditions on a terminal's package rows (named `alias`) of a filter, but `except`. */
export function packageConditions(
  filter: FleetFilter,
  except: Facet | null,
  alias: string,
): SqlConditions {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.packageName && except !== 'packageName') {
    where.push(`${alias}.package_name = ?`);
    params.push(filter.packageName);
  }
  if (filter.state && except !== 'state') {
    where.push(`${alias}.state = ?`);
    params.push(filter.state);
  }
  if (filter.version && except !== 'version') {
    where.push(`${alias}.installed_version_code = ?`);
    params.push(filter.version);
  }
  return { where, params };
}

export const whereClause = (where: readonly string[]) =>
  where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
