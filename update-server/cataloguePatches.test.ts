/*
 * Runs the catalogue command on folders of generated APKs and checks the patches it lists by
 * applying them, by their digests and by fetching them from a running server. Four versions of one
 * package are built once before the tests and shared through builds. A test copies the versions it
 * needs into a new folder, runs the command there and reads packages_new.json back. Where the
 * tools for making APKs are missing, neither the builds nor the tests run.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildFromPatch } from '../lib/delta';
import { missingApkTools } from '../lib/demoApk';
import { releaseApk } from '../lib/testing/releaseApk';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { MAX_PATCH_SHARE } from './cataloguePatches';
import { runCatalogue } from './testing/catalogueCommand';
import { nginxTestsRun, SERVER_KINDS, serveFolder } from './testing/testServers';

const PACKAGE = 'ru.torix.patched';
const BASE = 'http://127.0.0.1:8081/static/test/newlauncher/';
let dir: string;
/** Versions 1 to 3 as minor releases (code changed, resources kept), and a 4 rebuilt anew. */
const builds: Record<string, string> = {};

/**
 * The same seed gives the same resources, so a patch between two such versions has to carry little
 * more than the code, roughly 30 of 330 KiB. That is what keeps it under the 0.3 share checked
 * below.
 */
const apk = (version: number, seed: string) =>
  releaseApk(PACKAGE, version, join(dir, `build-${version}.apk`), {
    resources: 300 * 1024,
    code: 30 * 1024,
    seed,
  });

const sha = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/**
 * The member from is the SHA-256 of the APK a patch starts from; sha256 and size describe the
 * patch file itself, not the APK it rebuilds.
 */
interface ListedPatch {
  from: string;
  path: string;
  sha256: string;
  size: number;
}
type Element = { packageName: string; versionCode: number; sha256: string; size: number };

async function listOf(folder: string): Promise<Array<Element & { patches?: ListedPatch[] }>> {
  return JSON.parse(await readFile(join(folder, 'packages_new.json'), 'utf8')) as Array<
    Element & { patches?: ListedPatch[] }
  >;
}

/**
 * The names patched-1.apk, patched-2.apk and so on put the list in version order, so index 0 is
 * the oldest version. The first test also finds a starting APK by this name.
 */
async function folderWith(versions: number[]): Promise<string> {
  const folder = await mkdtemp(join(dir, 'folder-'));
  for (const v of versions) await copyFile(builds[v]!, join(folder, `patched-${v}.apk`));
  return folder;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'catalogue-patches-'));
  // The folder is made before this return, so afterAll still has one to remove.
  if (missingApkTools().length > 0) return;
  for (const v of [1, 2, 3]) builds[v] = await apk(v, PACKAGE);
  builds[4] = await apk(4, 'all new resources');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(missingApkTools().length > 0)('catalogue build --patches', () => {
  it('lists a patch from each earlier version that rebuilds the APK', async () => {
    const folder = await folderWith([1, 2, 3]);
    const run = await runCatalogue(['build', folder, '--base-url', BASE, '--patches']);
    expect(run.code).toBe(0);
    const list = await listOf(folder);
    // Version 1 has nothing earlier, version 2 starts from 1, and version 3 from 2 and 1: the 3
    // patches that the output counts below.
    expect(list.map((e) => e.patches?.length ?? 0)).toEqual([0, 1, 2]);
    const [from2, from1] = list[2]!.patches!;
    // The nearest earlier version comes first, so the patch from version 2 precedes the one from
    // version 1.
    expect([from2!.from, from1!.from]).toEqual([list[1]!.sha256, list[0]!.sha256]);
    for (const patch of list[2]!.patches!) {
      expect(patch.path.startsWith(`${BASE}patches/${PACKAGE}-`)).toBe(true);
      // BASE ends in a slash, so cutting off its length leaves a path relative to the folder.
      const file = join(folder, patch.path.slice(BASE.length));
      expect(await sha(file)).toBe(patch.sha256);
      expect(patch.size).toBeLessThan(list[2]!.size * 0.3);
      const start = list.find((e) => e.sha256 === patch.from)!;
      const out = join(dir, `rebuilt-${patch.sha256}`);
      await rebuildFromPatch(join(folder, `patched-${start.versionCode}.apk`), file, out, list[2]!);
      expect(await sha(out)).toBe(list[2]!.sha256);
    }
    expect(run.stdout).toContain('catalogue: 3 patch(es) listed');
    // Built again from the same files, nothing is written.
    const again = await runCatalogue(['build', folder, '--base-url', BASE, '--patches']);
    expect(again.stdout).toContain('nothing written');
  });

  it('reads the same records with the patches as without them, by the strict reader', async () => {
    const folder = await folderWith([1, 2]);
    await runCatalogue(['build', folder, '--base-url', BASE, '--patches']);
    const text = await readFile(join(folder, 'packages_new.json'), 'utf8');
    expect(text).toContain('"patches":[');
    // JSON.stringify drops a member whose value is undefined, so the plain list has no patches
    // member at all.
    const plain = (await listOf(folder)).map((e) => ({ ...e, patches: undefined }));
    expect(applicationListModelFromJson(text)).toEqual(
      applicationListModelFromJson(JSON.stringify(plain)),
    );
  });

  it('starts from the last release with --previous, and leaves out a patch too large', async () => {
    const previous = await folderWith([2]);
    const folder = await folderWith([3, 4]);
    // The --previous option turns patches on without --patches. Version 3 has no earlier APK in
    // its own folder, so its one patch starts from version 2 of the last release. Version 4 has
    // other resources, its patches come out too large, and the member is left out rather than
    // listed empty.
    const run = await runCatalogue(['build', folder, '--base-url', BASE, '--previous', previous]);
    expect(run.code).toBe(0);
    const [three, four] = await listOf(folder);
    expect(three!.patches!.map((p) => p.from)).toEqual([await sha(builds[2]!)]);
    expect(four!.patches).toBeUndefined();
    expect(run.stdout).toMatch(
      new RegExp(
        `patched-4\\.apk: no patch from version 3: \\d+ % of the APK \\(more than ${MAX_PATCH_SHARE * 100} %\\)`,
      ),
    );
  });

  it('writes no patch and no member without --patches', async () => {
    const folder = await folderWith([1, 2]);
    await runCatalogue(['build', folder, '--base-url', BASE]);
    expect(await readFile(join(folder, 'packages_new.json'), 'utf8')).not.toContain('patches');
    expect(await readdir(folder)).not.toContain('patches');
  });

  it.each(SERVER_KINDS.filter((k) => k === 'embedded' || nginxTestsRun))(
    'has its patches served by the %s server',
    async (kind) => {
      const folder = await folderWith([1, 2]);
      // The server starts before the build, because its address is known only then and the list
      // must name the patches under it.
      const served = await serveFolder(kind, folder);
      try {
        await runCatalogue(['build', folder, '--base-url', served.baseUrl, '--patches']);
        // Index 1 is version 2, whose one patch starts from version 1.
        const patch = (await listOf(folder))[1]!.patches![0]!;
        const answer = await fetch(patch.path);
        expect(answer.status).toBe(200);
        const body = Buffer.from(await answer.arrayBuffer());
        expect(createHash('sha256').update(body).digest('hex')).toBe(patch.sha256);
      } finally {
        // Closed in finally, so a failed expectation does not leave a server running.
        await served.close();
      }
    },
  );
});
