/** `npm run reports` and `npm run update-server` with a report key, as an operator starts them. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  reportHeaders,
  sampleReport,
  TEST_CONSOLE_PASSWORD,
  TEST_REPORT_KEY,
} from './testing/testReports';
import { openPostgres } from './sqlDatabase';
import { postgresTestsRun, startTestPostgres, type TestPostgres } from './testing/testPostgres';

/**
 * Commands run from here, because the script paths in their arguments are relative to it.
 */
const REPO = join(import.meta.dirname, '../..');

/** Starts a command and resolves with the origin its start line names. */
function start(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  // Node is started directly instead of through npm, so the child is the service itself and the
  // signal sent by stop reaches it without a process in between.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    // A chunk may end in the middle of a line, so the pattern is tried on all text so far. The
    // listener goes on collecting after the promise has settled, which is why output is a
    // function: read after stop, it includes what was printed while shutting down.
    const look = (chunk: string) => {
      out += chunk;
      const match = /taking reports at (http:\/\/127\.0\.0\.1:\d+)\/reports/.exec(out);
      if (match) ok({ child, origin: match[1]!, output: () => out });
    };
    child.stdout.setEncoding('utf8').on('data', look);
    child.stderr.setEncoding('utf8').on('data', look);
    // Rejects only if the process ends before its start line; after that the promise is settled
    // and a normal exit changes nothing.
    child.once('exit', (code) => fail(new Error(`ended with ${code}: ${out}`)));
  });
}

/** Runs a command that ends by itself (a refusal), with what it printed. */
function run(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  return new Promise((ok) => child.once('exit', (code) => ok({ code, output })));
}

async function stop(child: ChildProcess): Promise<number | null> {
  // Listens before the signal is sent, so the exit can't be missed. A process killed by the signal
  // gives a null code; the 0 the cases expect therefore means that the service handled SIGINT and
  // ended by itself.
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  child.kill('SIGINT');
  return exited;
}

describe('the report service started as a command', () => {
  let folder: string;
  let postgres: TestPostgres | null = null;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'launcher-reports-command-'));
    // An empty package list, for the command that is given this folder as its root.
    writeFileSync(join(folder, 'packages_new.json'), '[]');
    // Readable by the owner alone; the newline ends the line and is not part of the key.
    writeFileSync(join(folder, 'key'), `${TEST_REPORT_KEY}\n`, { mode: 0o600 });
    if (postgresTestsRun) postgres = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Arguments come as functions because the table is read while cases are being collected, before
  // beforeAll has set the folder and the database address.
  const commands = (): [string, () => string[]][] => [
    [
      'npm run update-server, SQLite by default',
      () => [
        'update-server/main.ts',
        '--root',
        folder,
        '--port',
        '0',
        '--database',
        join(folder, 'store', 'reports.sqlite'),
        '--report-key-file',
        join(folder, 'key'),
      ],
    ],
    ...(postgresTestsRun
      ? ([
          [
            'npm run reports on PostgreSQL',
            () => [
              'update-server/reports/main.ts',
              '--port',
              '0',
              '--database',
              postgres!.url,
              '--report-key-file',
              join(folder, 'key'),
            ],
          ],
        ] as [string, () => string[]][])
      : []),
  ];

  it.each(commands())('%s takes a report, shows the console, and stops', async (_, args) => {
    const { child, origin, output } = await start(args(), {
      LAUNCHER_CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    });
    try {
      const sent = await fetch(`${origin}/reports`, {
        method: 'POST',
        headers: reportHeaders(),
        body: JSON.stringify(sampleReport()),
      });
      expect([201, 200]).toContain(sent.status);
      // Without credentials the console answers 401, which also shows that it is being served.
      expect((await fetch(`${origin}/console`)).status).toBe(401);
    } finally {
      // Stopped in finally, so a failed expectation leaves no process running, and the exit code
      // is checked in either case.
      expect(await stop(child)).toBe(0);
    }
    // The start line names the store without a password in it.
    expect(output()).toMatch(
      /store: (PostgreSQL 127\.0\.0\.1:\d+\/postgres|\/.*reports\.sqlite)\)/,
    );
    // Checked after the process has ended, so the shutdown output is covered too. The database
    // password joins the list only if a PostgreSQL was started.
    for (const secret of [
      TEST_REPORT_KEY,
      TEST_CONSOLE_PASSWORD,
      ...(postgres ? [new URL(postgres.url).password] : []),
    ])
      expect(output()).not.toContain(secret);
  });

  it('npm run reports with alerts names where they go, never the secret', async () => {
    const secret = 'the webhook secret 0123456789';
    const args = (secretMode: number) => {
      // One file per mode, as alert-secret-600 and alert-secret-644: writeFileSync applies the
      // mode only when it creates a file, so writing one name twice would keep the first mode.
      const file = join(folder, `alert-secret-${secretMode.toString(8)}`);
      writeFileSync(file, `${secret}\n`, { mode: secretMode });
      return [
        'update-server/reports/main.ts',
        '--port',
        '0',
        '--database',
        join(folder, 'store', 'alerts.sqlite'),
        '--report-key-file',
        join(folder, 'key'),
        '--alert-webhook',
        'http://127.0.0.1:9/alerts',
        '--alert-webhook-secret-file',
        file,
        '--alert-smtp-host',
        '127.0.0.1',
        '--alert-smtp-port',
        '9',
        '--alert-smtp-security',
        'none',
        '--alert-mail-from',
        'console@fleet.example',
        '--alert-mail-to',
        'team@fleet.example',
      ];
    };
    const env = { LAUNCHER_CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD };
    // The test starts no webhook or mail server on port 9; the service is expected to come up and
    // name its targets regardless.
    const { child, output } = await start(args(0o600), env);
    expect(await stop(child)).toBe(0);
    // The webhook is named by its origin alone: the /alerts path given above does not appear.
    expect(output()).toContain(
      'reports: alerts go to webhook http://127.0.0.1:9, mail via 127.0.0.1:9\n',
    );
    expect(output()).not.toContain(secret);
    // Uses run, since this process is expected to end by itself and start would reject for want of
    // a start line.
    const refused = await run(args(0o644), env);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain('can be read by other users (mode 644)');
  });
});

describe.skipIf(!postgresTestsRun)('the PostgreSQL password kept off the command line', () => {
  let folder: string;
  let postgres: TestPostgres;
  /** The role the service connects as: its password in the cluster's scram-sha-256. */
  const password = `${randomBytes(12).toString('base64url')} :@/%'"`;
  // Carries the role but no password. It is put together in beforeAll, as the port is known only
  // once the cluster runs.
  let address: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'launcher-reports-password-'));
    writeFileSync(join(folder, 'key'), `${TEST_REPORT_KEY}\n`, { mode: 0o600 });
    postgres = await startTestPostgres();
    const admin = openPostgres(postgres.url, 1);
    // A literal, as CREATE ROLE takes no parameter; quotes doubled.
    await admin.run(`CREATE ROLE reports LOGIN PASSWORD '${password.replace(/'/g, "''")}'`);
    // Owned by the role the service logs in as, because opening the store creates its tables in
    // this database.
    await admin.run(`CREATE DATABASE reports OWNER reports`);
    await admin.close();
    address = `postgres://reports@127.0.0.1:${new URL(postgres.url).port}/reports`;
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const serviceArgs = (database: string, more: string[] = []) => [
    'update-server/reports/main.ts',
    '--port',
    '0',
    '--database',
    database,
    '--report-key-file',
    join(folder, 'key'),
    ...more,
  ];
  const CONSOLE = { LAUNCHER_CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD };

  // The word 'file' stands in for a path here, as the folder does not exist yet when the table is
  // built; the case swaps in the real path.
  it.each([
    [
      'a password file of its owner',
      () => ({ more: ['--database-password-file', 'file'], env: {} }),
    ],
    ['PGPASSWORD', () => ({ more: [], env: { PGPASSWORD: password } })],
  ])('connects with %s, and stores a report', async (_, way) => {
    const { more, env } = way();
    // The final newline must not count as part of the password, or the login would fail.
    writeFileSync(join(folder, 'file'), `${password}\n`, { mode: 0o600 });
    const args = serviceArgs(
      address,
      more.map((a) => (a === 'file' ? join(folder, 'file') : a)),
    );
    const { child, origin, output } = await start(args, { ...CONSOLE, ...env });
    try {
      const sent = await fetch(`${origin}/reports`, {
        method: 'POST',
        headers: reportHeaders(),
        body: JSON.stringify(sampleReport()),
      });
      // Both ways send the same serial and sequence to one database, so the later one meets a
      // report already stored; either status shows that the report was taken.
      expect([201, 200]).toContain(sent.status);
    } finally {
      expect(await stop(child)).toBe(0);
    }
    // Neither way puts the password in the address, so the warning expected in the last case must
    // not appear here.
    expect(output()).not.toContain('warning');
    expect(output()).not.toContain(password);
  });

  it('refuses a password file other users can read, and a wrong password, in one line', async () => {
    const loose = join(folder, 'loose');
    writeFileSync(loose, `${password}\n`, { mode: 0o644 });
    const refused = await run(serviceArgs(address, ['--database-password-file', loose]), CONSOLE);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain(
      `--database-password-file ${loose}: can be read by other users (mode 644); chmod 600 ${loose}`,
    );
    // The file check is passed by here: the service gets as far as the server, which turns the
    // login down.
    const wrong = await run(serviceArgs(address), { ...CONSOLE, PGPASSWORD: 'not the password' });
    expect(wrong.code).toBe(1);
    // Anchored at both ends, so a stack trace or any second line would fail the match.
    expect(wrong.output).toMatch(
      /^reports: cannot start: the report store is not available: password authentication failed for user "reports"\n$/,
    );
  });

  it('still starts with the password in the address, with one line of warning', async () => {
    const url = new URL(address);
    // Encoded first because the URL setter leaves a bare % as it is, and the password holds one;
    // its @, / and : would otherwise be read as parts of the address.
    url.password = encodeURIComponent(password);
    const { child, output } = await start(serviceArgs(url.href), CONSOLE);
    expect(await stop(child)).toBe(0);
    // Takes each line that mentions a warning from the whole output, so a second one, or a
    // password printed within the line, would break the exact comparison.
    const warnings = output()
      .split('\n')
      .filter((l) => l.includes('warning'));
    expect(warnings).toEqual([
      'reports: warning: the --database address holds a password, which every user can read in ps; give it with --database-password-file or PGPASSWORD',
    ]);
  });
});
