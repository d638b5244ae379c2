/**
 * Named operators in the console: each role against each action of the console (allowed, or
 * refused with nothing changed), the audit trail of what was allowed, and the accounts' sessions
 * ending when an admin changes or removes them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type Role } from './consoleOperators';
import { sampleReport, TEST_CONSOLE_PASSWORD } from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import {
  FAILING_MODEL,
  PAY,
  policyText,
  readPolicy,
  ROLLOUT_ID,
  rolloutCatalogue,
} from './testing/testRollouts';
import { FLEET_STORE } from './testing/testStores';

/**
 * One password for all the accounts made here, so that what a session may do differs by its
 * operator's role alone.
 */
const PASSWORD = 'a password of twelve+';
const ROLE_NAMES: Record<Role, string> = { viewer: 'vera', operator: 'oleg', admin: 'alla' };
/**
 * Lets the tests decide by number whether a role may take an action: an operator (1) reaches an
 * action for operators (1) but not one for admins (2). The threshold form also derives its percent
 * from it.
 */
const RANK: Record<Role, number> = { viewer: 0, operator: 1, admin: 2 };
const ROLLOUT = { scope: '', package: PAY, id: ROLLOUT_ID, version: '43' };

let served: ServedReports;
let catalogue: string;
/**
 * Filled by role in `beforeAll`. The last test demotes and removes oleg, so a test that needs the
 * operator's session has to run before it.
 */
const cookies = new Map<string, string>();

/**
 * The redirect is left unfollowed, so that the caller sees the 303 itself and the cookie it sets.
 * `from` goes out as the forwarded address, which the audit trail then gives as the source.
 */
async function login(name: string, password: string, from = '192.0.2.10') {
  return fetch(`${served.origin}/console/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': from,
    },
    body: new URLSearchParams({ name, password }),
    redirect: 'manual',
  });
}

/**
 * Keeps only the name=value pair before the first semicolon, which is the form a Cookie header
 * takes. It throws when the response set no cookie, so a login that failed stops the test here.
 */
const cookieOf = (res: Response) => res.headers.get('set-cookie')!.split(';')[0]!;

/**
 * Not following redirects keeps the location readable: its `done=` or `refused=` tells how a form
 * ended. The forwarded address must stay the one that the role cases expect as the audit source.
 */
const post = (path: string, form: Record<string, string>, cookie: string) =>
  fetch(`${served.origin}/console${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie,
      'x-forwarded-for': '192.0.2.10',
    },
    body: new URLSearchParams(form),
    redirect: 'manual',
  });

const get = (path: string, cookie: string) =>
  fetch(`${served.origin}/console${path}`, { headers: { cookie }, redirect: 'manual' });

/** What each action is, what it asks for, and what it changes, for one role (`r`). */
interface Action {
  /**
   * Finishes the test's title after the role, as in "a viewer reads the overview".
   */
  name: string;
  least: Role;
  send: (cookie: string, role: Role) => Promise<Response>;
  /** The audit trail's action of an allowed one, when it changes something. */
  audited?: string;
  /**
   * Read before the request and, for a refused role, again after it: the two must be equal. An
   * allowed action is not compared.
   */
  changed?: () => unknown;
}

const MODEL_DIR = `models/${FAILING_MODEL}/`;
/**
 * A function, because `catalogue` has no value until `beforeAll` has run, while the table of
 * actions is built before that.
 */
const policyNow = () => [
  readPolicy(catalogue).rollouts[PAY],
  readPolicy(catalogue, MODEL_DIR).rollouts[PAY],
];
/**
 * Each role asks for a higher share than the one before it. The operator's raise to 20 runs first,
 * so the admin's goes from 20 to 30, and the audit test below relies on both numbers.
 */
const SHARES: Record<Role, string> = { viewer: '15', operator: '20', admin: '30' };

/**
 * The order matters: a role raises, halts and then resumes the same rollout, so the next role
 * finds it active again. Values that setup provides are read only inside the functions, since the
 * table exists before the server does.
 */
const ACTIONS: Action[] = [
  { name: 'reads the overview', least: 'viewer', send: (c) => get('', c) },
  { name: 'reads a terminal', least: 'viewer', send: (c) => get('/terminal?serial=PF1', c) },
  {
    name: "reads the fleet's CSV",
    least: 'viewer',
    send: (c) => get(`/terminals.csv?package=${PAY}`, c),
  },
  {
    name: 'reads a version by group',
    least: 'viewer',
    send: (c) => get(`/groups?package=${PAY}&version=43`, c),
  },
  {
    name: 'reads a rollout',
    least: 'viewer',
    send: (c) => get(`/rollout?scope=&package=${PAY}`, c),
  },
  { name: 'reads the audit trail', least: 'viewer', send: (c) => get('/audit', c) },
  { name: 'exports the audit trail', least: 'viewer', send: (c) => get('/audit.csv', c) },
  {
    name: 'raises a rollout',
    least: 'operator',
    send: (c, r) => post('/rollout/raise', { ...ROLLOUT, to: SHARES[r] }, c),
    audited: 'raise',
    changed: policyNow,
  },
  {
    name: 'halts a rollout',
    least: 'operator',
    send: (c) => post('/rollout/halt', ROLLOUT, c),
    audited: 'halt',
    changed: policyNow,
  },
  {
    name: 'resumes a rollout',
    least: 'operator',
    send: (c) => post('/rollout/resume', ROLLOUT, c),
    audited: 'resume',
    changed: policyNow,
  },
  {
    name: "releases a terminal's token",
    least: 'operator',
    // Each role has a terminal of its own, saved in `beforeAll`, so one role's release does not
    // use up the terminal of the next.
    send: (c, r) => post('/terminal/release', { serial: `PF-${r}` }, c),
    audited: 'token-release',
    changed: async () => (await served.store.terminals({ limit: 10 })).length,
  },
  {
    name: 'sets the threshold',
    least: 'admin',
    // Asks for 6, 7 or 8 percent by role. Only the admin's 8 may be accepted, so a recorded 7
    // would betray an operator's request that went through.
    send: (c, r) =>
      post('/threshold', { percent: String(6 + RANK[r]), minimum: '10', failedMinimum: '5' }, c),
    audited: 'threshold',
  },
  { name: 'reads the operators', least: 'admin', send: (c) => get('/operators', c) },
  {
    name: 'adds an operator',
    least: 'admin',
    send: (c, r) =>
      post('/operators/add', { name: `new-${r}`, role: 'viewer', password: PASSWORD }, c),
    audited: 'operator-add',
    changed: () => served.store.operators.list(),
  },
  {
    name: 'removes an operator',
    least: 'admin',
    // Removes the spare account made for this role, so that the three operators who are signed in
    // keep theirs for the later cases.
    send: (c, r) => post('/operators/remove', { name: `spare-${r}` }, c),
    audited: 'operator-remove',
    changed: () => served.store.operators.list(),
  },
];

// The tests share one server and catalogue and depend on their order: the role cases make the
// changes, the audit test compares them exactly, and the last test adds further changes and takes
// oleg away.
describe('the console with named operators and roles', () => {
  beforeAll(async () => {
    catalogue = rolloutCatalogue(10, Date.UTC(2026, 11, 20, 9, 0));
    // The release is staged in a model's policy too: each button acts on both files.
    mkdirSync(join(catalogue, MODEL_DIR), { recursive: true });
    writeFileSync(join(catalogue, MODEL_DIR, 'policy.json'), policyText(10));
    served = await serveReports(FLEET_STORE, { rollouts: { catalogue } });
    // Accounts and reports are dated by the served clock rather than the machine's, so that they
    // agree with the time the service works with.
    const now = served.clock.now;
    for (const role of ['viewer', 'operator', 'admin'] as const) {
      await served.store.operators.put(ROLE_NAMES[role], role, await hashPassword(PASSWORD), now);
      await served.store.operators.put(
        `spare-${role}`,
        'viewer',
        await hashPassword(PASSWORD),
        now,
      );
      await served.store.save(sampleReport({ serial: `PF-${role}` }), now - 60_000, `t-${role}`);
      const res = await login(ROLE_NAMES[role], PASSWORD);
      expect(res.status).toBe(303);
      cookies.set(role, cookieOf(res));
    }
  }, 60_000);
  afterAll(async () => {
    // `served` is still unset when setup failed before the server started.
    await served?.close();
    rmSync(catalogue, { recursive: true, force: true });
  });

  // Role by role, each through all fifteen actions: 45 cases, of which the viewer is allowed 7,
  // the operator 11 and the admin 15.
  const cases = (['viewer', 'operator', 'admin'] as const).flatMap((role) =>
    ACTIONS.map((action) => [role, action.name, action] as const),
  );

  it.each(cases)('a %s %s', async (role, _name, action) => {
    // Has to be read before the request is sent, or a change made by a refused request would go
    // unnoticed.
    const before = await action.changed?.();
    const res = await action.send(cookies.get(role)!, role);
    const allowed = RANK[role] >= RANK[action.least];
    if (!allowed) {
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('Недостаточно прав');
      expect(await action.changed?.()).toEqual(before);
      return;
    }
    expect([200, 303]).toContain(res.status);
    // A form can also turn a request down with a redirect that carries `refused=`, so the 303
    // alone does not prove that the action was taken.
    if (res.status === 303) expect(res.headers.get('location')).not.toContain('refused');
    if (action.audited) {
      // Entries come newest first, so a limit of one gives the entry this request has just
      // written. An earlier role's entry for the same action would fail on the actor.
      const [newest] = await served.store.audit.entries({ action: action.audited }, 1);
      expect(newest).toMatchObject({ actor: ROLE_NAMES[role], source: '192.0.2.10' });
    }
  });

  it("leaves off a page the forms its operator's role may not post", async () => {
    // Looks for the page's own style rule that hides a form by its action path. This covers only
    // what is shown; the 403 cases above cover what is enforced.
    const hidden = async (role: Role) => {
      const html = await (await get(`/rollout?scope=&package=${PAY}`, cookies.get(role)!)).text();
      return ['/console/rollout/halt', '/console/threshold'].map((path) =>
        html.includes(`form[action="${path}"]{display:none;}`),
      );
    };
    expect(await hidden('viewer')).toEqual([true, true]);
    expect(await hidden('operator')).toEqual([false, true]);
    expect(await hidden('admin')).toEqual([false, false]);
  });

  it('keeps every allowed change in the audit trail with its operator, and no refused one', async () => {
    const entries = await served.store.audit.entries({}, 1000);
    // Logins are left out because setup made some. Both lists are sorted alike and compared whole,
    // so a missing, doubled or refused change fails: four are due from oleg and seven from alla.
    const changes = entries
      .filter((e) => !e.action.startsWith('login'))
      .map((e) => [e.actor, e.action])
      .sort();
    const expected = cases
      .filter(([role, , a]) => a.audited && RANK[role] >= RANK[a.least])
      .map(([role, , a]) => [ROLE_NAMES[role], a.audited!])
      .sort();
    expect(changes).toEqual(expected);
    // Oleg raised this rollout too, hence the check on the actor.
    const raise = entries.find((e) => e.action === 'raise' && e.actor === 'alla')!;
    const shares = (value: string) =>
      (JSON.parse(value) as { files: { policy: string; percent: number; state: string }[] }).files;
    expect(raise.subject).toBe(`${PAY} 43 «${ROLLOUT_ID}»`);
    // Both files stand at 20 from oleg's raise, and are active because his halt was followed by a
    // resume.
    expect(shares(raise.before!)).toEqual([
      { policy: 'policy.json', percent: 20, state: 'active' },
      { policy: `${MODEL_DIR}policy.json`, percent: 20, state: 'active' },
    ]);
    expect(shares(raise.after!).map((f) => f.percent)).toEqual([30, 30]);
    const threshold = entries.find((e) => e.action === 'threshold')!;
    expect(JSON.parse(threshold.after!)).toMatchObject({ percent: 8 });
    // The password is never written down, not even its hash.
    const added = entries.find((e) => e.action === 'operator-add')!;
    expect(added.after).toBe('{"role":"viewer","password":"set"}');
  });

  it('signs in by name, keeps the failed logins with their address, and the small shop its admin', async () => {
    // A wrong password and an unknown name get the same status. Their address differs from the
    // usual one, which shows that the source recorded is the request's own.
    expect((await login('oleg', 'not the password', '198.51.100.7')).status).toBe(401);
    expect((await login('nobody', PASSWORD, '198.51.100.7')).status).toBe(401);
    const failed = await served.store.audit.entries({ action: 'login-failed' }, 10);
    expect(failed.map((e) => [e.actor, e.subject, e.source])).toEqual([
      ['nobody', 'nobody', '198.51.100.7'],
      ['oleg', 'oleg', '198.51.100.7'],
    ]);
    // The one password the service was started with is the account "admin"; a form of before
    // names sends no name, and is admin's.
    const form = await fetch(`${served.origin}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }),
      redirect: 'manual',
    });
    expect(form.status).toBe(303);
    const admin = cookieOf(form);
    expect((await get('/operators', admin)).status).toBe(200);
    // Nobody takes the name of the startup password in the console.
    const taken = await post(
      '/operators/add',
      { name: 'admin', role: 'viewer', password: PASSWORD },
      admin,
    );
    expect(taken.headers.get('location')).toContain('refused=reserved');
  });

  it('ends the sessions of an operator whose role changes or who is removed, at once', async () => {
    const admin = cookies.get('admin')!;
    // A fresh session, opened before the change, so that its end can only come from the change.
    const oleg = cookieOf(await login('oleg', PASSWORD));
    expect((await get('', oleg)).status).toBe(200);
    // Adding a name that exists changes that account: the answer is still `done=added`, but the
    // audit trail calls it `operator-change`.
    const demoted = await post(
      '/operators/add',
      { name: 'oleg', role: 'viewer', password: PASSWORD },
      admin,
    );
    expect(demoted.headers.get('location')).toContain('done=added');
    expect((await get('', oleg)).status).toBe(401);
    const again = cookieOf(await login('oleg', PASSWORD));
    // The new session works but carries the viewer's role, so the answer is 403 and not the 401 of
    // an ended session.
    expect((await post('/rollout/halt', ROLLOUT, again)).status).toBe(403);
    expect((await post('/operators/remove', { name: 'oleg' }, admin)).status).toBe(303);
    expect((await get('', again)).status).toBe(401);
    // An admin can neither remove nor demote themselves.
    const self = await post('/operators/remove', { name: 'alla' }, admin);
    expect(self.headers.get('location')).toContain('refused=self');
    const entries = await served.store.audit.entries({ actor: 'alla' }, 5);
    // Alla's earlier changes may fill the rest of the five entries, so only these two are
    // required, in either order.
    expect(entries.map((e) => [e.action, e.subject])).toEqual(
      expect.arrayContaining([
        ['operator-remove', 'oleg'],
        ['operator-change', 'oleg'],
      ]),
    );
  });
});
