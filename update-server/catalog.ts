import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { statSync } from 'node:fs';
import { parseCommandLine, runCommand, UsageError, type Command } from '../lib/cli';
import { ApkReadError, readApk, type ApkInfo } from '../lib/apk';

const USAGE = 'npm run catalog -- build <folder> --base-url <url> [--out <folder>]';

const HELP = `Usage: ${USAGE}

Reads every .apk file in <folder> and writes packages_new.json, the package list that the update
server serves, and icons/<package>.png with each package's icon, into <folder> or --out.

  <folder>          the catalogue folder holding the APK files
  --base-url <url>  the address under which the folder is served, for example
                    http://updates.example:8081/static/test/newlauncher/
  --out <folder>    write the list and the icons there instead (made when missing); the APK files
                    stay where they are and the list names them under the base URL as before

Each entry gets: id (its place in file-name order, from 1), name and label (the application
label), packageName, versionCode, versionName, appPath and iconPath under the base URL, and rule 0.
If any APK cannot be read, nothing is written and the command fails, naming the file and reason.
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

/** The package list as text; 64-bit version codes are written exactly. */
export function renderPackageList(entries: CatalogEntry[], baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  const objects = entries.map(({ file, info }, i) =>
    [
      `    "id": ${i + 1}`,
      `    "name": ${jsonString(info.label)}`,
      `    "label": ${jsonString(info.label)}`,
      `    "packageName": ${jsonString(info.packageName)}`,
      `    "versionCode": ${info.versionCode.toString()}`,
      `    "versionName": ${jsonString(info.versionName ?? '')}`,
      `    "appPath": ${jsonString(base + encodeURIComponent(file))}`,
      `    "iconPath": ${jsonString(base + 'icons/' + encodeURIComponent(info.packageName) + '.png')}`,
      `    "rule": 0`,
    ].join(',\n'),
  );
  return objects.length === 0
    ? '[]\n'
    : `[\n${objects.map((o) => `  {\n${o}\n  }`).join(',\n')}\n]\n`;
}

/** Reads all APK files of a folder; any unreadable file fails the whole catalogue. */
export async function readCatalogFolder(folder: string): Promise<CatalogEntry[]> {
  const names = (await readdir(folder)).filter((n) => n.toLowerCase().endsWith('.apk')).sort();
  const entries: CatalogEntry[] = [];
  const failures: string[] = [];
  for (const file of names) {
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
  await mkdir(join(out, 'icons'), { recursive: true });
  for (const { info } of entries) {
    if (info.icon) await writeFile(join(out, 'icons', `${info.packageName}.png`), info.icon);
  }
  const target = join(out, 'packages_new.json');
  await writeFile(`${target}.tmp`, renderPackageList(entries, baseUrl));
  await rename(`${target}.tmp`, target);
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
