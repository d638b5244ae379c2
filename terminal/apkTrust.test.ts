/*
 * Offers a running terminal host and the catalogue command APKs whose contents disagree with their
 * signature, whose zip structure contradicts itself or whose manifest inflates to gigabytes, and
 * checks that each is refused for the expected reason. Each host test puts its own host into
 * `current`, writes the APK into that host's storage folder and calls `installAPK` over a bridge
 * connection; the hook after the test closes the host. The catalogue tests work in a temporary
 * folder and run the build twice, once in this process and once as a child process.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestBomb } from '../lib/testing/apkFixtures';
import {
  laidEntriesOf,
  layZip,
  overlappingEntriesApk,
  resignedV1,
} from '../lib/testing/signatureFixtures';
import { buildCatalogue } from '../update-server/catalogue';
import { connectBridge, REPO, startHost } from './testing/hostFixture';

/**
 * Kept outside the tests so that the hook can close the host even when an expectation has thrown
 * half way.
 */
let current: Awaited<ReturnType<typeof startHost>> | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** The bombs an attacker would offer: one honest about its size, one that lies about it. */
async function bombs(): Promise<Array<[string, Buffer]>> {
  const signatureFiles = await readFile(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));
  // The order matters: the catalogue test takes the second entry by its index.
  return [
    ['declaring its 3 GB', await manifestBomb({ inflatedSize: 3 * GB })],
    [
      'declaring 2 KB, with signature files copied in',
      await manifestBomb({
        inflatedSize: 3 * GB,
        declaredSize: 2048,
        copyMetaInfFrom: signatureFiles,
      }),
    ],
  ];
}

/** Runs `work` while sampling the process's resident memory; returns the peak growth. */
async function peakGrowth<T>(
  work: () => Promise<T>,
): Promise<{ result: T; growth: number; ms: number }> {
  // Resident memory also counts buffers and inflate state held outside the JavaScript heap, which
  // a heap figure would miss.
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading taken after `work` catches what is still held then.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - before, ms: performance.now() - started };
  } finally {
    // Also reached when `work` rejects; a timer left running would go on sampling and keep the
    // process alive.
    clearInterval(timer);
  }
}

describe('the installer refuses what its signature does not cover', () => {
  it.each([
    ['an icon replaced after signing', 'tillpad-12-icon-replaced.apk', /scheme v2.* removed/],
    [
      'a byte of the icon changed in place',
      'reports-7-icon-byte-changed.apk',
      /content does not match/,
    ],
    [
      'an icon replaced in a v1-only APK',
      'reports-7-v1-only-icon-replaced.apk',
      /entry res\/drawable\/ic_launcher\.png does not match its digest/,
    ],
    ['an entry added', 'reports-7-v1-only-entry-added.apk', /assets\/extra\.txt is not listed/],
    ['the v2 and v3 signatures removed', 'reports-7-v2-stripped.apk', /scheme v2.* removed/],
    ['the vendor’s META-INF on other content', 'tillpad-13-forged-meta-inf.apk', /removed/],
    [
      'the vendor’s v1 META-INF on other content',
      'reports-8-v1-forged-meta-inf.apk',
      /AndroidManifest\.xml does not match its digest/,
    ],
  ])('%s', async (_name, file, reason) => {
    current = await startHost();
    const { host } = current;
    // A new array of the same objects: an install that got through would add an entry or replace
    // an object, and the comparison at the end would show it.
    const before = host.device.all();
    const target = join(host.storageDir, file);
    await copyFile(join(REPO, 'fixtures/apk', file), target);
    const bridge = await connectBridge(host);
    const reply = await bridge.invokeHost('installAPK', { apkPath: target });
    // Gives a stray event 30 ms to arrive before the socket closes, so that the empty event list
    // below means something.
    await new Promise((r) => setTimeout(r, 30));
    bridge.close();
    // The code is the same for all rows; only the reason tells whether the intended check refused
    // the file.
    expect(reply.error?.code).toBe('INSTALL_PARSE_FAILED_NO_CERTIFICATES');
    expect(reply.error?.message).toMatch(/^the signature does not verify: /);
    expect(reply.error?.message).toMatch(reason);
    expect(bridge.events).toEqual([]);
    expect(host.device.all()).toEqual(before);
  });

  it('refuses a 3 GB manifest bomb within 2 s without growing by more than 64 MB', async () => {
    current = await startHost();
    const { host } = current;
    const bridge = await connectBridge(host);
    for (const [name, bomb] of await bombs()) {
      const target = join(host.storageDir, 'bomb.apk');
      await writeFile(target, bomb);
      // The 2 s and 64 MB limits are measured around the install call alone, so building and
      // writing the bomb does not count.
      const {
        result: reply,
        growth,
        ms,
      } = await peakGrowth(() => bridge.invokeHost('installAPK', { apkPath: target }));
      expect(reply.error?.code, name).toBe('INSTALL_FAILED_INVALID_APK');
      // One bomb declares its 3 GB, the other declares 2 KB and inflates past it, so the pattern
      // takes a refusal on the declared size or during inflating.
      expect(reply.error?.message, name).toMatch(/AndroidManifest\.xml (declares|inflates beyond)/);
      expect(ms, name).toBeLessThan(2000);
      expect(growth, name).toBeLessThan(64 * MB);
    }
    bridge.close();
  });
});

describe('the installer refuses files shaped against the zip reader', () => {
  it('refuses shared entry data, a contradicting local header and a curve the platform lacks', async () => {
    const v1Only = await readFile(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));
    // Flipping the lowest bit gives a checksum that is sure to differ. The xor yields a signed
    // 32-bit number, which `>>> 0` makes unsigned again: 0x80000000 ^ 1 is -2147483647 and becomes
    // 2147483649.
    const localCrc = layZip(
      (await laidEntriesOf(v1Only)).map((e) =>
        e.name === 'AndroidManifest.xml' ? { ...e, local: { crc: (e.crc ^ 1) >>> 0 } } : e,
      ),
    );
    // Each row carries its own code, as the first two are refused as invalid APKs and the third
    // for its certificates.
    const cases: Array<[string, Buffer, string, RegExp]> = [
      [
        '40 entries on one 64 MB deflate stream',
        await overlappingEntriesApk(v1Only, 40, 64 * MB),
        'INSTALL_FAILED_INVALID_APK',
        /entry assets\/z000 overlaps entry assets\/z001/,
      ],
      [
        'a local header with another checksum',
        localCrc,
        'INSTALL_FAILED_INVALID_APK',
        /AndroidManifest\.xml: its local header differs .*\(checksum\)/,
      ],
      [
        'a brainpoolP256r1 JAR signature',
        await resignedV1(v1Only, 'brainpoolP256r1'),
        'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
        /curve brainpoolP256r1, which the platform does not support/,
      ],
    ];
    current = await startHost();
    const { host } = current;
    const before = host.device.all();
    const bridge = await connectBridge(host);
    // All rows go through one host and one file name, so a refusal must also leave the host able
    // to answer the next install.
    for (const [name, apk, code, reason] of cases) {
      const target = join(host.storageDir, 'shaped.apk');
      await writeFile(target, apk);
      const reply = await bridge.invokeHost('installAPK', { apkPath: target });
      expect(reply.error?.code, name).toBe(code);
      expect(reply.error?.message, name).toMatch(reason);
    }
    bridge.close();
    expect(host.device.all()).toEqual(before);
  });
});

describe('the catalogue command', () => {
  // The promise form rejects when the command exits with another code than 0; the error then
  // carries `code` and `stderr`.
  const run = promisify(execFile);

  it.each([
    ['an APK tampered after signing', 'tillpad-12-icon-replaced.apk', /signature does not verify/],
    ['a forged APK', 'reports-8-v1-forged-meta-inf.apk', /does not match its digest/],
    ['a 3 GB manifest bomb', 'bomb', /AndroidManifest\.xml (declares|inflates beyond)/],
  ])('refuses %s, names it, exits 1 and writes nothing', async (_name, file, reason) => {
    const folder = await mkdtemp(join(tmpdir(), 'catalogue-'));
    try {
      // A second APK lies beside the refused one, so the build has to give up the whole folder and
      // not just leave one file out.
      await copyFile(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
      if (file === 'bomb') {
        // The bomb that declares only 2 KB, so its declared size does not give it away.
        const [, bomb] = (await bombs())[1]!;
        await writeFile(join(folder, 'bomb.apk'), bomb);
      } else {
        await copyFile(join(REPO, 'fixtures/apk', file), join(folder, file));
      }
      const name = file === 'bomb' ? 'bomb.apk' : file;
      await expect(buildCatalogue(folder, 'http://x/')).rejects.toThrow(reason);
      // Success is mapped to code 0 and a rejection to its error, so both outcomes reach the
      // expectations below and an unexpected success fails there.
      const cli = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPO, 'update-server/catalogue.ts'),
          'build',
          folder,
          '--base-url',
          'http://x/',
        ],
        { cwd: REPO },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(cli.code).toBe(1);
      expect(cli.stderr).toContain(`${name}: `);
      expect(cli.stderr).toMatch(reason);
      // Just the two inputs remain: neither the build in this process nor the command left a
      // catalogue or a temporary file.
      expect((await readdir(folder)).sort()).toEqual([name, 'reports-7.apk'].sort());
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
