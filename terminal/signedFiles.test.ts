/*
 * Checks how the host applies the size, digest and signer of a signed list, and how a profile
 * names catalogue keys. Downloads run on a bare HostDownloadManager against a server whose answer
 * the case picks, installs go through a running host and its bridge, and the key test only parses
 * documents. Refusals are checked for their effect as well as their message: no file stays in
 * storage, or the device's apps are unchanged. The running host is shared state that afterEach
 * closes, so each install test starts its own.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../src/testing/httpFixture';
import { testKey } from '../src/testing/signedEntry';
import { HostDownloadManager } from './downloads';
import { parseProfile } from './profile';
import {
  connectBridge,
  DEMO_CERT,
  downloadOptions,
  finalStatuses,
  REPO,
} from './testing/hostFixture';
import { closeHost, currentHost, host } from './testing/hostTest';

afterEach(closeHost);

/**
 * Its length is the 5000 that the cases name as the expected size.
 */
const BODY = Buffer.alloc(5000, 0x61);

/** A download manager of its own on a server whose every answer the case chooses. */
async function download(
  answer: (res: http.ServerResponse) => void,
  expectedBytes: number | undefined,
) {
  const dir = await mkdtemp(join(tmpdir(), 'signed-downloads-'));
  const storage = join(dir, 'storage');
  await mkdir(storage);
  const log: string[] = [];
  // The floor of 100 bytes in 400 ms is set low so that the trickling case fails within a fraction
  // of a second.
  const downloads = new HostDownloadManager(
    join(dir, 'tasks.sqlite'),
    storage,
    () => false,
    (l) => log.push(l),
    { minProgressBytes: 100, progressWindowMs: 400 },
  );
  downloads.initialize({ debug: false, ignoreSsl: false });
  const fixture = await startHttpFixture((_req, res) => answer(res));
  try {
    const taskId = await downloads.enqueue({
      ...downloadOptions(`${fixture.url}app.apk`, storage),
      ...(expectedBytes !== undefined && { expectedBytes }),
    });
    const [status] = await finalStatuses(downloads, [taskId]);
    // Only this task's failure line is matched, and the reason is the text after " failed: ". A
    // download without such a line gives null, which the table uses for success.
    const failure = log.find((l) => l.startsWith(`downloads: task ${taskId} failed: `));
    return {
      status,
      failure: failure?.split(' failed: ')[1] ?? null,
      files: await readdir(storage),
    };
  } finally {
    await fixture.close();
    // The task database lies in the folder removed next, so the manager is closed first.
    await downloads.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The headers declare no length and so give no ground for a refusal. The very first 16 KiB chunk
 * already passes the 5000 bytes, and the pump runs until the client drops the connection.
 */
const endless = (res: http.ServerResponse) => {
  res.writeHead(200);
  const pump = () => {
    while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 0x62)));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
};

describe('a download of the size a signed list names', () => {
  // The last column is the expected reason; null means a finished download, and both the status
  // and the stored files are derived from it. The cases about a declared length rely on Node
  // setting content-length itself when end() gets the whole body before any header was sent.
  it.each<[string, (res: http.ServerResponse) => void, number | undefined, string | null]>([
    ['takes a file of that size', (res) => res.end(BODY), 5000, null],
    ['takes any file when no size is named', (res) => res.end(BODY), undefined, null],
    [
      'refuses a larger declared length before the body',
      (res) => res.end(Buffer.alloc(6000)),
      5000,
      'the server declares 6000 bytes, the list names 5000',
    ],
    [
      'refuses a smaller declared length',
      (res) => res.end(Buffer.alloc(10)),
      5000,
      'the server declares 10 bytes, the list names 5000',
    ],
    [
      'cuts an endless body at the size',
      endless,
      5000,
      'the body passed the 5000 bytes the list names',
    ],
    [
      'fails a body without length that ends short',
      (res) => {
        // Sending the headers first fixes them before the body is known, so no length is declared
        // and the shortage shows only at the end.
        res.writeHead(200);
        res.end(Buffer.alloc(10));
      },
      5000,
      'received 10 of the 5000 bytes the list names',
    ],
    [
      'fails a body that trickles',
      (res) => {
        // The declared length is right, so only the speed can fail this one: a byte every 50 ms
        // makes about 8 in the 400 ms window, where 100 are needed.
        res.writeHead(200, { 'content-length': '5000' });
        // The timer clears itself once the connection is gone; otherwise it would go on firing
        // after the case.
        const timer = setInterval(
          () => (res.destroyed ? clearInterval(timer) : res.write('x')),
          50,
        );
      },
      5000,
      'less than 100 bytes in 0.4 s',
    ],
  ])('%s', async (_name, answer, expected, failure) => {
    const result = await download(answer, expected);
    expect(result.failure).toBe(failure);
    expect(result.status).toBe(failure === null ? 3 : 4);
    expect(result.files).toEqual(failure === null ? ['app.apk'] : []);
  });
});

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(join(REPO, file)))
    .digest('hex');

describe('installAPK with the digests of a signed list', () => {
  // Needs host() to have been called in the same test. The file is stored as reports-7.apk
  // whatever it holds, so its name gives no hint and the host has to judge by the content.
  async function install(file: string, argument: Record<string, string>) {
    const { host: h } = currentHost();
    const target = join(h.storageDir, 'reports-7.apk');
    await copyFile(join(REPO, file), target);
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('installAPK', { apkPath: target, ...argument });
    bridge.close();
    return reply;
  }

  it('installs the file whose SHA-256 and signer the list names', async () => {
    await host();
    // The signer is passed in upper case and must still match, so the comparison may not depend on
    // the case of the hex digits.
    const reply = await install('demo/catalogue/reports-7.apk', {
      sha256: await sha256('demo/catalogue/reports-7.apk'),
      signer: DEMO_CERT.toUpperCase(),
    });
    expect(reply.value).toBe('installed ru.torix.reports version 7');
  });

  // The arguments come from functions because the digests are read from files when a test runs,
  // not while the table is built. In the last case the digest is the file's own, which leaves the
  // signer as the only ground for refusal.
  it.each<[string, string, () => Promise<Record<string, string>>, RegExp]>([
    [
      'another validly signed file of the same package',
      'fixtures/apk/reports-7-v2-only.apk',
      async () => ({
        packageName: 'ru.torix.reports',
        sha256: await sha256('demo/catalogue/reports-7.apk'),
      }),
      /^the file's SHA-256 [0-9a-f]{64} is not the [0-9a-f]{64} the list names/,
    ],
    [
      'a file of another package',
      'fixtures/apk/loyalty-50.apk',
      async () => ({
        packageName: 'ru.torix.reports',
        sha256: await sha256('demo/catalogue/reports-7.apk'),
      }),
      /^the file's SHA-256 .* the list names/,
    ],
    [
      'a first install by another signer than the list names',
      'fixtures/apk/reports-7-ec.apk',
      async () => ({ sha256: await sha256('fixtures/apk/reports-7-ec.apk'), signer: DEMO_CERT }),
      /^ru\.torix\.reports is signed by [0-9a-f]{64}, not by the list's signer/,
    ],
  ])('refuses %s, and installs nothing', async (_name, file, argument, message) => {
    await host();
    // An error reply alone would not show that nothing was installed, so the device's apps are
    // compared before and after.
    const before = currentHost().host.device.all();
    const reply = await install(file, await argument());
    expect(reply.error?.code).toBe('INSTALL_FAILED_VERIFICATION_FAILURE');
    expect(reply.error?.message).toMatch(message);
    expect(currentHost().host.device.all()).toEqual(before);
  });

  it.each([{ sha256: 'abc' }, { signer: 42 }])(
    'refuses a malformed digest %o',
    async (argument) => {
      await host();
      const { host: h } = currentHost();
      // Nothing here creates x.apk: a digest of the wrong form has to be refused without a file to
      // read.
      const bridge = await connectBridge(h);
      const reply = await bridge.invokeHost('installAPK', { apkPath: 'x.apk', ...argument });
      bridge.close();
      expect(reply.error?.code).toBe('BAD_ARGUMENT');
    },
  );
});

describe('the catalogue keys of a profile', () => {
  const [key, other] = [testKey('ed25519'), testKey('p256')];
  it('come from the profile as PEM or base64, and a profile without them names none', () => {
    // One key is given as PEM and one as base64; both come out as base64 SPKI in the order given.
    expect(parseProfile({ catalogueKeys: [key.pem, other.spki] }, '/').catalogueKeys).toEqual([
      key.spki,
      other.spki,
    ]);
    // Without keys the property is absent, not an empty list, because parseProfile adds it only
    // when there is at least one.
    expect(parseProfile({}, '/')).not.toHaveProperty('catalogueKeys');
    // A single text is refused, not taken as a list of one.
    expect(() => parseProfile({ catalogueKeys: key.spki }, '/')).toThrow(
      '"catalogueKeys" must be a list of public keys',
    );
  });
});
