/**
 * The console's forms: signing in and out, releasing a serial, and the rollouts' buttons. Each
 * answers with a redirect back to a page (post, redirect, get), so that a reload repeats nothing.
 */
import type http from 'node:http';
import type { Alerts } from './alerts/alerts';
import type { ConsoleAuth } from './consoleAuth';
import { loginPage } from './console/loginPage';
import { TEXTS } from './consoleTexts';
import { clientAddress, overHttps, page, plain, readForm } from './httpAnswers';
import type { ReportStore } from './reportStore';
import type { RolloutConsole } from './rolloutConsole';

import { CONSOLE_PATH } from './servicePaths';

export { CONSOLE_PATH };

/** What the console's forms and pages work with. */
export interface ConsoleContext {
  store: ReportStore;
  auth: ConsoleAuth;
  now: () => number;
  log: (line: string) => void;
  formatTime: (ms: number) => string;
  /** The zone of formatTime, by name. */
  timeZone: string;
  rollouts?: RolloutConsole;
  alerts?: Alerts;
}

/** A form's handler; each checks the session itself, as the login form has none yet. */
export type ConsoleForm = (
  context: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Promise<void>;

const seeOther = (res: http.ServerResponse, location: string, cookie?: string) =>
  res
    .writeHead(303, {
      location,
      ...(cookie === undefined ? {} : { 'set-cookie': cookie }),
      'cache-control': 'no-store',
    })
    .end();

export const login: ConsoleForm = async ({ auth }, req, res) => {
  const form = await readForm(req);
  if (form === null) {
    page(res, 400, loginPage(TEXTS.wrongPassword), { connection: 'close' });
    return;
  }
  const password = form.get('password') ?? '';
  const outcome = await auth.login(password, overHttps(req), clientAddress(req));
  if (outcome.kind === 'opened') seeOther(res, CONSOLE_PATH, outcome.cookie);
  else if (outcome.kind === 'throttled')
    page(res, 429, loginPage(TEXTS.throttled), { 'retry-after': '60' });
  else if (outcome.kind === 'busy')
    page(res, 429, loginPage(TEXTS.loginBusy), { 'retry-after': '2' });
  else page(res, 401, loginPage(TEXTS.wrongPassword));
};

export const logout: ConsoleForm = async ({ auth }, req, res) => {
  seeOther(res, CONSOLE_PATH, await auth.logout(req, overHttps(req)));
};

/**
 * The form of a page behind the session: its fields, or null once it has answered (no session,
 * or a body no form of the console has).
 */
async function sessionForm(
  { auth }: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ready: () => boolean = () => true,
): Promise<URLSearchParams | null> {
  if (!(await auth.allowed(req))) {
    page(res, 401, loginPage(null));
    return null;
  }
  if (!ready()) return null;
  const form = await readForm(req);
  if (form === null) plain(res, 400, 'a form of the console is small\n', { connection: 'close' });
  return form;
}

/**
 * «Отвязать токен»: the serial's next report binds it anew (a terminal whose storage was
 * wiped, or a serial another terminal reported first). Only with an open session.
 */
export const release: ConsoleForm = async (context, req, res) => {
  const form = await sessionForm(context, req, res);
  if (form === null) return;
  const serial = form.get('serial') ?? '';
  if (serial === '' || serial.length > 128) {
    plain(res, 400, "the form is not one of the console's\n");
    return;
  }
  const released = await context.store.releaseSerial(serial);
  if (released)
    context.log(
      `reports: the operator released serial ${JSON.stringify(serial)}: its next report binds it`,
    );
  const back = new URLSearchParams({ serial, released: released ? 'yes' : 'no' });
  seeOther(res, `${CONSOLE_PATH}?${back.toString()}`);
};

/** A rollout button or the threshold's form: only with an open session, then back to a page. */
export const rolloutAction =
  (action: string): ConsoleForm =>
  async (context, req, res) => {
    const form = await sessionForm(context, req, res, () => {
      if (context.rollouts) return true;
      plain(res, 404, 'no catalogue folder: the console has no rollouts\n');
      return false;
    });
    if (form === null || !context.rollouts) return;
    const result = await context.rollouts.act(action, form);
    if (result === null) {
      plain(res, 400, "the form is not one of the console's\n");
      return;
    }
    seeOther(res, result.location);
  };

/** The forms by path, all posted. */
export const CONSOLE_FORMS: ReadonlyMap<string, ConsoleForm> = new Map([
  [`${CONSOLE_PATH}/login`, login],
  [`${CONSOLE_PATH}/logout`, logout],
  [`${CONSOLE_PATH}/terminal/release`, release],
  [`${CONSOLE_PATH}/threshold`, rolloutAction('threshold')],
  ...(['halt', 'resume', 'raise'] as const).map(
    (action) => [`${CONSOLE_PATH}/rollout/${action}`, rolloutAction(action)] as const,
  ),
]);
