import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, REPO } from '../testing/hostFixture';
import { closeHost, host } from '../testing/hostTest';

const fifos: string[] = [];
let swapper: ChildProcess | null = null;

/** A FIFO that no one writes: opening it for reading, blocking, waits for ever. */
async function fifo(path: string): Promise<string> {
  await new Promise<void>((resolve, reject) =>
    spawn('mkfifo', [path]).once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`)),
    ),
  );
  fifos.push(path);
  return path;
}

afterEach(async () => {
  swapper?.kill();
  swapper = null;
  // Should a reader be stuck on a FIFO after all, a writer lets it go, so the run can end.
  for (const path of fifos.splice(0)) {
    const writer = await open(path, constants.O_RDWR | constants.O_NONBLOCK).catch(() => null);
    await writer?.close();
  }
  await closeHost();
});

const REPORTS = join(REPO, 'demo/catalogue/reports-7.apk');

describe('the installer opens the file once', () => {
  it('refuses a FIFO, a link to one and a hard link to a file outside, and keeps answering', async () => {
    const { host: h, dir } = await host();
    const storage = h.storageDir;
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await fifo(join(storage, 'fifo.apk'));
    await symlink(await fifo(join(outside, 'fifo')), join(storage, 'fifo-link.apk'));
    await copyFile(REPORTS, join(outside, 'reports-7.apk'));
    await link(join(outside, 'reports-7.apk'), join(storage, 'hard-link.apk'));
    const bridge = await connectBridge(h);
    // More refusals than the runtime has threads for file work: none of them may hold one.
    const names = ['fifo.apk', 'fifo-link.apk', 'hard-link.apk'];
    const replies = await Promise.all(
      [...names, ...names].map((name) =>
        bridge.invokeHost('installAPK', { apkPath: join(storage, name) }),
      ),
    );
    expect(replies.map((r) => r.error?.code)).toEqual(Array(6).fill('INSTALL_FAILED_INVALID_URI'));
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    // File work of the host still runs: a lookup in storage and the app's page.
    expect((await bridge.call('fs', 'exists', join(storage, 'fifo.apk'))).value).toBe(true);
    expect((await fetch(h.url)).status).toBe(200);
    bridge.close();
  });

  it('refuses the same through the control interface', async () => {
    const { host: h, dir } = await host();
    const data = join(dir, 'data');
    await fifo(join(data, 'fifo.apk'));
    await copyFile(REPORTS, join(dir, 'reports-7.apk'));
    await link(join(dir, 'reports-7.apk'), join(data, 'hard-link.apk'));
    const install = async (apkFile: string) => {
      const res = await fetch(`${h.origin}/control/apps/install`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.controlToken}` },
        body: JSON.stringify({ apkFile }),
      });
      return { status: res.status, code: ((await res.json()) as { code?: string }).code };
    };
    expect(await install(join(data, 'fifo.apk'))).toEqual({
      status: 400,
      code: 'INSTALL_FAILED_INVALID_URI',
    });
    expect(await install(join(data, 'hard-link.apk'))).toEqual({
      status: 403,
      code: 'INSTALL_FAILED_INVALID_URI',
    });
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
  });

  it('is not held by a file swapped for a link to a FIFO while it installs', async () => {
    const { host: h, dir } = await host();
    const storage = h.storageDir;
    const target = join(storage, 'swap.apk');
    await copyFile(REPORTS, target);
    const trap = await fifo(join(dir, 'fifo'));
    // Another process turns the name into a link to the FIFO and back, as fast as it can.
    swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs');
       const [apk, trap, target] = process.argv.slice(1);
       for (let i = 0; ; i++) {
         const temp = target + '.' + (i % 2 ? 'l' : 'r');
         if (i % 2) fs.symlinkSync(trap, temp); else fs.copyFileSync(apk, temp);
         fs.renameSync(temp, target);
       }`,
      REPORTS,
      trap,
      target,
    ]);
    const bridge = await connectBridge(h);
    const codes = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const reply = await bridge.invokeHost('installAPK', {
        apkPath: target,
        packageName: 'ru.torix.reports',
        versionCode: '7',
      });
      codes.add(reply.error?.code ?? 'installed');
    }
    swapper.kill();
    // Each call ended with the file installed or refused as no regular file of storage.
    expect(
      [...codes].filter((c) => c !== 'installed' && c !== 'INSTALL_FAILED_INVALID_URI'),
    ).toEqual([]);
    expect((await fetch(h.url)).status).toBe(200);
    bridge.close();
  }, 30_000);
});
