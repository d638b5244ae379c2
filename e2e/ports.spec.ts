/*
 * Runs the project's commands as separate processes and has a browser install an app through them:
 * with the embedded update server on another port, with a server started on its own, and with
 * nginx. Each command counts as ready when it prints an expected line, and that line often
 * supplies the address for the next step. The order is catalogue, server, launcher, since each
 * needs the one before. Every started process goes into a shared list, which is emptied after each
 * test before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { nginxTestsRun } from '../update-server/testing/testServers';
import { expect, REPO, test } from './fixtures';
import { freePort } from '../lib/freePort';

/**
 * output is a function because the text goes on growing after the command is ready; a plain string
 * would stay as it was at that moment. match holds the groups of the ready line, such as an
 * address.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  match: RegExpExecArray;
}

/** Starts one of the project's commands as a user would and waits for a line it prints. */
async function command(file: string, args: string[], ready: RegExp): Promise<Running> {
  // Node runs the script directly, without npm in between, so killing the child reaches the
  // script's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const match = await new Promise<RegExpExecArray>((ok, fail) => {
    // Both streams feed one text, which is searched from its start each time. The pattern must not
    // have the g flag, since exec would then continue from its last match. Later matches change
    // nothing, but the text still grows for the checks on request lines.
    const take = (d: Buffer) => {
      output += d.toString();
      const m = ready.exec(output);
      if (m) ok(m);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // An exit before the ready line fails with all output so far; an exit after it is ignored. So
    // a command that does its work and ends, like the catalogue build, also counts as ready.
    child.once('exit', (code) => fail(new Error(`${file} exited with ${code}:\n${output}`)));
  });
  return { child, output: () => output, match };
}

/**
 * Returns only when the process has ended, so the caller can then remove the folder it used. A
 * child that already has an exit code is skipped, because its exit event will not come again.
 */
async function stop(running: Running | null): Promise<void> {
  if (!running || running.child.exitCode !== null) return;
  // The listener is added before the kill so that the event cannot be missed.
  const ended = new Promise((ok) => running.child.once('exit', ok));
  running.child.kill();
  await ended;
}

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

/** On tab 1 every icon has loaded, and the outdated till app downloads and is installed. */
async function catalogueWorks(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  const till = row(page, 'Касса Q7');
  await expect(till).toContainText('Установленная версия  10, доступная версия 12');
  const icons = page.locator('.MuiCard-root img');
  // The count comes first because every() is true for an empty list: without it, the check below
  // would pass with no icon on the page.
  await expect(icons).toHaveCount(6);
  // An image that failed to load is also "complete"; only a natural width above 0 shows that it
  // was decoded.
  await expect
    .poll(() =>
      icons.evaluateAll((imgs) =>
        imgs.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
  await till.getByRole('button', { name: 'Скачать' }).tap();
  await expect(till).toContainText('Установленная версия  12, доступная версия 12', {
    timeout: 20_000,
  });
}

test.describe('the demo on any update-server port', () => {
  let dir: string;
  const running: Array<Running | null> = [];
  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'launcher-ports-'));
  });
  test.afterEach(async () => {
    // splice(0) returns the entries and empties the array in one step, so the next test starts
    // with none.
    for (const r of running.splice(0)) await stop(r);
    await rm(dir, { recursive: true, force: true });
  });

  test('npm start with another --server-port: icons load and a download completes', async ({
    page,
  }) => {
    const serverPort = await freePort();
    // 8081 is the port that the package list itself names. On that port the icons and the download
    // would work even if the addresses were served unchanged.
    expect(serverPort).not.toBe(8081);
    const start = await command(
      'scripts/start.ts',
      ['--port', '0', '--server-port', String(serverPort), '--data', join(dir, 'data')],
      /launcher: open (\S+)/,
    );
    // Added as soon as it runs, so the process is stopped even when a later expectation fails.
    running.push(start);
    expect(start.output()).toContain(
      `update server: the package list names http://127.0.0.1:8081; served with this server's addresses (http://127.0.0.1:${serverPort}/static/test/newlauncher/)`,
    );
    await catalogueWorks(page, start.match[1]!);
    // The apk and the icons came from the embedded server on its own port.
    expect(start.output()).toMatch(
      /update-server: GET "\/static\/test\/newlauncher\/tillpadq7velmo-12\.apk" 200/,
    );
  });

  test('npm start -- --update-server: the launcher talks to a server started on its own', async ({
    page,
  }) => {
    // A catalogue built for the separate server's address, as an operator would publish it.
    const port = await freePort();
    const catalogue = join(dir, 'catalogue');
    // The build works on a copy, which leaves the repository's demo catalogue as it is.
    await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
    const origin = `http://127.0.0.1:${port}`;
    const built = await command(
      'update-server/catalogue.ts',
      ['build', catalogue, '--base-url', `${origin}/static/test/newlauncher/`],
      /wrote 6 package/,
    );
    running.push(built);
    const server = await command(
      'update-server/main.ts',
      ['--root', catalogue, '--port', String(port)],
      /serving .* at (\S+)/,
    );
    running.push(server);
    // Built for its own address: nothing to warn about.
    expect(server.output()).not.toMatch(/names addresses of/);
    const start = await command(
      'scripts/start.ts',
      ['--port', '0', '--data', join(dir, 'data'), '--update-server', origin],
      /launcher: open (\S+)/,
    );
    running.push(start);
    expect(start.output()).toContain(
      `update server: ${origin}/static/test/newlauncher/ (not started here)`,
    );
    await catalogueWorks(page, start.match[1]!);
    // Polled because the request line reaches the test through a pipe and may come after the page
    // has shown the new version.
    await expect
      .poll(() => server.output())
      .toMatch(/GET "\/static\/test\/newlauncher\/tillpadq7velmo-12\.apk" 200/);
    // Needs no polling: the launcher has to fetch the list before it can ask for the APK, whose
    // line is already there.
    expect(server.output()).toMatch(
      /GET "\/static\/test\/newlauncher\/packages_new\.json\?hardware_guid=TPS570-20240917-0042&model_name=TPS570" 200/,
    );
  });

  test('npm run nginx and npm start -- --update-server: the launcher downloads from nginx', async ({
    page,
  }) => {
    test.skip(!nginxTestsRun, 'nginx is not installed (sudo apt-get install nginx-light)');
    // Published as the README's fleet section says: the catalogue command, then nginx on the folder.
    const port = await freePort();
    const catalogue = join(dir, 'catalogue');
    await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
    const origin = `http://127.0.0.1:${port}`;
    running.push(
      await command(
        'update-server/catalogue.ts',
        ['build', catalogue, '--base-url', `${origin}/static/test/newlauncher/`],
        /wrote 6 package/,
      ),
    );
    // Takes the same arguments as update-server/main.ts in the test above, over a catalogue built
    // in the same way.
    const nginx = await command(
      'update-server/nginx.ts',
      ['--root', catalogue, '--port', String(port)],
      /nginx: serving .* at (\S+)/,
    );
    running.push(nginx);
    // The address that nginx prints has to equal the base URL the catalogue was built with, or the
    // package list would point elsewhere.
    expect(nginx.match[1]).toBe(`${origin}/static/test/newlauncher/`);
    const start = await command(
      'scripts/start.ts',
      ['--port', '0', '--data', join(dir, 'data'), '--update-server', origin],
      /launcher: open (\S+)/,
    );
    running.push(start);
    await catalogueWorks(page, start.match[1]!);
    // The request log of nginx shows the list asked for with both parameters and the APK served.
    await expect
      .poll(() => nginx.output())
      .toMatch(/GET \/static\/test\/newlauncher\/tillpadq7velmo-12\.apk HTTP\/1\.1" 200/);
    expect(nginx.output()).toMatch(
      /GET \/static\/test\/newlauncher\/packages_new\.json\?hardware_guid=TPS570-20240917-0042&model_name=TPS570 HTTP\/1\.1" 200/,
    );
  });
});
