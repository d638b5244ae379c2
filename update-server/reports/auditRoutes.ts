/**
 * The console's pages of the audit trail and the operators: «Журнал действий» a page at a time,
 * its CSV export streamed in steps of bounded size, and an admin's list of operators.
 */
import type http from 'node:http';
import { actorText } from './auditTexts';
import { AUDIT_ACTIONS, AUTOMATIC_ACTOR, type AuditEntry, type AuditFilter } from './auditTrail';
import { CONSOLE_PATH, show, type ConsoleContext } from './consoleForms';
import type { AuditFilterText } from './console/auditPage';
import { OPERATOR_NOTICES, OPERATOR_REFUSALS } from './operatorForms';
import { firstInstantReading } from '../../src/util/localTime';

/** Entries on one page of the trail; older ones are a link away. */
export const AUDIT_PAGE_ENTRIES = 100;
/** Entries read at once for the export: the memory of an export whatever the trail's length. */
const EXPORT_STEP = 500;
const DAY_MS = 86_400_000;

/** The start of a day (YYYY-MM-DD) in the zone, in ms; undefined for no such day. */
export function dayStart(text: string, timeZone: string | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(midnight) || new Date(midnight).getUTCDate() !== Number(m[3])) return undefined;
  // A midnight the zone skips: the day starts at the change, as the install windows read it.
  return firstInstantReading(
    midnight,
    0,
    timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
}

/** The day after a day (YYYY-MM-DD). */
const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/** The filter as the form sent it, and as the trail reads it. */
function auditFilter(
  query: URLSearchParams,
  timeZone: string | undefined,
): { text: AuditFilterText; filter: AuditFilter } {
  const text: AuditFilterText = {
    actor: (query.get('actor') ?? '').trim().slice(0, 64),
    action: query.get('action') ?? '',
    from: query.get('from') ?? '',
    to: query.get('to') ?? '',
  };
  const action = /^[a-z][a-z-]{0,39}$/.test(text.action) ? text.action : undefined;
  if (action === undefined) text.action = '';
  const actor =
    text.actor === ''
      ? undefined
      : text.actor === actorText(AUTOMATIC_ACTOR)
        ? AUTOMATIC_ACTOR
        : text.actor;
  const from = dayStart(text.from, timeZone);
  const to = dayStart(text.to, timeZone);
  if (from === undefined) text.from = '';
  if (to === undefined) text.to = '';
  // The last day of the period is whole: up to the start of the day after it.
  const end = to === undefined ? undefined : dayStart(nextDay(text.to), timeZone);
  return { text, filter: { actor, action, from, to: end } };
}

const filterQuery = (text: AuditFilterText, extra: Record<string, string> = {}) => {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...text, ...extra }))
    if (value) query.set(key, value);
  const written = query.toString();
  return written ? `?${written}` : '';
};

const zoneName = (timeZone: string | undefined) =>
  timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

export async function auditPage(
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  const { text, filter } = auditFilter(query, context.timeZone);
  const cursor = /^[0-9]{1,15}$/.test(query.get('before') ?? '')
    ? Number(query.get('before'))
    : undefined;
  const read = await context.store.audit.entries(filter, AUDIT_PAGE_ENTRIES + 1, cursor);
  const entries = read.slice(0, AUDIT_PAGE_ENTRIES);
  const more = read.length > AUDIT_PAGE_ENTRIES;
  await show(context, res, 200, 'audit', {
    entries,
    filter: text,
    actions: AUDIT_ACTIONS,
    olderHref: more
      ? `${CONSOLE_PATH}/audit${filterQuery(text, { before: String(entries.at(-1)!.id) })}`
      : null,
    newestHref: cursor === undefined ? null : `${CONSOLE_PATH}/audit${filterQuery(text)}`,
    csvHref: `${CONSOLE_PATH}/audit.csv${filterQuery(text)}`,
    zone: zoneName(context.timeZone),
    timeZone: context.timeZone,
  });
}

/** A CSV cell: quoted, and a leading = + - @ made text, so that no spreadsheet runs it as a formula. */
export function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ['id', 'time_utc', 'actor', 'source', 'action', 'subject', 'before', 'after'];

const csvLine = (e: AuditEntry) =>
  [e.id, new Date(e.at).toISOString(), e.actor, e.source, e.action, e.subject, e.before, e.after]
    .map(csvCell)
    .join(',') + '\r\n';

/** Waits until the response takes more, or has closed (false). */
function drained(res: http.ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((ok) => {
    const done = (more: boolean) => {
      res.off('drain', onDrain).off('close', onClose);
      ok(more);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain).on('close', onClose);
  });
}

/** The filtered trail as CSV, newest first, read and written a step at a time. */
export async function auditCsv(
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  const { filter } = auditFilter(query, context.timeZone);
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': 'attachment; filename="audit.csv"',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  // The byte-order mark tells a spreadsheet that the file is UTF-8.
  res.write(`\ufeff${CSV_HEAD.join(',')}\r\n`);
  let cursor: number | undefined;
  for (;;) {
    const entries = await context.store.audit.entries(filter, EXPORT_STEP, cursor);
    if (entries.length > 0 && !res.write(entries.map(csvLine).join('')) && !(await drained(res)))
      return;
    if (entries.length < EXPORT_STEP || res.destroyed) break;
    cursor = entries.at(-1)!.id;
  }
  res.end();
}

export async function operatorsPage(
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  const done = query.get('done');
  const refused = query.get('refused');
  await show(context, res, 200, 'operators', {
    accounts: await context.store.operators.list(),
    startupAdmin: context.auth.hasStartupAdmin,
    notice: done === 'added' || done === 'removed' ? OPERATOR_NOTICES[done] : null,
    refusal:
      refused !== null && refused in OPERATOR_REFUSALS
        ? OPERATOR_REFUSALS[refused as keyof typeof OPERATOR_REFUSALS]
        : null,
    timeZone: context.timeZone,
  });
}
