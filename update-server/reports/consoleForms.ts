/**
 * The console's forms: signing in and out, releasing a serial, and the rollouts' buttons. Each
 * answers with a redirect back to a page (post, redirect, get), so that a reload repeats nothing.
 * Each form behind the session asks for the role that may take its action (consoleOperators.ts),
 * and what it changed goes into the audit trail with its before and after.
 */
import type http from 'node:http';
import { AUDIT_TEXTS } from './auditTexts';
import { releaseSubject, rolloutState, thresholdState } from './auditStates';
import type { Alerts } from './alerts/alerts';
import type { ConsoleAuth } from './consoleAuth';
import { mayDo, operatorName, type ConsoleAction, type Operator } from './consoleOperators';
import type { ConsoleRenderer } from './consoleRenderer';
import type { RenderedPage } from './console/document';
import type { PageData, PageName } from './console/pages';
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
  /** Writes a time in the console's zone: for what is written here (the CSV), not in a page. */
  formatTime: (ms: number) => string;
  /** Renders the pages off the serving thread (consoleRenderer.ts). */
  renderer: ConsoleRenderer;
  /** The operator of this request's session, once it is known (a copy of the context per request). */
  who?: Operator;
  /** The zone of formatTime, by its canonical name: the pages get it to write their times. */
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

/** Renders a page on the rendering thread and answers with it. */
export async function show<N extends PageName>(
  context: ConsoleContext,
  res: http.ServerResponse,
  status: number,
  name: N,
  data: PageData<N>,
  headers: Record<string, string> = {},
): Promise<void> {
  page(res, status, await rendered(context, name, data), headers);
}

/**
 * The pages anyone may be shown (the login form with its notices, a refusal) are the same for
 * every request of a kind: rendered once and kept, so that a flood of guesses or of strangers'
 * requests never queues up at the rendering thread.
 */
const KEPT_PAGES = 32;
const keptPages = new Map<string, Promise<RenderedPage>>();

function rendered<N extends PageName>(
  context: ConsoleContext,
  name: N,
  data: PageData<N>,
): Promise<RenderedPage> {
  const who = context.who ?? null;
  if (name !== 'login' && name !== 'refused') return context.renderer.render(name, data, who);
  const key = `${name} ${JSON.stringify(data)} ${JSON.stringify(who)}`;
  let kept = keptPages.get(key);
  if (!kept) {
    if (keptPages.size >= KEPT_PAGES) keptPages.clear();
    kept = context.renderer.render(name, data, who);
    kept.catch(() => keptPages.delete(key));
    keptPages.set(key, kept);
  }
  return kept;
}

export const seeOther = (res: http.ServerResponse, location: string, cookie?: string) =>
  res
    .writeHead(303, {
      location,
      ...(cookie === undefined ? {} : { 'set-cookie': cookie }),
      'cache-control': 'no-store',
    })
    .end();

/** The name a login form sent: a form without one (a small shop's, of before names) is admin's. */
const nameOf = (form: URLSearchParams) => (form.get('name') ?? '').trim().slice(0, 64) || 'admin';

export const login: ConsoleForm = async (context, req, res) => {
  const form = await readForm(req);
  if (form === null) {
    await show(
      context,
      res,
      400,
      'login',
      { message: TEXTS.wrongPassword },
      { connection: 'close' },
    );
    return;
  }
  const name = nameOf(form);
  const password = form.get('password') ?? '';
  const source = clientAddress(req);
  const outcome = await context.auth.login(name, password, overHttps(req), source);
  if (outcome.kind === 'opened') {
    await context.store.audit.record({
      action: 'login',
      actor: outcome.operator.name,
      source,
      subject: outcome.operator.name,
      at: context.now(),
    });
    seeOther(res, CONSOLE_PATH, outcome.cookie);
  } else if (outcome.kind === 'throttled')
    await show(context, res, 429, 'login', { message: TEXTS.throttled }, { 'retry-after': '60' });
  else if (outcome.kind === 'busy')
    await show(context, res, 429, 'login', { message: TEXTS.loginBusy }, { 'retry-after': '2' });
  else {
    // A name that is no operator's is kept as it came, within the bounds of the trail's rows.
    await context.store.audit.record({
      action: 'login-failed',
      actor: operatorName(name) ?? '?',
      source,
      subject: name,
      at: context.now(),
    });
    await show(context, res, 401, 'login', { message: TEXTS.wrongPassword });
  }
};

export const logout: ConsoleForm = async ({ auth }, req, res) => {
  seeOther(res, CONSOLE_PATH, await auth.logout(req, overHttps(req)));
};

/**
 * The form of a page behind the session, with its operator: null once it has answered (no
 * session, a role that may not take `action`, or a body no form of the console has).
 */
export async function sessionForm(
  context: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  action: Exclude<ConsoleAction, 'read'>,
  ready: () => boolean = () => true,
): Promise<{ form: URLSearchParams; who: Operator; source: string } | null> {
  const who = await context.auth.who(req);
  if (who === null) {
    await show(context, res, 401, 'login', { message: null });
    return null;
  }
  if (!mayDo(who.role, action)) {
    await show({ ...context, who }, res, 403, 'refused', {
      message: AUDIT_TEXTS.refused(who.role, action),
    });
    return null;
  }
  if (!ready()) return null;
  const form = await readForm(req);
  if (form === null) plain(res, 400, 'a form of the console is small\n', { connection: 'close' });
  return form && { form, who, source: clientAddress(req) };
}

/**
 * «Отвязать токен»: the serial's next report binds it anew (a terminal whose storage was
 * wiped, or a serial another terminal reported first).
 */
export const release: ConsoleForm = async (context, req, res) => {
  const asked = await sessionForm(context, req, res, 'release');
  if (asked === null) return;
  const serial = asked.form.get('serial') ?? '';
  if (serial === '' || serial.length > 128) {
    plain(res, 400, "the form is not one of the console's\n");
    return;
  }
  const released = await context.store.releaseSerial(serial);
  if (released) {
    context.log(
      `reports: the operator released serial ${JSON.stringify(serial)}: its next report binds it`,
    );
    await context.store.audit.record({
      action: 'token-release',
      actor: asked.who.name,
      source: asked.source,
      subject: serial,
      before: { bound: true },
      after: { bound: false },
      at: context.now(),
    });
  }
  const back = new URLSearchParams({ serial, released: released ? 'yes' : 'no' });
  seeOther(res, `${CONSOLE_PATH}?${back.toString()}`);
};

/** A rollout button or the threshold's form, then back to a page. */
export const rolloutAction =
  (action: 'threshold' | 'halt' | 'resume' | 'raise'): ConsoleForm =>
  async (context, req, res) => {
    const asked = await sessionForm(context, req, res, action, () => {
      if (context.rollouts) return true;
      plain(res, 404, 'no catalogue folder: the console has no rollouts\n');
      return false;
    });
    const rollouts = context.rollouts;
    if (asked === null || !rollouts) return;
    const { form } = asked;
    const packageName = form.get('package') ?? '';
    const id = form.get('id') ?? '';
    const versionCode = form.get('version') ?? '';
    const state = () =>
      action === 'threshold'
        ? thresholdState(context.store)
        : rolloutState(rollouts.catalogue, packageName, id, versionCode);
    const before = await state();
    const result = await rollouts.act(action, form);
    if (result === null) {
      plain(res, 400, "the form is not one of the console's\n");
      return;
    }
    const after = await state();
    if (JSON.stringify(before) !== JSON.stringify(after))
      await context.store.audit.record({
        action,
        actor: asked.who.name,
        source: asked.source,
        subject:
          action === 'threshold' ? 'threshold' : releaseSubject(packageName, versionCode, id),
        before,
        after,
        at: context.now(),
      });
    seeOther(res, result.location);
  };
