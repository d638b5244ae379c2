/**
 * The signed entries of a catalogue folder: one per published scope (the general one, each
 * models/<model>/ and devices/<serial>/ folder that holds a list or a policy), each naming the
 * SHA-256 and size of the files that scope's terminals are served, in the servers' own order of
 * choice (serial, model, general).
 */
import { randomBytes } from 'node:crypto';
import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { namesInsideSync } from '../lib/hardLinks';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import {
  ENTRY_FORMAT,
  ENTRY_NAME,
  MAX_ENTRY_BYTES,
  readEnvelope,
  renderPayload,
  rfc3339,
  SALT_BYTES,
  serialDigest,
  type CoveredFile,
  type CoveredKind,
  type EntryPayload,
  type EntryScope,
  type NamedScopes,
} from './catalogueEntry';
import { renderEnvelope, type PublicKey, type SigningKey } from './catalogueSigning';
import { isPlainName, LIST_NAME, POLICY_NAME } from './lists';
import { fileDigest, publishGzip, replaceFile } from './publishFiles';
import { CopyError, removeOldCopies, withCopies } from './digestCopies';
import { ChainError, extendChain } from './keyChain';

export const DEFAULT_VALID_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SigningOptions {
  /** Every key signs every entry, in this order. */
  keys: readonly SigningKey[];
  /** The keys the entries name as the next ones, for a rotation (a signing key will do). */
  nextKeys?: ReadonlyArray<Pick<PublicKey, 'spki' | 'keyId'>>;
  /** Days from now to the entries' expiry; 7 by default. */
  validDays?: number;
  /** The clock the times and the sequence come from. */
  now?: () => Date;
  /** The salt of the serials' digests; new random bytes by default (tests give their own). */
  salt?: Buffer;
  /** How long a copy by digest outlives the last entry naming it (KEEP_COPIES_MS by default). */
  keepCopiesMs?: number;
  /** The key the entries delegate rollout halts to (docs/rollouts.md); none by default. */
  haltKey?: Pick<PublicKey, 'spki' | 'keyId'>;
}

export class ScopeError extends Error {
  override name = 'ScopeError';
}

interface ScopeFolder {
  scope: EntryScope;
  /** The model's or serial's name; "" for the general scope. */
  name: string;
  /** From the catalogue root: "", "models/<model>/" or "devices/<serial>/". */
  dir: string;
  list: CoveredFile | null;
  gz: CoveredFile | null;
  policy: CoveredFile | null;
}

/**
 * The digest of a file the servers would serve at `rel`, or null when they would serve none
 * there (missing, a link, not a regular file). A hard link with a name outside the folder is
 * served by one server and not the other, so it is refused here.
 */
async function servedDigest(root: string, rel: string): Promise<CoveredFile | null> {
  let file;
  try {
    file = await openRegularFile(join(root, rel));
  } catch (error) {
    if (error instanceof OpenRefusedError) return null;
    throw error;
  }
  try {
    const { nlink } = file.info;
    if (nlink > 1 && namesInsideSync(root, file.info) < nlink)
      throw new ScopeError(
        `${rel} is a hard link to a file with a name outside the folder; put a copy there`,
      );
    return { path: rel, ...(await fileDigest(file)) };
  } finally {
    await file.handle.close();
  }
}

/** The real folders (no links) below `models/` or `devices/` with plain names, sorted. */
export async function folderNames(root: string, kind: 'models' | 'devices'): Promise<string[]> {
  const info = await lstat(join(root, kind)).catch(() => null);
  if (!info?.isDirectory()) return [];
  return (await readdir(join(root, kind), { withFileTypes: true }))
    .filter((d) => d.isDirectory() && isPlainName(d.name))
    .map((d) => d.name)
    .sort();
}

async function scopeFolder(root: string, scope: EntryScope, dir: string): Promise<ScopeFolder> {
  const name = scope.kind === 'general' ? '' : scope.name;
  const list = await servedDigest(root, dir + LIST_NAME);
  if (list && dir !== '') {
    // The .gz beside a list is sent as it is by nginx: it is written here to hold exactly the
    // list, so that the digest the entry names is the one of what a terminal gets.
    const text = await openRegularFile(join(root, list.path)).then(async (f) => {
      try {
        return await f.handle.readFile();
      } finally {
        await f.handle.close();
      }
    });
    await publishGzip(join(root, list.path + '.gz'), text, gzipSync(text, { level: 9 }));
  }
  return {
    scope,
    name,
    dir,
    list,
    gz: list ? await servedDigest(root, list.path + '.gz') : null,
    policy: await servedDigest(root, dir + POLICY_NAME),
  };
}

/** The highest sequence among the entries in these folders; 0 when there are none. */
async function highestSequence(root: string, dirs: readonly string[]): Promise<number> {
  let highest = 0;
  for (const dir of dirs) {
    let file;
    try {
      file = await openRegularFile(join(root, dir, ENTRY_NAME), { maxBytes: MAX_ENTRY_BYTES });
    } catch {
      continue;
    }
    try {
      const bytes = await file.handle.readFile();
      highest = Math.max(highest, readEnvelope(bytes).payload.sequence);
    } catch {
      /* an entry that cannot be read holds no sequence to go above */
    } finally {
      await file.handle.close();
    }
  }
  return highest;
}

/** What the terminals of a serial folder get of one kind where the folder holds none. */
function inherited(
  serial: ScopeFolder,
  kind: 'list' | 'policy',
  models: readonly ScopeFolder[],
  general: ScopeFolder,
): ScopeFolder | null {
  const modelsWithOwn = models.filter((m) => m[kind] !== null);
  if (modelsWithOwn.length > 0) {
    const name = kind === 'list' ? LIST_NAME : POLICY_NAME;
    throw new ScopeError(
      `${serial.dir} has no ${name} of its own, and ` +
        `${modelsWithOwn.map((m) => m.dir).join(', ')} ${modelsWithOwn.length === 1 ? 'has' : 'have'} one: ` +
        `its entry cannot tell which one its terminal gets (that depends on the terminal's model); ` +
        `put the ${name} its terminal should get into ${serial.dir}`,
    );
  }
  return general[kind] ? general : null;
}

/** The files an entry names: those the scope's terminals are served. */
function coveredFiles(
  listFrom: ScopeFolder,
  policyFrom: ScopeFolder | null,
): Partial<Record<CoveredKind, CoveredFile>> {
  const files: Partial<Record<CoveredKind, CoveredFile>> = {};
  if (listFrom.list) files['packages_new.json'] = listFrom.list;
  if (listFrom.gz) files['packages_new.json.gz'] = listFrom.gz;
  if (policyFrom?.policy) files['policy.json'] = policyFrom.policy;
  return files;
}

/** The sequence of a build: above every entry there, and no lower than the seconds since 1970. */
export function nextSequence(highest: number, now: Date): number {
  const next = Math.max(highest + 1, Math.floor(now.getTime() / 1000));
  if (!Number.isSafeInteger(next))
    throw new ScopeError(`the entries' sequence ${highest} cannot go any higher`);
  return next;
}

export interface PublishedEntries {
  /** Each entry written, from the catalogue root. */
  written: string[];
  /** Entries of folders that hold no list or policy any more, removed. */
  removed: string[];
  /** Copies by digest that no entry has named for a while, removed. */
  removedCopies: string[];
  /** The link added to the key chain, described; null when the chain was left as it is. */
  chainLink: string | null;
  sequence: number;
  expires: string;
}

function checkKeys(signing: SigningOptions): void {
  if (signing.keys.length === 0) throw new ScopeError('no signing key');
  const ids = signing.keys.map((k) => k.keyId);
  if (new Set(ids).size !== ids.length) throw new ScopeError('a signing key is given twice');
  const next = signing.nextKeys ?? [];
  if (next.length > 0 && !next.some((k) => ids.includes(k.keyId)))
    throw new ScopeError(
      'an entry naming next keys must be signed by one of them too (terminals take the next keys only then): give its private key with --signing-key as well',
    );
  // A halt key that also signs entries or is to sign them would be no narrower key.
  if (signing.haltKey && [...ids, ...next.map((k) => k.keyId)].includes(signing.haltKey.keyId))
    throw new ScopeError(
      'the halt key is a signing key of the catalogue: a halt key must be a key of its own (keygen makes one)',
    );
  const days = signing.validDays ?? DEFAULT_VALID_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > 3660)
    throw new ScopeError(`--valid-days must be a whole number of days from 1 to 3660, not ${days}`);
}

/**
 * Writes the signed entry of every published scope of the catalogue folder `root`, after every
 * file they name is in place (the general list and its .gz come first, from the build). Each
 * entry is put in place at once (rename); the general one last.
 */
/** The catalogue's scope folders: the serials' first, then the models', the general one last. */
interface ScopeFolders {
  general: ScopeFolder;
  models: ScopeFolder[];
  serials: ScopeFolder[];
  all: ScopeFolder[];
}

async function readScopeFolders(root: string, realRoot: string): Promise<ScopeFolders> {
  const general = await scopeFolder(realRoot, { kind: 'general' }, '');
  if (!general.list) throw new ScopeError(`${root} has no ${LIST_NAME} to sign`);
  const models: ScopeFolder[] = [];
  for (const name of await folderNames(realRoot, 'models'))
    models.push(await scopeFolder(realRoot, { kind: 'model', name }, `models/${name}/`));
  const serials: ScopeFolder[] = [];
  for (const name of await folderNames(realRoot, 'devices'))
    serials.push(await scopeFolder(realRoot, { kind: 'serial', name }, `devices/${name}/`));
  return { general, models, serials, all: [...serials, ...models, general] };
}

/** A folder has an entry of its own when it holds a list or a policy; the general one always. */
const published = (folder: ScopeFolder) =>
  folder.dir === '' || folder.list !== null || folder.policy !== null;

/**
 * Every scope with an entry of its own is named in the less specific entries, so that a
 * terminal of that scope served one of those (a request stripped of its query) refuses it.
 */
function namedScopes(folders: ScopeFolders, salt: Buffer): NamedScopes {
  return {
    salt: salt.toString('base64'),
    models: folders.models.filter(published).map((m) => m.name),
    // Sorted by digest, which tells nothing of the serials' order.
    serials: folders.serials
      .filter(published)
      .map((s) => serialDigest(salt, s.name))
      .sort(),
  };
}

/**
 * What a terminal of this scope is served where the folder holds nothing of a kind: for a
 * model, the general file; for a serial, the general one too, unless a model has its own.
 */
function servedFrom(folder: ScopeFolder, { models, general }: ScopeFolders) {
  if (folder.scope.kind === 'serial')
    return {
      listFrom: folder.list ? folder : (inherited(folder, 'list', models, general) ?? general),
      policyFrom: folder.policy ? folder : inherited(folder, 'policy', models, general),
    };
  return {
    listFrom: folder.list ? folder : general,
    policyFrom: folder.policy ? folder : general.policy ? general : null,
  };
}

/** What every entry of one publish shares. */
interface PublishRun {
  realRoot: string;
  signing: SigningOptions;
  folders: ScopeFolders;
  scopes: NamedScopes;
  now: Date;
  sequence: number;
  created: Date;
  expires: Date;
  /** The copies by digest the entries name, filled as they are made. */
  copies: Map<string, string>;
}

/** A folder's entry, signed; refused when a terminal would not read one so large. */
async function signedEntry(run: PublishRun, folder: ScopeFolder): Promise<Buffer> {
  const { signing, scopes } = run;
  const { listFrom, policyFrom } = servedFrom(folder, run.folders);
  const files = await withCopies(
    run.realRoot,
    coveredFiles(listFrom, policyFrom),
    run.copies,
    run.now,
  ).catch((error: unknown) => {
    throw error instanceof CopyError ? new ScopeError(error.message) : error;
  });
  const nextKeys = signing.nextKeys?.map((k) => k.spki.toString('base64'));
  const haltKey = signing.haltKey?.spki.toString('base64');
  const payload: EntryPayload = {
    format: ENTRY_FORMAT,
    sequence: run.sequence,
    created: rfc3339(run.created),
    expires: rfc3339(run.expires),
    scope: folder.scope,
    ...(folder.scope.kind === 'serial' ? {} : { scopes }),
    files,
    ...(nextKeys ? { nextKeys } : {}),
    ...(haltKey ? { haltKey } : {}),
  };
  const envelope = renderEnvelope(renderPayload(payload), signing.keys);
  if (envelope.length > MAX_ENTRY_BYTES)
    throw new ScopeError(
      `${folder.dir + ENTRY_NAME} would be ${envelope.length} bytes, more than the ` +
        `${MAX_ENTRY_BYTES} a terminal reads: it names ${scopes.models.length} model and ` +
        `${scopes.serials.length} serial folders with a list or a policy; put fewer terminals ` +
        `in folders of their own (a model's folder serves all its terminals)`,
    );
  return envelope;
}

/** The entries of folders that publish nothing any more, removed where they are. */
async function removeStale(realRoot: string, stale: string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const path of stale) {
    const info = await lstat(join(realRoot, path)).catch(() => null);
    if (!info) continue;
    await rm(join(realRoot, path), { force: true });
    removed.push(path);
  }
  return removed;
}

/** The publish's times and sequence, from the signing's clock. */
async function publishTimes(realRoot: string, signing: SigningOptions, folders: ScopeFolders) {
  const now = (signing.now ?? (() => new Date()))();
  const created = new Date(Math.floor(now.getTime() / 1000) * 1000);
  const expires = new Date(created.getTime() + (signing.validDays ?? DEFAULT_VALID_DAYS) * DAY_MS);
  const highest = await highestSequence(
    realRoot,
    folders.all.map((f) => f.dir),
  );
  return { now, created, expires, sequence: nextSequence(highest, now) };
}

export async function publishEntries(
  root: string,
  signing: SigningOptions,
): Promise<PublishedEntries> {
  checkKeys(signing);
  const realRoot = await realpath(root);
  const folders = await readScopeFolders(root, realRoot);
  const times = await publishTimes(realRoot, signing, folders);
  const scopes = namedScopes(folders, signing.salt ?? randomBytes(SALT_BYTES));
  const run: PublishRun = { realRoot, signing, folders, scopes, ...times, copies: new Map() };
  const entries: Array<[string, Buffer]> = [];
  const stale: string[] = [];
  for (const folder of folders.all)
    if (!published(folder)) stale.push(folder.dir + ENTRY_NAME);
    else entries.push([folder.dir + ENTRY_NAME, await signedEntry(run, folder)]);
  // The chain before the entries: one signed by the next keys alone finds its way there already.
  const chainLink = await extendChain(realRoot, signing, times.now).catch((error: unknown) => {
    throw error instanceof ChainError ? new ScopeError(error.message) : error;
  });
  for (const [path, envelope] of entries) await replaceFile(join(realRoot, path), envelope);
  const removed = await removeStale(realRoot, stale);
  // After the new entries: a copy is removed only once no entry being served names it.
  const removedCopies = await removeOldCopies(
    realRoot,
    run.copies,
    times.now,
    signing.keepCopiesMs,
  );
  return {
    removedCopies,
    chainLink,
    written: entries.map(([path]) => path),
    removed,
    sequence: times.sequence,
    expires: rfc3339(times.expires),
  };
}

/** Whether the catalogue folder holds a signed entry at its root (it was built signed). */
export async function isSigned(root: string): Promise<boolean> {
  return (await lstat(join(root, ENTRY_NAME)).catch(() => null)) !== null;
}
