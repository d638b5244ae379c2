/*
 * Exercises the control interface over real HTTP requests to a running host. Besides the status of
 * an answer, the tests look at the host's device, profile or files, to show that a refused request
 * left them as they were. They cover the token and its file, the origin rule, which APK files may
 * be installed, the events that changes send over the bridge, and the refusal of unknown or
 * invalid members.
 */
import { copyFile, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, REPO } from '../testing/hostFixture';
import { closeHost, host } from '../testing/hostTest';

afterEach(closeHost);

describe('the control interface', () => {
  it('needs its own token, which only the 0600 token file holds', async () => {
    const { host: h, dir } = await host();
    const state = (headers: Record<string, string>) =>
      fetch(`${h.origin}/control/state`, { headers }).then((r) => r.status);
    expect(await state({})).toBe(401);
    expect(await state({ authorization: 'Bearer nope' })).toBe(401);
    // The host has a second token, h.token, and it does not open this interface: the two are not
    // interchangeable.
    expect(await state({ authorization: `Bearer ${h.token}` })).toBe(401);
    expect(await state({ authorization: `Bearer ${h.controlToken}` })).toBe(200);
    expect(h.controlTokenFile).toBe(join(dir, 'data/control-token'));
    // The file ends with a newline that is not part of the token, so a reader has to strip it
    // before building the header.
    expect(await readFile(h.controlTokenFile, 'utf8')).toBe(h.controlToken + '\n');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(h.controlTokenFile)).mode & 0o777).toBe(0o600);
    const page = await (await fetch(h.url)).text();
    expect(page).not.toContain(h.controlToken);
  });

  it('makes the token file anew with mode 0600 at each start', async () => {
    const world = await host();
    const { controlTokenFile: file, controlToken: first } = world.host;
    await writeFile(file, 'old\n', { mode: 0o644 });
    // A second host over the same files. It is closed in the finally block below, whether or not
    // the expectations hold.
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
    // The word 'own' stands for the host's real origin, known only once it runs. A null leaves the
    // header out, while the text 'null' is sent as a header and must be refused like a foreign
    // origin.
    if (origin !== null) headers.origin = origin === 'own' ? h.origin : origin;
    const uninstall = await fetch(`${h.origin}/control/apps/uninstall`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ packageName: 'ru.torix.notes' }),
    });
    expect(uninstall.status).toBe(status);
    // The app is gone exactly when the answer was 200, so a 403 has to come before the uninstall
    // and not after it.
    expect(h.device.get('ru.torix.notes', false) === null).toBe(status === 200);
  });

  it('installs only regular files inside the data folder or the APK folder, up to the limit', async () => {
    const { host: h, dir } = await host({}, { maxApkBytes: 64 * 1024 });
    const data = join(dir, 'data');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), join(data, 'loyalty-50.apk'));
    // One byte over the limit of 65,536 set above, the smallest file that must be refused for its
    // size.
    await writeFile(join(data, 'big.apk'), Buffer.alloc(64 * 1024 + 1));
    await mkdir(join(data, 'folder.apk'));
    // This link and the next lie inside the data folder but point outside it. They are judged by
    // their target, so both get a 403 and /dev/zero is not read.
    await symlink('/dev/zero', join(data, 'zero.apk'));
    await symlink(join(REPO, 'demo/catalogue/reports-7.apk'), join(data, 'out.apk'));
    const install = async (apkFile: unknown) => {
      const res = await fetch(`${h.origin}/control/apps/install`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.controlToken}` },
        body: JSON.stringify({ apkFile }),
      });
      const body = (await res.json()) as { code?: string; error?: string };
      return { status: res.status, code: body.code };
    };
    // The status tells which check refused the path. Anything that resolves outside the allowed
    // folders gets 403, the last join included, since it leads out of the data folder. A directory
    // inside is allowed by place but not by kind (400), a missing file fails while its path is
    // resolved (404), and an empty or non-text value is a malformed request (400).
    const refusals: Array<[unknown, number, string]> = [
      ['/dev/zero', 403, 'INSTALL_FAILED_INVALID_URI'],
      ['/etc/passwd', 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(REPO, 'demo/catalogue/reports-7.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, '../profile.json'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'zero.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'out.apk'), 403, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'folder.apk'), 400, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'missing.apk'), 404, 'INSTALL_FAILED_INVALID_URI'],
      [join(data, 'big.apk'), 413, 'INSTALL_FAILED_INVALID_APK'],
      ['', 400, 'BAD_REQUEST'],
      [7, 400, 'BAD_REQUEST'],
    ];
    // The path is repeated on both sides so that a failure names the row it belongs to.
    for (const [apkFile, status, code] of refusals) {
      const answer = await install(apkFile);
      expect({ apkFile, status: answer.status, code: answer.code }).toEqual({
        apkFile,
        status,
        code,
      });
    }
    // The reports package was asked for twice, by its own path and through the link, and neither
    // attempt may have installed it.
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    // The same helper succeeds with a regular file under the limit, which shows that the refusals
    // above came from the files and not from the request.
    expect(await install(join(data, 'loyalty-50.apk'))).toMatchObject({ status: 200 });
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(50n);
  });

  it('installs from the APK folder named at start', async () => {
    // The file is the one refused with 403 in the test before; only the folder named at start
    // makes the difference.
    const { host: h } = await host({}, { apkDir: join(REPO, 'demo/catalogue') });
    const res = await fetch(`${h.origin}/control/apps/install`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.controlToken}` },
      body: JSON.stringify({ apkFile: join(REPO, 'demo/catalogue/reports-7.apk') }),
    });
    expect(res.status).toBe(200);
    expect(h.device.get('ru.torix.reports', false)?.versionCode).toBe(7n);
  });

  it('changes the answers and makes change events', async () => {
    const { host: h, dir } = await host();
    await copyFile(join(REPO, 'demo/catalogue/loyalty-3.apk'), join(dir, 'data/loyalty-3.apk'));
    // Connected before the first change, so that the bridge is there to receive each event.
    const bridge = await connectBridge(h);
    const post = (path: string, body: unknown) =>
      fetch(`${h.origin}/control/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.controlToken}` },
        body: JSON.stringify(body),
      });
    expect((await post('profile', { serial: 'NEW', permission: 'denied' })).status).toBe(200);
    // Refused, so the earlier 'denied' must still be the answer that the bridge gives next.
    expect((await post('profile', { permission: 'maybe' })).status).toBe(400);
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('denied');
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(200);
    // The app is already gone. The second request fails and must not make a second event.
    expect((await post('apps/uninstall', { packageName: 'ru.torix.notes' })).status).toBe(400);
    expect((await post('apps/disable', { packageName: 'ru.torix.calculator' })).status).toBe(200);
    expect((await post('apps/install', { apkFile: join(dir, 'data/loyalty-3.apk') })).status).toBe(
      200,
    );
    await bridge.waitForEvents(3);
    await bridge.barrier();
    // The whole list is compared in order, so the profile change and the two refused requests must
    // not show up as events.
    expect(bridge.events.map((e) => e.data)).toEqual([
      { event: 'uninstalled', packageName: 'ru.torix.notes' },
      { event: 'disabled', packageName: 'ru.torix.calculator' },
      { event: 'updated', packageName: 'ru.torix.loyalty' },
    ]);
    bridge.close();
  });
});

describe('the control interface’s requests', () => {
  it.each([
    ['profile', { nope: 1 }, 'nope'],
    ['profile', { storageLow: true, storagelow: false }, 'storagelow'],
    ['apps/uninstall', { packageName: 'ru.torix.notes', force: true }, 'force'],
    ['apps/install', { apkFile: '/nowhere.apk', path: 'x' }, 'path'],
  ])('refuses POST /control/%s with a member it does not know', async (path, body, member) => {
    const { host: h } = await host();
    // A copy is needed because the handler changes the profile object in place; a plain reference
    // would change along with it and the comparison below would prove nothing.
    const before = { ...h.profile };
    const res = await fetch(`${h.origin}/control/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.controlToken}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: string; code: string };
    expect(answer.code).toBe('BAD_REQUEST');
    // Anchored at the start, so the message must name the offending member first. In the second
    // row that is 'storagelow', which differs from a known member only in case.
    expect(answer.error).toMatch(new RegExp(`^unknown member "${member}" \\(known: `));
    // Nothing of the request was done: not even its known members.
    expect(h.profile).toEqual(before);
    expect(h.device.get('ru.torix.notes', false)).not.toBeNull();
  });
});

it('changes nothing of the profile when one member of the change is refused', async () => {
  const { host: h } = await host();
  const before = { ...h.profile };
  // The serial is valid and is checked before the permission, so this fails if members are applied
  // one by one as they are checked.
  const res = await fetch(`${h.origin}/control/profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.controlToken}` },
    body: JSON.stringify({ serial: 'NEW', permission: 'maybe' }),
  });
  expect(res.status).toBe(400);
  expect(h.profile).toEqual(before);
});
