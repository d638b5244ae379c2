/**
 * An admin's forms for the operators (`/console/operators/add`, `…/remove`). The command
 * `npm run reports -- operator …` does the same from the server's shell (operatorCommand.ts).
 * Neither makes the last admin less, and a changed or removed account's sessions end at once.
 */
import { OPERATOR_TEXTS } from './auditTexts';
import { STARTUP_ADMIN } from './consoleAuth';
import { CONSOLE_PATH, seeOther, sessionForm, type ConsoleForm } from './consoleForms';
import { hashPassword, isRole, operatorName, passwordProblem } from './consoleOperators';

/**
 * Handles the two posted console forms that add or change an operator account and that remove one.
 * Both handlers first get the form and the signed-in operator from sessionForm, then check the
 * request, change the operators store, end the account's sessions and write an audit record, in
 * that order. Apart from the 400 for an unknown role, they answer by redirecting to the operators
 * page with a `done` or `refused` value in the query.
 */
const OPERATORS_PATH = `${CONSOLE_PATH}/operators`;

const back = (res: Parameters<ConsoleForm>[2], key: 'done' | 'refused', value: string) =>
  seeOther(res, `${OPERATORS_PATH}?${new URLSearchParams({ [key]: value }).toString()}`);

/**
 * The keys are the values sent in the `refused` query parameter. Refusal is derived from them, so
 * addOperator's chain of checks cannot name a reason that has no text here.
 */
export const OPERATOR_REFUSALS = {
  name: OPERATOR_TEXTS.badName,
  password: OPERATOR_TEXTS.badPassword,
  'last admin': OPERATOR_TEXTS.lastAdmin,
  self: OPERATOR_TEXTS.self,
  reserved: OPERATOR_TEXTS.reserved,
} as const;
type Refusal = keyof typeof OPERATOR_REFUSALS;

export const OPERATOR_NOTICES = { added: OPERATOR_TEXTS.added, removed: OPERATOR_TEXTS.removed };

/** Whether `name` is the only admin there is: the one password of the service's start counts too. */
async function lastAdmin(context: Parameters<ConsoleForm>[0], name: string): Promise<boolean> {
  // A startup admin settles the answer without asking the store. The count leaves `name` out and
  // says nothing of its role, so callers first check that the account is an admin.
  return !context.auth.hasStartupAdmin && (await context.store.operators.otherAdmins(name)) === 0;
}

export const addOperator: ConsoleForm = async (context, req, res) => {
  const asked = await sessionForm(context, req, res, 'operators');
  if (asked === null) return;
  const { form, who, source } = asked;
  const name = operatorName(form.get('name') ?? '');
  const role = form.get('role') ?? '';
  const password = form.get('password') ?? '';
  if (!isRole(role)) {
    res
      .writeHead(400, { 'content-type': 'text/plain' })
      .end("the form is not one of the console's\n");
    return;
  }
  // The first match wins, so a bad name is reported before a bad password. Operators who submit
  // their own name with a role other than admin get 'self' even when other admins exist; with the
  // role admin they pass and can set a new password.
  const refusal: Refusal | null =
    name === null
      ? 'name'
      : passwordProblem(password) !== null
        ? 'password'
        : name === STARTUP_ADMIN && context.auth.hasStartupAdmin
          ? 'reserved'
          : name === who.name && role !== 'admin'
            ? 'self'
            : null;
  if (refusal !== null || name === null) {
    back(res, 'refused', refusal ?? 'name');
    return;
  }
  const had = await context.store.operators.find(name);
  // Only taking the admin role away needs this check; a new account or one that stays admin skips
  // the count.
  if (had?.role === 'admin' && role !== 'admin' && (await lastAdmin(context, name))) {
    back(res, 'refused', 'last admin');
    return;
  }
  await context.store.operators.put(name, role, await hashPassword(password), context.now());
  // Sessions end after the new password is stored: in the other order a login with the old one
  // could open a session in between that outlives the change.
  await context.store.sessions.endAllOf(name);
  await context.store.audit.record({
    action: had ? 'operator-change' : 'operator-add',
    actor: who.name,
    source,
    subject: name,
    // The password is never written down, not even its hash: that it changed is all.
    before: had ? { role: had.role } : null,
    after: { role, password: 'set' },
    at: context.now(),
  });
  back(res, 'done', 'added');
};

export const removeOperator: ConsoleForm = async (context, req, res) => {
  const asked = await sessionForm(context, req, res, 'operators');
  if (asked === null) return;
  const { form, who, source } = asked;
  const name = form.get('name') ?? '';
  const had = await context.store.operators.find(name);
  if (had === null) {
    // An account that is already gone counts as removed, so a form sent twice gets the same
    // answer, and no second audit record is written.
    back(res, 'done', 'removed');
    return;
  }
  if (name === who.name) {
    back(res, 'refused', 'self');
    return;
  }
  if (had.role === 'admin' && (await lastAdmin(context, name))) {
    back(res, 'refused', 'last admin');
    return;
  }
  await context.store.operators.remove(name);
  await context.store.sessions.endAllOf(name);
  await context.store.audit.record({
    action: 'operator-remove',
    actor: who.name,
    source,
    subject: name,
    before: { role: had.role },
    after: null,
    at: context.now(),
  });
  back(res, 'done', 'removed');
};
