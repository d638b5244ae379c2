/*
 * Checks what reaches the device when a download is started and installed, with and without
 * digests from a signed catalogue. Each case runs the same helper on a fresh fake platform and
 * then compares the recorded calls to the download manager and the installer. Digests are stored
 * under the download address, so a case controls the outcome by what it puts there before the
 * helper runs.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { DownloadFlow } from './downloadFlow';
import { ApkDigests } from './model/apkDigests';
import { DownloadTaskForList } from './model/downloadTaskForList';

const ADDRESS = 'http://u/files/a.a.apk';
const DIGEST = { sha256: 'ab'.repeat(32), size: 8604, signer: 'cd'.repeat(32) };

/** Starts the download of a.a and installs it once the fake download manager completes it. */
async function downloadAndInstall(digests: ApkDigests | undefined) {
  const platform = new FakePlatform();
  platform.hostMethods.set('installAPK', () => 'installed a.a');
  const downloads = new DownloadFlow(platform, digests);
  const taskId = await downloads.start(ADDRESS, new DownloadTaskForList(0, 'a.a', 5n), 'press');
  if (taskId !== null) {
    // Nothing completes a download by itself here: the fake's tasks are edited in place, and this
    // must come before install. A refused start returns null and skips both steps.
    for (const task of platform.tasks.values()) Object.assign(task, { status: 3, progress: 100 });
    await downloads.install(taskId);
  }
  return {
    taskId,
    enqueued: platform.callsOf('downloader', 'enqueue').map((c) => c.args[0] as object),
    installed: platform.callsOf('hostChannel', 'installAPK').map((c) => c.args[0] as object),
    lines: platform.logLines,
  };
}

describe('downloads of a signed catalogue', () => {
  it('stop at the size the list names and install only the file it names', async () => {
    const digests = new ApkDigests(true);
    digests.put(ADDRESS, DIGEST);
    const { enqueued, installed } = await downloadAndInstall(digests);
    expect(enqueued).toEqual([expect.objectContaining({ url: ADDRESS, expectedBytes: 8604 })]);
    expect(installed).toEqual([
      expect.objectContaining({ packageName: 'a.a', sha256: DIGEST.sha256, signer: DIGEST.signer }),
    ]);
  });

  // The expected size stays 8604, that of the whole APK, and not the patch's 900; the digest
  // passed beside it is the whole file's too.
  it('hand the patches the list names to the device, with the file digest and package', async () => {
    const digests = new ApkDigests(true);
    const patches = [
      { from: 'ef'.repeat(32), url: 'http://u/p.vcdiff', sha256: 'aa'.repeat(32), size: 900 },
    ];
    digests.put(ADDRESS, { ...DIGEST, patches });
    const { enqueued } = await downloadAndInstall(digests);
    expect(enqueued).toEqual([
      expect.objectContaining({
        expectedBytes: 8604,
        expectedSha256: DIGEST.sha256,
        packageName: 'a.a',
        patches,
      }),
    ]);
  });

  // The digest store is empty but made with true, so the start is refused before the download
  // manager is called, and the log line names the address.
  it('download nothing that no signed list named', async () => {
    const { taskId, enqueued, lines } = await downloadAndInstall(new ApkDigests(true));
    expect(taskId).toBeNull();
    expect(enqueued).toEqual([]);
    expect(lines).toContain(
      `catalogue: no signed list names a digest for ${ADDRESS}, so it is not downloaded`,
    );
  });

  // A store made with false and no store at all must behave alike.
  it.each([
    ['without a pinned key', new ApkDigests(false)],
    ['in a session that knows no digests', undefined],
  ])('ask the device as before %s', async (_name, digests) => {
    const { enqueued, installed } = await downloadAndInstall(digests);
    expect(enqueued[0]).not.toHaveProperty('expectedBytes');
    expect(enqueued[0]).not.toHaveProperty('patches');
    // Compared as a whole object, unlike the signed case above, so a sha256 or signer value passed
    // to the installer would fail here. The version code 5n arrives as the text '5'.
    expect(installed).toEqual([
      {
        apkPath: `${new FakePlatform().storageDirectory}/a.a.apk`,
        packageName: 'a.a',
        versionCode: '5',
      },
    ]);
  });
});
