import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateServer } from '../update-server/server';

const REPO = join(import.meta.dirname, '..');
const COMMANDS = {
  start: 'scripts/start.ts',
  terminal: 'terminal/main.ts',
  'update-server': 'update-server/main.ts',
  catalog: 'update-server/catalog.ts',
  bench: 'bench/run.ts',
} as const;
type CommandName = keyof typeof COMMANDS;

let dir: string;
let busy: Server;
let busyPort: number;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'commands-'));
  await mkdir(join(dir, 'empty'));
  // A profile whose icon path is right from the project folder but not from the profile's own.
  await mkdir(join(dir, 'profile'));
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
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  for (const child of children) child.kill();
  await new Promise<void>((ok) => busy.close(() => ok()));
  await rm(dir, { recursive: true, force: true });
});

function spawnCommand(
  name: CommandName,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', COMMANDS[name], ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs a command to its end. */
function run(name: CommandName, args: string[], env?: NodeJS.ProcessEnv) {
  const child = spawnCommand(name, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) =>
    child.once('close', (code) => ok({ code, stdout, stderr })),
  );
}

/** Starts a long-running command and waits for a line of its standard output. */
async function startCommand(name: CommandName, args: string[], ready: RegExp) {
  const child = spawnCommand(name, args);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const match = await new Promise<RegExpExecArray>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = ready.exec(stdout);
      if (m) ok(m);
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${stdout}${stderr}`)));
  });
  return {
    match,
    output: () => stdout,
    async stop() {
      const ended = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await ended;
    },
  };
}

const missing = () => join(dir, 'no-such-folder');
const data = () => join(dir, 'data');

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
      () => ['--catalog', missing()],
      () => new RegExp(`^start: --catalog ${missing()}: no such folder \\(usage: `),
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
    ['catalog', () => [], () => /^catalog: the command "build" is missing \(usage: /],
    ['catalog', () => ['make', 'demo/catalog'], () => /^catalog: unknown command make/],
    ['catalog', () => ['build'], () => /^catalog: the APK folder is missing/],
    [
      'catalog',
      () => ['build', 'demo/catalog'],
      () => /^catalog: --base-url <url> is missing \(usage: npm run catalog -- build <folder>/,
    ],
    [
      'catalog',
      () => ['build', missing(), '--base-url', 'http://127.0.0.1:1/static/test/newlauncher/'],
      () => new RegExp(`^catalog: ${missing()}: no such folder`),
    ],
    ['catalog', () => ['build', 'demo/catalog', '--bogus'], () => /^catalog: unknown option/],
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
    const result = await run(name, args());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(line());
    // One line, no stack trace, and nothing built or started first.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stdout).not.toMatch(/building|open http/);
  });

  it('names the fix when npm took an option written before "--" for itself', async () => {
    // What npm hands the script for `npm start --port 45080`.
    const result = await run('start', ['45080'], {
      ...process.env,
      npm_lifecycle_event: 'start',
      npm_config_port: 'true',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^start: unexpected argument 45080 \(npm took --port for itself: options go after "--", as in npm start -- --port <value>\)/,
    );
  });
});

describe('the update server at start', () => {
  it('says in one line that the list names another server, or serves its own addresses', async () => {
    const plain = await startCommand(
      'update-server',
      ['--port', '0'],
      /serving demo\/catalog at (\S+)/,
    );
    const warning = plain.output().split('\n')[0]!;
    expect(warning).toMatch(
      /^update server: the package list names addresses of http:\/\/127\.0\.0\.1:8081, not of this server \(http:\/\/127\.0\.0\.1:\d+\): .*npm run catalog -- build/,
    );
    await plain.stop();

    const own = await startCommand(
      'update-server',
      ['--port', '0', '--own-addresses'],
      /serving demo\/catalog at (\S+)/,
    );
    const baseUrl = own.match[1]!;
    expect(own.output().split('\n')[0]).toBe(
      `update server: the package list names http://127.0.0.1:8081; served with this server's addresses (${baseUrl})`,
    );
    const list = (await (await fetch(`${baseUrl}packages_new.json`)).json()) as Array<{
      appPath: string;
    }>;
    expect(list.every((e) => e.appPath.startsWith(baseUrl))).toBe(true);
    expect((await fetch(list[0]!.appPath)).status).toBe(200);
    await own.stop();
  });
});

describe('npm start -- --update-server', () => {
  it('starts no update server and hands the app the one it names', async () => {
    const server = new UpdateServer({ root: 'demo/catalog', port: 0, log: () => undefined });
    await server.start();
    try {
      const start = await startCommand(
        'start',
        ['--port', '0', '--data', data(), '--update-server', server.origin],
        /launcher: open (\S+)/,
      );
      expect(start.output()).toContain(`update server: ${server.baseUrl} (not started here)`);
      expect(start.output()).not.toMatch(/update-server: GET/);
      const page = await (await fetch(start.match[1]!)).text();
      expect(page).toContain(`<meta name="update-server" content="${server.origin}" />`);
      await start.stop();
      // Stopped by a signal, it closes what it runs and says so.
      expect(start.output().trimEnd().split('\n').at(-1)).toBe('start: stopped');
    } finally {
      await server.close();
    }
  });
});

describe('npm run terminal', () => {
  it('builds the app when needed and serves it with the update server it is given', async () => {
    const terminal = await startCommand(
      'terminal',
      ['--port', '0', '--data', data(), '--update-server', 'http://127.0.0.1:9000/'],
      /terminal: open (\S+)/,
    );
    const res = await fetch(terminal.match[1]!);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toMatch(/<script type="module"[^>]* src="\/assets\//);
    expect(page).toContain('<meta name="update-server" content="http://127.0.0.1:9000" />');
    await terminal.stop();
  });
});

describe('the catalogue command with --out', () => {
  it('writes the list, the icons and copies of the APK files there, leaves the APK folder alone, with the same list', async () => {
    const apks = join(dir, 'apks');
    const inPlace = join(dir, 'in-place');
    for (const target of [apks, inPlace])
      await cp(join(REPO, 'demo/catalog'), target, {
        recursive: true,
        filter: (src) => !src.endsWith('packages_new.json') && !src.includes('/icons'),
      });
    const before = (await readdir(apks, { recursive: true })).sort();
    const baseUrl = 'http://updates.example:8081/static/test/newlauncher/';
    const out = join(dir, 'out', 'published');
    const result = await run('catalog', ['build', apks, '--base-url', baseUrl, '--out', out]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect((await readdir(apks, { recursive: true })).sort()).toEqual(before);
    // Beside the list, every file it names: the folder can be served as it is.
    expect((await readdir(out)).sort()).toEqual(
      [
        ...before.filter((n) => n.endsWith('.apk')),
        'icons',
        'packages_new.json',
        'packages_new.json.gz',
      ].sort(),
    );
    expect((await readdir(join(out, 'icons'))).length).toBeGreaterThan(0);

    expect((await run('catalog', ['build', inPlace, '--base-url', baseUrl])).code).toBe(0);
    expect(await readFile(join(out, 'packages_new.json'), 'utf8')).toBe(
      await readFile(join(inPlace, 'packages_new.json'), 'utf8'),
    );
  });

  it('refuses an --out that is a file', async () => {
    const file = join(dir, 'a-file');
    await writeFile(file, '');
    const result = await run('catalog', [
      'build',
      'demo/catalog',
      '--base-url',
      'http://127.0.0.1:1/',
      '--out',
      file,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^catalog: --out .*a-file: not a folder \(usage: /);
  });
});

describe('a second host on the data folder of a running one', () => {
  it('is refused in one line naming the running host, which goes on serving', async () => {
    const folder = join(dir, 'shared-data');
    const first = await startCommand(
      'terminal',
      ['--app', 'fixtures/app', '--port', '0', '--data', folder],
      /terminal: open (\S+)/,
    );
    try {
      const url = first.match[1]!;
      const token = await readFile(join(folder, 'control-token'), 'utf8');
      for (const [name, args] of [
        ['terminal', ['--app', 'fixtures/app', '--port', '0', '--data', folder]],
        ['start', ['--port', '0', '--server-port', '0', '--data', folder]],
      ] as const) {
        const second = await run(name, [...args]);
        expect(second.code).toBe(1);
        expect(second.stderr.trimEnd().split('\n')).toEqual([
          expect.stringMatching(
            new RegExp(
              `^${name}: cannot start: the data folder ${folder} is in use by the terminal host with pid \\d+ at ${url.replaceAll('.', '\\.')}: stop that host`,
            ),
          ),
        ]);
      }
      expect(await readFile(join(folder, 'control-token'), 'utf8')).toBe(token);
      const state = await fetch(`${url}control/state`, {
        headers: { authorization: `Bearer ${token.trim()}` },
      });
      expect(state.status).toBe(200);
    } finally {
      await first.stop();
    }
    // Stopped by a signal, it says so; the folder is free again.
    expect(first.output().trimEnd().split('\n').at(-1)).toBe('terminal: stopped');
    const again = await startCommand(
      'terminal',
      ['--app', 'fixtures/app', '--port', '0', '--data', folder, '--quiet'],
      /terminal: open (\S+)/,
    );
    await again.stop();
    expect(again.output()).toContain(
      `terminal: the app's debug lines go to ${folder}/app.log (--quiet)`,
    );
  });
});
