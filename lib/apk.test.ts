/*
 * Checks that the APK reader accepts well-formed packages and refuses damaged ones for the
 * expected reason. Setup writes altered copies of signed packages into a temporary folder, and one
 * table pairs fixtures with a verdict. That table feeds both the comparison with the expected
 * messages and the comparison with apksigner, so a new row is tested twice. The remaining cases
 * build hostile archives in memory and pass them to readApkBytes, covering size limits and
 * inconsistencies in the zip structure. Setup must finish before a "work:" name can be resolved to
 * a path.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError, ApkSignatureError, ENTRY_LIMITS, readApk, readApkBytes } from './apk';
import { verifyApkSignature } from './apkSignature';
import {
  manifestBomb,
  V2_BLOCK_ID,
  V3_BLOCK_ID,
  withoutSigningBlockPairs,
  withV2SignerKeyReplaced,
  writeZip,
} from './testing/apkFixtures';
import { fileSource, openZip } from './zip';

const REPO = join(import.meta.dirname, '..');
const APKSIGNER = process.env.APKSIGNER ?? '/usr/bin/apksigner';
/**
 * Compared with ApkInfo.certificates, so it has to be in the form readApk produces: a SHA-256
 * digest in lowercase hex without separators.
 */
const DEMO_CERT = 'aed560c94d2739dfac2928e7b56985c28de04aee90d4a6dfddeedb8189d91747';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'apk-'));
  // Variants made here rather than committed: the signing block taken apart byte by byte.
  const reports = await readFile(join(REPO, 'demo/catalogue/reports-7.apk'));
  // Only the v3 pair goes, so the v2 signature is still there to be read, and the table expects a
  // refusal that names the removed v3.
  await writeFile(
    join(work, 'reports-7-v3-removed.apk'),
    await withoutSigningBlockPairs(reports, [V3_BLOCK_ID]),
  );
  // With both pairs gone only the v1 signature files remain; the table expects DEMO.SF itself to
  // reveal that a v2 signature was there.
  await writeFile(
    join(work, 'reports-7-block-cut-out.apk'),
    await withoutSigningBlockPairs(reports, [V2_BLOCK_ID, V3_BLOCK_ID]),
  );
  await writeFile(
    join(work, 'reports-7-v2-signer-key-replaced.apk'),
    await withV2SignerKeyReplaced(await readFile(join(REPO, 'fixtures/apk/reports-7-v2-only.apk'))),
  );
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Every fixture with the verdict it must get and the reason the project gives for a refusal. */
const FIXTURES: Array<[string, RegExp | null]> = [
  ['fixtures/apk/service-2-no-launcher.apk', null],
  ['fixtures/apk/tillpad-9.apk', null],
  ['fixtures/apk/loyalty-50.apk', null],
  ['fixtures/apk/tillpad-13-other-signer.apk', null],
  ['fixtures/apk/reports-7-v1-only.apk', null],
  ['fixtures/apk/reports-7-v2-only.apk', null],
  ['fixtures/apk/reports-7-ec.apk', null],
  ['fixtures/apk/reports-7-dsa-v2-only.apk', null],
  ['fixtures/apk/tillpad-12-icon-replaced.apk', /DEMO\.SF says .* scheme v2.* removed/],
  ['fixtures/apk/reports-7-icon-byte-changed.apk', /content does not match its signed digest/],
  [
    'fixtures/apk/reports-7-v1-only-icon-replaced.apk',
    /entry res\/drawable\/ic_launcher\.png does not match its digest/,
  ],
  ['fixtures/apk/reports-7-entry-added.apk', /DEMO\.SF says .* scheme v2.* removed/],
  [
    'fixtures/apk/reports-7-v1-only-entry-added.apk',
    /entry assets\/extra\.txt is not listed in MANIFEST\.MF/,
  ],
  ['fixtures/apk/reports-7-v2-stripped.apk', /DEMO\.SF says .* scheme v2.* removed/],
  ['fixtures/apk/tillpad-13-forged-meta-inf.apk', /DEMO\.SF says .* scheme v2.* removed/],
  [
    'fixtures/apk/reports-8-v1-forged-meta-inf.apk',
    /entry AndroidManifest\.xml does not match its digest/,
  ],
  // Signed, but a chunk of its manifest would make a trusting parser loop for ever.
  ['fixtures/apk/reports-7-manifest-chunk-loops.apk', /AndroidManifest\.xml is malformed/],
  ['work:reports-7-v3-removed.apk', /signed with scheme v3 too.* removed/],
  ['work:reports-7-block-cut-out.apk', /DEMO\.SF says .* scheme v2.* removed/],
  ['work:reports-7-v2-signer-key-replaced.apk', /public key is not its certificate's key/],
];

/**
 * The temporary folder does not exist yet when the table is built, so its rows carry the prefix
 * "work:" and are resolved here at call time. slice(5) drops exactly those five characters:
 * "work:a.apk" becomes a.apk inside the folder.
 */
const pathOf = (fixture: string) =>
  fixture.startsWith('work:') ? join(work, fixture.slice(5)) : join(REPO, fixture);

async function demoCatalogue(): Promise<string[]> {
  return (await readdir(join(REPO, 'demo/catalogue')))
    .filter((n) => n.endsWith('.apk'))
    .map((n) => `demo/catalogue/${n}`);
}

/**
 * Gives true or the refusal's message. readApk also wraps unexpected parser errors in
 * ApkReadError, so a refusal alone proves little; the pattern in the table tells the intended
 * reason from an accidental failure.
 */
async function projectVerdict(path: string): Promise<true | string> {
  try {
    await readApk(path);
    return true;
  } catch (error) {
    if (!(error instanceof ApkReadError)) throw error;
    return error.message;
  }
}

/** The signature's verdict alone, whatever else is wrong with the package. */
async function projectSignatureVerifies(path: string): Promise<boolean> {
  // Opened before the try, so the finally closes a source that really was opened.
  const source = await fileSource(path);
  try {
    await verifyApkSignature(await openZip(source));
    return true;
  } catch (error) {
    // Only a signature refusal counts as false. Other errors go on and fail the test, since they
    // would otherwise pass for agreement with an apksigner refusal.
    if (error instanceof ApkSignatureError) return false;
    throw error;
  } finally {
    await source.close();
  }
}

/** apksigner reads the minimum API level from the manifest unless it is given one. */
const APKSIGNER_OPTIONS: Record<string, string[]> = {
  'fixtures/apk/reports-7-manifest-chunk-loops.apk': ['--min-sdk-version', '19'],
};

async function apksignerVerifies(fixture: string): Promise<boolean> {
  try {
    await promisify(execFile)(APKSIGNER, [
      'verify',
      ...(APKSIGNER_OPTIONS[fixture] ?? []),
      pathOf(fixture),
    ]);
    return true;
  } catch (error) {
    // Exit status 1 is taken as "does not verify". A program that cannot be started has a string
    // such as ENOENT as its code, and is rethrown rather than read as a verdict.
    if ((error as { code?: unknown }).code === 1) return false;
    throw error;
  }
}

describe('signature verification', () => {
  it('verifies every fixture as the table says, naming the reason of each refusal', async () => {
    for (const [fixture, reason] of FIXTURES) {
      const verdict = await projectVerdict(pathOf(fixture));
      if (reason === null) expect(verdict, fixture).toBe(true);
      else expect(verdict, fixture).toMatch(reason);
    }
    for (const fixture of await demoCatalogue()) {
      expect(await projectVerdict(join(REPO, fixture)), fixture).toBe(true);
    }
  });

  it('lists every committed fixture in the table', async () => {
    const listed = new Set(FIXTURES.map(([f]) => f));
    // The folder is not filtered by extension, so any file put there needs a row in the table,
    // even one that is not an APK.
    const committed = (await readdir(join(REPO, 'fixtures/apk'))).map((n) => `fixtures/apk/${n}`);
    expect(committed.filter((f) => !listed.has(f))).toEqual([]);
  });

  const haveApksigner = existsSync(APKSIGNER);
  // Without apksigner the test is skipped on a developer's machine, but under CI it still runs and
  // throws, so the comparison cannot drop out unnoticed.
  it.runIf(haveApksigner || process.env.CI === 'true')(
    'gives the same verdict as apksigner on every fixture',
    async () => {
      if (!haveApksigner)
        throw new Error(`${APKSIGNER} is missing: install the Debian package apksigner`);
      const fixtures = [...(await demoCatalogue()), ...FIXTURES.map(([f]) => f)];
      // Each apksigner run starts a Java VM; a few at a time keep the test short.
      const reference = new Map<string, boolean>();
      for (let i = 0; i < fixtures.length; i += 4) {
        const batch = fixtures.slice(i, i + 4);
        const verdicts = await Promise.all(batch.map(apksignerVerifies));
        // Promise.all keeps the order of its input, so verdict j belongs to fixture j of the
        // batch. Ten fixtures would run as 4, 4 and 2.
        batch.forEach((f, j) => reference.set(f, verdicts[j]!));
      }
      for (const fixture of fixtures) {
        // The signature alone is compared, because readApk also refuses a correctly signed package
        // whose manifest is malformed, which is no disagreement with apksigner.
        expect(await projectSignatureVerifies(pathOf(fixture)), fixture).toBe(
          reference.get(fixture),
        );
      }
    },
    60_000,
  );

  it('reports the certificate that verified, for each key type and scheme', async () => {
    for (const f of ['reports-7-v1-only', 'reports-7-v2-only'])
      expect((await readApk(join(REPO, `fixtures/apk/${f}.apk`))).certificates).toEqual([
        DEMO_CERT,
      ]);
    const ec = await readApk(join(REPO, 'fixtures/apk/reports-7-ec.apk'));
    const dsa = await readApk(join(REPO, 'fixtures/apk/reports-7-dsa-v2-only.apk'));
    expect(ec.certificates).toHaveLength(1);
    expect(ec.certificates).not.toEqual([DEMO_CERT]);
    expect(dsa.certificates).not.toEqual(ec.certificates);
  });

  it('refuses with the installer codes for a bad signature and for a bad package', async () => {
    // The catch turns the rejection into a value. Should the read succeed, the value would be an
    // ApkInfo without a code, and the match below would fail.
    const tampered = await readApk(join(REPO, 'fixtures/apk/tillpad-12-icon-replaced.apk')).catch(
      (e: ApkReadError) => e,
    );
    expect(tampered).toMatchObject({ code: 'INSTALL_PARSE_FAILED_NO_CERTIFICATES' });
    const junk = await readApkBytes(Buffer.from('PK not really')).catch((e: ApkReadError) => e);
    expect(junk).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
  });
});

describe('bounded unpacking', () => {
  // Signature files of a v1-only APK lead the verifier to digest the bomb itself.
  const signatureFiles = () => readFile(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));

  // The manifest limit is 4194304 bytes. The first case declares 3221225472 and is stopped by the
  // directory's figure; the others declare 1848 and 4194303, pass that check, and must be stopped
  // while inflating.
  it.each([
    [
      'declares its true size',
      { inflatedSize: 3 * 1024 ** 3 },
      /AndroidManifest\.xml declares 3221225472 bytes, more than/,
    ],
    [
      'declares a small size and carries the signature files of a real APK',
      { inflatedSize: 3 * 1024 ** 3, declaredSize: 1848, copy: true },
      /AndroidManifest\.xml inflates beyond its declared size/,
    ],
    [
      'declares a size just under the limit',
      { inflatedSize: 64 * 1024 ** 2, declaredSize: ENTRY_LIMITS.manifest - 1, copy: true },
      /AndroidManifest\.xml inflates beyond its declared size/,
    ],
  ])('refuses a manifest that inflates to gigabytes and %s', async (_name, options, reason) => {
    const bomb = await manifestBomb({
      ...options,
      copyMetaInfFrom: 'copy' in options ? await signatureFiles() : undefined,
    });
    // Started after the bomb is built, so the two seconds cover only the reading and its refusal.
    const started = Date.now();
    const error = await readApkBytes(bomb).catch((e: ApkReadError) => e);
    expect(error).toBeInstanceOf(ApkReadError);
    expect((error as Error).message).toMatch(reason);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the zip container', () => {
  // Method 0 stores the bytes uncompressed. The checksum and size are true, so the fault in an
  // archive is the one its case introduces.
  const stored = (name: string, text: string) => {
    const data = Buffer.from(text);
    return { name, method: 0 as const, data, crc: crc32(data), size: data.length };
  };

  it.each([
    [
      'two entries of one name, so that the verifier and the reader could see different data',
      () => writeZip([stored('AndroidManifest.xml', 'a'), stored('AndroidManifest.xml', 'b')]),
      /holds AndroidManifest\.xml twice/,
    ],
    [
      'a local header that names another file than the directory',
      () => {
        const apk = readFileSync(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));
        const at = apk.indexOf(Buffer.from('PK\x03\x04', 'latin1'));
        // A local header has 30 fixed bytes before the name. Overwriting one letter keeps the
        // length, so the offsets stay valid and only the two names disagree.
        apk.write('B', at + 30); // AndroidManifest.xml becomes BndroidManifest.xml there
        return apk;
      },
      /local header differs from the directory/,
    ],
    [
      'a directory that points past the end of the file',
      () => {
        const zip = writeZip([stored('AndroidManifest.xml', 'a')]);
        // The end record is 22 bytes when the archive has no comment, and the directory's offset
        // sits 16 bytes into it. One million lies far beyond this tiny archive.
        zip.writeUInt32LE(1_000_000, zip.length - 22 + 16);
        return zip;
      },
      /not a zip archive/,
    ],
  ])('refuses %s', async (_name, make, reason) => {
    await expect(readApkBytes(make())).rejects.toThrow(reason);
  });
});
