import { copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TerminalHost, TerminalHostOptions } from './host';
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

async function host(
  profile: Record<string, unknown> = {},
  extra: Partial<TerminalHostOptions> = {},
) {
  current = await startHost(profile, extra);
  return current;
}

/** A request with the Host header as given (none when null), as a rebinding page would send. */
function rawGet(
  h: TerminalHost,
  path: string,
  hostHeader: string | null,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({
      host: new URL(h.origin).hostname,
      port: h.port,
      path,
      setHost: false,
      headers: hostHeader === null ? headers : { host: hostHeader, ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status with which the host answers a bridge upgrade under the given Host and Origin. */
function upgradeStatus(h: TerminalHost, hostHeader: string, origin: string) {
  return new Promise<number>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, {
      origin,
      headers: { host: hostHeader },
    });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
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
    const unknown = await bridge.send('nothing', 'here');
    expect(unknown.error).toMatchObject({
      code: 'UNKNOWN_METHOD',
      message: 'unknown service or method: nothing.here',
    });
    const noHandler = await bridge.invokeHost('reboot');
    expect(noHandler.error?.code).toBe('NOT_IMPLEMENTED');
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
    await bridge.waitForRaw('BAD_MESSAGE', 5);
    expect(bridge.raw.filter((t) => t.includes('BAD_MESSAGE'))).toHaveLength(5);
    const closed = new Promise<number>((r) => bridge.socket.once('close', (code) => r(code)));
    bridge.socket.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const again = await connectBridge(h);
    expect((await again.call('permission', 'requestStorage')).value).toBe('granted');
    again.close();
  });

  it('answers a malformed call with its id whenever one can be read, and says hello first', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    expect(bridge.hello()).toEqual({ protocol: 1 });
    expect(JSON.parse(bridge.raw[0]!)).toEqual({
      service: 'host',
      event: 'hello',
      data: { protocol: 1 },
    });
    for (const bad of [
      '{"id": 7, "service": "fs"}',
      '{"id": 8, "service": "fs", "method": "exists", "args": [{"$bytes": "a"}]}',
      '{"id": "9", "service": "fs", "method": "exists", "args": []}',
      '{"service": "fs", "method": "exists", "args": []}',
    ])
      bridge.socket.send(bad);
    await bridge.waitForRaw('BAD_MESSAGE', 4);
    const replies = bridge.raw.slice(1).map((t) => JSON.parse(t) as { id: number; error: object });
    expect(replies.map((r) => r.id)).toEqual([7, 8, -1, -1]);
    for (const r of replies) expect(r.error).toMatchObject({ code: 'BAD_MESSAGE' });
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
    // Any change event of the installation comes before the answer to a later call.
    await bridge.barrier();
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

  it.each([
    [
      'another package than the row offered',
      { packageName: 'ru.torix.reports', versionCode: '7' },
      'INSTALL_FAILED_PACKAGE_CHANGED',
      'the file holds ru.torix.loyalty version 50, not the offered ru.torix.reports version 7',
    ],
    [
      'another version code than the row offered',
      { packageName: 'ru.torix.loyalty', versionCode: '49' },
      'INSTALL_FAILED_PACKAGE_CHANGED',
      'the file holds ru.torix.loyalty version 50, not the offered ru.torix.loyalty version 49',
    ],
    [
      'another package, the version code left out',
      { packageName: 'ru.torix.reports' },
      'INSTALL_FAILED_PACKAGE_CHANGED',
      /the file holds ru\.torix\.loyalty version 50, not the offered ru\.torix\.reports$/,
    ],
    ['a version code as a number', { versionCode: 50 }, 'BAD_ARGUMENT', /decimal text/],
    ['a version code in another form', { versionCode: '5e1' }, 'BAD_ARGUMENT', /decimal text/],
    [
      'a version code beyond 64 bits',
      { versionCode: '9223372036854775808' },
      'BAD_ARGUMENT',
      /64-bit/,
    ],
    ['a package that is not a text', { packageName: 7 }, 'BAD_ARGUMENT', /must be a text/],
  ])('refuses %s and leaves the device as it was', async (_name, offered, code, message) => {
    const { host: h } = await host();
    const before = h.device.all();
    const target = join(h.storageDir, 'reports-7.apk');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), target);
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('installAPK', { apkPath: target, ...offered });
    await bridge.barrier();
    bridge.close();
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toMatch(message);
    expect(bridge.events).toEqual([]);
    expect(h.device.all()).toEqual(before);
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(3n);
  });

  it.each([
    ['as decimal text', '50'],
    ['as a 64-bit integer of the bridge', 50n],
  ])('installs the offered package and version, the version code %s', async (_name, code) => {
    const { host: h } = await host();
    const target = join(h.storageDir, 'loyalty-50.apk');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), target);
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('installAPK', {
      apkPath: target,
      packageName: 'ru.torix.loyalty',
      versionCode: code,
    });
    bridge.close();
    expect(reply.value).toBe('updated ru.torix.loyalty version 50');
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(50n);
  });

  it('refuses a file beyond the size limit before reading it', async () => {
    const { host: h } = await host({}, { maxApkBytes: 4096 });
    const target = join(h.storageDir, 'loyalty-50.apk');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), target);
    const reply = await h.installApk({ apkPath: target }).catch((e: Error) => e);
    expect(reply).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
    expect((reply as Error).message).toMatch(/larger than the installer reads/);
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(3n);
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

describe('the host names', () => {
  it.each([
    ['a stranger name with the port', (port: number) => `evil.example:${port}`, 421],
    ['a stranger name on the bare port', () => 'evil.example', 421],
    ['a stranger name that ends in an own one', (port: number) => `localhost.evil:${port}`, 421],
    ['no Host at all', () => null, 421],
    ['an own name on another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['an own name without the port', () => '127.0.0.1', 421],
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost with the port', (port: number) => `localhost:${port}`, 200],
    ['LOCALHOST with the port', (port: number) => `LOCALHOST:${port}`, 200],
    ['[::1] with the port', (port: number) => `[::1]:${port}`, 200],
  ])('answers %s', async (_name, hostHeader, status) => {
    const { host: h } = await host();
    const controlHeaders = { authorization: `Bearer ${h.controlToken}` };
    const page = await rawGet(h, '/', hostHeader(h.port));
    expect(page.status).toBe(status);
    expect((await rawGet(h, '/index.html', hostHeader(h.port))).status).toBe(status);
    expect((await rawGet(h, '/control/state', hostHeader(h.port), controlHeaders)).status).toBe(
      status,
    );
    if (status === 421) {
      expect(page.body).not.toContain(h.token);
      expect(page.body).not.toContain('<html');
    } else {
      expect(page.body).toContain(h.token);
    }
  });

  it('accepts a bridge upgrade only under an own name, from the page of that name', async () => {
    const { host: h } = await host();
    const own = `127.0.0.1:${h.port}`;
    const local = `localhost:${h.port}`;
    expect(await upgradeStatus(h, `evil.example:${h.port}`, `http://evil.example:${h.port}`)).toBe(
      421,
    );
    expect(await upgradeStatus(h, `evil.example:${h.port}`, `http://${own}`)).toBe(421);
    expect(await upgradeStatus(h, local, `http://${own}`)).toBe(403);
    expect(await upgradeStatus(h, own, `http://${own}`)).toBe(101);
    expect(await upgradeStatus(h, local, `http://${local}`)).toBe(101);
  });

  it('answers the name it was told to listen on', async () => {
    const { host: h } = await host({}, { host: '127.0.0.2' });
    expect((await rawGet(h, '/', `127.0.0.2:${h.port}`)).status).toBe(200);
    expect((await rawGet(h, '/', `127.0.0.3:${h.port}`)).status).toBe(421);
  });
});

describe('the control interface', () => {
  it('needs its own token, which only the 0600 token file holds', async () => {
    const { host: h, dir } = await host();
    const state = (headers: Record<string, string>) =>
      fetch(`${h.origin}/control/state`, { headers }).then((r) => r.status);
    expect(await state({})).toBe(401);
    expect(await state({ authorization: 'Bearer nope' })).toBe(401);
    expect(await state({ authorization: `Bearer ${h.token}` })).toBe(401);
    expect(await state({ authorization: `Bearer ${h.controlToken}` })).toBe(200);
    expect(h.controlTokenFile).toBe(join(dir, 'data/control-token'));
    expect(await readFile(h.controlTokenFile, 'utf8')).toBe(h.controlToken + '\n');
    expect((await stat(h.controlTokenFile)).mode & 0o777).toBe(0o600);
    const page = await (await fetch(h.url)).text();
    expect(page).not.toContain(h.controlToken);
  });

  it('makes the token file anew with mode 0600 at each start', async () => {
    const world = await host();
    const { controlTokenFile: file, controlToken: first } = world.host;
    await writeFile(file, 'old\n', { mode: 0o644 });
    const again = await world.restart();
    try {
      expect(again.controlToken).not.toBe(first);
      expect(await readFile(file, 'utf8')).toBe(again.controlToken + '\n');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['a stranger page', 'http://evil.example', 403],
    ['a page of the same name on another port', 'http://127.0.0.1:1', 403],
    ['the string null', 'null', 403],
    ['the host itself', 'own', 200],
    ['no Origin, as curl sends', null, 200],
  ])('answers a request with the token from %s', async (_name, origin, status) => {
    const { host: h } = await host();
    const headers: Record<string, string> = { authorization: `Bearer ${h.controlToken}` };
    if (origin !== null) headers.origin = origin === 'own' ? h.origin : origin;
    const uninstall = await fetch(`${h.origin}/control/apps/uninstall`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ packageName: 'ru.torix.notes' }),
    });
    expect(uninstall.status).toBe(status);
    expect(h.device.get('ru.torix.notes', false) === null).toBe(status === 200);
  });

  it('installs only regular files inside the data folder or the APK folder, up to the limit', async () => {
    const { host: h, dir } = await host({}, { maxApkBytes: 64 * 1024 });
    const data = join(dir, 'data');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), join(data, 'loyalty-50.apk'));
    await writeFile(join(data, 'big.apk'), Buffer.alloc(64 * 1024 + 1));
    await mkdir(join(data, 'folder.apk'));
    await symlink('/dev/zero', join(data, 'zero.apk'));
    await symlink(join(REPO, 'demo/catalog/reports-7.apk'), join(data, 'out.apk'));
    const install = async (apkFile: unknown) => {
      const started = Date.now();
      const res = await fetch(`${h.origin}/control/apps/install`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.controlToken}` },
        body: JSON.stringify({ apkFile }),
      });
      const body = (await res.json()) as { code?: string; error?: string };
      return { status: res.status, code: body.code, ms: Date.now() - started };
    };
    const refusals: Array<[unknown, number, string]> = [
      ['/dev/zero', 403, 'INSTALL_FAILED_INVALID_URI'],
      ['/etc/passwd', 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(REPO, 'demo/catalog/reports-7.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, '../profile.json'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'zero.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'out.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'folder.apk'), 400, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'missing.apk'), 404, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'big.apk'), 413, 'INSTALL_FAILED_INVALID_APK'],
      ['', 400, 'BAD_REQUEST'],
      [7, 400, 'BAD_REQUEST'],
    ];
    for (const [apkFile, status, code] of refusals) {
      const answer = await install(apkFile);
      expect({ apkFile, status: answer.status, code: answer.code }).toEqual({
        apkFile,
        status,
        code,
      });
      expect(answer.ms).toBeLessThan(2000);
    }
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    expect(await install(join(data, 'loyalty-50.apk'))).toMatchObject({ status: 200 });
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(50n);
  });

  it('installs from the APK folder named at start', async () => {
    const { host: h } = await host({}, { apkDir: join(REPO, 'demo/catalog') });
    const res = await fetch(`${h.origin}/control/apps/install`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.controlToken}` },
      body: JSON.stringify({ apkFile: join(REPO, 'demo/catalog/reports-7.apk') }),
    });
    expect(res.status).toBe(200);
    expect(h.device.get('ru.torix.reports', false)?.versionCode).toBe(7n);
  });

  it('changes the answers and makes change events', async () => {
    const { host: h, dir } = await host();
    await copyFile(join(REPO, 'demo/catalog/loyalty-3.apk'), join(dir, 'data/loyalty-3.apk'));
    const bridge = await connectBridge(h);
    const post = (path: string, body: unknown) =>
      fetch(`${h.origin}/control/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.controlToken}` },
        body: JSON.stringify(body),
      });
    expect((await post('profile', { serial: 'NEW', permission: 'denied' })).status).toBe(200);
    expect((await post('profile', { permission: 'maybe' })).status).toBe(400);
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('denied');
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(200);
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(400);
    expect((await post('apps/disable', { packageName: 'ru.torix.calculator' })).status).toBe(200);
    expect((await post('apps/install', { apkFile: join(dir, 'data/loyalty-3.apk') })).status).toBe(
      200,
    );
    await bridge.waitForEvents(3);
    await bridge.barrier();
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
