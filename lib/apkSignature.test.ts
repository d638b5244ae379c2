/*
 * Checks the signature verifier on packages altered in their zip headers, data descriptors,
 * signing keys or entry layout, and compares its verdicts with those of apksigner. One table,
 * `CASES`, holds for each package how to make it and what both verifiers must say. The `beforeAll`
 * hook writes every case to a file named by its index in the table, and both tests find the file
 * by that index. The first test holds the project to the table; the second holds apksigner to it
 * and checks that the two columns differ only where a reason is given.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError } from './apkError';
import { verifyApkSignature } from './apkSignature';
import {
  dataDescriptor,
  laidEntriesOf,
  layZip,
  overlappingEntriesApk,
  resignedV1,
  type LaidEntry,
  type TestKey,
  zeroEntriesApk,
} from './testing/signatureFixtures';
import { fileSource, openZip } from './zip';

const REPO = join(import.meta.dirname, '..');
/**
 * The environment can point to another apksigner; the second test depends on whether this path
 * exists.
 */
const APKSIGNER = process.env.APKSIGNER ?? '/usr/bin/apksigner';
const MANIFEST = 'AndroidManifest.xml';
const ICON = 'res/drawable/ic_launcher.png';
const MB = 1024 * 1024;

/** JAR signatures with EC keys need API level 21; the terminal runs 28, so it is checked at 28. */
const AT_PLATFORM_LEVEL = ['--min-sdk-version', '28', '--max-sdk-version', '28'];

/**
 * One row of the table: a package to make and the verdict expected from each verifier.
 */
interface Case {
  fixture: string;
  /**
   * Receives the bytes of the v1-only fixture, which all cases share, and returns the bytes of the
   * package to test.
   */
  make: (v1Only: Buffer) => Promise<Buffer>;
  /** null: verifies; else the reason the project gives. */
  project: RegExp | null;
  /**
   * Whether apksigner accepts the file, with `apksignerOptions` added to its command line.
   */
  apksigner: boolean;
  /** Why the project refuses what apksigner accepts. */
  divergence?: string;
  apksignerOptions?: string[];
}

/** The v1-only fixture laid out again, with `change` applied to the entry `name`. */
const relaid = (name: string, change: (e: LaidEntry) => LaidEntry) => async (apk: Buffer) =>
  layZip((await laidEntriesOf(apk)).map((e) => (e.name === name ? change(e) : e)));
/**
 * Changes the lowest bit, so the result always differs from the input. XOR yields a signed 32-bit
 * number, and `>>> 0` makes it unsigned again: 0x80000000 becomes -2147483647 and then 2147483649,
 * which fits an unsigned header field.
 */
const flip = (n: number) => (n ^ 1) >>> 0;
/** Bit 3: sizes and checksum follow the data, the local header's may be zero. */
const streamed = (e: LaidEntry, descriptor: Buffer | undefined): LaidEntry => ({
  ...e,
  flags: 8,
  local: { crc: 0, compressedSize: 0, size: 0 },
  descriptor,
});
const signedWith = (key: TestKey) => (apk: Buffer) => resignedV1(apk, key);

/** The probe's files, made here from the v1-only fixture (whose signature covers no zip header). */
const CASES: Case[] = [
  { fixture: 'laid out again', make: relaid(MANIFEST, (e) => e), project: null, apksigner: true },
  ...(
    [
      ['checksum', { crc: 'flip' }, /local header differs .*\(checksum\)/],
      ['compressed size', { compressedSize: 1 }, /local header differs .*\(compressed size\)/],
      ['size', { size: 1 }, /local header differs .*\(size\)/],
    ] as const
  ).map(([what, field, project]) => ({
    fixture: `a local header with another ${what} than the directory`,
    make: relaid(MANIFEST, (e) => ({
      ...e,
      local:
        'crc' in field
          ? { crc: flip(e.crc) }
          : 'compressedSize' in field
            ? { compressedSize: e.data.length + 1 }
            : { size: e.size + 1 },
    })),
    project,
    apksigner: false,
  })),
  {
    fixture: 'the icon’s local header with another checksum',
    make: relaid(ICON, (e) => ({ ...e, local: { crc: flip(e.crc) } })),
    project: /ic_launcher\.png: its local header differs .*\(checksum\)/,
    apksigner: false,
  },
  {
    fixture: 'a data descriptor flagged in the local header only',
    make: relaid(MANIFEST, (e) => ({
      ...streamed(e, dataDescriptor(e.crc, e.data.length, e.size)),
      flags: 0,
      local: { flags: 8, crc: 0, compressedSize: 0, size: 0 },
    })),
    project: /local header differs .*\(data descriptor\)/,
    apksigner: false,
  },
  {
    fixture: 'a data descriptor flagged in the directory only',
    make: relaid(MANIFEST, (e) => ({
      ...e,
      flags: 8,
      local: { flags: 0 },
      descriptor: dataDescriptor(e.crc, e.data.length, e.size),
    })),
    project: /local header differs .*\(data descriptor\)/,
    apksigner: false,
  },
  {
    fixture: 'a data descriptor, zero sizes in the local header',
    make: relaid(MANIFEST, (e) => streamed(e, dataDescriptor(e.crc, e.data.length, e.size))),
    project: null,
    apksigner: true,
  },
  {
    fixture: 'a data descriptor without its signature',
    make: relaid(MANIFEST, (e) =>
      streamed(e, dataDescriptor(e.crc, e.data.length, e.size).subarray(4)),
    ),
    project: null,
    apksigner: true,
  },
  ...(
    [
      ['checksum', (e: LaidEntry) => dataDescriptor(flip(e.crc), e.data.length, e.size)],
      ['compressed size', (e: LaidEntry) => dataDescriptor(e.crc, e.data.length + 1, e.size)],
      ['size', (e: LaidEntry) => dataDescriptor(e.crc, e.data.length, e.size + 1)],
    ] as const
  ).map(([what, descriptor]) => ({
    fixture: `a data descriptor with another ${what} than the directory`,
    make: relaid(MANIFEST, (e) => streamed(e, descriptor(e))),
    // The data is held to the directory's checksum and sizes; the descriptor is not read.
    project: null,
    apksigner: true,
  })),
  {
    fixture: 'a data descriptor flagged but missing',
    make: relaid(MANIFEST, (e) => streamed(e, undefined)),
    project: null,
    apksigner: true,
  },
  ...(['rsa', 'prime256v1', 'secp384r1', 'secp521r1'] as const).map((key) => ({
    fixture: `a JAR signature with a ${key} key`,
    make: signedWith(key),
    project: null,
    apksigner: true,
    apksignerOptions: AT_PLATFORM_LEVEL,
  })),
  ...(['brainpoolP256r1', 'secp256k1'] as const).map((key) => ({
    fixture: `a JAR signature with a ${key} key`,
    make: signedWith(key),
    project: new RegExp(`certificate's key is on the curve ${key}, which the platform`),
    apksigner: false,
    apksignerOptions: AT_PLATFORM_LEVEL,
  })),
  {
    // The probe's file had 40 entries on 64 MB; 16 MB keeps apksigner's run short.
    fixture: '40 self-signed entries sharing one 16 MB deflate stream',
    // Inflating the shared stream once for each entry would produce 40 × 16 MB = 640 MB from a
    // single stream. The refusal expected here is about the overlap, not the size.
    make: (apk) => overlappingEntriesApk(apk, 40, 16 * MB),
    project: /entry assets\/z000 overlaps entry assets\/z001/,
    apksigner: true,
    divergence: 'entries that share bytes make the digest pass inflate one stream per entry',
  },
  {
    fixture: 'five self-signed entries of 16 MB of zeros each, apart',
    // These entries do not overlap, so the limit on unpacked size has to catch them: 5 × 16 MB =
    // 80 MB of zeros, which deflate to a tiny fraction of that.
    make: (apk) => zeroEntriesApk(apk, 5, 16 * MB),
    project: /unpacks to more than \d+ bytes, too much for its size/,
    apksigner: true,
    divergence: 'real packages unpack to a few times their size; this bounds the digest pass',
  },
];

let work: string;
// All files are written before either test starts, as the tests only read them. The index in the
// name ties each file to its row, so `CASES` must keep its order during the run.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'apk-signature-'));
  const v1Only = await readFile(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));
  await Promise.all(
    CASES.map(async (c, i) => writeFile(join(work, `${i}.apk`), await c.make(v1Only))),
  );
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/** The project's verdict on the signature: true, or the reason of its refusal. */
async function projectVerdict(path: string): Promise<true | string> {
  const source = await fileSource(path);
  try {
    await verifyApkSignature(await openZip(source));
    return true;
  } catch (error) {
    // Only the reader's own error type counts as a verdict; `ApkSignatureError` is a subclass of
    // it. Anything else, such as a `TypeError`, is rethrown and fails the test instead of passing
    // for a refusal.
    if (!(error instanceof ApkReadError)) throw error;
    return error.message;
  } finally {
    // Runs on success, refusal and rethrow alike, so no file stays open when the folder is
    // removed.
    await source.close();
  }
}

async function apksignerVerifies(path: string, options: string[] = []): Promise<boolean> {
  try {
    await promisify(execFile)(APKSIGNER, ['verify', ...options, path]);
    return true;
  } catch (error) {
    // Exit status 1 is taken as a refusal. Other failures, such as a program that cannot be
    // started, are rethrown so that they do not look like a verdict.
    if ((error as { code?: unknown }).code === 1) return false;
    throw error;
  }
}

describe('files shaped against the zip reader and the JAR signature check', () => {
  it('gets the verdict the table gives each, naming the reason of each refusal', async () => {
    for (const [i, c] of CASES.entries()) {
      const verdict = await projectVerdict(join(work, `${i}.apk`));
      // The verdict is `true` or a message, so a null `project` demands exactly `true`. The
      // fixture's name is passed along because all cases run in one test.
      if (c.project === null) expect(verdict, c.fixture).toBe(true);
      else expect(verdict, c.fixture).toMatch(c.project);
    }
  });

  // Evaluated while the tests are being collected, since `runIf` needs its answer before any hook
  // runs.
  const haveApksigner = existsSync(APKSIGNER);
  it.runIf(haveApksigner || process.env.CI === 'true')(
    'agrees with apksigner on each, but where the table gives the reason it does not',
    async () => {
      // Without apksigner the test is skipped on a developer's machine, but under CI it runs and
      // fails here, so the comparison cannot drop out unnoticed.
      if (!haveApksigner)
        throw new Error(`${APKSIGNER} is missing: install the Debian package apksigner`);
      const reference: boolean[] = [];
      // Each apksigner run starts a Java VM; a few at a time keep the test short.
      for (let i = 0; i < CASES.length; i += 4) {
        const batch = CASES.slice(i, i + 4);
        // `Promise.all` keeps the order of its input, so `reference[i]` belongs to `CASES[i]`. In
        // the batch that starts at 4, `j` = 2 reads 6.apk.
        reference.push(
          ...(await Promise.all(
            batch.map((c, j) => apksignerVerifies(join(work, `${i + j}.apk`), c.apksignerOptions)),
          )),
        );
      }
      for (const [i, c] of CASES.entries()) {
        expect(reference[i], `apksigner on ${c.fixture}`).toBe(c.apksigner);
        const agrees = c.divergence === undefined;
        // Compares the table's two columns. Without a divergence the project must accept exactly
        // what apksigner accepts; with one it must refuse. A row where the project accepts a file
        // that apksigner refuses fails either way.
        expect(c.project === null, `project on ${c.fixture}`).toBe(agrees ? c.apksigner : false);
      }
    },
    120_000,
  );
});
