import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { constants, statSync, type Stats } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { parseCommandLine, runCommand, UsageError, type Command } from '../lib/cli';
import { ApkReadError, readApkFile, type ApkInfo } from '../lib/apk';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import { namesInsideSync } from '../lib/hardLinks';

const USAGE = 'npm run catalog -- build <folder> --base-url <url> [--out <folder>]';

const HELP = `Usage: ${USAGE}

Reads every .apk file in <folder> and writes packages_new.json, the package list that the update
server serves, packages_new.json.gz beside it, and icons/<package>.png with each package's icon,
into <folder> or --out. Into a folder being served: the icons are in place before the list that
names them, and the list and its .gz each replace the old one at once (rename), so no terminal sees
a half-written list or a list naming a file not yet there.

  <folder>          the catalogue folder holding the APK files
  --base-url <url>  the address under which the folder is served, for example
                    http://updates.example:8081/static/test/newlauncher/
  --out <folder>    write the list and the icons there instead (made when missing); the APK files
                    stay where they are and the list names them under the base URL as before

Each entry gets: id (its place in file-name order, from 1), name and label (the application
label), packageName, versionCode, versionName, appPath and iconPath under the base URL, and rule 0.
If any APK cannot be read, its signature does not verify, its icon is not a PNG, it is a link or
a hard link with a name outside <folder> (the update servers follow none), it is not a regular
file (a named pipe is never opened), or two files hold the same package and version code, nothing
is written and the command fails, naming the files and reasons.
No policy.json.gz is written: the servers send a policy from policy.json itself.
The same files always give the same bytes.
`;

const COMMAND: Command = { name: 'catalog', usage: USAGE, help: HELP };

export class CatalogError extends Error {
  override name = 'CatalogError';
}

export interface CatalogEntry {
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
export function renderPackageList(entries: CatalogEntry[], baseUrl: string): string {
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
async function readOne(folder: string, file: string): Promise<ApkInfo> {
  const opened = await openRegularFile(join(folder, file));
  const { info } = opened;
  if (info.nlink > 1 && namesInsideSync(await realpath(folder), info) < info.nlink) {
    await opened.handle.close();
    throw new CatalogError(
      'a hard link to a file with a name outside the folder; the update servers serve no such file, so put a copy here',
    );
  }
  const apk = await readApkFile(opened);
  if (apk.icon && !isPng(apk.icon)) throw new CatalogError('its icon is not a PNG');
  return apk;
}

/** The lines refusing two files or more of one package and version code. */
function duplicates(entries: CatalogEntry[]): string[] {
  const byVersion = new Map<string, CatalogEntry[]>();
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
export async function readCatalogFolder(folder: string): Promise<CatalogEntry[]> {
  const names = (await readdir(folder)).filter((n) => n.toLowerCase().endsWith('.apk')).sort();
  const entries: CatalogEntry[] = [];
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
      entries.push({ file, info: await readOne(folder, file) });
    } catch (error) {
      const known =
        error instanceof ApkReadError ||
        error instanceof CatalogError ||
        error instanceof OpenRefusedError;
      failures.push(`${file}: ${known ? error.message : String(error)}`);
    }
  }
  failures.push(...duplicates(entries));
  if (failures.length > 0)
    throw new CatalogError(
      `cannot read ${failures.length} APK file(s):\n  ${failures.join('\n  ')}`,
    );
  return entries;
}

/**
 * Puts a file in place at once: written under a hidden name (which neither server serves), flushed
 * to disk, then renamed over the old one, so a reader sees the old bytes or the new, never a part.
 */
export async function replaceFile(path: string, body: Buffer | string): Promise<void> {
  const slash = path.lastIndexOf('/');
  const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${process.pid}.tmp`;
  // Made anew, never opened through whatever (a link, a named pipe) was left under that name.
  await rm(temp, { force: true });
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  try {
    await handle.writeFile(body);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Builds the list and the icons of the APK files in `folder`, written into `out` (the folder
 * itself by default). The list is the same wherever it is written: its addresses name the APK
 * files under the base URL.
 */
export async function buildCatalog(
  folder: string,
  baseUrl: string,
  out: string = folder,
): Promise<CatalogEntry[]> {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new CatalogError(`--base-url must be an http or https address, not ${baseUrl}`);
  }
  const entries = await readCatalogFolder(folder);
  const icons = join(out, 'icons');
  const existing = await lstat(icons).catch(() => null);
  if (existing && !existing.isDirectory()) {
    throw new CatalogError(`${icons} is not a folder (a link is not followed); nothing written`);
  }
  await mkdir(icons, { recursive: true });
  // Every file a list names is in place before the list: the APK files are already there.
  for (const { info } of entries) {
    if (info.icon) await replaceFile(join(icons, `${info.packageName}.png`), info.icon);
  }
  const target = join(out, 'packages_new.json');
  const text = renderPackageList(entries, baseUrl);
  // The .gz first: a server that serves it only when it holds the list (the embedded one) or one
  // that serves it as it is (nginx) has a whole, current list either way.
  await replaceFile(`${target}.gz`, gzipSync(text, { level: 9 }));
  await replaceFile(target, text);
  return entries;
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
  const entries = await buildCatalog(folder, baseUrl, out);
  process.stdout.write(
    `catalog: wrote ${entries.length} package(s) into ${join(out, 'packages_new.json')}\n`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCommand(COMMAND, () => cli(process.argv.slice(2)), '');
}
