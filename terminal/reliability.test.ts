/*
 * Puts the download manager, the file paths and the bridge under bad conditions: faulty servers, a
 * stopped or killed host, path traversal and random messages. One FaultyUpdateServer serves the
 * whole run, and tests switch its fault for reports-7.apk; hosts are made per test through
 * manager(), which stores them in `current` for the clean-up hook. Download tests follow one path:
 * set a fault, enqueue, wait for the final status, then compare the storage directory with what
 * should be left. In them status 2 is a running task, 3 a finished one and 4 a failed one.
 */
import fc from 'fast-check';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startHttpFixture } from '../src/testing/httpFixture';
import { TerminalHost } from './host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeCall, ProtocolError } from '../src/contract/wire';
import { FaultyUpdateServer } from '../update-server/faults';
import {
  connectBridge,
  downloadOptions,
  fileReaches,
  REPO,
  startDownloadHost,
  taskFinished,
} from './testing/hostFixture';

let server: FaultyUpdateServer;
let current: Awaited<ReturnType<typeof startDownloadHost>> | null = null;
const serverLog: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take the address from server.baseUrl.
  server = new FaultyUpdateServer({
    root: join(REPO, 'demo/catalogue'),
    port: 0,
    log: (l) => serverLog.push(l),
  });
  await server.start();
});
afterAll(() => server.close());
// The fault is cleared here as well as in the tests, since the server outlives them and a failed
// test would pass its fault on to the next. `current` is null after tests that start no host.
afterEach(async () => {
  server.setFault('reports-7.apk', null);
  await current?.close();
  current = null;
});

const options = downloadOptions;

/**
 * Stores the host before returning it, so it is closed even when the test fails halfway.
 */
async function manager(profile: Record<string, unknown> = {}) {
  current = await startDownloadHost(profile, true);
  return current;
}

describe('download faults', () => {
  it('resumes a cut download with a byte range and ends with the exact file', async () => {
    const { downloads, host, finished, output } = await manager();
    server.setFault('reports-7.apk', { kind: 'cut', afterBytes: 3000 }, 1);
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    expect(await finished(id)).toBe(3);
    // The cut comes after 3000 bytes, so a resume at byte 3000 shows that the part already
    // received was kept and not fetched again.
    expect(output.some((l) => l.includes(`task ${id} resumes at byte 3000`))).toBe(true);
    // Comparing whole contents also catches bytes lost or doubled where the two answers meet.
    expect(await readFile(join(host.storageDir, 'reports-7.apk'))).toEqual(
      await readFile(join(REPO, 'demo/catalogue/reports-7.apk')),
    );
  });

  it.each([
    ['a wrong Content-Length', { kind: 'wrongLength', extraBytes: 500 } as const],
    ['a 500 answer', { kind: 'status', status: 500 } as const],
    ['a refused connection', { kind: 'refuse' } as const],
  ])(
    'fails on %s and leaves nothing behind; a new download then succeeds',
    async (_name, fault) => {
      const { downloads, host, finished } = await manager();
      server.setFault('reports-7.apk', fault);
      const id = await downloads.enqueue(
        options(`${server.baseUrl}reports-7.apk`, host.storageDir),
      );
      expect(await finished(id)).toBe(4);
      // readdir lists dot files too, so an empty list rules out a leftover `.<id>.part` as well as
      // the finished file.
      expect(await readdir(host.storageDir)).toEqual([]);
      server.setFault('reports-7.apk', null);
      const again = await downloads.enqueue(
        options(`${server.baseUrl}reports-7.apk`, host.storageDir),
      );
      expect(await finished(again)).toBe(3);
    },
  );

  it('keeps a consistent table when the host stops during a stalled download', async () => {
    const { downloads, host, restart } = await manager();
    server.setFault('reports-7.apk', { kind: 'stall' });
    const id = await downloads.enqueue(options(`${server.baseUrl}reports-7.apk`, host.storageDir));
    // The answer's headers are in once the part file is there.
    await fileReaches(join(host.storageDir, `.${id}.part`), 0);
    expect(downloads.findTask(id)?.status).toBe(2);
    const again = await restart();
    // afterEach closes through `current`, which must therefore hold the new host.
    current!.host = again;
    // The row survives the restart as a failed task without a file name instead of staying at
    // "running".
    expect(again.downloads.findTask(id)).toMatchObject({ status: 4, fileName: null });
    expect(await readdir(host.storageDir)).toEqual([]);
    server.setFault('reports-7.apk', null);
    // The restarted host has a new download manager, which is initialized anew before it takes a
    // task.
    again.downloads.initialize({ debug: false, ignoreSsl: false });
    const fresh = await again.downloads.enqueue(
      options(`${server.baseUrl}reports-7.apk`, host.storageDir),
    );
    // `finished` belongs to the first host, so the wait is made on the new one.
    expect(await taskFinished(again, fresh)).toBe(3);
  });
});

describe('a host that is killed', () => {
  it('leaves no part file after a restart when it was killed mid-download', async () => {
    const { host, dir } = await manager();
    // One host at a time may run on a data folder, so this one makes room for the child process.
    await host.close();
    // A body that comes at a steady pace and never ends while the host lives.
    const fixture = await startHttpFixture((_req, res) => {
      // The promised 100 MiB in pieces of 64 KiB every 20 ms are 1600 pieces, or about 32 seconds,
      // so the kill falls in the middle of the body.
      res.writeHead(200, { 'content-length': String(100 * 1024 * 1024) });
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 20);
      // Without this the timer would go on writing to a closed response after the child is killed.
      res.on('close', () => clearInterval(timer));
    });
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO, 'terminal/testing/hostProcess.ts'),
        join(dir, 'data'),
        join(dir, 'profile.json'),
        join(REPO, 'fixtures/app'),
        `${fixture.url}big.apk`,
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints the task id as a line. Output can arrive in pieces, so it is gathered
      // until a line feed comes. An exit before that rejects; a later one has no effect, because
      // the promise is already settled.
      const taskId = await new Promise<string>((resolveId, reject) => {
        let text = '';
        child.stdout.on('data', (d: Buffer) => {
          text += d.toString();
          if (text.includes('\n')) resolveId(text.trim());
        });
        child.once('exit', (code) => reject(new Error(`the host process ended with ${code}`)));
      });
      const storage = join(dir, 'data/storage');
      expect(await readdir(storage)).toEqual([`.${taskId}.part`]);
      // The listener is attached before the kill so that the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      // SIGKILL cannot be caught, so the child had no chance to clean up. The part file still
      // being there proves that its later removal is the work of the next start.
      expect(await readdir(storage)).toEqual([`.${taskId}.part`]);
      // A part file that no row names, in a folder of its own, goes too; other files stay.
      await mkdir(join(storage, 'sub'));
      await writeFile(join(storage, 'sub/.0f8e6c1a-7f49-4c3e-9d0e-3a1b2c4d5e6f.part'), 'x');
      // Has the same ending but no leading dot and no task id in its name, so it must survive.
      await writeFile(join(storage, 'notes.part'), 'kept');
      const output: string[] = [];
      const again = await TerminalHost.start({
        port: 0,
        dataDir: join(dir, 'data'),
        profilePath: join(dir, 'profile.json'),
        appDir: join(REPO, 'fixtures/app'),
        output: (l) => output.push(l),
      });
      try {
        expect(again.downloads.findTask(taskId)).toMatchObject({ status: 4, fileName: null });
        expect((await readdir(storage, { recursive: true })).sort()).toEqual(['notes.part', 'sub']);
        // Two: the killed task's part file and the one planted in `sub`. The folder itself
        // remains.
        expect(output).toContain(
          'terminal: downloads: removed 2 part file(s) left by an earlier run',
        );
      } finally {
        await again.close();
      }
    } finally {
      // Covers a failure before the first kill; for a child that has already ended it does
      // nothing.
      child.kill('SIGKILL');
      await fixture.close();
    }
  });
});

describe('paths', () => {
  it('writes no icon outside the storage directory for package identifiers with "../"', async () => {
    const { host, dir } = await manager();
    const bridge = await connectBridge(host);
    // Two of these leave the storage directory: "../../escape" and "a/../../../escape" both lead
    // to data/escape.png. "../escape" stays inside as storage/escape.png, and ".." merely gives a
    // file named "...png" in images.
    for (const pkg of ['../../escape', '../escape', '..', 'a/../../../escape']) {
      const path = `${host.storageDir}/images/${pkg}.png`;
      const created = await bridge.call('fs', 'create', path);
      const written = await bridge.call('fs', 'writeBytes', path, new Uint8Array([1]));
      // Both outcomes are accepted per path: the file exists where the path points, or the write
      // was refused with OUTSIDE_STORAGE.
      const inside = !created.error && !written.error;
      if (inside) expect(existsSync(resolve(path))).toBe(true);
      else expect(written.error?.code).toBe('OUTSIDE_STORAGE');
    }
    expect(existsSync(join(dir, 'data/escape.png'))).toBe(false);
    expect(existsSync(join(dir, 'escape.png'))).toBe(false);
    bridge.close();
  });
});

describe('strangers', () => {
  // Runs on request, with LOAD_TESTS=1. The test's own limit of 60 seconds is twice the asserted
  // 30, so a slow server fails the assertion and not the timeout.
  it.runIf(process.env.LOAD_TESTS === '1')(
    'the update server answers 1,000 concurrent list requests',
    async () => {
      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          fetch(`${server.baseUrl}packages_new.json?hardware_guid=SN-${i}&model_name=TPS570`).then(
            async (r) => [r.status, (await r.text()).length] as const,
          ),
        ),
      );
      expect(answers.every(([status, length]) => status === 200 && length > 100)).toBe(true);
      expect(Date.now() - started).toBeLessThan(30_000);
      expect((await fetch(`${server.baseUrl}packages_new.json`)).status).toBe(200);
    },
    60_000,
  );

  it('decodes arbitrary text as a call or refuses it with a protocol error', () => {
    // Random text hardly ever forms a valid call, so the third generator wraps arbitrary values in
    // a well-formed one to reach the accepting branch too.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .jsonValue()
            .map((v) => JSON.stringify({ id: 1, service: 'a', method: 'b', args: [v] })),
        ),
        (text) => {
          // The expectations sit inside the try on purpose or not, a failing one still fails the
          // test: its assertion error is caught and is no ProtocolError.
          try {
            const call = decodeCall(text);
            expect(typeof call.service).toBe('string');
            expect(Array.isArray(call.args)).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(ProtocolError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('survives a burst of arbitrary messages on the bridge', async () => {
    const { host } = await manager();
    const bridge = await connectBridge(host);
    const samples = fc.sample(
      fc.oneof(
        fc.string(),
        fc.json(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
      300,
    );
    // Sent without waiting for answers, so the host has many messages queued at once.
    for (const text of samples) bridge.socket.send(text);
    // Every text gets one answer, the undecodable ones too.
    await bridge.waitForRaw('"id"', samples.length);
    // An ordinary call must still work afterwards; "granted" is what parseProfile gives when a
    // profile names no permission.
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('granted');
    bridge.close();
  });
});
