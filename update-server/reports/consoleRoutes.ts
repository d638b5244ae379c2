/**
 * The operator console's requests: the forms (consoleForms.ts), posted, and the pages, read,
 * each found by its path in a table. Every page and every form but the login asks for a session.
 */
import type http from 'node:http';
import { ALERTS_SHOWN } from './console/alertsSection';
import { GREEN_MS, YELLOW_MS } from './console/contactBands';
import { groupsPage } from './console/groupsPage';
import { loginPage } from './console/loginPage';
import { overviewPage } from './console/overviewPage';
import { HISTORY_REPORTS, terminalPage } from './console/terminalPage';
import { CONSOLE_FORMS, CONSOLE_PATH, type ConsoleContext } from './consoleForms';
import { writeFleetCsv } from './fleetExport';
import { cursorOf, fleetFilterOf, terminalConditions } from './fleetFilter';
import { fleetCount, fleetFacets, fleetPosition, groupBreakdown } from './fleetQueries';
import { page, plain, sameOrigin } from './httpAnswers';

/**
 * Terminal cards on one page: the overview stays a short page on a phone, and the rest of the
 * fleet is a page further, or found by its filters.
 */
export const TERMINALS_PER_PAGE = 20;

/** A page's handler, once the session is checked. */
type ConsolePage = (
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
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
    formatTime: context.formatTime,
    timeZone: context.timeZone,
  };
}

const overview: ConsolePage = async (context, res, query) => {
  const { store, rollouts, alerts } = context;
  const now = context.now();
  const [bands, packages, fleet, rolloutSection, refusedSerials, recentAlerts] = await Promise.all([
    store.contactBands(now - GREEN_MS, now - YELLOW_MS),
    store.packageTable(),
    fleetPage(context, now, query),
    rollouts ? rollouts.section(query) : Promise.resolve(null),
    store.refusedSerialCount(),
    alerts ? alerts.recent(ALERTS_SHOWN) : Promise.resolve(null),
  ]);
  page(
    res,
    200,
    overviewPage({
      now,
      bands,
      counts: packages.counts,
      packageVersions: packages.versions,
      fleet,
      refusedSerials,
      released: query.get('released'),
      formatTime: context.formatTime,
      rollouts: rolloutSection,
      alerts: recentAlerts,
    }),
  );
};

/** The filtered fleet as CSV, streamed (fleetExport.ts). */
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

const terminal: ConsolePage = async ({ store, formatTime, timeZone }, res, query) => {
  const serial = (query.get('serial') ?? '').slice(0, 128);
  // One report in full, or the history with the packages that matter of each report.
  const asked = query.get('sequence') ?? '';
  const sequence = /^[0-9]{1,15}$/.test(asked) ? Number(asked) : null;
  const history =
    sequence === null
      ? await store.history(serial, HISTORY_REPORTS + 1)
      : [await store.report(serial, sequence)].filter((one) => one !== null);
  page(res, 200, terminalPage(serial, history, formatTime, timeZone, sequence !== null));
};

/** A version of a package by group tag and state: a rollout read per merchant or region. */
const groups: ConsolePage = async ({ store }, res, query) => {
  const packageName = (query.get('package') ?? '').slice(0, 255);
  const versionCode = query.get('version') ?? '';
  if (packageName === '' || !/^[0-9]{1,19}$/.test(versionCode)) {
    plain(res, 400, 'name a package and its version: ?package=…&version=…\n');
    return;
  }
  const model = query.get('model')?.slice(0, 128) || null;
  const found = await groupBreakdown(store.db, { packageName, versionCode, model });
  page(res, 200, groupsPage({ packageName, versionCode, model, ...found }));
};

const rollout: ConsolePage = async ({ rollouts, formatTime }, res, query) => {
  // Without a catalogue folder there are no rollouts, and the path is no page.
  const rendered = rollouts ? await rollouts.page(query, formatTime) : undefined;
  if (rendered === undefined) plain(res, 404, 'not found\n');
  else if (rendered === null) plain(res, 404, 'no such rollout\n');
  else page(res, 200, rendered);
};

/** The pages by path, read with GET or HEAD. */
const CONSOLE_PAGES: ReadonlyMap<string, ConsolePage> = new Map([
  [CONSOLE_PATH, overview],
  [`${CONSOLE_PATH}/terminal`, terminal],
  [`${CONSOLE_PATH}/terminals.csv`, exportCsv],
  [`${CONSOLE_PATH}/groups`, groups],
  [`${CONSOLE_PATH}/rollout`, rollout],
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
  if (!(await context.auth.allowed(req))) {
    page(res, 401, loginPage(null));
    return;
  }
  const handler = CONSOLE_PAGES.get(path);
  if (handler) await handler(context, res, query);
  else plain(res, 404, 'not found\n');
}
