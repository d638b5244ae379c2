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
import { GREEN_MS, YELLOW_MS, type Band } from './console/contactBands';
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
import { plain, sameOrigin } from './httpAnswers';
import { addOperator, removeOperator } from './operatorForms';

/** Terminal cards on one page; the rest are found by serial or by band. */
export const TERMINALS_PER_PAGE = 200;

/** A page's handler, once the session and its role are checked. */
type ConsolePage = (
  context: ConsoleContext,
  res: http.ServerResponse,
  query: URLSearchParams,
  who: Operator,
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
  const { store, rollouts } = context;
  const now = context.now();
  const band = (['green', 'yellow', 'red'] as const).find((b) => b === query.get('band')) ?? null;
  const serial = (query.get('serial') ?? '').slice(0, 128);
  const refusedOnly = query.get('refused') === '1';
  const [bands, packages, terminalTotal, cards, rolloutSection, refusedSerials] = await Promise.all(
    [
      store.contactBands(now - GREEN_MS, now - YELLOW_MS),
      store.packageTable(),
      store.terminalCount(),
      terminals(context, now, serial, band, refusedOnly),
      rollouts ? rollouts.section(query) : Promise.resolve(null),
      store.refusedSerialCount(),
    ],
  );
  await show(context, res, 200, 'overview', {
    now,
    bands,
    counts: packages.counts,
    packageVersions: packages.versions,
    terminals: cards,
    terminalTotal,
    filter: { serial, band, refusedOnly },
    refusedSerials,
    released: query.get('released'),
    timeZone: context.timeZone,
    rollouts: rolloutSection,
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
      ? await store.history(serial)
      : [await store.report(serial, sequence)].filter((one) => one !== null);
  await show(context, res, 200, 'terminal', {
    serial,
    history,
    whole: sequence !== null,
    timeZone: context.timeZone,
  });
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
