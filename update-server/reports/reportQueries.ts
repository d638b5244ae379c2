/**
 * What the console reads from the store: terminals as their newest reports left them, their
 * reports, and the counts of the fleet's packages, each counted in the database so that a page
 * costs a page however large the fleet.
 */
import type { ContactBands } from './console/contactBands';
import { likeText, whereClause, type FleetCursor, type SqlConditions } from './fleetFilter';
import { groupTagsOf, type PackageReport, type TerminalReport } from './reportSchema';
import { asNumber, keptText, type SqlDatabase, type SqlValue } from './sqlDatabase';
import { compareText, SERIALS_PER_LIST, text, textOrNull } from './storeRows';

/** A terminal as its newest report left it. */
export interface TerminalRow {
  serial: string;
  sequence: number;
  model: string;
  launcherVersion: string;
  policyETag: string | null;
  listETag: string | null;
  /** When the newest report came, and when any report last came (the server's clock, ms). */
  reportedAt: number;
  lastContact: number;
  /** Its group tags, as its newest report named them. */
  groups: string[];
  /** The packages that matter most, at most `packagesEach` (terminals()), by name. */
  packages: TerminalPackageRow[];
  /** Reports refused under this serial for another terminal's token, and when the last came. */
  refusedReports: number;
  refusedAt: number | null;
  /** How many packages its newest report named. */
  packageTotal: number;
}

export interface TerminalPackageRow {
  packageName: string;
  versionCode: string;
  installedVersionCode: string | null;
  state: PackageReport['state'];
  /** The deferral's reason or the failure's key (failureKey); null for the other states. */
  detail: string | null;
}

/** How many terminals have a package's listed version in one state (and reason or code). */
export interface PackageCount {
  packageName: string;
  versionCode: string;
  state: PackageReport['state'];
  /** null for a state without one, and for the reasons past the commonest (packageTable). */
  detail: string | null;
  terminals: number;
}

/** How many terminals trust one catalogue key set (null: their reports name none). */
export interface KeySetCount {
  keySet: string | null;
  terminals: number;
}

/** Key sets on the overview: a fleet has one, two during a rotation; a few more are odd enough to see. */
export const KEY_SETS_SHOWN = 10;

/** Package versions in the console's table: those on the most terminals. */
export const PACKAGE_VERSIONS_SHOWN = 100;
/** Deferral reasons or failures of one package version in one state, the commonest; the rest summed. */
export const REASONS_SHOWN = 5;
/** Packages on a terminal's card: those that matter most (failures first). */
export const CARD_PACKAGES = 10;

/**
 * A package's place on a card, failures first: one key may report a thousand packages for each
 * of many terminals, and a page of cards shows what an operator acts on.
 */
const STATE_WEIGHT = `CASE state WHEN 'failed' THEN 0 WHEN 'downloading' THEN 1 WHEN 'installed' THEN 2
  WHEN 'deferred' THEN 3 WHEN 'outdated' THEN 4 ELSE 5 END`;

export class ReportQueries {
  constructor(readonly db: SqlDatabase) {}

  async reportCount(): Promise<number> {
    const { rows } = await this.db.run(`SELECT COUNT(*) AS n FROM reports`);
    return asNumber(rows[0]!.n);
  }

  /** A terminal's reports, newest first, as they were sent. */
  async history(
    serial: string,
    limit = 50,
  ): Promise<{ receivedAt: number; report: TerminalReport }[]> {
    const { rows } = await this.db.read(
      `SELECT received_at, body FROM reports WHERE serial = ? ORDER BY sequence DESC LIMIT ?`,
      [serial, limit],
    );
    return rows.map((r) => ({
      receivedAt: asNumber(r.received_at),
      report: JSON.parse(text(r.body)) as TerminalReport,
    }));
  }

  /** One report of a terminal, as it was sent; null when the store has none of that number. */
  async report(
    serial: string,
    sequence: number,
  ): Promise<{ receivedAt: number; report: TerminalReport } | null> {
    const { rows } = await this.db.read(
      `SELECT received_at, body FROM reports WHERE serial = ? AND sequence = ?`,
      [serial, sequence],
    );
    if (rows.length === 0) return null;
    return {
      receivedAt: asNumber(rows[0]!.received_at),
      report: JSON.parse(text(rows[0]!.body)) as TerminalReport,
    };
  }

  /**
   * Terminals, those longest silent first, with their packages; `serial` narrows to the serials
   * that contain it, the contact times to a band, `conditions` to a filter of the fleet
   * (fleetFilter.ts). At most `limit`: a phone shows a page, not ten thousand cards. A page
   * starts after the row `after`, or ends before the row `before` (keyset: each page costs the
   * same however deep in the list). Of each terminal's packages, at most `packagesEach`
   * (CARD_PACKAGES), failures first.
   */
  async terminals(options: {
    limit: number;
    packagesEach?: number;
    serial?: string;
    /** Last contact after, and not after, these times. */
    contactAfter?: number;
    contactUpTo?: number;
    /** Only the terminals whose serial came with another terminal's token. */
    refusedOnly?: boolean;
    conditions?: SqlConditions;
    after?: FleetCursor | null;
    before?: FleetCursor | null;
  }): Promise<TerminalRow[]> {
    const where: string[] = [...(options.conditions?.where ?? [])];
    const params: SqlValue[] = [...(options.conditions?.params ?? [])];
    if (options.serial) {
      where.push(`LOWER(t.serial) LIKE ? ESCAPE '!'`);
      params.push(likeText(options.serial));
    }
    if (options.contactAfter !== undefined) {
      where.push(`t.last_contact > ?`);
      params.push(options.contactAfter);
    }
    if (options.contactUpTo !== undefined) {
      where.push(`t.last_contact <= ?`);
      params.push(options.contactUpTo);
    }
    if (options.refusedOnly)
      where.push(`t.serial IN (SELECT serial FROM terminal_tokens WHERE refused_reports > 0)`);
    const cursor = options.after ?? options.before;
    if (cursor) {
      where.push(`(t.last_contact, t.serial) ${options.after ? '>' : '<'} (?, ?)`);
      params.push(cursor.lastContact, cursor.serial);
    }
    const order = options.after || !options.before ? 'ASC' : 'DESC';
    const { rows } = await this.db.read(
      `SELECT t.* FROM terminals t ${whereClause(where)}
       ORDER BY t.last_contact ${order}, t.serial ${order} LIMIT ?`,
      [...params, options.limit],
    );
    if (order === 'DESC') rows.reverse();
    return this.withPackages(rows.map(terminalRow), options.packagesEach ?? CARD_PACKAGES);
  }

  /** The terminals with the packages that matter most of each, and the reports refused under them. */
  async withPackages(terminals: TerminalRow[], packagesEach: number): Promise<TerminalRow[]> {
    if (terminals.length === 0) return terminals;
    const bySerial = new Map(terminals.map((t) => [t.serial, t]));
    const serials = [...bySerial.keys()];
    for (let i = 0; i < serials.length; i += SERIALS_PER_LIST) {
      const part = serials.slice(i, i + SERIALS_PER_LIST);
      const packages = await this.db.read(
        `SELECT * FROM (
           SELECT tp.*, COUNT(*) OVER (PARTITION BY serial) AS listed,
             ROW_NUMBER() OVER (PARTITION BY serial ORDER BY ${STATE_WEIGHT}, package_name) AS place
           FROM terminal_packages tp WHERE serial IN (${part.map(() => '?').join(', ')})
         ) ranked WHERE place <= ? ORDER BY package_name`,
        [...part, packagesEach],
      );
      for (const p of packages.rows) {
        const terminal = bySerial.get(text(p.serial));
        if (!terminal) continue;
        terminal.packages.push(packageRow(p));
        terminal.packageTotal = asNumber(p.listed);
      }
      const refused = await this.db.read(
        `SELECT serial, refused_reports, refused_at FROM terminal_tokens
         WHERE refused_reports > 0 AND serial IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of refused.rows) {
        const t = bySerial.get(text(r.serial));
        if (!t) continue;
        t.refusedReports = asNumber(r.refused_reports);
        t.refusedAt = r.refused_at === null ? null : asNumber(r.refused_at);
      }
    }
    return terminals;
  }

  /** How many serials came with another terminal's token since their binding. */
  async refusedSerialCount(): Promise<number> {
    const { rows } = await this.db.run(
      `SELECT COUNT(*) AS n FROM terminal_tokens WHERE refused_reports > 0`,
    );
    return asNumber(rows[0]!.n);
  }

  /**
   * Lets the next report of a serial bind it anew (the operator's action for a terminal whose
   * storage was wiped, or a serial another terminal took first): the binding goes, and the
   * terminal's state takes the next report, whatever its number. Its reports stay.
   */
  async releaseSerial(serial: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { changes } = await tx.run(`DELETE FROM terminal_tokens WHERE serial = ?`, [serial]);
      await tx.run(`UPDATE terminals SET sequence = -1 WHERE serial = ?`, [serial]);
      return changes > 0;
    });
  }

  /** Terminals per key set their newest reports name, the commonest first. */
  async keySetCounts(limit = KEY_SETS_SHOWN): Promise<KeySetCount[]> {
    const { rows } = await this.db.read(
      `SELECT key_set, COUNT(*) AS n FROM terminals GROUP BY key_set ORDER BY n DESC, key_set IS NULL, key_set LIMIT ?`,
      [limit],
    );
    return rows.map((r) => ({ keySet: textOrNull(r.key_set), terminals: asNumber(r.n) }));
  }

  /** The digest of the token a serial is bound to; null for a serial no terminal has taken yet. */
  async boundToken(serial: string): Promise<string | null> {
    const { rows } = await this.db.runPrepared(
      `SELECT token_hash FROM terminal_tokens WHERE serial = ?`,
      [keptText(serial)],
    );
    return rows.length > 0 ? text(rows[0]!.token_hash) : null;
  }

  async terminalCount(): Promise<number> {
    const { rows } = await this.db.read(`SELECT COUNT(*) AS n FROM terminals`);
    return asNumber(rows[0]!.n);
  }

  /** Terminals by last contact: green after `greenAfter`, yellow after `yellowAfter`, red up to it. */
  async contactBands(greenAfter: number, yellowAfter: number): Promise<ContactBands> {
    const { rows } = await this.db.read(
      `SELECT
         SUM(CASE WHEN last_contact > ? THEN 1 ELSE 0 END) AS green,
         SUM(CASE WHEN last_contact <= ? AND last_contact > ? THEN 1 ELSE 0 END) AS yellow,
         SUM(CASE WHEN last_contact <= ? THEN 1 ELSE 0 END) AS red
       FROM terminals`,
      [greenAfter, greenAfter, yellowAfter, yellowAfter],
    );
    const r = rows[0] ?? {};
    return {
      green: asNumber(r.green ?? 0),
      yellow: asNumber(r.yellow ?? 0),
      red: asNumber(r.red ?? 0),
    };
  }

  /** Per package and listed version: terminals in each state, by reason or code (packageTable). */
  async packageCounts(limit = PACKAGE_VERSIONS_SHOWN): Promise<PackageCount[]> {
    return (await this.packageTable(limit)).counts;
  }

  /**
   * The console's table of packages, counted in the database: the `limit` package versions on
   * the most terminals, and how many versions there are in all. Of each version's reasons in a
   * state the commonest REASONS_SHOWN are named; the others are summed in one row whose detail is
   * null. The store holds what every terminal says, so a page of it is a page however much that is.
   */
  async packageTable(
    limit = PACKAGE_VERSIONS_SHOWN,
  ): Promise<{ counts: PackageCount[]; versions: number }> {
    const { rows } = await this.db.read(
      `WITH shown AS (
         SELECT package_name, version_code, COUNT(*) AS n, COUNT(*) OVER () AS versions
         FROM terminal_packages GROUP BY package_name, version_code
         ORDER BY n DESC, package_name, version_code LIMIT ?
       ),
       counted AS (
         SELECT p.package_name, p.version_code, p.state, p.detail, COUNT(*) AS n,
           ROW_NUMBER() OVER (PARTITION BY p.package_name, p.version_code, p.state
             ORDER BY COUNT(*) DESC, p.detail) AS place
         FROM terminal_packages p
         JOIN shown s ON s.package_name = p.package_name AND s.version_code = p.version_code
         GROUP BY p.package_name, p.version_code, p.state, p.detail
       ),
       named AS (
         SELECT package_name, version_code, state, n,
           CASE WHEN place <= ? THEN detail ELSE NULL END AS detail
         FROM counted
       )
       SELECT n.package_name, n.version_code, n.state, n.detail, SUM(n.n) AS n,
         MAX(s.versions) AS versions
       FROM named n JOIN shown s ON s.package_name = n.package_name AND s.version_code = n.version_code
       GROUP BY n.package_name, n.version_code, n.state, n.detail`,
      [limit, REASONS_SHOWN],
    );
    const versions = rows.length > 0 ? asNumber(rows[0]!.versions) : 0;
    const counts = rows
      .map((r) => ({
        packageName: text(r.package_name),
        versionCode: text(r.version_code),
        state: text(r.state) as PackageReport['state'],
        detail: textOrNull(r.detail),
        terminals: asNumber(r.n),
      }))
      .sort(
        (a, b) =>
          compareText(a.packageName, b.packageName) ||
          compareVersions(b.versionCode, a.versionCode) ||
          compareText(a.state, b.state) ||
          // The summed rest after the reasons named.
          (a.detail === null ? 1 : 0) - (b.detail === null ? 1 : 0) ||
          compareText(a.detail ?? '', b.detail ?? ''),
      );
    return { counts, versions };
  }
}

export function terminalRow(r: Record<string, unknown>): TerminalRow {
  return {
    serial: text(r.serial),
    sequence: asNumber(r.sequence),
    model: text(r.model),
    launcherVersion: text(r.launcher_version),
    policyETag: textOrNull(r.policy_etag),
    listETag: textOrNull(r.list_etag),
    reportedAt: asNumber(r.reported_at),
    lastContact: asNumber(r.last_contact),
    groups: groupTagsOf(text(r.group_tags)),
    packages: [],
    refusedReports: 0,
    refusedAt: null,
    packageTotal: 0,
  };
}

function packageRow(r: Record<string, unknown>): TerminalPackageRow {
  return {
    packageName: text(r.package_name),
    versionCode: text(r.version_code),
    installedVersionCode: textOrNull(r.installed_version_code),
    state: text(r.state) as PackageReport['state'],
    detail: textOrNull(r.detail),
  };
}

/** Decimal version codes by value: "10" after "9". */
function compareVersions(a: string, b: string): number {
  return a.length - b.length || compareText(a, b);
}
