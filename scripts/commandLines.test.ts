/*
 * Runs the commands with arguments they must refuse and checks that each refusal is a single line
 * on stderr with exit code 1. The table holds the command, its arguments and the expected line;
 * one concurrent test is made from each row. The rows share a folder and an occupied port that are
 * set up before the tests, so arguments and patterns are functions called inside the test. A last
 * test covers an option that npm kept for itself.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandFolder, run, type CommandName } from './testing/commands';

const folder = commandFolder();
/**
 * Set in `beforeAll`, so it is still undefined while the table below is being built. Code in the
 * table may read it only inside a function.
 */
let dir: string;
/**
 * Holds a port for as long as the tests run, for the rows that expect "the port is in use".
 */
let busy: Server;
let busyPort: number;

// Prepares what the rows share: an empty folder, a profile with a wrong icon path and a port in
// use. The rows run concurrently, so nothing here may be changed by one of them.
beforeAll(async () => {
  dir = folder();
  await mkdir(join(dir, 'empty'));
  // A profile whose icon path is right from the project folder but not from the profile's own.
  await mkdir(join(dir, 'profile'));
  // The icon is looked up from the profile's own folder, which gives profile/demo/icons/..., a
  // file that does not exist. The expected line spells out that full path.
  await writeFile(
    join(dir, 'profile', 'profile.json'),
    JSON.stringify({
      apps: [
        {
          packageName: 'ru.torix.notes',
          appName: 'Заметки',
          versionCode: 1,
          icon: 'demo/icons/ru.torix.notes.png',
        },
      ],
    }),
  );
  busy = createServer();
  await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
  // `address()` is filled in only once the server listens, hence the wait above.
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  // An open server would keep the port and could hold up the end of the test process.
  await new Promise<void>((ok) => busy.close(() => ok()));
});

/**
 * Never created, so a path below the temporary folder is certain to be missing. A function,
 * because `dir` is not known yet when the table is built.
 */
const missing = () => join(dir, 'no-such-folder');
/**
 * Passed to rows that should fail for another reason, so that those runs do not touch the default
 * data folder.
 */
const data = () => join(dir, 'data');

// The rows cover options that are unknown, lack a value or are given one they do not take, values
// out of range, missing folders, ports in use, and hosts that are foreign or unknown. Where a row
// needs the command to get past one check, it passes valid values for the others: the `--port` row
// of `start` sets `--server-port 0`, for example, so that the busy port is the only obstacle.
describe('a command line that cannot be used', () => {
  // [command, arguments, the one line it must print]
  const cases: Array<[CommandName, () => string[], () => RegExp]> = [
    ['start', () => ['--bogus'], () => /^start: unknown option --bogus \(usage: npm start -- /],
    [
      'start',
      () => ['--port', 'abc'],
      () => /^start: --port must be a port number from 0 to 65535, not "abc" \(usage: /,
    ],
    ['start', () => ['--server-port', '70000'], () => /^start: --server-port must be a port/],
    ['start', () => ['--port'], () => /^start: --port needs a value \(usage: /],
    ['start', () => ['--open=yes'], () => /^start: --open takes no value \(usage: /],
    ['start', () => ['stray'], () => /^start: unexpected argument stray \(usage: /],
    [
      'start',
      () => ['--catalogue', missing()],
      () => new RegExp(`^start: --catalogue ${missing()}: no such folder \\(usage: `),
    ],
    [
      'start',
      () => ['--profile', join(dir, 'none.json')],
      () => /^start: --profile .*none\.json: no such file/,
    ],
    [
      'start',
      () => ['--update-server', 'ftp://127.0.0.1:9000'],
      () => /^start: --update-server must be an http or https origin/,
    ],
    [
      'start',
      () => ['--update-server', 'http://127.0.0.1:9000/other/'],
      () => /^start: --update-server must be an http or https origin/,
    ],
    [
      'start',
      () => ['--update-server', 'http://127.0.0.1:9000', '--server-port', '9001'],
      () => /^start: --update-server names a server of its own: it takes no --server-port/,
    ],
    [
      'start',
      () => ['--data', data(), '--server-port', String(busyPort)],
      () => new RegExp(`^start: --server-port ${busyPort}: the port is in use \\(usage: `),
    ],
    [
      'start',
      () => ['--data', data(), '--server-port', '0', '--port', String(busyPort)],
      () => new RegExp(`^start: --port ${busyPort}: the port is in use \\(usage: `),
    ],
    ['terminal', () => ['--bogus'], () => /^terminal: unknown option --bogus \(usage: npm run/],
    ['terminal', () => ['--port=-1'], () => /^terminal: --port must be a port number/],
    [
      'terminal',
      () => ['--app', join(dir, 'empty')],
      () => /^terminal: --app .*empty: no built app there \(no index\.html\); build one with/,
    ],
    [
      'terminal',
      () => ['--app', 'fixtures/app', '--data', data(), '--port', String(busyPort)],
      () => new RegExp(`^terminal: --port ${busyPort}: the port is in use \\(usage: `),
    ],
    [
      'terminal',
      () => [
        '--app',
        'fixtures/app',
        '--data',
        data(),
        '--profile',
        join(dir, 'profile', 'profile.json'),
      ],
      () =>
        new RegExp(
          `^terminal: cannot start: apps\\[0\\] \\(ru\\.torix\\.notes\\): the icon ${dir}/profile/demo/icons/ru\\.torix\\.notes\\.png does not exist \\(relative icon paths are taken from the profile's folder ${dir}/profile\\)`,
        ),
    ],
    [
      'update-server',
      () => ['--root', missing()],
      () => new RegExp(`^update server: --root ${missing()}: no such folder \\(usage: `),
    ],
    ['update-server', () => ['--port', '80a'], () => /^update server: --port must be a port/],
    [
      'update-server',
      () => ['--workers', '0'],
      () => /^update server: --workers must be a positive number, not "0"/,
    ],
    ['update-server', () => ['--bogus'], () => /^update server: unknown option --bogus/],
    [
      'update-server',
      () => ['--port', String(busyPort)],
      () => new RegExp(`^update server: --port ${busyPort}: the port is in use \\(usage: `),
    ],
    [
      'update-server',
      () => ['--port', String(busyPort), '--workers', '3'],
      () => new RegExp(`^update server: --port ${busyPort}: the port is in use \\(usage: `),
    ],
    [
      'update-server',
      () => ['--port', '0', '--host', '203.0.113.9'],
      () => /^update server: --host 203\.0\.113\.9: not an address of this machine \(usage: /,
    ],
    [
      'update-server',
      () => ['--port', '0', '--host', '203.0.113.9', '--workers', '2'],
      () => /^update server: --host 203\.0\.113\.9: not an address of this machine \(usage: /,
    ],
    [
      'update-server',
      () => ['--port', '0', '--host', 'nosuchhost.invalid'],
      () => /^update server: --host nosuchhost\.invalid: no such host name \(usage: /,
    ],
    ['catalogue', () => [], () => /^catalogue: the command "build" is missing \(usage: /],
    ['catalogue', () => ['make', 'demo/catalogue'], () => /^catalogue: unknown command make/],
    ['catalogue', () => ['build'], () => /^catalogue: the APK folder is missing/],
    [
      'catalogue',
      () => ['build', 'demo/catalogue'],
      () => /^catalogue: --base-url <url> is missing \(usage: npm run catalogue -- build <folder>/,
    ],
    [
      'catalogue',
      () => ['build', missing(), '--base-url', 'http://127.0.0.1:1/static/test/newlauncher/'],
      () => new RegExp(`^catalogue: ${missing()}: no such folder`),
    ],
    ['catalogue', () => ['build', 'demo/catalogue', '--bogus'], () => /^catalogue: unknown option/],
    ['bench', () => ['--rounds=3'], () => /^bench: unknown option --rounds \(usage: npm run bench/],
    [
      'terminal',
      () => ['--app', 'fixtures/app', '--data', data(), '--port', '0', '--host', '203.0.113.9'],
      () => /^terminal: --host 203\.0\.113\.9: not an address of this machine \(usage: /,
    ],
    [
      'terminal',
      () => [
        '--app',
        'fixtures/app',
        '--data',
        data(),
        '--port',
        '0',
        '--host',
        'nosuchhost.invalid',
      ],
      () => /^terminal: --host nosuchhost\.invalid: no such host name \(usage: /,
    ],
    [
      'terminal',
      () => ['--app', 'fixtures/app', '--data', 'demo/profile.json'],
      () => /^terminal: --data demo\/profile\.json: not a folder \(usage: /,
    ],
    [
      'terminal',
      () => ['--app', 'fixtures/app', '--data', 'demo/profile.json/state'],
      () => /^terminal: --data demo\/profile\.json\/state: not a folder \(usage: /,
    ],
    [
      'start',
      () => ['--data', 'demo/profile.json'],
      () => /^start: --data demo\/profile\.json: not a folder/,
    ],
    [
      'terminal',
      // A folder of other files: a build there would empty it, so the hint names none.
      () => ['--app', 'demo'],
      () =>
        /^terminal: --app demo: no built app there \(no index\.html\), and the folder holds other files; build the app into a new folder of its own \(npm run build -- --outDir <new folder>\)/,
    ],
  ];

  // Test names are made while tests are collected, when calling `args` would read an unset `dir`.
  // The name is therefore taken from the function's source: the leading arrow is cut off and runs
  // of white space are joined, so `() => ['--port', 'abc']` shows as the array alone.
  it.concurrent.each(
    cases.map(([name, args, line]) => ({
      name,
      args,
      line,
      shown: String(args)
        .replace(/^\(\) => /, '')
        .replace(/\s+/g, ' '),
    })),
  )('$name: $shown', async ({ name, args, line }) => {
    // Here `dir` and `busyPort` are set, so the arguments can be worked out; the pattern is worked
    // out just as late, below.
    const result = await run(name, args());
    expect(result.code).toBe(1);
    // Most patterns are anchored at the start only, so they fix the command's prefix and the
    // reason but leave the rest of the usage text free.
    expect(result.stderr).toMatch(line());
    // One line, no stack trace, and nothing built, started or said before it.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    // Output here would mean that the command had begun its work before it looked at its
    // arguments.
    expect(result.stdout).toBe('');
  });

  // Without "--", npm reads `--port` as a setting of its own. The script then receives just the
  // value 45080 and finds the option in the environment as `npm_config_port` with the value
  // "true". The test sets up that state directly instead of running npm.
  it('names the fix when npm took an option written before "--" for itself', async () => {
    // What npm hands the script for `npm start --port 45080`.
    const result = await run('start', ['45080'], {
      ...process.env,
      npm_lifecycle_event: 'start',
      npm_config_port: 'true',
    });
    expect(result.code).toBe(1);
    // The stray value alone would be a puzzling complaint, so the line must name the option npm
    // took and show where it belongs.
    expect(result.stderr).toMatch(
      /^start: unexpected argument 45080 \(npm took --port for itself: options go after "--", as in npm start -- --port <value>\)/,
    );
  });
});
