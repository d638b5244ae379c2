import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError, ApkSignatureError, ENTRY_LIMITS, readApk } from './apk';
import { readManifest } from './binaryXmlManifest';
import { ResourceTable } from './resourceTable';
import {
  V2_BLOCK_ID,
  V3_BLOCK_ID,
  withoutSigningBlockPairs,
  withV2SignerKeyReplaced,
} from './testing/apkFixtures';
import { buildHostileApks } from './testing/hostileApks';
import { fileSource, openZip, readEntry } from './zip';

/**
 * The manifest reader against the reference: on every APK fixture, `aapt dump badging` and the
 * project must name the same package and version code, and refuse the same files.
 *
 * What is compared is the manifest's verdict. Where the project refuses a file for its
 * signature (apksigner's business, checked in apk.test.ts), its manifest is read without the
 * signature check, as the installer would read it were the signature good. aapt reads only the
 * low 32 bits of a version code; the major half is compared with what `aapt dump xmltree`
 * shows under the attribute's resource ID. A few files the project refuses by design where
 * aapt reads them: those are listed in STRICTER with the reason.
 */

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');
const AAPT = process.env.AAPT ?? '/usr/bin/aapt';

const STRICTER: Record<string, RegExp> = {
  // The platform decodes strings on demand and would not notice an entry that is never asked
  // for; such a pool is corrupt all the same, and an eager reader of it runs out of memory.
  'built:manifest-pool-past-end': /string 30 runs past its pool/,
  'built:resources-pool-overlapping': /string entries overlap/,
  // aapt takes the attribute it looks for and ignores the other; two readers that pick
  // differently would see two packages in one file, so the file is refused.
  'built:foreign-package-and-version': /holds package twice/,
  'built:foreign-package-only': /holds package twice/,
  'built:foreign-version-code-only': /holds versionCode twice/,
  'built:foreign-version-name': /holds versionName twice/,
};

let work: string;
const paths = new Map<string, string>();
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'apk-aapt-'));
  for (const folder of ['fixtures/apk', 'demo/catalogue'])
    for (const name of (await readdir(join(REPO, folder))).filter((n) => n.endsWith('.apk')))
      paths.set(`${folder}/${name}`, join(REPO, folder, name));
  for (const [name, path] of Object.entries(await buildHostileApks(work)))
    paths.set(`built:${name}`, path);
  const reports = await readFile(join(REPO, 'demo/catalogue/reports-7.apk'));
  const variants: Array<[string, Promise<Buffer>]> = [
    ['reports-7-v3-removed', withoutSigningBlockPairs(reports, [V3_BLOCK_ID])],
    ['reports-7-block-cut-out', withoutSigningBlockPairs(reports, [V2_BLOCK_ID, V3_BLOCK_ID])],
    [
      'reports-7-v2-signer-key-replaced',
      withV2SignerKeyReplaced(await readFile(join(REPO, 'fixtures/apk/reports-7-v2-only.apk'))),
    ],
  ];
  for (const [name, bytes] of variants) {
    await writeFile(join(work, `${name}.apk`), await bytes);
    paths.set(`built:${name}`, join(work, `${name}.apk`));
  }
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

type Verdict = { packageName: string; versionCode: bigint } | { refused: string };

async function aaptVerdict(path: string): Promise<Verdict> {
  try {
    const { stdout } = await run(AAPT, ['dump', 'badging', path]);
    const found = /^package: name='([^']*)' versionCode='(\d*)'/m.exec(stdout);
    if (!found) return { refused: stdout.split('\n')[0]! };
    const { stdout: tree } = await run(AAPT, ['dump', 'xmltree', path, 'AndroidManifest.xml']);
    const major = /android:versionCodeMajor\(0x01010576\)=\(type 0x1[01]\)0x([0-9a-f]+)/.exec(tree);
    const minor = BigInt(found[2] || 0);
    return {
      packageName: found[1]!,
      versionCode: (BigInt(major ? parseInt(major[1]!, 16) : 0) << 32n) | minor,
    };
  } catch (error) {
    const e = error as { code?: unknown; stderr?: string };
    if (typeof e.code !== 'number') throw error;
    return { refused: (e.stderr ?? '').trim().split('\n').pop()! };
  }
}

/** The manifest and resource table read as readApk reads them, without the signature. */
async function manifestOnly(path: string): Promise<Verdict> {
  const source = await fileSource(path);
  try {
    const zip = await openZip(source);
    const manifest = zip.byName.get('AndroidManifest.xml');
    const resources = zip.byName.get('resources.arsc');
    if (!manifest) return { refused: 'no manifest' };
    const read = readManifest(await readEntry(zip, manifest, ENTRY_LIMITS.manifest));
    if (resources) ResourceTable.read(await readEntry(zip, resources, ENTRY_LIMITS.resources));
    return { packageName: read.packageName, versionCode: read.versionCode };
  } catch (error) {
    if (error instanceof ApkReadError) return { refused: error.message };
    throw error;
  } finally {
    await source.close();
  }
}

async function projectVerdict(path: string): Promise<Verdict & { signature?: true }> {
  try {
    const info = await readApk(path);
    return { packageName: info.packageName, versionCode: info.versionCode };
  } catch (error) {
    if (error instanceof ApkSignatureError)
      return { ...(await manifestOnly(path)), signature: true };
    if (error instanceof ApkReadError) return { refused: error.message };
    throw error;
  }
}

const show = (v: Verdict & { signature?: true }) =>
  (v.signature ? 'signature refused; its manifest: ' : '') +
  ('refused' in v ? `refused: ${v.refused}` : `${v.packageName} ${v.versionCode}`);

const haveAapt = existsSync(AAPT);
describe('the manifest reader against aapt', () => {
  it.runIf(haveAapt || process.env.CI === 'true')(
    'gives the same package, version code and verdict as aapt on every fixture',
    async () => {
      if (!haveAapt) throw new Error(`${AAPT} is missing: install the Debian package aapt`);
      const rows: string[] = [];
      for (const [fixture, path] of paths) {
        const reference = await aaptVerdict(path);
        const project = await projectVerdict(path);
        rows.push(`${fixture} | ${show(reference)} | ${show(project)}`);
        const stricter = STRICTER[fixture];
        if (stricter) {
          expect('refused' in reference, `${fixture}: aapt reads it`).toBe(false);
          expect('refused' in project ? project.refused : '', fixture).toMatch(stricter);
        } else if ('refused' in reference || 'refused' in project) {
          expect([fixture, 'refused' in project], rows.at(-1)).toEqual([
            fixture,
            'refused' in reference,
          ]);
        } else {
          const { packageName, versionCode } = project;
          expect({ fixture, packageName, versionCode }, rows.at(-1)).toEqual({
            fixture,
            ...reference,
          });
        }
      }
      // The table of fixture | aapt | project, for a reader who wants to see it whole.
      if (process.env.APK_CROSS_CHECK_TABLE)
        await writeFile(process.env.APK_CROSS_CHECK_TABLE, rows.join('\n') + '\n');
    },
    120_000,
  );
});
