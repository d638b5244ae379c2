/**
 * `npm run reports -- operator …` as an admin runs it on the server: accounts added, changed,
 * listed and removed in the store, the password only from a file of its owner's (or a prompt),
 * and the service that refuses to start when no one could sign in.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { passwordMatches } from './consoleOperators';
import { ReportStore } from './reportStore';
import { openSqlite } from './sqlDatabase';
import { TEST_REPORT_KEY } from './testing/testReports';

/**
 * The root of the repository, two folders up; the child runs there because the script's path is
 * given relative to it.
 */
const REPO = join(import.meta.dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'launcher-operators-'));
const database = join(folder, 'reports.sqlite');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the real entry point in a process of its own and resolves with its exit code and with
 * stdout and stderr as one text. Stdin is ignored, so the child has no terminal to prompt on. A
 * console password from the surrounding shell is overridden, and `env` is spread last so that a
 * test can set its own variables.
 */
function reports(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'update-server/reports/main.ts', ...args],
    {
      cwd: REPO,
      env: { ...process.env, LAUNCHER_CONSOLE_PASSWORD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // With an encoding set, a character split between two chunks is decoded whole.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  return new Promise<{ code: number | null; output: string }>((ok) =>
    child.once('exit', (code) => ok({ code, output })),
  );
}

/**
 * Mode 600 by default, which is what the command demands of a password file; a test passes another
 * mode to have the file refused. The password is the first line, hence the line break at the end.
 */
const secretFile = (name: string, text: string, mode = 0o600) => {
  const file = join(folder, name);
  writeFileSync(file, `${text}\n`, { mode });
  return file;
};

/**
 * Puts the shared database behind each command, so one process finds the accounts that an earlier
 * one stored.
 */
const operator = (...args: string[]) => reports(['operator', ...args, '--database', database]);

describe('npm run reports -- operator', () => {
  it('adds, changes, lists and removes operators, the password from a file only', async () => {
    const annaFile = secretFile('anna', 'the first password');
    expect(await operator('add', 'anna', '--role', 'admin', '--password-file', annaFile)).toEqual({
      code: 0,
      output: 'operator anna added as admin\n',
    });
    // The second `add` of oleg finds the account and changes its role. He has no sessions, so the
    // message ends without a count of ended ones.
    const olegFile = secretFile('oleg', 'oleg password 1234');
    await operator('add', 'oleg', '--role', 'viewer', '--password-file', olegFile);
    expect(
      await operator('add', 'oleg', '--role', 'operator', '--password-file', olegFile),
    ).toEqual({ code: 0, output: 'operator oleg is now operator, with the new password\n' });
    const listed = await operator('list');
    // A line holds name, role, the role's text and the time of creation, separated by tabs. The
    // time differs from run to run, so the first two columns are compared; the last `['']` comes
    // from the line break that ends the output.
    expect(listed.output.split('\n').map((l) => l.split('\t').slice(0, 2))).toEqual([
      ['anna', 'admin'],
      ['oleg', 'operator'],
      [''],
    ]);
    expect(await operator('remove', 'oleg')).toEqual({
      code: 0,
      output: 'operator oleg removed\n',
    });

    // The commands' processes have exited by now, and the test opens the same file itself to see
    // what they left behind.
    const store = await ReportStore.open(openSqlite(database));
    try {
      const anna = (await store.operators.find('anna'))!;
      expect(anna.passwordHash).not.toContain('the first password');
      expect(await passwordMatches('the first password', anna.passwordHash)).toBe(true);
      // Newest first: the four changes appear in reverse, and `list` left no entry.
      const trail = await store.audit.entries({}, 10);
      expect(trail.map((e) => [e.action, e.subject])).toEqual([
        ['operator-remove', 'oleg'],
        ['operator-change', 'oleg'],
        ['operator-add', 'oleg'],
        ['operator-add', 'anna'],
      ]);
      // The system's user name follows the prefix and depends on the machine, so the prefix alone
      // is checked.
      expect(trail[0]!.actor).toMatch(/^:command:/);
    } finally {
      await store.close();
    }
  }, 60_000);

  // The cases reach different depths of the command. A bad name fails before the store is opened,
  // and a bad role before a password is asked for, which is why that case needs no password file.
  // The file paths are built while the tests are collected; the files themselves are written when
  // a case runs.
  it.each([
    [
      'a password on the command line',
      ['add', 'vera', '--role', 'viewer', '--password', 'on the command line'],
      /^reports operator: unknown option --password /,
    ],
    [
      'no password and no terminal to ask on',
      ['add', 'vera', '--role', 'viewer'],
      /^reports operator: no password: give --password-file <file>, or run it on a terminal to be asked/,
    ],
    [
      'a password file others may read',
      ['add', 'vera', '--role', 'viewer', '--password-file', join(folder, 'loose')],
      /^reports operator: --password-file \S+loose: can be read by other users \(mode 644\)/,
    ],
    [
      'a short password',
      ['add', 'vera', '--role', 'viewer', '--password-file', join(folder, 'short')],
      /^reports operator: a password has at least 12 characters/,
    ],
    [
      'a role there is not',
      ['add', 'vera', '--role', 'root'],
      /--role is one of admin, operator, viewer/,
    ],
    ['a name with a colon', ['add', ':system', '--role', 'viewer'], /a name is letters and digits/],
    ['an operator there is not', ['remove', 'nobody'], /no operator nobody/],
  ])('refuses %s in one line', async (_case, args, line) => {
    // Both files are written for each case, though just two cases name them: one readable by
    // others, one holding 5 characters where 12 are needed.
    secretFile('loose', 'a loose password file', 0o644);
    secretFile('short', 'short');
    const { code, output } = await operator(...args);
    expect(code).toBe(1);
    expect(output).toMatch(line);
    // One line of output means that the user sees the message and no stack trace.
    expect(output.trim().split('\n')).toHaveLength(1);
  });

  it('starts no service that no one could sign in to', async () => {
    // A store of its own, without the operators added above. The report key is supplied, so that
    // the refusal is about signing in and not about a missing key.
    const empty = join(folder, 'empty.sqlite');
    const { code, output } = await reports(['--database', empty, '--port', '0'], {
      LAUNCHER_REPORT_KEY: TEST_REPORT_KEY,
    });
    expect(code).toBe(1);
    expect(output).toMatch(
      /^reports: no one can sign in to the console: add an operator \(npm run reports -- operator add <name> --role admin\), or set LAUNCHER_CONSOLE_PASSWORD/,
    );
  });
});
