/*
 * Gives the installer APK files that its reading thread cannot finish or accept, and checks after
 * each one that the host still answers. The first suite takes a sound catalogue APK and starves
 * the thread through reader limits handed straight to installApkFile. The second suite builds
 * malformed files in a temporary folder and installs them over a bridge connection. Both copy the
 * APK into the host's storage folder before they ask for the install.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHostileApks } from '../../lib/testing/hostileApks';
import { installApkFile, readInstallArgument } from '../host';
import { connectBridge, REPO } from '../testing/hostFixture';
import { closeHost, host } from '../testing/hostTest';

afterEach(closeHost);

const INVALID = 'INSTALL_FAILED_INVALID_APK';

describe('the reading thread of the installer', () => {
  // Each case starves one limit and leaves the other ample, so the message tells which one ended
  // the read; a timeout of 1 ms is reported divided by 1000, as 0.001 s.
  it.each([
    ['runs out of its heap', { heapMb: 2, timeoutMs: 60_000 }, /more than the 2 MB allowed/],
    ['runs out of its time', { heapMb: 256, timeoutMs: 1 }, /longer than the 0\.001 s allowed/],
  ])('refuses the file when the reader %s, and the host goes on', async (_case, reader, why) => {
    const { host: h } = await host();
    const apkPath = join(h.storageDir, 'reports-7.apk');
    await copyFile(join(REPO, 'demo/catalogue/reports-7.apk'), apkPath);
    // The rejection is caught as a value so that its code and message and the device can all be
    // checked; an install that succeeded would fail the match on the code.
    const refused = await installApkFile(
      h.storageDir,
      h.device,
      readInstallArgument({ apkPath }),
      () => undefined,
      {
        reader,
      },
    ).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
    expect((refused as Error).message).toMatch(why);
    expect(h.device.get('ru.torix.reports', false)).toBeNull();
    // The host still answers, and the same file installs with the usual limits.
    const bridge = await connectBridge(h);
    expect((await bridge.invokeHost('installAPK', { apkPath })).value).toBe(
      'installed ru.torix.reports version 7',
    );
    bridge.close();
  });
});

describe('files shaped against the reader', () => {
  it('are answered by the installer, the malformed ones refused, and the host goes on', async () => {
    const work = await mkdtemp(join(tmpdir(), 'hostile-apks-'));
    try {
      const files = await buildHostileApks(work);
      const { host: h } = await host();
      const bridge = await connectBridge(h);
      const bombs = Object.entries(files).filter(([name]) => name.includes('-pool-'));
      // Without this check the loop would pass when no file name matched.
      expect(bombs.length).toBeGreaterThan(0);
      for (const [name, file] of bombs) {
        const apkPath = join(h.storageDir, `${name}.apk`);
        await copyFile(file, apkPath);
        const reply = await bridge.invokeHost('installAPK', { apkPath });
        // Whether a pool of repeated but valid strings is refused is the reader's verdict; a pool
        // whose entries run past its end is no valid file. Either way the call is answered.
        const outcome = reply.error?.code ?? reply.value;
        if (name.includes('past-end'))
          expect({ name, outcome }).toEqual({ name, outcome: INVALID });
        else expect(outcome, name).toMatch(/^(INSTALL_FAILED_INVALID_APK$|installed |updated )/);
        // Asked on the same connection after every file, so a host that stopped answering is
        // noticed at the file that caused it.
        expect((await bridge.call('permission', 'requestStorage')).value).toBe('granted');
      }
      bridge.close();
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});
