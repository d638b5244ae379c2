/**
 * `npm run catalogue`: builds a catalogue folder's package list from its APK files and, with a
 * signing key, the signed entry of each scope; `keygen` makes such a key.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { parseCommandLine, runCommand, UsageError, type Command } from '../lib/cli';
import { CATALOGUE_PATH } from '../src/config';
import { CATALOGUE_HELP, CATALOGUE_USAGE } from './catalogueHelp';
import {
  CatalogueError,
  readAndPlace,
  readCatalogueFolder,
  sameFolder,
  type CatalogueEntry,
} from './catalogueFolder';
import { readPolicies, refusedPolicies } from './cataloguePolicies';
import {
  isSigned,
  publishEntries,
  ScopeError,
  type PublishedEntries,
  type SigningOptions,
} from './catalogueScopes';
import {
  loadPublicKey,
  loadSigningKey,
  SIGNING_ALGORITHMS,
  SigningKeyError,
  writeKeyPair,
  type SigningAlgorithm,
} from './catalogueSigning';
import { publishFile, publishGzip } from './publishFiles';
import { foldHalts } from './reports/policyRewrite';
import { generalEntry, HALT_NAME, haltKeyOf } from './rolloutHalts';
import { makeCataloguePatches, type PatchSource } from './cataloguePatches';

export {
  CatalogueError,
  isPng,
  readCatalogueFolder,
  sameFolder,
  type CatalogueEntry,
} from './catalogueFolder';
export type { SigningOptions } from './catalogueScopes';
export { replaceFile } from './publishFiles';

const COMMAND: Command = { name: 'catalogue', usage: CATALOGUE_USAGE, help: CATALOGUE_HELP };

function jsonString(value: string): string {
  return JSON.stringify(value);
}

/**
 * The package list as text, one package object a line, with no spaces inside: short for a fleet
 * to fetch and the form that the launcher reads fastest. 64-bit version codes are written exactly.
 * The digest, size and signer of each APK come last: a reader that knows nothing of them skips
 * them, and a terminal that does checks the file it downloads against them.
 */
export function renderPackageList(entries: CatalogueEntry[], baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  const objects = entries.map(
    ({ file, info, sha256, size, patches }, i) =>
      `{"id":${i + 1}` +
      `,"name":${jsonString(info.label)}` +
      `,"label":${jsonString(info.label)}` +
      `,"packageName":${jsonString(info.packageName)}` +
      `,"versionCode":${info.versionCode.toString()}` +
      `,"versionName":${jsonString(info.versionName ?? '')}` +
      `,"appPath":${jsonString(base + encodeURIComponent(file))}` +
      `,"iconPath":${jsonString(base + 'icons/' + encodeURIComponent(info.packageName) + '.png')}` +
      `,"rule":0` +
      `,"sha256":"${sha256}","size":${size}` +
      // One signer as nearly every APK has; several (a v1 signature may carry more) joined by ",".
      (info.certificates.length > 0 ? `,"signer":"${info.certificates.join(',')}"` : '') +
      patchMembers(patches, base) +
      '}',
  );
  return objects.length === 0 ? '[]\n' : `[\n${objects.join(',\n')}\n]\n`;
}

/**
 * The patches of an element, last of all: a launcher that knows them fetches one when its
 * installed APK is the one a patch starts from; any other reads the list as before.
 */
function patchMembers(patches: CatalogueEntry['patches'], base: string): string {
  if (!patches || patches.length === 0) return '';
  const each = patches.map(
    (p) =>
      `{"from":"${p.from}","path":${jsonString(base + p.file.split('/').map(encodeURIComponent).join('/'))}` +
      `,"sha256":"${p.sha256}","size":${p.size}}`,
  );
  return `,"patches":[${each.join(',')}]`;
}

/** What `catalogue build` makes patches from; absent, it makes none. */
export interface PatchOptions {
  /** The folder of the last release, whose APK files are starting points too. */
  previous?: string;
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
 * written: its addresses name the APK files under the base URL. With `signing`, the signed
 * entry of every scope is written after the files it names.
 */
export async function buildCatalogue(
  folder: string,
  baseUrl: string,
  out: string = folder,
  signing?: SigningOptions,
  patches?: PatchOptions,
): Promise<CatalogueEntry[]> {
  return (await build(folder, baseUrl, out, signing, patches)).entries;
}

interface Built {
  entries: CatalogueEntry[];
  /** Files written (none when everything held its bytes already), entries aside. */
  written: number;
  signed: PublishedEntries | null;
  /** What terminals will make of the folder's policies, for the command to warn of. */
  policyWarnings: string[];
  /** Policy files that took a halt of the halt key's document. */
  haltsFolded: number;
  /** The patches left out, and why. */
  patchNotes: string[];
}

/** The patches of the entries, in place in `out` before the list that names them. */
async function placePatches(
  out: string,
  entries: CatalogueEntry[],
  options: PatchOptions,
): Promise<{ written: number; skipped: string[] }> {
  const sources: PatchSource[] = entries.map((entry) => ({ path: join(out, entry.file), entry }));
  if (options.previous !== undefined) {
    const previous = await readCatalogueFolder(options.previous).catch((error: unknown) => {
      throw new CatalogueError(`--previous ${options.previous}: ${(error as Error).message}`);
    });
    for (const entry of previous) sources.push({ path: join(options.previous, entry.file), entry });
  }
  return makeCataloguePatches(out, entries, sources);
}

async function build(
  folder: string,
  baseUrl: string,
  out: string,
  signing?: SigningOptions,
  patchOptions?: PatchOptions,
): Promise<Built> {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new CatalogueError(`--base-url must be an http or https address, not ${baseUrl}`);
  }
  // The policies first, before any file is placed: a signed build of a policy that terminals
  // refuse publishes nothing. Unsigned, the servers send the policy as it is whatever the build
  // does, so holding back the list would mend nothing: it is warned of.
  // Halts that the report service signed with the halt key go into the policies first: the new
  // entries outdate its halt document, and the releases it stopped must stay stopped.
  const haltsFolded = signing ? await foldHalts(out) : 0;
  const policies = await readPolicies(out);
  if (signing && policies.refused.length > 0)
    throw new CatalogueError(refusedPolicies(policies.refused));
  const policyWarnings = [
    ...policies.refused.map(
      (line) =>
        `${line}: terminals refuse this policy (updates wait for a press); it is served as it is`,
    ),
    ...policies.partial,
  ];
  const icons = join(out, 'icons');
  const existing = await lstat(icons).catch(() => null);
  if (existing && !existing.isDirectory()) {
    throw new CatalogueError(`${icons} is not a folder (a link is not followed); nothing written`);
  }
  const { entries, placed } = await readAndPlace(folder, out);
  let written = placed;
  await mkdir(icons, { recursive: true });
  let patchNotes: string[] = [];
  if (patchOptions) {
    const made = await placePatches(out, entries, patchOptions);
    written += made.written;
    patchNotes = made.skipped;
  }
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
  // The entries last: each names files that are all in place.
  const signed = signing ? await publishEntries(out, signing) : null;
  return { entries, written, signed, policyWarnings, haltsFolded, patchNotes };
}

/** The options each command takes; any other is refused by name. */
const TAKES: Record<string, readonly string[]> = {
  build: [
    'base-url',
    'out',
    'signing-key',
    'next-key',
    'valid-days',
    'halt-key',
    'patches',
    'previous',
  ],
  keygen: ['out', 'algorithm'],
};

const OPTIONS = {
  'base-url': { type: 'string' },
  out: { type: 'string' },
  'signing-key': { type: 'string', multiple: true },
  'next-key': { type: 'string', multiple: true },
  'valid-days': { type: 'string' },
  'halt-key': { type: 'string' },
  algorithm: { type: 'string' },
  patches: { type: 'boolean' },
  previous: { type: 'string' },
} as const;

type Values = {
  [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K] extends { multiple: true }
    ? string[]
    : (typeof OPTIONS)[K] extends { type: 'boolean' }
      ? boolean
      : string;
};

async function keygen(values: Values, rest: string[]): Promise<void> {
  if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  if (values.out === undefined)
    throw new UsageError('--out <file> is missing (where the key goes)');
  const algorithm = (values.algorithm ?? 'ed25519') as SigningAlgorithm;
  if (!SIGNING_ALGORITHMS.includes(algorithm))
    throw new UsageError(`--algorithm must be ed25519 or ecdsa-p256, not ${values.algorithm}`);
  const key = await writeKeyPair(values.out, algorithm);
  const base64 = key.spki.toString('base64');
  process.stdout.write(
    `catalogue: wrote the ${algorithm} signing key ${values.out} (mode 0600: keep it out of the served folder and the repository) and its public key ${values.out}.pub\n` +
      `catalogue: key id ${key.keyId}\n` +
      `catalogue: public key (SubjectPublicKeyInfo, base64) ${base64}\n`,
  );
}

/** The signing options of the command line, the keys read from their files; null for none. */
async function signingOptions(
  values: Values,
  served: string[],
  out: string,
): Promise<SigningOptions | null> {
  const keyFiles = values['signing-key'] ?? [];
  if (keyFiles.length === 0) {
    for (const option of ['next-key', 'valid-days', 'halt-key'] as const)
      if (values[option] !== undefined)
        throw new UsageError(`--${option} signs nothing without --signing-key <file>`);
    return null;
  }
  let validDays: number | undefined;
  if (values['valid-days'] !== undefined) {
    validDays = /^\d{1,4}$/.test(values['valid-days']) ? Number(values['valid-days']) : NaN;
    if (!(validDays >= 1 && validDays <= 3660))
      throw new UsageError(
        `--valid-days must be a whole number of days from 1 to 3660, not "${values['valid-days']}"`,
      );
  }
  const keys = [];
  for (const file of keyFiles) keys.push(await loadSigningKey(file, served));
  const nextKeys = [];
  for (const file of values['next-key'] ?? []) nextKeys.push(await loadPublicKey(file));
  // The halt key the folder's entries name stays named until another is given.
  const haltFile = values['halt-key'];
  const haltKey = haltFile
    ? await loadPublicKey(haltFile)
    : (haltKeyOf(await generalEntry(out)) ?? undefined);
  return { keys, nextKeys: nextKeys.length > 0 ? nextKeys : undefined, validDays, haltKey };
}

function signedLines(signed: PublishedEntries, signing: SigningOptions): string {
  const keys = signing.keys.map((k) => k.keyId.slice(0, 16)).join(' and ');
  const next = signing.nextKeys
    ? `; next keys ${signing.nextKeys.map((k) => k.keyId.slice(0, 16)).join(', ')}`
    : '';
  const halt = signing.haltKey ? `; halt key ${signing.haltKey.keyId.slice(0, 16)}` : '';
  return (
    `catalogue: signed ${signed.written.length} entr${signed.written.length === 1 ? 'y' : 'ies'} (sequence ${signed.sequence}, expires ${signed.expires}) with key ${keys}${next}${halt}\n` +
    signed.removed
      .map((path) => `catalogue: removed ${path}: its folder holds no list or policy any more\n`)
      .join('') +
    (signed.chainLink ? `catalogue: wrote ${signed.chainLink}\n` : '') +
    (signed.removedCopies.length > 0
      ? `catalogue: removed ${signed.removedCopies.length} cop${signed.removedCopies.length === 1 ? 'y' : 'ies'} by digest that no entry has named for an hour\n`
      : '')
  );
}

/** The patch options of the command line: --previous makes patches as --patches does. */
function patchesAsked(values: Values): PatchOptions | undefined {
  if (values.previous !== undefined) {
    const info = statSync(values.previous, { throwIfNoEntry: false });
    if (!info?.isDirectory()) throw new UsageError(`--previous ${values.previous}: not a folder`);
    return { previous: values.previous };
  }
  return values.patches ? {} : undefined;
}

function patchCount(entries: CatalogueEntry[]): string {
  const patches = entries.flatMap((e) => e.patches ?? []);
  const bytes = patches.reduce((sum, p) => sum + p.size, 0);
  const full = entries.filter((e) => e.patches).reduce((sum, e) => sum + e.size, 0);
  return patches.length === 0
    ? 'no patch: no APK has an earlier version of its package to start from'
    : `${patches.length} patch(es) listed, ${bytes} bytes for APK files of ${full} bytes`;
}

async function buildCommand(values: Values, rest: string[]): Promise<void> {
  const [folder, ...extra] = rest;
  if (folder === undefined) throw new UsageError('the APK folder is missing');
  if (extra.length > 0) throw new UsageError(`unexpected argument ${extra[0]}`);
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
  const signing = await signingOptions(values, [folder, out], out);
  const patchOptions = patchesAsked(values);
  const { entries, written, signed, policyWarnings, haltsFolded, patchNotes } = await build(
    folder,
    baseUrl,
    out,
    signing ?? undefined,
    patchOptions,
  );
  const list = join(out, 'packages_new.json');
  const copied = (await sameFolder(folder, out)) ? '' : ', with copies of their APK files';
  process.stdout.write(
    written === 0
      ? `catalogue: ${list} lists these ${entries.length} package(s) already${copied}; nothing written\n`
      : `catalogue: wrote ${entries.length} package(s) into ${list}${copied}\n`,
  );
  if (haltsFolded > 0)
    process.stdout.write(
      `catalogue: wrote the halts of ${HALT_NAME} (signed with the halt key) into ${haltsFolded} policy file(s): they stay halted under the new entries\n`,
    );
  if (signed && signing) process.stdout.write(signedLines(signed, signing));
  for (const line of policyWarnings) process.stderr.write(`catalogue: warning: ${line}\n`);
  for (const line of patchNotes) process.stdout.write(`catalogue: ${line}\n`);
  if (patchOptions) process.stdout.write(`catalogue: ${patchCount(entries)}\n`);
  const warning = baseUrlWarning(baseUrl);
  if (warning) process.stderr.write(`catalogue: warning: ${warning}\n`);
  if (!signed && written > 0 && (await isSigned(out)))
    process.stderr.write(
      `catalogue: warning: ${out} holds signed entries that name the files as they were: terminals that pin the catalogue key refuse the new list until it is built with --signing-key\n`,
    );
}

async function cli(argv: string[]): Promise<void> {
  const { values, positionals } = parseCommandLine(COMMAND, argv, OPTIONS, true);
  const [command, ...rest] = positionals;
  if (command === undefined) throw new UsageError('the command "build" is missing');
  const takes = TAKES[command];
  if (takes === undefined) throw new UsageError(`unknown command ${command}`);
  for (const option of Object.keys(values))
    if (option !== 'help' && !takes.includes(option))
      throw new UsageError(`${command} takes no --${option}`);
  try {
    await (command === 'keygen' ? keygen : buildCommand)(values, rest);
  } catch (error) {
    // A refused key or scope is one line, like any other refusal of the command.
    if (error instanceof SigningKeyError || error instanceof ScopeError)
      throw new CatalogueError(error.message);
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCommand(COMMAND, () => cli(process.argv.slice(2)), '');
}
