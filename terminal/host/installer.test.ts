/*
 * Exercises the installer of a device host, mostly with installAPK calls over a bridge connection
 * and in two tests by calling installApk on the host directly. Each test starts a host and puts
 * files into its storage directory, then compares the reply, the change events and the device's
 * app list with what the file should have caused. The refusal tests also look at the device
 * afterwards, since an error code alone would not show that nothing was installed.
 */
import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, DEMO_CERT, REPO } from '../testing/hostFixture';
import { closeHost, currentHost, host } from '../testing/hostTest';

afterEach(closeHost);

describe('installAPK', () => {
  // Copies a repository file into storage, named `into` or, when that is empty, after the last
  // segment of its path. The host must already be started, because it is taken from currentHost().
  async function install(file: string, into = '') {
    const { host: h } = currentHost();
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
    const fresh = await install('demo/catalogue/reports-7.apk');
    expect(fresh.reply.value).toBe('installed ru.torix.reports version 7');
    expect(fresh.events).toContainEqual({
      service: 'installedApps',
      event: 'change',
      data: { event: 'installed', packageName: 'ru.torix.reports' },
    });
    const update = await install('demo/catalogue/tillpadq7velmo-12.apk');
    expect(update.reply.value).toBe('updated ru.torix.tillpadq7velmo version 12');
    const app = currentHost().host.device.get('ru.torix.tillpadq7velmo', true);
    // The device holds version codes as bigint, hence 12n, while the reply spells the same number
    // as text.
    expect(app).toMatchObject({ versionCode: 12n, versionName: '3.2.0', appName: 'Касса Q7' });
    expect(
      currentHost()
        .host.device.all()
        .find((a) => a.packageName === 'ru.torix.tillpadq7velmo')?.certificates,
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
    const before = currentHost().host.device.all();
    // Every row is stored as x.apk, so package.json also arrives under an APK name and is turned
    // down for its content.
    const { reply, events } = await install(file, 'x.apk');
    expect(reply.error?.code).toBe(code);
    // An empty list means something only because install() waits at the barrier before it returns
    // the events.
    expect(events).toEqual([]);
    expect(currentHost().host.device.all()).toEqual(before);
  });

  // The first three rows get as far as comparing the offer with the file; the other four fail in
  // offeredPackage, before the path is resolved. '5e1' does not match the decimal pattern, though
  // as a number it would equal 50. 9223372036854775808 is 2^63: its 19 digits match the pattern,
  // but it is one more than a signed 64-bit integer holds, so the range check refuses it.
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
    // The name says reports-7 while the content is loyalty 50, so the package named in the refusal
    // can only come from the file itself.
    const target = join(h.storageDir, 'reports-7.apk');
    await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), target);
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('installAPK', { apkPath: target, ...offered });
    await bridge.barrier();
    bridge.close();
    expect(reply.error?.code).toBe(code);
    // A plain string has to occur somewhere in the message. The pattern ending in $ also proves
    // that no version is mentioned when none was offered.
    expect(reply.error?.message).toMatch(message);
    expect(bridge.events).toEqual([]);
    expect(h.device.all()).toEqual(before);
    // Version 50 would be a valid update of the installed version 3, as the next test shows, so
    // the offer alone causes the refusal.
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(3n);
  });

  // The text '50' is converted to 50n and a bigint is taken as it is, so both compare equal to the
  // file's code; the plain number 50 is refused above.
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
    // The rejection is turned into a value to inspect. Had the call succeeded, reply would be a
    // string and the next check would fail.
    const reply = await h.installApk({ apkPath: target }).catch((e: Error) => e);
    expect(reply).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
    // A corrupt file gets the same code, so only the message tells that the size was the reason.
    expect((reply as Error).message).toMatch(/larger than the installer reads/);
    expect(h.device.get('ru.torix.loyalty', false)?.versionCode).toBe(3n);
  });

  it('refuses a corrupt APK, a path outside the storage directory and a link pointing out', async () => {
    const { host: h } = await host();
    const bytes = await readFile(join(REPO, 'demo/catalogue/reports-7.apk'));
    // An APK is a ZIP archive with its directory at the end, so the first half alone cannot be
    // opened as one.
    await writeFile(join(h.storageDir, 'cut.apk'), bytes.subarray(0, bytes.length / 2));
    await mkdir(join(h.storageDir, 'dir.apk'));
    await symlink(join(REPO, 'demo/catalogue/reports-7.apk'), join(h.storageDir, 'link.apk'));
    const bridge = await connectBridge(h);
    const ask = (apkPath: unknown) => bridge.invokeHost('installAPK', { apkPath });
    expect((await ask(join(h.storageDir, 'cut.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_APK',
    );
    expect((await ask(join(REPO, 'demo/catalogue/reports-7.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    // The link's own name lies in storage; it is refused for where it leads.
    expect((await ask(join(h.storageDir, 'link.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    expect((await ask(join(h.storageDir, 'dir.apk'))).error?.code).toBe(
      'INSTALL_FAILED_INVALID_URI',
    );
    expect((await ask(42)).error?.code).toBe('BAD_ARGUMENT');
    // Two of the paths led to an intact reports-7.apk, so its absence shows that neither was
    // installed.
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    bridge.close();
  });
});

describe('the device state', () => {
  it('survives installations that finish at the same time', async () => {
    const { host: h } = await host();
    const files = ['tillpadq7velmo-12.apk', 'reports-7.apk', 'codereader_velmo-2.apk'];
    // Nine separate copies, with i % 3 picking the package, so each of the three is installed
    // three times. Repeating a version is no downgrade, and all nine calls must succeed.
    const targets = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const target = join(h.storageDir, `copy-${i}.apk`);
        await copyFile(join(REPO, 'demo/catalogue', files[i % 3]!), target);
        return target;
      }),
    );
    const results = await Promise.allSettled(targets.map((apkPath) => h.installApk({ apkPath })));
    expect(results.map((r) => r.status)).toEqual(Array(9).fill('fulfilled'));
    // Read only after every installation has settled; a state file with mixed writes would fail to
    // parse or lack the app. Version codes are saved as text, since JSON has no bigint.
    const saved = JSON.parse(
      await readFile(join(currentHost().dir, 'data/device.json'), 'utf8'),
    ) as {
      apps: Array<{ packageName: string; versionCode: string }>;
    };
    expect(saved.apps.find((a) => a.packageName === 'ru.torix.reports')?.versionCode).toBe('7');
  });
});
