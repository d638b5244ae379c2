/**
 * `npm run reports -- operator add <name> --role <role>`, `operator remove <name>`,
 * `operator list`: the console's accounts, from the server's shell. The password comes from a
 * prompt on a terminal (asked twice, not echoed) or from a file only its owner reads, never from
 * the command line, where every user of the machine could read it in the process list.
 */
import { userInfo } from 'node:os';
import { parseCommandLine, UsageError, type Command } from '../../lib/cli';
import { ROLE_TEXTS } from './auditTexts';
import { hashPassword, isRole, operatorName, passwordProblem, ROLES } from './consoleOperators';
import {
  openStore,
  ownerOnlySecret,
  storeSettings,
  DEFAULT_REPORTS_DATABASE,
} from './reportSettings';
import type { ReportStore } from './reportStore';

/**
 * The roles and the default database are filled in from their constants. What each role may do is
 * prose here and has to be edited by hand when the roles change.
 */
export const OPERATOR_COMMAND: Command = {
  name: 'reports operator',
  usage: 'npm run reports -- operator add <name> --role <role> | remove <name> | list [options]',
  help: `Usage: npm run reports -- operator add <name> --role ${ROLES.join('|')} [--password-file <file>]
       npm run reports -- operator remove <name>
       npm run reports -- operator list
       (each with [--database <file | postgres://…>] [--database-password-file <file>])

The console's operators, kept in the report store. A viewer reads the console; an operator also
raises, halts and resumes rollouts and releases terminals' tokens; an admin also sets the failure
threshold and manages the operators. Adding a name that exists gives it the new role and password
and ends its sessions. The password is asked for on a terminal, or read from the first line of
--password-file (a file only its owner may read); never from the command line.

  --role                   ${ROLES.join(', ')}
  --password-file          a file (chmod 600) holding the password, at least 12 characters
  --database               the report store (default: ${DEFAULT_REPORTS_DATABASE})
  --database-password-file a file (chmod 600) holding the PostgreSQL user's password
`,
};

/** Who acted, as the audit trail keeps a change made from the shell: no operator's name has a colon. */
const shellActor = () => {
  let user = 'unknown';
  // `userInfo` throws when the process runs under a user id without an account, as can happen in a
  // container; the actor is then `:command:unknown` and the change still goes through.
  try {
    user = userInfo().username;
  } catch {
    /* a user without an entry of the system's */
  }
  return `:command:${user}`;
};

/** Reads a line from the terminal without echoing it. */
function prompt(question: string): Promise<string> {
  const input = process.stdin;
  // On stderr, so that stdout carries nothing but the command's result.
  process.stderr.write(question);
  return new Promise((ok, fail) => {
    let typed = '';
    // Raw mode stops the echo, but also the terminal's line editing and its handling of Ctrl-C, so
    // `onData` has to deal with these keys itself. `setRawMode` exists on a terminal's stdin
    // alone; `askedPassword` checks `isTTY` before it comes here.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Gives the terminal back as it was, on success and on failure. The pause keeps stdin from
    // holding the process open, and removing the listener leaves the next prompt to start with its
    // own. The line break replaces the one that Enter did not echo.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) fail(error);
      else ok(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, for instance when text is pasted. Typing a, b,
      // Backspace, c, Enter gives "ac"; whatever follows Enter in the same chunk is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done();
        // Ctrl-C and Ctrl-D, which arrive as plain characters in raw mode, give up the prompt with
        // an error.
        if (c === '\u0003' || c === '\u0004') return done(new UsageError('no password given'));
        // Terminals send either of the two codes for Backspace; on an empty line the slice changes
        // nothing.
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else if (c >= ' ') typed += c;
      }
    };
    input.on('data', onData);
  });
}

/**
 * A file, when named, wins over the prompt. With neither a file nor a terminal it fails at once
 * instead of waiting for input that cannot come, so a script gets an error and does not hang.
 */
async function askedPassword(file: string | undefined): Promise<string> {
  let password: string;
  if (file !== undefined) password = ownerOnlySecret('password-file', file);
  else if (process.stdin.isTTY) {
    password = await prompt('Password: ');
    if ((await prompt('Again: ')) !== password) throw new UsageError('the passwords differ');
  } else
    throw new UsageError(
      'no password: give --password-file <file>, or run it on a terminal to be asked',
    );
  // Applied to both sources, so a password from a file meets the same rules as a typed one.
  const problem = passwordProblem(password);
  if (problem !== null) throw new UsageError(problem);
  return password;
}

async function add(store: ReportStore, name: string, role: string | undefined, file?: string) {
  // Checked before the password, so that nobody types one twice just to learn that the role is
  // wrong.
  if (role === undefined || !isRole(role))
    throw new UsageError(`--role is one of ${ROLES.join(', ')}`);
  const password = await askedPassword(file);
  // Read before `put` overwrites the account: whether it existed decides the audit action and the
  // message, and its old role goes into the trail.
  const had = await store.operators.find(name);
  await store.operators.put(name, role, await hashPassword(password), Date.now());
  // Ended after the new password is in place. The other way round, someone signing in with the old
  // one between the two steps would keep that session.
  const ended = await store.sessions.endAllOf(name);
  // The trail notes that a password was set, and holds neither the password nor its hash. For a
  // new name `before` is null.
  await store.audit.record({
    action: had ? 'operator-change' : 'operator-add',
    actor: shellActor(),
    subject: name,
    before: had ? { role: had.role } : null,
    after: { role, password: 'set' },
  });
  return had
    ? `operator ${name} is now ${role}, with the new password${ended ? `; ${ended} session(s) ended` : ''}`
    : `operator ${name} added as ${role}`;
}

async function remove(store: ReportStore, name: string) {
  // An unknown name stops here, before anything is changed or recorded. The account is also needed
  // later: its role goes into the trail once the row itself is gone.
  const had = await store.operators.find(name);
  if (!had) throw new UsageError(`no operator ${name}`);
  await store.operators.remove(name);
  const ended = await store.sessions.endAllOf(name);
  await store.audit.record({
    action: 'operator-remove',
    actor: shellActor(),
    subject: name,
    before: { role: had.role },
  });
  return `operator ${name} removed${ended ? `; ${ended} session(s) ended` : ''}`;
}

async function list(store: ReportStore) {
  const accounts = await store.operators.list();
  // Says so in words, where joining no accounts would print an empty line.
  if (accounts.length === 0) return 'no operators in the store';
  return accounts
    .map(
      (a) => `${a.name}\t${a.role}\t${ROLE_TEXTS[a.role]}\t${new Date(a.createdAt).toISOString()}`,
    )
    .join('\n');
}

/** Runs `operator …` with the arguments after "operator"; prints what it did. */
export async function operatorMain(argv: string[]): Promise<void> {
  const { values, positionals } = parseCommandLine(
    OPERATOR_COMMAND,
    argv,
    {
      role: { type: 'string' },
      'password-file': { type: 'string' },
      database: { type: 'string' },
      'database-password-file': { type: 'string' },
    },
    true,
  );
  const [verb, rawName, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`one name at a time, not ${rest.join(' ')}`);
  const named = verb === 'add' || verb === 'remove';
  if (!named && verb !== 'list') throw new UsageError('add, remove or list');
  // Unequal in both wrong cases: `add` without a name (true against false) and `list anna` (false
  // against true). The message then depends on which verb it was.
  if (named !== (rawName !== undefined))
    throw new UsageError(named ? `${verb} needs a name` : 'list takes no name');
  // `list` goes on with an empty placeholder it never reads, while null is kept for a name that
  // `operatorName` refuses.
  const name = rawName === undefined ? '' : operatorName(rawName);
  if (name === null)
    throw new UsageError(
      'a name is letters and digits, with . _ @ - inside, at most 64 characters',
    );
  // The store is opened once verb and name are in order, so a mistyped command does not touch the
  // database. Role and password are checked later, inside `add`.
  const store = await openStore(
    storeSettings(values, (line) =>
      process.stderr.write(`${OPERATOR_COMMAND.name}: warning: ${line}\n`),
    ),
  );
  // Refusals inside the verbs are thrown as errors; the store is closed for them too, and the
  // error goes on to the caller.
  try {
    const said =
      verb === 'add'
        ? await add(store, name, values.role, values['password-file'])
        : verb === 'remove'
          ? await remove(store, name)
          : await list(store);
    process.stdout.write(`${said}\n`);
  } finally {
    await store.close();
  }
}
