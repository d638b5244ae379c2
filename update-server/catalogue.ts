import { lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { statSync, type Stats } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { parseCommandLine, runCommand, UsageError, type Command } from '../lib/cli';
import { ApkReadError, readApkFile, type ApkInfo } from '../lib/apk';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import { namesInsideSync } from '../lib/hardLinks';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_PORT } from '../src/config';
import {
  copyOpenFile,
  publishedCopy,
  publishFile,
  publishGzip,
  stagingFolder,
} from './publishFiles';

export { replaceFile } from './publishFiles';

const USAGE = 'npm run catalogue -- build <folder> --base-url <url> [--out <folder>]';

const HELP = `Usage: ${USAGE}

Reads every .apk file in <folder> and writes packages_new.json, the package list that the update
server serves, packages_new.json.gz beside it, and icons/<package>.png with each package's icon,
into <folder> or --out. Into a folder being served: the icons are in place before the list that
names them, and the list and its .gz each replace the old one at once (rename), so no terminal sees
a half-written list or a list naming a file not yet there.

  <folder>          the catalogue folder holding the APK files
  --base-url <url>  the address under which the folder is served, for example
                    http://updates.example:${DEFAULT_UPDATE_SERVER_PORT}${CATALOGUE_PATH}
  --out <folder>    write the list and the icons there instead (made when missing), with a copy
                    of each APK file: the folder holds all that the list names, ready to serve;
                    an APK file there with other bytes under the same name is refused, never
                    replaced (a list may name it)

Each entry gets: id (its place in file-name order, from 1), name and label (the application
label), packageName, versionCode, versionName, appPath and iconPath under the base URL, and rule 0.
If any APK cannot be read, its signature does not verify, its icon is not a PNG, it is a link or
a hard link with a name outside <folder> (the update servers follow none), it is not a regular
file (a named pipe is never opened), or two files hold the same package and version code, nothing
is written and the command fails, naming the files and reasons.
No policy.json.gz is written: the servers send a policy from policy.json itself.
The same files always give the same list; a file that already holds what it would get is left
as it is. A --base-url that does not end in ${CATALOGUE_PATH} (where the update servers serve the
folder) is warned of.
`;

const COMMAND: Command = { name: 'catalogue', usage: USAGE, help: HELP };

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export interface CatalogueEntry {
  file: string;
  info: ApkInfo;
}

function jsonString(value: string): string {
  return JSON.stringify(value);
}

/**
 * The package list as text, one package object a line, with no spaces inside: short for a fleet
 * to fetch and the form that the launcher reads fastest. 64-bit version codes are written exactly.
 */
export function renderPackageList(entries: CatalogueEntry[], baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  const objects = entries.map(
    ({ file, info }, i) =>
      `{"id":${i + 1}` +
      `,"name":${jsonString(info.label)}` +
      `,"label":${jsonString(info.label)}` +
      `,"packageName":${jsonString(info.packageName)}` +
      `,"versionCode":${info.versionCode.toString()}` +
      `,"versionName":${jsonString(info.versionName ?? '')}` +
      `,"appPath":${jsonString(base + encodeURIComponent(file))}` +
      `,"iconPath":${jsonString(base + 'icons/' + encodeURIComponent(info.packageName) + '.png')}` +
      `,"rule":0}`,
  );
  return objects.length === 0 ? '[]\n' : `[\n${objects.join(',\n')}\n]\n`;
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
async function readOne(folder: string, file: string, copyTo: string | null): Promise<ReadFile> {
  const opened = await openRegularFile(join(folder, file));
  const { info } = opened;
  if (info.nlink > 1 && namesInsideSync(await realpath(folder), info) < info.nlink) {
    await opened.handle.close();
    throw new CatalogueError(
      'a hard link to a file with a name outside the folder; the update servers serve no such file, so put a copy here',
    );
  }
  let sha256: string | null = null;
  let read = opened;
  if (copyTo !== null) {
    // The copy is what gets published, so the copy is what is judged.
    try {
      sha256 = await copyOpenFile(opened, copyTo);
    } finally {
      await opened.handle.close();
    }
    read = await openRegularFile(copyTo);
  }
  const apk = await readApkFile(read);
  if (apk.icon && !isPng(apk.icon)) throw new CatalogueError('its icon is not a PNG');
  return { info: apk, sha256 };
}

interface ReadFile {
  info: ApkInfo;
  /** The digest of its copy, when one was made. */
  sha256: string | null;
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
  return (await readFolder(folder, null)).entries;
}

/**
 * Reads the APK files of a folder; with `copies`, copies each into that folder first and reads
 * the copy. Every fault found is named at once; with any, the copies are removed.
 */
async function readFolder(
  folder: string,
  copies: string | null,
): Promise<{ entries: CatalogueEntry[]; digests: Map<string, string> }> {
  const names = (await readdir(folder)).filter((n) => n.toLowerCase().endsWith('.apk')).sort();
  const entries: CatalogueEntry[] = [];
  const digests = new Map<string, string>();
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
      const read = await readOne(folder, file, copies && join(copies, file));
      entries.push({ file, info: read.info });
      if (read.sha256 !== null) digests.set(file, read.sha256);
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
  return { entries, digests };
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
async function readAndPlace(
  folder: string,
  out: string,
): Promise<{ entries: CatalogueEntry[]; placed: number }> {
  if (await sameFolder(folder, out)) return { ...(await readFolder(folder, null)), placed: 0 };
  await mkdir(out, { recursive: true });
  const staging = stagingFolder(out);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging);
  try {
    const { entries, digests } = await readFolder(folder, staging);
    const placed: Array<[string, string]> = [];
    const refused: string[] = [];
    for (const { file } of entries) {
      const verdict = await publishedCopy(out, join(out, file), digests.get(file)!);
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

/** The warning for a base URL below which the update servers serve no catalogue, or null. */
export function baseUrlWarning(baseUrl: string): string | null {
  const path = new URL(baseUrl).pathname;
  const served = path.endsWith('/') ? path : path + '/';
  if (served.endsWith(CATALOGUE_PATH)) return null;
  return `--base-url ${baseUrl} does not end in ${CATALOGUE_PATH}, where the update servers serve the folder: terminals will not find the files unless something in front maps that address to it`;
}

/**
 * Builds the list and the icons of the APK files in `folder`, written into `out` (the folder
 * itself by default, else with copies of the APK files). The list is the same wherever it is
 * written: its addresses name the APK files under the base URL.
 */
export async function buildCatalogue(
  folder: string,
  baseUrl: string,
  out: string = folder,
): Promise<CatalogueEntry[]> {
  return (await build(folder, baseUrl, out)).entries;
}

/** buildCatalogue, and how many files it wrote (none when everything held its bytes already). */
async function build(
  folder: string,
  baseUrl: string,
  out: string,
): Promise<{ entries: CatalogueEntry[]; written: number }> {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new CatalogueError(`--base-url must be an http or https address, not ${baseUrl}`);
  }
  const icons = join(out, 'icons');
  const existing = await lstat(icons).catch(() => null);
  if (existing && !existing.isDirectory()) {
    throw new CatalogueError(`${icons} is not a folder (a link is not followed); nothing written`);
  }
  const { entries, placed } = await readAndPlace(folder, out);
  let written = placed;
  await mkdir(icons, { recursive: true });
  // Every file a list names is in place before the list: the APK files are there already.
  for (const { info } of entries) {
    if (info.icon && (await publishFile(join(icons, `${info.packageName}.png`), info.icon)))
      written++;
  }
  const target = join(out, 'packages_new.json');
  const text = Buffer.from(renderPackageList(entries, baseUrl));
  // The .gz first: a server that serves it only when it holds the list (the embedded one) or one
  // that serves it as it is (nginx) has a whole, current list either way.
  if (await publishGzip(`${target}.gz`, text, gzipSync(text, { level: 9 }))) written++;
  if (await publishFile(target, text)) written++;
  return { entries, written };
}

async function cli(argv: string[]): Promise<void> {
  const { values, positionals } = parseCommandLine(
    COMMAND,
    argv,
    { 'base-url': { type: 'string' }, out: { type: 'string' } },
    true,
  );
  const [command, folder, ...rest] = positionals;
  if (command === undefined) throw new UsageError('the command "build" is missing');
  if (command !== 'build') throw new UsageError(`unknown command ${command}`);
  if (folder === undefined) throw new UsageError('the APK folder is missing');
  if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  const info = statSync(folder, { throwIfNoEntry: false });
  if (!info) throw new UsageError(`${folder}: no such folder`);
  if (!info.isDirectory()) throw new UsageError(`${folder}: not a folder`);
  const baseUrl = values['base-url'];
  if (baseUrl === undefined) throw new UsageError('--base-url <url> is missing');
  const out = values.out ?? folder;
  if (values.out !== undefined) {
    const outInfo = statSync(values.out, { throwIfNoEntry: false });
    if (outInfo && !outInfo.isDirectory())
      throw new UsageError(`--out ${values.out}: not a folder`);
  }
  const { entries, written } = await build(folder, baseUrl, out);
  const list = join(out, 'packages_new.json');
  const copied = (await sameFolder(folder, out)) ? '' : ', with copies of their APK files';
  process.stdout.write(
    written === 0
      ? `catalogue: ${list} lists these ${entries.length} package(s) already${copied}; nothing written\n`
      : `catalogue: wrote ${entries.length} package(s) into ${list}${copied}\n`,
  );
  const warning = baseUrlWarning(baseUrl);
  if (warning) process.stderr.write(`catalogue: warning: ${warning}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCommand(COMMAND, () => cli(process.argv.slice(2)), '');
}
