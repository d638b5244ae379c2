/**
 * The APK files of a catalogue folder, read and judged: each opened once and judged by its open
 * descriptor, with its digest and size, and, with `--out`, copied first so that the copy is what
 * is judged and published.
 */
import { lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { Stats } from 'node:fs';
import { ApkReadError, readApkFile, type ApkInfo } from '../lib/apk';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import { namesInsideSync } from '../lib/hardLinks';
import { copyOpenFile, fileDigest, publishedCopy, stagingFolder } from './publishFiles';

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export interface CatalogueEntry {
  file: string;
  info: ApkInfo;
  /** The SHA-256 (lowercase hex) and length of the file as published. */
  sha256: string;
  size: number;
  /** The patches that rebuild this file from earlier versions, when the build made any. */
  patches?: PatchEntry[];
}

/** A patch from the APK whose SHA-256 is `from`: its file in the folder, digest and length. */
export interface PatchEntry {
  from: string;
  file: string;
  sha256: string;
  size: number;
}

/** Why a directory entry cannot be served, or null: the update servers follow no link. */
async function linkProblem(folder: string, file: string): Promise<string | null> {
  const path = join(folder, file);
  if (!(await lstat(path)).isSymbolicLink()) return null;
  let target: string;
  try {
    target = await realpath(path);
  } catch {
    return 'a link to nothing';
  }
  const rel = relative(await realpath(folder), target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    return `a link out of the folder (to ${target})`;
  }
  return `a link (to ${rel}); the update servers follow no link, so put the file itself here`;
}

/** What a directory entry is when it is not a regular file, for the line that refuses it. */
function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isDirectory()) return 'a folder';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a file';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether bytes begin as every PNG file does; the servers send icons as image/png. */
export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

/**
 * One APK of the folder, opened once and judged by its open descriptor: never a link, never a
 * file that is not regular (opened without waiting, so a named pipe swapped in after the lstat
 * holds nothing up), never a file with another name outside the folder.
 */
async function readOne(
  folder: string,
  file: string,
  copyTo: string | null,
): Promise<CatalogueEntry> {
  const opened = await openRegularFile(join(folder, file));
  const { info } = opened;
  if (info.nlink > 1 && namesInsideSync(await realpath(folder), info) < info.nlink) {
    await opened.handle.close();
    throw new CatalogueError(
      'a hard link to a file with a name outside the folder; the update servers serve no such file, so put a copy here',
    );
  }
  let digest: { sha256: string; size: number };
  let read = opened;
  if (copyTo !== null) {
    // The copy is what gets published, so the copy is what is judged.
    try {
      digest = { sha256: await copyOpenFile(opened, copyTo), size: 0 };
    } finally {
      await opened.handle.close();
    }
    read = await openRegularFile(copyTo);
    digest.size = read.info.size;
  } else {
    // The bytes digested are the bytes read after: the same descriptor, read by position.
    try {
      digest = await fileDigest(opened);
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
  }
  const apk = await readApkFile(read);
  if (apk.icon && !isPng(apk.icon)) throw new CatalogueError('its icon is not a PNG');
  return { file, info: apk, ...digest };
}

/** The first line of a refusal: what kinds of fault follow. */
function failureHeader(unreadable: number, duplicated: number, unplaced: number, out: string) {
  const parts = [
    unreadable > 0 ? `cannot read ${unreadable} APK file(s)` : '',
    duplicated > 0 ? `${duplicated} package version(s) held by more than one file` : '',
    unplaced > 0 ? `${unplaced} APK file(s) cannot be put into ${out}` : '',
  ];
  return parts.filter((p) => p !== '').join(', and ');
}

/** The lines refusing two files or more of one package and version code. */
function duplicates(entries: CatalogueEntry[]): string[] {
  const byVersion = new Map<string, CatalogueEntry[]>();
  for (const entry of entries) {
    const key = `${entry.info.packageName} version ${entry.info.versionCode.toString()}`;
    byVersion.set(key, [...(byVersion.get(key) ?? []), entry]);
  }
  return [...byVersion]
    .filter(([, same]) => same.length > 1)
    .map(
      ([version, same]) =>
        `${same.map((e) => e.file).join(' and ')}: ${same.length > 2 ? 'all' : 'both'} ${version}; keep one`,
    );
}

/** Reads all APK files of a folder; any unreadable file, link or duplicate fails the catalogue. */
export async function readCatalogueFolder(folder: string): Promise<CatalogueEntry[]> {
  return readFolder(folder, null);
}

/**
 * Reads the APK files of a folder; with `copies`, copies each into that folder first and reads
 * the copy. Every fault found is named at once; with any, the copies are removed.
 */
async function readFolder(folder: string, copies: string | null): Promise<CatalogueEntry[]> {
  const names = (await readdir(folder)).filter((n) => n.toLowerCase().endsWith('.apk')).sort();
  const entries: CatalogueEntry[] = [];
  const failures: string[] = [];
  for (const file of names) {
    const link = await linkProblem(folder, file);
    if (link) {
      failures.push(`${file}: ${link}`);
      continue;
    }
    const info = await lstat(join(folder, file));
    if (!info.isFile()) {
      failures.push(`${file}: not a regular file (${kindOf(info)})`);
      continue;
    }
    try {
      entries.push(await readOne(folder, file, copies && join(copies, file)));
    } catch (error) {
      const known =
        error instanceof ApkReadError ||
        error instanceof CatalogueError ||
        error instanceof OpenRefusedError;
      failures.push(`${file}: ${known ? error.message : String(error)}`);
    }
  }
  const unreadable = failures.length;
  const twice = duplicates(entries);
  failures.push(...twice);
  if (failures.length > 0)
    throw new CatalogueError(
      `${failureHeader(unreadable, twice.length, 0, '')}:\n  ${failures.join('\n  ')}`,
    );
  return entries;
}

/** Whether two paths name one folder (`b` may not exist yet). */
export async function sameFolder(a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([realpath(a), realpath(b).catch(() => null)]);
  return ra === rb;
}

/**
 * The APK files read from `folder`, with copies in `out` when it is another folder: copied into a
 * hidden folder there, checked against what `out` holds under their names, then renamed into
 * place. Nothing is put in place when any file is refused.
 */
export async function readAndPlace(
  folder: string,
  out: string,
): Promise<{ entries: CatalogueEntry[]; placed: number }> {
  if (await sameFolder(folder, out)) return { entries: await readFolder(folder, null), placed: 0 };
  await mkdir(out, { recursive: true });
  const staging = stagingFolder(out);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging);
  try {
    const entries = await readFolder(folder, staging);
    const placed: Array<[string, string]> = [];
    const refused: string[] = [];
    for (const { file, sha256 } of entries) {
      const verdict = await publishedCopy(out, join(out, file), sha256);
      if (typeof verdict === 'object') refused.push(`${file}: ${verdict.refused}`);
      else if (verdict === 'put') placed.push([join(staging, file), join(out, file)]);
    }
    if (refused.length > 0)
      throw new CatalogueError(
        `${failureHeader(0, 0, refused.length, out)}:\n  ${refused.join('\n  ')}`,
      );
    for (const [from, to] of placed) await rename(from, to);
    return { entries, placed: placed.length };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
