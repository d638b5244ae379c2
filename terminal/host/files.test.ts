/*
 * Runs the app's file calls through the bridge on a real storage directory and checks the disk
 * directly with `node:fs`, so a reply alone is not taken as proof. The tests cover paths that
 * leave storage, directories that stand where a file is expected, and overlapping writes. One test
 * goes further and follows a package from a local update server through the download manager to
 * the installer.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, downloadOptions, REPO, taskFinished } from '../testing/hostFixture';
import { closeHost, host } from '../testing/hostTest';
import { UpdateServer } from '../../update-server/server';

afterEach(closeHost);

describe('the file system', () => {
  it('writes inside the storage directory and refuses paths that leave it', async () => {
    const { host: h, dir } = await host();
    const bridge = await connectBridge(h);
    const icon = `${h.storageDir}/images/a.b.png`;
    expect((await bridge.call('fs', 'create', icon)).error).toBeUndefined();
    expect(
      (await bridge.call('fs', 'writeBytes', icon, new Uint8Array([1, 2, 3]))).error,
    ).toBeUndefined();
    expect([...(await readFile(icon))]).toEqual([1, 2, 3]);
    // The link lies inside storage but points to `dir`, which holds `profile.json`. A path through
    // it looks inside by its text alone, so it is refused only if links are resolved.
    await symlink(dir, join(h.storageDir, 'link'));
    for (const path of [
      `${h.storageDir}/../token`,
      '/etc/passwd',
      `${h.storageDir}/link/profile.json`,
      'relative/../../x',
    ]) {
      const reply = await bridge.call('fs', 'writeBytes', path, new Uint8Array([9]));
      expect(reply.error?.code, path).toBe('OUTSIDE_STORAGE');
      expect((await bridge.call('fs', 'delete', path)).error?.code).toBe('OUTSIDE_STORAGE');
    }
    // Neither the write of the byte 9 nor the delete went through the link: the profile is still
    // there with its text.
    expect(await readFile(join(dir, 'profile.json'), 'utf8')).toContain('serial');
    bridge.close();
  });
});

describe('the file system and directories', () => {
  it('takes a directory for no file: it does not exist, is not deleted and is not written over', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const folder = join(h.storageDir, 'reports-7.apk');
    await mkdir(folder);
    await writeFile(join(folder, 'inside'), 'kept');
    expect((await bridge.call('fs', 'exists', folder)).value).toBe(false);
    // Deleting a directory answers without an error yet removes nothing, which the file inside
    // shows. `create` and `writeBytes` on the same path do report an error.
    expect((await bridge.call('fs', 'delete', folder)).error).toBeUndefined();
    expect(await readFile(join(folder, 'inside'), 'utf8')).toBe('kept');
    // `as const` keeps the method names as literal types for the typed `call`; `create` has no
    // further arguments, so `args` is empty for it.
    for (const [method, ...args] of [['create'], ['writeBytes', new Uint8Array([1])]] as const) {
      const reply = await bridge.call('fs', method, folder, ...args);
      expect(reply.error, method).toMatchObject({ code: 'FS_ERROR' });
      expect(reply.error?.message).toContain('directory');
    }
    expect((await stat(folder)).isDirectory()).toBe(true);
    // A file still exists and is deleted.
    const file = join(h.storageDir, 'x.apk');
    await writeFile(file, 'x');
    expect((await bridge.call('fs', 'exists', file)).value).toBe(true);
    expect((await bridge.call('fs', 'delete', file)).error).toBeUndefined();
    expect((await bridge.call('fs', 'exists', file)).value).toBe(false);
    bridge.close();
  });

  it('downloads an address whose last segment names a directory in storage', async () => {
    // Port 0 lets the system pick a free port, so the address is read from `server.baseUrl` only
    // after `start`.
    const server = new UpdateServer({
      root: join(REPO, 'demo/catalogue'),
      port: 0,
      log: () => undefined,
    });
    await server.start();
    try {
      const { host: h } = await host();
      const bridge = await connectBridge(h);
      await mkdir(join(h.storageDir, 'reports-7.apk'));
      // What the app does before each download: remove an earlier file of that name, then enqueue.
      const path = `${h.storageDir}/reports-7.apk`;
      // `exists` answers false for a directory, so the delete is skipped and the folder still
      // occupies the name when the download starts.
      if ((await bridge.call('fs', 'exists', path)).value === true)
        expect((await bridge.call('fs', 'delete', path)).error).toBeUndefined();
      await bridge.call('downloader', 'initialize', { debug: false, ignoreSsl: false });
      const reply = await bridge.call(
        'downloader',
        'enqueue',
        downloadOptions(`${server.baseUrl}reports-7.apk`, h.storageDir),
      );
      const taskId = reply.value as string;
      expect(await taskFinished(h, taskId)).toBe(3);
      const task = h.downloads.findTask(taskId)!;
      // The folder holds `reports-7.apk`, so the download is saved as `reports-7-1.apk`. The
      // install path is therefore built from the task and not from the address.
      expect(task.fileName).toBe('reports-7-1.apk');
      const installed = await bridge.invokeHost('installAPK', {
        apkPath: `${task.savedDir}/${task.fileName}`,
      });
      expect(installed.value).toBe('installed ru.torix.reports version 7');
      bridge.close();
    } finally {
      // `closeHost` does not know this server, so it is closed here even when an expectation
      // fails.
      await server.close();
    }
  });
});

describe('icon writes', () => {
  it('leaves one whole write when two overlap, and no temporary file', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const icon = `${h.storageDir}/images/ru.torix.reports.png`;
    expect((await bridge.call('fs', 'create', icon)).error).toBeUndefined();
    // The two contents differ in length and bytes, so a mixture matches neither. If the 3000 bytes
    // were written over the start of the 262144, for example, the file would keep the large length
    // but begin with 0xab.
    const large = new Uint8Array(256 * 1024).map((_, i) => (i * 7) & 0xff);
    const small = new Uint8Array(3000).fill(0xab);
    for (let round = 0; round < 50; round++) {
      // Even rounds send the small content first and odd rounds the large one, so both orders are
      // tried.
      const [first, second] = round % 2 ? [large, small] : [small, large];
      const replies = await Promise.all([
        bridge.call('fs', 'writeBytes', icon, first),
        bridge.call('fs', 'writeBytes', icon, second),
      ]);
      // Both writes must succeed; which of them remains is left open, and only a whole one is
      // accepted.
      expect(replies.map((r) => r.error)).toEqual([undefined, undefined]);
      const content = await readFile(icon);
      expect(
        content.equals(Buffer.from(large)) || content.equals(Buffer.from(small)),
        `round ${round}: ${content.length} bytes`,
      ).toBe(true);
    }
    // After 100 writes the icon is the only entry, so a temporary file left by any round would
    // show up here.
    expect(await readdir(join(h.storageDir, 'images'))).toEqual(['ru.torix.reports.png']);
    bridge.close();
  });
});
