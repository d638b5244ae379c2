/**
 * The patches of a catalogue: for each APK, one from each of the few latest earlier versions of
 * its package (in the folder itself or in the folder of the last release), so that a terminal
 * that has one of them installed fetches only what changed. A patch is kept only when it is at
 * most half its APK: above that a slow link saves too little to pay for the rebuild, and a
 * terminal whose rebuild fails fetches the whole APK after the patch.
 */
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaError, makePatch, PATCH_SUFFIX, rebuildFromPatch } from '../lib/delta';
import { openRegularFile } from '../lib/openFile';
import type { CatalogueEntry, PatchEntry } from './catalogueFolder';
import { fileDigest, stagingFolder } from './publishFiles';

/** The largest patch kept, as a share of its APK's size. */
export const MAX_PATCH_SHARE = 0.5;
/** Earlier versions a patch is made from, the latest first: older ones get the whole APK. */
export const MAX_PATCHES_PER_APK = 3;
export const PATCH_FOLDER = 'patches';

/** An APK a patch may start from: where its file is, and what it is. */
export interface PatchSource {
  path: string;
  entry: CatalogueEntry;
}

export interface PatchOutcome {
  /** Patches written (none when each was in place with its bytes already). */
  written: number;
  /** One line for each patch left out, and why. */
  skipped: string[];
}

/** The file name of the patch from one APK to another: named by both digests, never reused. */
export function patchFileName(from: CatalogueEntry, to: CatalogueEntry): string {
  const { packageName } = to.info;
  return (
    `${packageName}-${from.info.versionCode.toString()}-${to.info.versionCode.toString()}-` +
    `${from.sha256.slice(0, 16)}-${to.sha256.slice(0, 16)}${PATCH_SUFFIX}`
  );
}

/** The earlier versions of `target`'s package among `sources`, the latest first, one per file. */
export function startingPoints(target: CatalogueEntry, sources: PatchSource[]): PatchSource[] {
  const seen = new Set<string>([target.sha256]);
  return sources
    .filter(
      ({ entry }) =>
        entry.info.packageName === target.info.packageName &&
        entry.info.versionCode < target.info.versionCode,
    )
    .sort((a, b) => (a.entry.info.versionCode > b.entry.info.versionCode ? -1 : 1))
    .filter(({ entry }) => !seen.has(entry.sha256) && !!seen.add(entry.sha256))
    .slice(0, MAX_PATCHES_PER_APK);
}

async function digestOf(path: string): Promise<{ sha256: string; size: number } | null> {
  const opened = await openRegularFile(path).catch(() => null);
  if (!opened) return null;
  try {
    return await fileDigest(opened);
  } finally {
    await opened.handle.close();
  }
}

/**
 * Makes one patch in the staging folder, checks that it rebuilds the target from the source's
 * file as it is now (a source changed since it was read makes no patch), and puts it in place
 * unless the same bytes are there already. Null, with the reason, when it is left out.
 */
async function onePatch(
  out: string,
  staging: string,
  source: PatchSource,
  target: CatalogueEntry,
): Promise<{ patch: PatchEntry; written: boolean } | string> {
  const name = patchFileName(source.entry, target);
  const temp = join(staging, name);
  try {
    await makePatch({ path: source.path, size: source.entry.size }, join(out, target.file), temp);
  } catch (error) {
    if (error instanceof DeltaError && error.code === 'NO_TOOL') throw error;
    return `the patch tool failed (${(error as Error).message})`;
  }
  const made = (await digestOf(temp))!;
  const share = made.size / target.size;
  if (share > MAX_PATCH_SHARE)
    return `${Math.round(share * 100)} % of the APK (more than ${MAX_PATCH_SHARE * 100} %)`;
  try {
    await rebuildFromPatch(source.path, temp, `${temp}.check`, target);
  } catch (error) {
    return `it does not rebuild the APK (${(error as Error).message})`;
  } finally {
    await rm(`${temp}.check`, { force: true });
  }
  const path = join(out, PATCH_FOLDER, name);
  const current = await digestOf(path);
  const written = current?.sha256 !== made.sha256;
  if (written) await rename(temp, path);
  return {
    patch: { from: source.entry.sha256, file: `${PATCH_FOLDER}/${name}`, ...made },
    written,
  };
}

/**
 * Makes the patches of every entry from `sources` and names them in the entries (`patches`).
 * The APK files of the entries are already in `out`. A patch that cannot be made is left out
 * with a line saying why; a missing patch tool fails the build, since patches were asked for.
 */
export async function makeCataloguePatches(
  out: string,
  entries: CatalogueEntry[],
  sources: PatchSource[],
): Promise<PatchOutcome> {
  const outcome: PatchOutcome = { written: 0, skipped: [] };
  const staging = `${stagingFolder(out)}-patches`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging);
  try {
    const folder = join(out, PATCH_FOLDER);
    const existing = await stat(folder).catch(() => null);
    if (existing && !existing.isDirectory())
      throw new DeltaError('PATCH_FAILED', `${folder} is not a folder`);
    await mkdir(folder, { recursive: true });
    for (const target of entries) {
      const patches: PatchEntry[] = [];
      for (const source of startingPoints(target, sources)) {
        const made = await onePatch(out, staging, source, target);
        const what = `${target.file}: no patch from version ${source.entry.info.versionCode.toString()}`;
        if (typeof made === 'string') outcome.skipped.push(`${what}: ${made}`);
        else {
          patches.push(made.patch);
          if (made.written) outcome.written++;
        }
      }
      if (patches.length > 0) target.patches = patches;
    }
    return outcome;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
