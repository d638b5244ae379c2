/*
 * Runs the commands as a user would and checks what they print, serve and leave on disk. Commands
 * that end are run with `run`, which gives the exit code and both outputs; servers are started
 * with `startCommand`, whose pattern captures the address from their output. Servers get port 0,
 * so the tests read the real address from that match. Each server is stopped by its own test, and
 * some checks read the output only after the stop. The tests share one temporary folder and keep
 * their data in it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { UpdateServer } from '../update-server/server';
import { commandFolder, REPO, run, startCommand } from './testing/commands';

const folder = commandFolder();
let dir: string;
beforeAll(() => {
  dir = folder();
});
/**
 * A function because `dir` is set in `beforeAll`, after this line has run.
 */
const data = () => join(dir, 'data');

describe('the update server at start', () => {
  it('says in one line that the list names another server, or serves its own addresses', async () => {
    const plain = await startCommand(
      'update-server',
      ['--port', '0'],
      /serving demo\/catalogue at (\S+)/,
    );
    // The warning has to come before the serving line, so the first line is the one compared.
    const warning = plain.output().split('\n')[0]!;
    expect(warning).toMatch(
      /^update server: the package list names addresses of http:\/\/127\.0\.0\.1:8081, not of this server \(http:\/\/127\.0\.0\.1:\d+\): .*npm run catalogue -- build/,
    );
    await plain.stop();

    const own = await startCommand(
      'update-server',
      ['--port', '0', '--own-addresses'],
      /serving demo\/catalogue at (\S+)/,
    );
    // The captured address ends in a slash: file names are appended to it directly below.
    const baseUrl = own.match[1]!;
    // The demo catalogue is signed: the moved lists no longer match its entry, which matters to
    // terminals that pin its key (a server alone cannot know whether they do).
    expect(own.output().split('\n')[0]).toBe(
      'update server: the signed package list names http://127.0.0.1:8081, so moved here terminals that pin the key ' +
        'refuse it: sign it for this address (npm run catalogue -- build)',
    );
    const list = (await (await fetch(`${baseUrl}packages_new.json`)).json()) as Array<{
      appPath: string;
    }>;
    // Each entry must point at this server, not at the port the demo list was built for. An empty
    // list would pass here but fail on the next line, where the first entry is fetched.
    expect(list.every((e) => e.appPath.startsWith(baseUrl))).toBe(true);
    // Downloading one file shows that the moved addresses are served and not just rewritten.
    expect((await fetch(list[0]!.appPath)).status).toBe(200);
    await own.stop();
  });
});

describe('npm start on another update server port', () => {
  // Lists of the demo catalogue, built for the default port, are served moved to this one's.
  const catalogueLines = (output: string) =>
    output.split('\n').filter((line) => /^update server: .*package list/.test(line));

  // Each row gives the wording for the test name, whether a key is pinned, and the single line
  // expected. The same moved list is harmless without a pinned key and fails with one, so the two
  // lines must differ.
  it.each([
    [
      'pins no key',
      false,
      /^update server: the package list names http:\/\/127\.0\.0\.1:8081; served with this server's addresses \(http:\/\/127\.0\.0\.1:\d+\/static\/test\/newlauncher\/\)$/,
    ],
    [
      'pins a key in its profile',
      true,
      /^update server: the signed package list names http:\/\/127\.0\.0\.1:8081, so moved here it fails the pinned key: sign it for this address \(npm run catalogue -- build\)$/,
    ],
  ])(
    'says in one short line what the moved lists mean when the launcher %s',
    async (_, pins, line) => {
      const profile = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as {
        apps: { icon?: string }[];
        catalogueKeys?: string[];
      };
      // Icon paths count from the profile's folder. The copy is written to the temporary folder,
      // so the relative paths of the demo profile would lead nowhere; absolute ones still work.
      for (const app of profile.apps) if (app.icon) app.icon = join(REPO, 'demo', app.icon);
      if (pins) {
        // The private half is dropped, because nothing is signed here. It is enough that the
        // profile pins some key.
        const { publicKey } = generateKeyPairSync('ed25519');
        profile.catalogueKeys = [
          publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        ];
      }
      // The profile and the data folder are named after the row, so the second run does not find
      // state left by the first.
      const profileFile = join(dir, `profile-${pins ? 'pinned' : 'plain'}.json`);
      await writeFile(profileFile, JSON.stringify(profile));
      const start = await startCommand(
        'start',
        [
          '--port',
          '0',
          '--server-port',
          '0',
          '--profile',
          profileFile,
          '--data',
          join(dir, `data-${pins}`),
        ],
        /launcher: open (\S+)/,
      );
      // Stopped before the output is read, so that a second catalogue line printed late would be
      // counted too.
      await start.stop();
      const lines = catalogueLines(start.output());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      // The limit covers the whole line, address included, and keeps the message from growing into
      // a paragraph.
      expect(lines[0]!.length).toBeLessThanOrEqual(160);
    },
  );
});

describe('npm start -- --update-server', () => {
  it('starts no update server and hands the app the one it names', async () => {
    // Runs inside the test process, with its log thrown away, so a request line in the command's
    // output could not come from this server.
    const server = new UpdateServer({ root: 'demo/catalogue', port: 0, log: () => undefined });
    await server.start();
    try {
      const start = await startCommand(
        'start',
        ['--port', '0', '--data', data(), '--update-server', server.origin],
        /launcher: open (\S+)/,
      );
      // The line shows the full base address, whereas the page below is given the origin only.
      expect(start.output()).toContain(`update server: ${server.baseUrl} (not started here)`);
      expect(start.output()).not.toMatch(/update-server: GET/);
      const page = await (await fetch(start.match[1]!)).text();
      // Read from the served page, since this tag is how the app learns the address.
      expect(page).toContain(`<meta name="update-server" content="${server.origin}" />`);
      await start.stop();
      // Stopped by a signal, it closes what it runs and says so.
      expect(start.output().trimEnd().split('\n').at(-1)).toBe('start: stopped');
    } finally {
      // In `finally`, so that a failed check does not leave the server listening.
      await server.close();
    }
  });
});

describe('npm run bench -- --help', () => {
  it('lists every measure the command takes, each with what it measures, and the settings', async () => {
    const help = await run('bench', ['--help']);
    expect(help.code).toBe(0);
    // Takes the block between the heading and the next blank line. A line counts only with two
    // spaces, a name, at least two more spaces and a description; a measure without a description
    // becomes undefined and fails the comparison.
    const listed = help.stdout
      .split('Measures:\n')[1]!
      .split('\n\n')[0]!
      .split('\n')
      .map((line) => /^ {2}(\S+) {2,}\S/.exec(line)?.[1]);
    // The refusal of an unknown measure lists the accepted ones, which makes the command itself
    // the reference for its help text. Names and order must both agree.
    const refused = await run('bench', ['no-such-measure']);
    const taken = /\(one of: ([^)]+)\)/.exec(refused.stderr)![1]!.split(', ');
    expect(listed).toEqual(taken);
    expect(help.stdout).toMatch(/^Settings \(environment\):\n {2}BENCH_ROUNDS {2,}\S/m);
  });
});

describe('npm run terminal', () => {
  it('builds the app when needed and serves it with the update server it is given', async () => {
    // No `--app` is given, so the command has to see to the build itself. The update server
    // address ends in a slash here and must reach the page without it.
    const terminal = await startCommand(
      'terminal',
      ['--port', '0', '--data', data(), '--update-server', 'http://127.0.0.1:9000/'],
      /terminal: open (\S+)/,
    );
    const res = await fetch(terminal.match[1]!);
    expect(res.status).toBe(200);
    const page = await res.text();
    // A module script under /assets/ belongs to a bundled page; the source page would not do.
    expect(page).toMatch(/<script type="module"[^>]* src="\/assets\//);
    expect(page).toContain('<meta name="update-server" content="http://127.0.0.1:9000" />');
    await terminal.stop();
  });
});

describe('the catalogue command with --out', () => {
  it('writes the list, the icons and copies of the APK files there, leaves the APK folder alone, with the same list', async () => {
    // Two copies of the same APK files: this one is built with `--out` and must stay as it is, the
    // other is built in place for comparison.
    const apks = join(dir, 'apks');
    const inPlace = join(dir, 'in-place');
    for (const target of [apks, inPlace])
      await cp(join(REPO, 'demo/catalogue'), target, {
        recursive: true,
        // Leaves the existing list and icons behind, so that the checks cannot pass on files that
        // came with the demo folder.
        filter: (src) => !src.endsWith('packages_new.json') && !src.includes('/icons'),
      });
    // Sorted on both sides, because the order in which a folder is read is not guaranteed.
    const before = (await readdir(apks, { recursive: true })).sort();
    const baseUrl = 'http://updates.example:8081/static/test/newlauncher/';
    // Neither level is created here, so the command has to make the parent folder too.
    const out = join(dir, 'out', 'published');
    const result = await run('catalogue', ['build', apks, '--base-url', baseUrl, '--out', out]);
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

    // Both runs use the same base address, so the lists must be equal to the byte; where the files
    // are written may not influence the content.
    expect((await run('catalogue', ['build', inPlace, '--base-url', baseUrl])).code).toBe(0);
    expect(await readFile(join(out, 'packages_new.json'), 'utf8')).toBe(
      await readFile(join(inPlace, 'packages_new.json'), 'utf8'),
    );
  });

  it('refuses an --out that is a file', async () => {
    // An existing file is the one kind of path that cannot be turned into a folder by creating it.
    const file = join(dir, 'a-file');
    await writeFile(file, '');
    const result = await run('catalogue', [
      'build',
      'demo/catalogue',
      '--base-url',
      'http://127.0.0.1:1/',
      '--out',
      file,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^catalogue: --out .*a-file: not a folder \(usage: /);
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
      // Read while the first host is running, to be compared once the others have been refused.
      const token = await readFile(join(folder, 'control-token'), 'utf8');
      // Both commands start a terminal host, so both must notice the folder is taken. Only the
      // prefix of the line differs.
      for (const [name, args] of [
        ['terminal', ['--app', 'fixtures/app', '--port', '0', '--data', folder]],
        ['start', ['--port', '0', '--server-port', '0', '--data', folder]],
      ] as const) {
        const second = await run(name, [...args]);
        expect(second.code).toBe(1);
        // The first host's address is put into the pattern with its dots escaped, so that they
        // match as dots and not as any character.
        expect(second.stderr.trimEnd().split('\n')).toEqual([
          expect.stringMatching(
            new RegExp(
              `^${name}: cannot start: the data folder ${folder} is in use by the terminal host with pid \\d+ at ${url.replaceAll('.', '\\.')}: stop that host`,
            ),
          ),
        ]);
      }
      // A refused host must not have written a new token on its way out, or clients of the running
      // host would hold a useless one.
      expect(await readFile(join(folder, 'control-token'), 'utf8')).toBe(token);
      // The unchanged file alone would not show that the first host still accepts the token, so it
      // is used for a request.
      const state = await fetch(`${url}control/state`, {
        headers: { authorization: `Bearer ${token.trim()}` },
      });
      expect(state.status).toBe(200);
    } finally {
      await first.stop();
    }
    // Stopped by a signal, it says so; the folder is free again.
    expect(first.output().trimEnd().split('\n').at(-1)).toBe('terminal: stopped');
    // Starting on the same folder again shows that the stop released it.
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
