/**
 * The operator console's requests: the forms (consoleForms.ts), posted, and the pages, read,
 * each found by its path in a table. Every page and every form but the login asks for a session.
 */
import type http from 'node:http';
import { ALERTS_SHOWN } from './console/alertsSection';
import { GREEN_MS, YELLOW_MS, type Band } from './console/contactBands';
import { loginPage } from './console/loginPage';
import { overviewPage } from './console/overviewPage';
import { terminalPage } from './console/terminalPage';
import { CONSOLE_FORMS, CONSOLE_PATH, type ConsoleContext } from './consoleForms';
import { page, plain, sameOrigin } from './httpAnswers';

/** Terminal cards on one page; the rest are found by serial or by band. */
export const TERMINALS_PER_PAGE = 200;

/** A page's handler, once the session is checked. */
type ConsolePage = (
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
) => Promise<void>;

function terminals(
  { store }: ConsoleContext,
  now: number,
  serial: string,
  band: Band | null,
  refusedOnly: boolean,
) {
  const green = now - GREEN_MS;
  const yellow = now - YELLOW_MS;
  return store.terminals({
    limit: TERMINALS_PER_PAGE,
    serial,
    refusedOnly,
    contactAfter: band === 'green' ? green : band === 'yellow' ? yellow : undefined,
    contactUpTo: band === 'red' ? yellow : band === 'yellow' ? green : undefined,
  });
}

const overview: ConsolePage = async (context, res, query) => {
  const { store, rollouts, alerts } = context;
  const now = context.now();
  const band = (['green', 'yellow', 'red'] as const).find((b) => b === query.get('band')) ?? null;
  const serial = (query.get('serial') ?? '').slice(0, 128);
  const refusedOnly = query.get('refused') === '1';
  const [bands, packages, terminalTotal, cards, rolloutSection, refusedSerials, recentAlerts] =
    await Promise.all([
      store.contactBands(now - GREEN_MS, now - YELLOW_MS),
      store.packageTable(),
      store.terminalCount(),
      terminals(context, now, serial, band, refusedOnly),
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
      terminals: cards,
      terminalTotal,
      filter: { serial, band, refusedOnly },
      refusedSerials,
      released: query.get('released'),
      formatTime: context.formatTime,
      rollouts: rolloutSection,
      alerts: recentAlerts,
    }),
  );
};

const terminal: ConsolePage = async ({ store, formatTime }, res, query) => {
  const serial = (query.get('serial') ?? '').slice(0, 128);
  // One report in full, or the history with the packages that matter of each report.
  const asked = query.get('sequence') ?? '';
  const sequence = /^[0-9]{1,15}$/.test(asked) ? Number(asked) : null;
  const history =
    sequence === null
      ? await store.history(serial)
      : [await store.report(serial, sequence)].filter((one) => one !== null);
  page(res, 200, terminalPage(serial, history, formatTime, sequence !== null));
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
