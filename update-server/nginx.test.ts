/** `npm run nginx`: the command around Debian's nginx with the project's configuration. */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NginxServer } from './nginx';
import { nginxTestsRun } from './testing/testServers';
import { freePort } from '../lib/freePort';

const COMMAND = join(import.meta.dirname, 'nginx.ts');
let folder: string;

beforeAll(async () => {
  // mkdtemp makes the folder with mode 0700: only the user running the tests can read it.
  folder = await mkdtemp(join(tmpdir(), 'nginx-cli-'));
  await writeFile(join(folder, 'packages_new.json'), '["private"]');
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('npm run nginx', () => {
  it('prints the apt-get line and exits 1 when nginx is missing', () => {
    // NGINX_PATH is read as the module loads, so it has to be in the child's environment. The
    // folder must exist, since the options are checked before the binary is looked for.
    const run = spawnSync(process.execPath, ['--import', 'tsx', COMMAND, '--root', folder], {
      encoding: 'utf8',
      env: { ...process.env, NGINX_PATH: '/nonexistent/nginx' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('apt-get install nginx-light');
  });

  // These refusals come before the look for nginx, so the cases need no nginx installed. The root
  // is checked before the port, which is why the `abc` case passes an existing folder.
  it.each([
    [['--port', '8081'], /^nginx: --root <folder> is missing \(usage: npm run nginx/],
    [
      ['--root', '.', '--port', 'abc'],
      /^nginx: --port must be a port number from 0 to 65535, not "abc"/,
    ],
    [['--root', '.', '--bogus'], /^nginx: unknown option --bogus \(usage:/],
    [['--root', '/nonexistent-folder'], /^nginx: --root \/nonexistent-folder: no such folder/],
  ])('refuses %j with one line', (args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', COMMAND, ...args], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Without trimEnd the final newline would count as a second, empty line.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it.skipIf(!nginxTestsRun)(
    'serves a folder only its user can read, on 127.0.0.1, and stops cleanly on Ctrl-C',
    async () => {
      // The mask drops the file type bits. If the mode were wider, the fetch below would not prove
      // that nginx's workers run as the folder's user.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', COMMAND, '--root', folder, '--port', String(port)],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
      // Registered before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((ok) => child.once('exit', ok));
      // Polls up to 200 times, 50 ms apart, so about 10 s. The command prints "serving" only once
      // start() has resolved.
      for (let i = 0; i < 200 && !out.includes('serving'); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(out).toContain(`at http://127.0.0.1:${port}/static/test/newlauncher/`);
      // From `(configuration /tmp/launcher-nginx-x1/nginx.conf; …` this captures
      // `/tmp/launcher-nginx-x1`, the folder that must be gone after the stop.
      const prefix = /configuration (\S+)\/nginx\.conf/.exec(out)![1]!;
      expect(existsSync(prefix)).toBe(true);
      const res = await fetch(`http://127.0.0.1:${port}/static/test/newlauncher/packages_new.json`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('["private"]');
      // Reaches the command's process alone; its handler then ends nginx with SIGTERM and exits
      // with 0.
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(out).toContain('nginx: stopped');
      // Nothing is left: no nginx process on the port, no temporary prefix.
      expect(existsSync(prefix)).toBe(false);
      // Any HTTP answer, even a 404, would resolve; only a failed connection rejects.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    },
  );

  describe.skipIf(!nginxTestsRun)('on a port in use by a server that answers there', () => {
    let other: http.Server;
    let port: number;
    beforeAll(async () => {
      // Answers every path, so a readiness check that only waited for an answer would be fooled.
      other = http.createServer((_, res) => res.end('another server'));
      await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
      port = (other.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise((ok) => other.close(ok));
    });

    it('says so in one line and never that it serves', async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', COMMAND, '--root', folder, '--port', String(port)],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      // `close` fires after both output streams have ended, unlike `exit`, so the texts compared
      // below are complete.
      const code = await new Promise<number | null>((ok) => child.once('close', ok));
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expect(stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^nginx: --port ${port}: the port is in use \\(usage: `)),
      ]);
    });

    it('is not taken for nginx when nginx itself finds the port taken', async () => {
      // The server itself, without the command's look at the port first: nginx's bind error ends
      // the start, instead of nginx trying again while the other server's answers pass for its own.
      const lines: string[] = [];
      const server = new NginxServer({ root: folder, port, onError: (l) => lines.push(l) });
      const failure = await server.start().then(
        () => null,
        (error: NodeJS.ErrnoException) => error,
      );
      // Reached only if the start wrongly succeeded: nginx must not outlive the failing test.
      if (failure === null) await server.stop();
      expect(failure?.code).toBe('EADDRINUSE');
      expect(failure?.message).toBe(`127.0.0.1:${port}: the port is in use`);
      // 98 is Linux's errno for EADDRINUSE, which bindError maps to the code and message expected
      // above.
      expect(lines.some((l) => /bind\(\) to 127\.0\.0\.1:\d+ failed \(98: /.test(l))).toBe(true);
      // The failed start removed the prefix with its pid file, so the getter's read fails and
      // gives null.
      expect(server.pid).toBeNull();
    });
  });
});
