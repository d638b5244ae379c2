import { copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectBridge,
  DEMO_CERT,
  downloadOptions,
  REPO,
  startHost,
  taskFinished,
} from './testing/hostFixture';
import { UpdateServer } from '../update-server/server';

let current: Awaited<ReturnType<typeof startHost>> | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

async function host(profile: Record<string, unknown> = {}) {
  current = await startHost(profile);
  return current;
}

describe('the bridge', () => {
  it.each([
    ['a wrong origin', { origin: 'http://evil.example' }],
    ['a wrong token', { token: 'x'.repeat(32) }],
    ['no token', { token: '' }],
  ])('refuses a connection with %s', async (_name, options) => {
    const { host: h } = await host();
    await expect(connectBridge(h, options)).rejects.toThrow(/refused with 40[13]/);
  });

  it('serves the page with the token and answers calls by service and method', async () => {
    const { host: h } = await host();
    const page = await (await fetch(h.url)).text();
    expect(page).toContain(`<meta name="bridge-token" content="${h.token}" />`);
    const bridge = await connectBridge(h);
    expect((await bridge.invokeHost('getDeviceDSN')).value).toBe('TPS570-20240917-0042');
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('granted');
    expect((await bridge.call('packageInfo', 'get')).value).toMatchObject({ version: '2.0.1' });
    const unknown = await bridge.call('nothing', 'here');
    expect(unknown.error).toMatchObject({
      code: 'UNKNOWN_METHOD',
      message: 'unknown service or method: nothing.here',
    });
    const noHandler = await bridge.invokeHost('reboot');
    expect(noHandler.error?.code).toBe('notImplemented');
    bridge.close();
  });

  it('answers malformed and oversized messages without going down', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    for (const bad of [
      'not json',
      '[]',
      '{"id": 1}',
      '{"id": 1, "service": "../x", "method": "a", "args": []}',
      '{"id":1,"service":"a","method":"b","args":[{"$bigint":"1e9"}]}',
    ]) {
      bridge.socket.send(bad);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(bridge.raw.filter((t) => t.includes('BAD_MESSAGE'))).toHaveLength(5);
    const closed = new Promise<number>((r) => bridge.socket.once('close', (code) => r(code)));
    bridge.socket.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const again = await connectBridge(h);
    expect((await again.call('permission', 'requestStorage')).value).toBe('granted');
    again.close();
  });

  it('reports a serial failure as an error reply with text details', async () => {
    const { host: h } = await host({ serialFailure: 'secure element busy' });
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('getDeviceDSN');
    expect(reply.error).toMatchObject({ code: 'DSN_UNAVAILABLE', details: 'secure element busy' });
    bridge.close();
  });

  it('lists the installed apps with the listing options and exact version codes', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const all = (
      await bridge.call('installedApps', 'list', {
        includeSystemApps: true,
        includeAppIcons: true,
        onlyAppsWithLaunchIntent: true,
      })
    ).value as Array<{ packageName: string; icon: Uint8Array | null; versionCode: bigint }>;
    expect(all.map((a) => a.packageName)).not.toContain('ru.torix.service');
    expect(all.map((a) => a.packageName)).toContain('org.ru.brokvant3db_velmo');
    expect(all[0]?.icon).toBeInstanceOf(Uint8Array);
    expect(typeof all[0]?.versionCode).toBe('bigint');
    const user = (
      await bridge.call('installedApps', 'list', {
        includeSystemApps: false,
        includeAppIcons: false,
        onlyAppsWithLaunchIntent: false,
      })
    ).value as Array<{ packageName: string; icon: unknown }>;
    expect(user.map((a) => a.packageName)).not.toContain('com.android.settings');
    expect(user[0]?.icon).toBeNull();
    bridge.close();
  });
});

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
    expect((await bridge.call('fs', 'delete', folder)).error).toBeUndefined();
    expect(await readFile(join(folder, 'inside'), 'utf8')).toBe('kept');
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
    const server = new UpdateServer({
      root: join(REPO, 'demo/catalog'),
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
      expect(task.fileName).toBe('reports-7-1.apk');
      const installed = await bridge.invokeHost('installAPK', {
        apkPath: `${task.savedDir}/${task.fileName}`,
      });
      expect(installed.value).toBe('installed ru.torix.reports version 7');
      bridge.close();
    } finally {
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
    const large = new Uint8Array(256 * 1024).map((_, i) => (i * 7) & 0xff);
    const small = new Uint8Array(3000).fill(0xab);
    for (let round = 0; round < 50; round++) {
      const [first, second] = round % 2 ? [large, small] : [small, large];
      const replies = await Promise.all([
        bridge.call('fs', 'writeBytes', icon, first),
        bridge.call('fs', 'writeBytes', icon, second),
      ]);
      expect(replies.map((r) => r.error)).toEqual([undefined, undefined]);
      const content = await readFile(icon);
      expect(
        content.equals(Buffer.from(large)) || content.equals(Buffer.from(small)),
        `round ${round}: ${content.length} bytes`,
      ).toBe(true);
    }
    expect(await readdir(join(h.storageDir, 'images'))).toEqual(['ru.torix.reports.png']);
    bridge.close();
  });
});

describe('installAPK', () => {
  async function install(file: string, into = '') {
    const { host: h } = current!;
    const target = join(h.storageDir, into || file.split('/').pop()!);
    await copyFile(join(REPO, file), target);
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('installAPK', { apkPath: target });
    await new Promise((r) => setTimeout(r, 30));
    bridge.close();
    return { reply, events: bridge.events };
  }

  it('installs a new package and updates an old one, with their change events', async () => {
    await host();
    const fresh = await install('demo/catalog/reports-7.apk');
    expect(fresh.reply.value).toBe('installed ru.torix.reports version 7');
    expect(fresh.events).toContainEqual({
      service: 'installedApps',
      event: 'change',
      data: { event: 'installed', packageName: 'ru.torix.reports' },
    });
    const update = await install('demo/catalog/tillpadq7velmo-12.apk');
    expect(update.reply.value).toBe('updated ru.torix.tillpadq7velmo version 12');
    const app = current!.host.device.get('ru.torix.tillpadq7velmo', true);
    expect(app).toMatchObject({ versionCode: 12n, versionName: '3.2.0', appName: 'Касса Q7' });
    expect(
      current!.host.device.all().find((a) => a.packageName === 'ru.torix.tillpadq7velmo')
        ?.certificates,
    ).toEqual([DEMO_CERT]);
  });

  it.each([
    ['a lower version code', 'fixtures/apk/tillpad-9.apk', 'INSTALL_FAILED_VERSION_DOWNGRADE'],
    [
      'another signer',
      'fixtures/apk/tillpad-13-other-signer.apk',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    ],
    ['a file that is not an APK', 'package.json', 'INSTALL_FAILED_INVALID_APK'],
  ])('refuses %s and installs nothing', async (_name, file, code) => {
    await host();
    const before = current!.host.device.all();
    const { reply, events } = await install(file, 'x.apk');
    expect(reply.error?.code).toBe(code);
    expect(events).toEqual([]);
    expect(current!.host.device.all()).toEqual(before);
  });

  it('refuses a corrupt APK, a path outside the storage directory and a link pointing out', async () => {
    const { host: h } = await host();
    const bytes = await readFile(join(REPO, 'demo/catalog/reports-7.apk'));
    await writeFile(join(h.storageDir, 'cut.apk'), bytes.subarray(0, bytes.length / 2));
    await mkdir(join(h.storageDir, 'dir.apk'));
    await symlink(join(REPO, 'demo/catalog/reports-7.apk'), join(h.storageDir, 'link.apk'));
    const bridge = await connectBridge(h);
    const ask = (apkPath: unknown) => bridge.invokeHost('installAPK', { apkPath });
    expect((await ask(join(h.storageDir, 'cut.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_APK',
    );
    expect((await ask(join(REPO, 'demo/catalog/reports-7.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    expect((await ask(join(h.storageDir, 'link.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    expect((await ask(join(h.storageDir, 'dir.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    expect((await ask(42)).error?.code).toBe('BAD_ARGUMENT');
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    bridge.close();
  });
});

describe('the control interface', () => {
  it('needs the token', async () => {
    const { host: h } = await host();
    expect((await fetch(`${h.origin}/control/state`)).status).toBe(401);
    expect(
      (await fetch(`${h.origin}/control/state`, { headers: { authorization: 'Bearer nope' } }))
        .status,
    ).toBe(401);
    const ok = await fetch(`${h.origin}/control/state`, {
      headers: { authorization: `Bearer ${h.token}` },
    });
    expect(ok.status).toBe(200);
  });

  it('changes the answers and makes change events', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const post = (path: string, body: unknown) =>
      fetch(`${h.origin}/control/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.token}` },
        body: JSON.stringify(body),
      });
    expect((await post('profile', { serial: 'NEW', permission: 'denied' })).status).toBe(200);
    expect((await post('profile', { permission: 'maybe' })).status).toBe(400);
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('denied');
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(200);
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(400);
    expect((await post('apps/disable', { packageName: 'ru.torix.calculator' })).status).toBe(200);
    expect(
      (await post('apps/install', { apkFile: join(REPO, 'demo/catalog/loyalty-3.apk') })).status,
    ).toBe(200);
    await new Promise((r) => setTimeout(r, 30));
    expect(bridge.events.map((e) => e.data)).toEqual([
      { event: 'uninstalled', packageName: 'ru.torix.notes' },
      { event: 'disabled', packageName: 'ru.torix.calculator' },
      { event: 'updated', packageName: 'ru.torix.loyalty' },
    ]);
    bridge.close();
  });
});

describe('the device state', () => {
  it('survives installations that finish at the same time', async () => {
    const { host: h } = await host();
    const files = ['tillpadq7velmo-12.apk', 'reports-7.apk', 'codereader_velmo-2.apk'];
    const targets = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const target = join(h.storageDir, `copy-${i}.apk`);
        await copyFile(join(REPO, 'demo/catalog', files[i % 3]!), target);
        return target;
      }),
    );
    const results = await Promise.allSettled(targets.map((apkPath) => h.installApk({ apkPath })));
    expect(results.map((r) => r.status)).toEqual(Array(9).fill('fulfilled'));
    const saved = JSON.parse(await readFile(join(current!.dir, 'data/device.json'), 'utf8')) as {
      apps: Array<{ packageName: string; versionCode: string }>;
    };
    expect(saved.apps.find((a) => a.packageName === 'ru.torix.reports')?.versionCode).toBe('7');
  });
});
