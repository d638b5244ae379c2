/** `npm run reports` and `npm run update-server` with a report key, as an operator starts them. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleReport, TEST_CONSOLE_PASSWORD, TEST_REPORT_KEY } from './testReports';
import { postgresTestsRun, startTestPostgres, type TestPostgres } from './testPostgres';

const REPO = join(import.meta.dirname, '../..');

/** Starts a command and resolves with the origin its start line names. */
function start(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const look = (chunk: string) => {
      out += chunk;
      const match = /taking reports at (http:\/\/127\.0\.0\.1:\d+)\/reports/.exec(out);
      if (match) ok({ child, origin: match[1]!, output: () => out });
    };
    child.stdout.setEncoding('utf8').on('data', look);
    child.stderr.setEncoding('utf8').on('data', look);
    child.once('exit', (code) => fail(new Error(`ended with ${code}: ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  child.kill('SIGINT');
  return exited;
}

describe('the report service started as a command', () => {
  let folder: string;
  let postgres: TestPostgres | null = null;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'launcher-reports-command-'));
    writeFileSync(join(folder, 'packages_new.json'), '[]');
    writeFileSync(join(folder, 'key'), `${TEST_REPORT_KEY}\n`, { mode: 0o600 });
    if (postgresTestsRun) postgres = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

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
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_REPORT_KEY}` },
        body: JSON.stringify(sampleReport()),
      });
      expect([201, 200]).toContain(sent.status);
      expect((await fetch(`${origin}/console`)).status).toBe(401);
    } finally {
      expect(await stop(child)).toBe(0);
    }
    // The start line names the store without a password in it.
    expect(output()).toMatch(
      /store: (PostgreSQL 127\.0\.0\.1:\d+\/postgres|\/.*reports\.sqlite)\)/,
    );
    for (const secret of [
      TEST_REPORT_KEY,
      TEST_CONSOLE_PASSWORD,
      ...(postgres ? [new URL(postgres.url).password] : []),
    ])
      expect(output()).not.toContain(secret);
  });
});
