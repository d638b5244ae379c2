import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { parseCommandLine, runCommand, UsageError, type Command } from '../lib/cli';
import { ApkReadError, readApk, type ApkInfo } from '../lib/apk';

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
If any APK cannot be read, its signature does not verify, or it is a link (the update servers
follow none), nothing is written and the command fails, naming the file and reason.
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

/** Reads all APK files of a folder; any unreadable file or link fails the whole catalogue. */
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
    try {
      entries.push({ file, info: await readApk(join(folder, file)) });
    } catch (error) {
      failures.push(`${file}: ${error instanceof ApkReadError ? error.message : String(error)}`);
    }
  }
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
  const handle = await open(temp, 'w');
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
