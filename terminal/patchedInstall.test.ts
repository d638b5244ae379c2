/*
 * Takes one update through the catalogue builder, an HTTP server, a running host and its bridge,
 * counting the bytes the server sends. The catalogue comes first, since its list supplies the
 * size, digest and patches for the download request, and the install call uses the same digest
 * again. The suite is skipped when tools for making APKs are missing.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingApkTools } from '../lib/demoApk';
import { releaseApk } from '../lib/testing/releaseApk';
import { digestOfElement } from '../src/data/api/trust/listDigests';
import { startHttpFixture } from '../src/testing/httpFixture';
import { buildCatalogue } from '../update-server/catalogue';
import { connectBridge, DEMO_CERT, downloadOptions, taskFinished } from './testing/hostFixture';
import { closeHost, host } from './testing/hostTest';

/**
 * The whole way of a patch: the catalogue command makes it from the last release, the app takes
 * it from the list beside the APK's digest, the real host fetches it instead of the APK,
 * rebuilds the APK from the installed one and installs it, and keeps the new one for the next.
 */
const PACKAGE = 'ru.torix.patched';
/**
 * Worked out on load, because skipIf below decides while the tests are collected, before beforeAll
 * runs.
 */
const missing = missingApkTools();
let dir: string;

/**
 * Both versions get the same sizes. The 30 percent bound on the patch further down can hold only
 * while most of their bytes agree.
 */
const apk = (version: number, out: string) =>
  releaseApk(PACKAGE, version, out, { resources: 600 * 1024, code: 60 * 1024 });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'patched-install-'));
});
afterAll(async () => {
  await closeHost();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(missing.length > 0)('an update from a patch', () => {
  it('fetches the patch only, installs the rebuilt APK, and starts the next patch there', async () => {
    const previous = join(dir, 'previous');
    const catalogue = join(dir, 'catalogue');
    await mkdir(previous);
    await mkdir(catalogue);
    await apk(1, join(previous, 'patched-1.apk'));
    await apk(2, join(catalogue, 'patched-2.apk'));
    let sent = 0;
    const fixture = await startHttpFixture((req, res) => {
      // Only the last part of the path counts: an .apk name is read from the catalogue folder, any
      // other name from its patches folder. URL needs a base because a request carries a bare
      // path.
      const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname).split('/').pop()!;
      const file = path.endsWith('.apk') ? join(catalogue, path) : join(catalogue, 'patches', path);
      void readFile(file).then(
        (body) => {
          // One counter for APKs and patches alike, so its being equal to the patch's size later
          // shows that no APK was sent.
          sent += body.length;
          res.end(body);
        },
        () => res.writeHead(404).end(),
      );
    });
    try {
      // The server has to be up by now, as its address goes into this call.
      const [entry] = await buildCatalogue(catalogue, fixture.url, catalogue, undefined, {
        previous,
      });
      // Read back from the written list and through the app's own parser, not taken from the
      // builder's return value, so the request carries what an app would find there.
      const list = JSON.parse(await readFile(join(catalogue, 'packages_new.json'), 'utf8')) as [
        unknown,
      ];
      const { digest } = digestOfElement(list[0])!;
      expect(digest.patches).toHaveLength(1);
      // The terminal starts at version 1 with the APK file from the previous folder, the same one
      // the catalogue was given to make its patch from.
      const started = await host({
        apps: [
          {
            packageName: PACKAGE,
            appName: 'Касса',
            versionCode: '1',
            certificates: [DEMO_CERT],
            apkFile: join(previous, 'patched-1.apk'),
          },
        ],
      });
      const terminal = started.host;
      const bridge = await connectBridge(terminal);
      await bridge.call('downloader', 'initialize', { debug: false, ignoreSsl: false });
      const taskId = (
        await bridge.call('downloader', 'enqueue', {
          ...downloadOptions(`${fixture.url}patched-2.apk`, terminal.storageDir),
          expectedBytes: digest.size,
          expectedSha256: digest.sha256,
          packageName: PACKAGE,
          patches: digest.patches,
        })
      ).value!;
      expect(await taskFinished(terminal, taskId)).toBe(3);
      expect(sent).toBe(digest.patches![0]!.size);
      expect(sent).toBeLessThan(entry!.size * 0.3);
      const reply = await bridge.invokeHost('installAPK', {
        apkPath: join(terminal.storageDir, 'patched-2.apk'),
        packageName: PACKAGE,
        versionCode: '2',
        sha256: digest.sha256,
      });
      expect(reply.error).toBeUndefined();
      expect(terminal.device.get(PACKAGE, false)?.versionCode).toBe(2n);
      const kept = terminal.device.installedApk(PACKAGE)!;
      // The host must now name a file under its own folder instead of the profile's version 1 APK.
      // With the size of version 2, it is what the next patch would start from.
      expect(kept.startsWith(started.dir)).toBe(true);
      expect((await stat(kept)).size).toBe(entry!.size);
      bridge.close();
    } finally {
      await fixture.close();
    }
  });
});
