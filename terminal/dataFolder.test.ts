/*
 * Checks that a data folder belongs to one running host at a time. A second start is refused
 * without disturbing the first host, succeeds once that host has closed, and fails with a plain
 * message when the path is no folder. `manager` supplies the first host with its folder, `second`
 * starts another on the same paths, and `closeManager` runs after each test.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../src/testing/httpFixture';
import { TerminalHost, type TerminalHostOptions } from './host';
import { connectBridge, downloadOptions, fileReaches, REPO } from './testing/hostFixture';
import { closeManager, manager } from './testing/downloadTest';

afterEach(closeManager);

/** A second host on the data folder of `dir`, as another start would make it. */
const second = (dir: string, extra: Partial<TerminalHostOptions> = {}) =>
  TerminalHost.start({
    port: 0,
    dataDir: join(dir, 'data'),
    profilePath: join(dir, 'profile.json'),
    appDir: join(REPO, 'fixtures/app'),
    output: () => undefined,
    ...extra,
  });

describe('one host per data folder', () => {
  it('refuses a second host on a running host’s folder, and the first one’s download completes', async () => {
    // A body that waits at half way until the test lets it go on.
    let release = () => undefined as void;
    // A promise's executor runs at once, so `release` is the real resolver before the server can
    // get a request.
    const halfway = new Promise<void>((r) => (release = r));
    const size = 256 * 1024;
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      res.write(Buffer.alloc(size / 2, 1));
      // The declared length is 262,144 bytes: 131,072 ones go out at once, and as many twos follow
      // after `release`.
      void halfway.then(() => res.end(Buffer.alloc(size / 2, 2)));
    });
    try {
      const { host, dir, downloads, reported } = await manager();
      const taskId = await downloads.enqueue(
        downloadOptions(`${fixture.url}big.apk`, host.storageDir),
      );
      const part = join(host.storageDir, `.${taskId}.part`);
      // The part file has to be there before the second start, or the folder listing below would
      // have nothing to protect.
      await fileReaches(part, 0);
      const token = await readFile(host.controlTokenFile, 'utf8');
      // Both hosts run in this process, so the pid of the holder is the test's own.
      const inUse = new RegExp(
        `^the data folder ${join(dir, 'data')} is in use by the terminal host with pid ${process.pid} at ${host.url.replaceAll('.', '\\.')}`,
      );
      // On another port and on the same one: the folder is named, not the port.
      await expect(second(dir)).rejects.toThrow(inUse);
      // The port is taken here too; the message shows that the folder is checked before the port
      // can fail.
      await expect(second(dir, { port: host.port })).rejects.toThrow(inUse);
      // Nothing of the first host's was touched: its part file, its task, its control token.
      expect(await readdir(host.storageDir)).toEqual([`.${taskId}.part`]);
      // Status 2 is a task under way; after the release it has to reach 3, complete.
      expect(downloads.findTask(taskId)?.status).toBe(2);
      expect(await readFile(host.controlTokenFile, 'utf8')).toBe(token);
      // The first host still answers to the token it wrote at its start, so its server outlived
      // both refused starts.
      const state = await fetch(`${host.origin}/control/state`, {
        headers: { authorization: `Bearer ${token.trim()}` },
      });
      expect(state.status).toBe(200);
      release();
      await reported((r) => r.taskId === taskId && r.status >= 3);
      expect(downloads.findTask(taskId)).toMatchObject({ status: 3, fileName: 'big.apk' });
      expect((await readFile(join(host.storageDir, 'big.apk'))).length).toBe(size);
    } finally {
      // Repeated for the case that an expectation threw earlier: the half-sent response has to end
      // before the fixture closes. Resolving a second time does nothing.
      release();
      await fixture.close();
    }
  });

  it('takes the folder over once the host that held it has stopped', async () => {
    const { host, dir } = await manager();
    const bridge = await connectBridge(host);
    // The host stops while a client is still connected, so an open bridge must not hold the folder
    // back.
    await host.close();
    bridge.close();
    const again = await second(dir);
    try {
      expect((await fetch(`${again.url}`)).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('refuses a data folder that is a file, in one line', async () => {
    const { dir } = await manager();
    await writeFile(join(dir, 'a-file'), '');
    await expect(second(dir, { dataDir: join(dir, 'a-file') })).rejects.toThrow(
      `the data folder ${join(dir, 'a-file')} is not a folder`,
    );
    // A path below a file is wrong in another way than the file itself, yet has to give the same
    // kind of message.
    await expect(second(dir, { dataDir: join(dir, 'a-file', 'below') })).rejects.toThrow(
      `the data folder ${join(dir, 'a-file', 'below')} is not a folder`,
    );
  });
});
