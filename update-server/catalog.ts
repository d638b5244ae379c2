import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ApkReadError, readApk, type ApkInfo } from '../lib/apk';

const HELP = `Usage: npm run catalog -- build <folder> --base-url <url>

Reads every .apk file in <folder> and writes <folder>/packages_new.json, the package list that the
update server serves, and <folder>/icons/<package>.png with each package's icon.

  <folder>          the catalogue folder holding the APK files
  --base-url <url>  the address under which the folder is served, for example
                    http://updates.example:8081/static/test/newlauncher/

Each entry gets: id (its place in file-name order, from 1), name and label (the application
label), packageName, versionCode, versionName, appPath and iconPath under the base URL, and rule 0.
If any APK cannot be read or its signature does not verify, nothing is written and the command
fails, naming the file and reason.
The same files always give the same bytes.
`;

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

export async function buildCatalog(folder: string, baseUrl: string): Promise<CatalogEntry[]> {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new CatalogError(`--base-url must be an http or https address, not ${baseUrl}`);
  }
  const entries = await readCatalogFolder(folder);
  await mkdir(join(folder, 'icons'), { recursive: true });
  for (const { info } of entries) {
    if (info.icon) await writeFile(join(folder, 'icons', `${info.packageName}.png`), info.icon);
  }
  const target = join(folder, 'packages_new.json');
  await writeFile(`${target}.tmp`, renderPackageList(entries, baseUrl));
  await rename(`${target}.tmp`, target);
  return entries;
}

async function cli(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'base-url': { type: 'string' }, help: { type: 'boolean', default: false } },
  });
  if (values.help || positionals.length === 0) {
    process.stdout.write(HELP);
    return values.help ? 0 : 2;
  }
  const [command, folder] = positionals;
  if (command !== 'build' || !folder || !values['base-url']) {
    process.stderr.write(HELP);
    return 2;
  }
  const entries = await buildCatalog(folder, values['base-url']);
  process.stdout.write(
    `catalog: wrote ${entries.length} package(s) into ${join(folder, 'packages_new.json')}\n`,
  );
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      process.stderr.write(`catalog: ${error.message}\n`);
      process.exit(1);
    },
  );
}
