/**
 * The update server's and the catalogue's commands as an operator runs them, in processes of
 * their own: what they say at start and at a stop, and what a built folder lets terminals fetch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateServer } from './server';

/**
 * Children run with this folder as their working directory, because the script paths in COMMANDS
 * are relative to it.
 */
const REPO = join(import.meta.dirname, '..');
const DEMO = join(REPO, 'demo/catalogue');
/**
 * The address the demo's own list is built for. The in-place build below has to use it, since
 * another base address would put other links into the list and so change the file.
 */
const DEMO_URL = 'http://127.0.0.1:8081/static/test/newlauncher/';
const COMMANDS = {
  'update-server': 'update-server/main.ts',
  catalogue: 'update-server/catalogue.ts',
  start: 'scripts/start.ts',
} as const;

let work: string;
/**
 * Processes that have not closed yet. Each leaves the set on its close event, so afterAll finds
 * here what a failed test did not stop itself.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'server-cli-'));
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts a command with the Node binary that runs the tests, loading the TypeScript source through
 * tsx. The output is handed out through functions because it keeps growing: a string returned here
 * would stay empty.
 */
function spawnCommand(name: keyof typeof COMMANDS, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', COMMANDS[name], ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  // With setEncoding, a character whose bytes arrive in two chunks is still decoded whole.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Waits for close and not for exit: close comes after both output streams have ended, so out()
  // and err() are complete once this resolves. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((ok) =>
    child.once('close', (code) => {
      children.delete(child);
      ok(code);
    }),
  );
  return { child, exited, out: () => stdout, err: () => stderr };
}

/** A command run to its end. */
async function run(name: keyof typeof COMMANDS, args: string[]) {
  const command = spawnCommand(name, args);
  const code = await command.exited;
  return { code, stdout: command.out(), stderr: command.err() };
}

/** A long-running command, once a line of its standard output matches. */
async function started(name: keyof typeof COMMANDS, args: string[], ready: RegExp) {
  const command = spawnCommand(name, args);
  const match = await new Promise<RegExpExecArray>((ok, fail) => {
    // Added after the listener in spawnCommand, so out() already holds the chunk just received.
    // The pattern is tried on all output so far, since a line may come in pieces; the patterns
    // that capture an address end in a newline, so half an address does not match.
    command.child.stdout.on('data', () => {
      const m = ready.exec(command.out());
      if (m) ok(m);
    });
    // A command that ends before its line appears fails the test with its output instead of
    // hanging until the timeout. After a match this rejection does nothing, as a promise settles
    // once.
    void command.exited.then((code) =>
      fail(new Error(`exited with ${code}: ${command.out()}${command.err()}`)),
    );
  });
  return { ...command, match };
}

describe('the update server at start and stop', () => {
  it.each([
    ['no package list', async () => undefined, 'has no packages_new.json'],
    [
      'a package list that is a link',
      async (folder: string) => {
        await writeFile(join(folder, 'elsewhere.json'), '[]');
        await symlink('elsewhere.json', join(folder, 'packages_new.json'));
      },
      'has packages_new.json as a link, which the update servers do not follow',
    ],
  ])('warns in one line of a folder with %s, with one worker or more', async (_, shape, says) => {
    const folder = await mkdtemp(join(work, 'empty-'));
    await shape(folder);
    for (const workers of ['1', '2']) {
      const server = await started(
        'update-server',
        ['--root', folder, '--port', '0', '--workers', workers],
        /serving .* at (\S+)\n/,
      );
      const baseUrl = server.match[1]!;
      const lines = server.out().trimEnd().split('\n');
      // The warning and the serving line. With two workers, a warning from each of them would make
      // this three.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        new RegExp(
          `^update server: ${folder} ${says}: terminals get 404 for the list; build one with npm run catalogue -- build ${folder} --base-url http://127\\.0\\.0\\.1:\\d+/static/test/newlauncher/$`,
        ),
      );
      // With --port 0 the system picks the port. The address must carry that port and not the 0
      // asked for, hence the first digit from 1 to 9.
      expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*\/static\/test\/newlauncher\/$/);
      expect((await fetch(`${baseUrl}packages_new.json`)).status).toBe(404);
      server.child.kill('SIGINT');
      expect(await server.exited).toBe(0);
    }
  });

  it('says nothing of the list when the folder has one', async () => {
    const folder = await mkdtemp(join(work, 'listed-'));
    await writeFile(join(folder, 'packages_new.json'), '[]');
    const server = await started(
      'update-server',
      ['--root', folder, '--port', '0'],
      /serving .* at (\S+)\n/,
    );
    expect(server.out().trimEnd().split('\n')).toHaveLength(1);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('npm start warns of a catalogue folder without a list', async () => {
    const folder = await mkdtemp(join(work, 'start-empty-'));
    const start = await started(
      'start',
      ['--port', '0', '--server-port', '0', '--data', join(work, 'data'), '--catalogue', folder],
      /launcher: open /,
    );
    // The m flag lets the warning start at any line, since this command prints lines of its own as
    // well.
    expect(start.out()).toMatch(
      new RegExp(`^update server: ${folder} has no packages_new\\.json: terminals get 404`, 'm'),
    );
    start.child.kill('SIGINT');
    await start.exited;
  });

  it.each([['1'], ['3']])(
    'stops on Ctrl-C with --workers %s, says so and leaves no worker',
    async (workers) => {
      const server = await started(
        'update-server',
        ['--port', '0', '--own-addresses', '--workers', workers],
        /serving demo\/catalogue at (\S+)\n/,
      );
      const baseUrl = server.match[1]!;
      expect((await fetch(`${baseUrl}packages_new.json`)).status).toBe(200);
      server.child.kill('SIGINT');
      expect(await server.exited).toBe(0);
      expect(server.out().trimEnd().split('\n').at(-1)).toBe('update server: stopped');
      // When runPrimary stops, it sets its stopping flag before it ends the workers, so that its
      // exit handler does not report each one as dead and fork another. Such a report would show
      // up here.
      expect(server.err()).toBe('');
      // A worker left behind would still hold the port and answer; with none, the connection is
      // refused and fetch rejects.
      await expect(fetch(`${baseUrl}packages_new.json`)).rejects.toThrow();
    },
  );
});

/** Every file below a folder with its inode and modification time. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder, { recursive: true })).sort();
  const result: Record<string, string> = {};
  for (const name of names) {
    const info = await stat(join(folder, name));
    // A file replaced by a rename gets another inode even if its bytes are equal, and one
    // rewritten in place gets another modification time. Comparing contents would miss both.
    result[name] = `${info.ino}:${info.mtimeMs}:${info.size}`;
  }
  return result;
}

describe('the catalogue command', () => {
  it('with --out, puts the APK files beside the list, so that every download from it works', async () => {
    const apks = await mkdtemp(join(work, 'apks-'));
    for (const name of await readdir(DEMO))
      if (name.endsWith('.apk')) await cp(join(DEMO, name), join(apks, name));
    const out = join(work, 'published', 'catalogue');
    await mkdir(out, { recursive: true });
    // Started on the empty folder before the build, because the port, and with it the base address
    // the build needs, is known only then. The new list must be served without a restart.
    const server = new UpdateServer({ root: out, port: 0, log: () => undefined });
    await server.start();
    try {
      const built = await run('catalogue', [
        'build',
        apks,
        '--base-url',
        server.baseUrl,
        '--out',
        out,
      ]);
      expect(built.stderr).toBe('');
      expect(built.code).toBe(0);
      expect(built.stdout).toBe(
        `catalogue: wrote 6 package(s) into ${out}/packages_new.json, with copies of their APK files\n`,
      );
      const list = (await (await fetch(`${server.baseUrl}packages_new.json`)).json()) as Array<{
        appPath: string;
        iconPath: string;
      }>;
      expect(list).toHaveLength(6);
      for (const entry of list) {
        const apk = await fetch(entry.appPath);
        expect(apk.status, entry.appPath).toBe(200);
        // For an appPath of the base address plus reports-7.apk, the slice leaves reports-7.apk.
        // Decoding turns a name escaped for the URL back into the name on disk.
        const name = decodeURIComponent(entry.appPath.slice(server.baseUrl.length));
        expect(Buffer.from(await apk.arrayBuffer())).toEqual(await readFile(join(apks, name)));
        expect((await fetch(entry.iconPath)).status).toBe(200);
      }

      // Built again from the same files: nothing in the served folder is touched.
      const before = await snapshot(out);
      expect(
        (await run('catalogue', ['build', apks, '--base-url', server.baseUrl, '--out', out])).code,
      ).toBe(0);
      expect(await snapshot(out)).toEqual(before);

      // A file of that name with other bytes is never replaced: a terminal resuming its
      // download would join the two.
      await rm(join(apks, 'loyalty-3.apk'));
      // reports-7.apk now has the bytes of loyalty-3.apk, while the published folder still holds
      // the earlier bytes under that name: the clash the build must refuse.
      await cp(join(DEMO, 'loyalty-3.apk'), join(apks, 'reports-7.apk'));
      const refused = await run('catalogue', [
        'build',
        apks,
        '--base-url',
        server.baseUrl,
        '--out',
        out,
      ]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        new RegExp(
          `^catalogue: (.|\\n)*reports-7\\.apk: ${out}/reports-7\\.apk holds other bytes; a list may name it and terminals may be fetching it, so give the new file a new name`,
        ),
      );
      // A refused build must not leave the folder half updated: list, icons and copies are as they
      // were.
      expect(await snapshot(out)).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it('leaves every file of the demo catalogue as it is when built in place for its address', async () => {
    const folder = await mkdtemp(join(work, 'demo-'));
    // Built on a copy, so that a failure cannot alter the repository's demo. The snapshot follows
    // the copying because copied files get inodes of their own.
    await cp(DEMO, folder, { recursive: true });
    const before = await snapshot(folder);
    const built = await run('catalogue', ['build', folder, '--base-url', DEMO_URL]);
    expect(built.code).toBe(0);
    expect(await snapshot(folder)).toEqual(before);
  });

  // What counts is how the path ends, with or without the last slash. Host, scheme and a leading
  // part such as /mirror do not matter, while newlauncher-old is a different folder name and gets
  // the warning.
  it.each([
    ['http://updates.example/', true],
    ['http://updates.example/static/test/', true],
    ['http://updates.example/static/test/newlauncher-old/', true],
    ['http://updates.example/static/test/newlauncher/', false],
    ['http://updates.example/static/test/newlauncher', false],
    ['https://cdn.example/mirror/static/test/newlauncher/', false],
  ])('--base-url %s: warns of a path the servers do not serve: %s', async (baseUrl, warns) => {
    const folder = await mkdtemp(join(work, 'base-'));
    await cp(join(DEMO, 'reports-7.apk'), join(folder, 'reports-7.apk'));
    const built = await run('catalogue', ['build', folder, '--base-url', baseUrl]);
    // The address is only warned about: the build still succeeds, since a proxy may map it to the
    // servers.
    expect(built.code).toBe(0);
    expect(built.stderr).toBe(
      warns
        ? `catalogue: warning: --base-url ${baseUrl} does not end in /static/test/newlauncher/, where the update servers serve the folder: terminals will not find the files unless something in front maps that address to it\n`
        : '',
    );
  });
});
