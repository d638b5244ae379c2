/**
 * The operator console's requests: the forms (consoleForms.ts, operatorForms.ts), posted, and the
 * pages, read, each found by its path in a table. Every page and every form but the login asks
 * for a session, and each for the role that may take it (consoleOperators.ts). The pages are
 * rendered on a thread of their own (consoleRenderer.ts): their data crosses to it, so it holds
 * no function, and times go with the zone to write them in.
 */
import type http from 'node:http';
import { AUDIT_TEXTS } from './auditTexts';
import { auditCsv, auditPage, operatorsPage } from './auditRoutes';
import { ALERTS_SHOWN } from './console/alertsSection';
import { GREEN_MS, YELLOW_MS } from './console/contactBands';
import { HISTORY_REPORTS } from './console/terminalPage';
import { mayDo, type ConsoleAction, type Operator } from './consoleOperators';
import {
  CONSOLE_PATH,
  login,
  logout,
  release,
  rolloutAction,
  show,
  type ConsoleContext,
  type ConsoleForm,
} from './consoleForms';
import { writeFleetCsv } from './fleetExport';
import { cursorOf, fleetFilterOf, terminalConditions } from './fleetFilter';
import { fleetCount, fleetFacets, fleetPosition, groupBreakdown } from './fleetQueries';
import { plain, sameOrigin } from './httpAnswers';
import { addOperator, removeOperator } from './operatorForms';

/**
 * Terminal cards on one page: the overview stays a short page on a phone, and the rest of the
 * fleet is a page further, or found by its filters.
 */
export const TERMINALS_PER_PAGE = 20;

/** A page's handler, once the session and its role are checked. */
type ConsolePage = (
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
  who: Operator,
) => Promise<void>;

/** A page of the filtered fleet after or before a row, with what a pager needs to know. */
async function fleetPage(context: ConsoleContext, now: number, query: URLSearchParams) {
  const { store } = context;
  const filter = fleetFilterOf(query);
  const after = cursorOf(query.get('after'));
  const before = after ? null : cursorOf(query.get('before'));
  const conditions = terminalConditions(filter, now);
  const [rows, found, facets] = await Promise.all([
    store.terminals({ limit: TERMINALS_PER_PAGE + 1, conditions, after, before }),
    fleetCount(store.db, filter, now),
    fleetFacets(store.db, filter, now),
  ]);
  const more = rows.length > TERMINALS_PER_PAGE;
  // Paging back, the row past the page is the first; forth, the last.
  const terminals = before ? rows.slice(more ? 1 : 0) : rows.slice(0, TERMINALS_PER_PAGE);
  const first = terminals[0];
  const position = first ? await fleetPosition(store.db, filter, now, first) : 0;
  return {
    now,
    filter,
    facets,
    found,
    before: position,
    terminals,
    hasNext: before ? true : more,
    hasPrevious: position > 0,
    timeZone: context.timeZone,
  };
}

const overview: ConsolePage = async (context, res, query) => {
  const { store, rollouts, alerts } = context;
  const now = context.now();
  const [bands, packages, fleet, rolloutSection, refusedSerials, recentAlerts, keySets] =
    await Promise.all([
      store.contactBands(now - GREEN_MS, now - YELLOW_MS),
      store.packageTable(),
      fleetPage(context, now, query),
      rollouts ? rollouts.section(query) : Promise.resolve(null),
      store.refusedSerialCount(),
      alerts ? alerts.recent(ALERTS_SHOWN) : Promise.resolve(null),
      store.keySetCounts(),
    ]);
  await show(context, res, 200, 'overview', {
    now,
    bands,
    counts: packages.counts,
    packageVersions: packages.versions,
    fleet,
    refusedSerials,
    released: query.get('released'),
    timeZone: context.timeZone,
    rollouts: rolloutSection,
    alerts: recentAlerts,
    keySets,
  });
};

/**
 * The filtered fleet as CSV, streamed as the rows are read (fleetExport.ts): written here, not on
 * the rendering thread, as it is no page and holds a page's rows at a time.
 */
const exportCsv: ConsolePage = async (context, res, query) => {
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': 'attachment; filename="terminals.csv"',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  await writeFleetCsv(res, {
    db: context.store.db,
    filter: fleetFilterOf(query),
    now: context.now(),
    formatTime: context.formatTime,
    timeZone: context.timeZone,
  });
};

const terminal: ConsolePage = async (context, res, query) => {
  const { store } = context;
  const serial = (query.get('serial') ?? '').slice(0, 128);
  // One report in full, or the history with the packages that matter of each report.
  const asked = query.get('sequence') ?? '';
  const sequence = /^[0-9]{1,15}$/.test(asked) ? Number(asked) : null;
  const history =
    sequence === null
      ? await store.history(serial, HISTORY_REPORTS + 1)
      : [await store.report(serial, sequence)].filter((one) => one !== null);
  await show(context, res, 200, 'terminal', {
    serial,
    history,
    whole: sequence !== null,
    timeZone: context.timeZone,
  });
};

/** A version of a package by group tag and state: a rollout read per merchant or region. */
const groups: ConsolePage = async (context, res, query) => {
  const packageName = (query.get('package') ?? '').slice(0, 255);
  const versionCode = query.get('version') ?? '';
  if (packageName === '' || !/^[0-9]{1,19}$/.test(versionCode)) {
    plain(res, 400, 'name a package and its version: ?package=…&version=…\n');
    return;
  }
  const model = query.get('model')?.slice(0, 128) || null;
  const found = await groupBreakdown(context.store.db, { packageName, versionCode, model });
  await show(context, res, 200, 'groups', { packageName, versionCode, model, ...found });
};

const rollout: ConsolePage = async (context, res, query) => {
  // Without a catalogue folder there are no rollouts, and the path is no page.
  const data = context.rollouts ? await context.rollouts.pageData(query) : undefined;
  if (data === undefined) plain(res, 404, 'not found\n');
  else if (data === null) plain(res, 404, 'no such rollout\n');
  else await show(context, res, 200, 'rollout', { ...data, timeZone: context.timeZone });
};

/** The pages by path, read with GET or HEAD, and the action each asks the role for. */
const CONSOLE_PAGES: ReadonlyMap<string, [ConsolePage, ConsoleAction]> = new Map([
  [CONSOLE_PATH, [overview, 'read']],
  [`${CONSOLE_PATH}/terminal`, [terminal, 'read']],
  [`${CONSOLE_PATH}/terminals.csv`, [exportCsv, 'read']],
  [`${CONSOLE_PATH}/groups`, [groups, 'read']],
  [`${CONSOLE_PATH}/rollout`, [rollout, 'read']],
  [`${CONSOLE_PATH}/audit`, [auditPage, 'read']],
  [`${CONSOLE_PATH}/audit.csv`, [auditCsv, 'read']],
  [`${CONSOLE_PATH}/operators`, [operatorsPage, 'operators']],
]);

/** The forms by path, all posted. */
export const CONSOLE_FORMS: ReadonlyMap<string, ConsoleForm> = new Map([
  [`${CONSOLE_PATH}/login`, login],
  [`${CONSOLE_PATH}/logout`, logout],
  [`${CONSOLE_PATH}/terminal/release`, release],
  [`${CONSOLE_PATH}/threshold`, rolloutAction('threshold')],
  ...(['halt', 'resume', 'raise'] as const).map(
    (action) => [`${CONSOLE_PATH}/rollout/${action}`, rolloutAction(action)] as const,
  ),
  [`${CONSOLE_PATH}/operators/add`, addOperator],
  [`${CONSOLE_PATH}/operators/remove`, removeOperator],
]);

/** Answers a request for a path of the console. */
export async function routeConsole(
  context: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const method = req.method;
  if (method === 'POST' && !sameOrigin(req)) {
    plain(res, 403, 'a form of another site\n');
    return;
  }
  const form = method === 'POST' ? CONSOLE_FORMS.get(path) : undefined;
  if (form) {
    await form(context, req, res);
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    plain(res, 405, 'method not allowed\n', { allow: 'GET, HEAD' });
    return;
  }
  const who = await context.auth.who(req);
  if (who === null) {
    await show(context, res, 401, 'login', { message: null });
    return;
  }
  const found = CONSOLE_PAGES.get(path);
  const asked = { ...context, who };
  if (!found) plain(res, 404, 'not found\n');
  else if (found[1] !== 'read' && !mayDo(who.role, found[1]))
    await show(asked, res, 403, 'refused', { message: AUDIT_TEXTS.refused(who.role, found[1]) });
  else await found[0](asked, res, query, who);
}
