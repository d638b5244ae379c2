/**
 * A filtered view of the fleet as CSV, written while it is read: a page of rows at a time, the
 * next page read only once the client has taken the last (the socket drained), so that 100,000
 * terminals cost the memory of a page, and a client that stops reading stops the reading.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { terminalConditions, whereClause, type FleetCursor, type FleetFilter } from './fleetFilter';
import { groupTagsOf } from './reportSchema';
import { asNumber, type SqlDatabase, type SqlValue } from './sqlDatabase';
import { text, textOrNull } from './storeRows';

/** Terminals read at once. */
export const EXPORT_PAGE = 1000;

/**
 * A cell as a spreadsheet reads it: quoted when it holds a quote, a separator or a line break,
 * and a text that a spreadsheet would take for a formula ("=", "+", "-", "@" first) set off with
 * an apostrophe, since every text here came from a terminal.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let cell = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(cell)) cell = `'${cell}`;
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

const csvLine = (cells: readonly (string | number | null)[]) =>
  `${cells.map(csvCell).join(',')}\r\n`;

export interface ExportOptions {
  db: SqlDatabase;
  filter: FleetFilter;
  now: number;
  /** A time as the console writes it (the operator's zone, with the zone). */
  formatTime: (ms: number) => string;
  /** The zone's name, for the column of times. */
  timeZone: string;
  page?: number;
}

/** One page of the export's rows after `after`, with the filtered package's row when one is. */
async function exportPage(
  options: ExportOptions,
  after: FleetCursor | null,
  size: number,
): Promise<Record<string, unknown>[]> {
  const { filter } = options;
  const c = terminalConditions(filter, options.now);
  const where = [...c.where];
  const params: SqlValue[] = [];
  if (filter.packageName) params.push(filter.packageName);
  params.push(...c.params);
  if (after) {
    where.push(`(t.last_contact, t.serial) > (?, ?)`);
    params.push(after.lastContact, after.serial);
  }
  // The page first, then its counts: a count in the outer query is made for the page's rows
  // only, where the planner may otherwise make it for every row before the sort.
  const { rows } = await options.db.read(
    `SELECT page.*,
       (SELECT COUNT(*) FROM terminal_packages a WHERE a.serial = page.serial) AS listed,
       (SELECT COUNT(*) FROM terminal_packages f
        WHERE f.serial = page.serial AND f.state = 'failed') AS failed
     FROM (
       SELECT t.serial, t.model, t.group_tags, t.launcher_version, t.last_contact, t.policy_etag,
         t.list_etag
         ${filter.packageName ? `, p.version_code, p.installed_version_code, p.state, p.detail` : ''}
       FROM terminals t
       ${filter.packageName ? `LEFT JOIN terminal_packages p ON p.serial = t.serial AND p.package_name = ?` : ''}
       ${whereClause(where)}
       ORDER BY t.last_contact, t.serial LIMIT ?
     ) page
     ORDER BY page.last_contact, page.serial`,
    [...params, size],
  );
  return rows;
}

/** Writes the filter's terminals as CSV to `out`, page by page; ends `out` when done. */
export async function writeFleetCsv(out: Writable, options: ExportOptions): Promise<void> {
  const size = options.page ?? EXPORT_PAGE;
  const withPackage = options.filter.packageName !== '';
  // A byte order mark: a spreadsheet then reads the Cyrillic of group tags as UTF-8.
  const header = [
    'serial',
    'model',
    'groups',
    'launcherVersion',
    `lastContact (${options.timeZone})`,
    'policyETag',
    'listETag',
    'packages',
    'failedPackages',
    ...(withPackage ? ['package', 'versionCode', 'installedVersionCode', 'state', 'detail'] : []),
  ];
  if (!out.write(`\ufeff${csvLine(header)}`)) await drained(out);
  let after: FleetCursor | null = null;
  for (;;) {
    if (out.destroyed) return;
    const rows = await exportPage(options, after, size);
    let chunk = '';
    for (const r of rows) {
      chunk += csvLine([
        text(r.serial),
        text(r.model),
        groupTagsOf(text(r.group_tags)).join('; '),
        text(r.launcher_version),
        options.formatTime(asNumber(r.last_contact)),
        textOrNull(r.policy_etag),
        textOrNull(r.list_etag),
        asNumber(r.listed),
        asNumber(r.failed),
        ...(withPackage
          ? [
              options.filter.packageName,
              textOrNull(r.version_code),
              textOrNull(r.installed_version_code),
              textOrNull(r.state),
              textOrNull(r.detail),
            ]
          : []),
      ]);
    }
    if (chunk !== '' && !out.write(chunk)) await drained(out);
    if (rows.length < size) break;
    const last = rows[rows.length - 1]!;
    after = { lastContact: asNumber(last.last_contact), serial: text(last.serial) };
  }
  out.end();
}

/** Settles when the stream takes more, or when it is closed (a client that went away). */
async function drained(out: Writable): Promise<void> {
  if (out.destroyed) return;
  const done = new AbortController();
  const { signal } = done;
  try {
    await Promise.race([once(out, 'drain', { signal }), once(out, 'close', { signal })]);
  } finally {
    // The other listener goes too: a page each would leave one behind.
    done.abort();
  }
}
