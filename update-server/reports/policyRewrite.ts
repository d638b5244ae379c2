/**
 * The console's change of one release in the policy.json files of the catalogue folder that stage
 * it, published as the catalogue command publishes: the new bytes under a hidden name, flushed,
 * then renamed over the old files, so that a server reads an old policy or a new one, never a part.
 *
 * Two writers must not lose each other's change. The console's own writers (every process behind
 * the port, and `npm run reports`) take a lock file in the folder; any other writer (an operator's
 * editor, a script) is caught by reading the file again just before the rename: when it changed
 * since it was read, the change is made again on the new bytes. What is left is the moment
 * between that last look and the rename, microseconds in which a writer that takes no lock could
 * still be overwritten.
 *
 * A policy under a signed entry cannot change without a new signature: terminals that pin the
 * catalogue key would refuse it. Without a signing key the change is refused, naming the command
 * that signs; with one (an explicit option of the service, see docs/rollouts.md for the risk) the
 * entries are signed again after the rename.
 */
import { renameSync } from 'node:fs';
import { lstat, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PolicyFormatError, policyFromJson } from '../../src/data/api/model/apiPolicy';
import { ENTRY_NAME, EntryRefused, MAX_ENTRY_BYTES, readEnvelope } from '../catalogueEntry';
import type { SigningKey } from '../catalogueSigning';
import { isSigned, publishEntries } from '../catalogueScopes';
import { POLICY_NAME } from '../lists';
import { activeHalts, generalEntry, haltKeyOf, signHalt } from '../rolloutHalts';
import { currentBytes, inTurn, keepTimeAhead, lock, LOCK_NAME, writeHidden } from './policyFiles';
import { readCataloguePolicies, readPolicyBytes } from './rolloutPolicies';

export type RolloutChange =
  { kind: 'raise'; percent: number } | { kind: 'halt' } | { kind: 'resume' };

/**
 * One release, by its id: every policy file of the folder that stages it (general, models',
 * serials') changes with it, so that no terminal's own policy is left behind.
 */
export interface RewriteRequest {
  root: string;
  packageName: string;
  /** The rollout the operator saw: a change to another one (a new id or version) is refused. */
  id: string;
  versionCode: string;
  change: RolloutChange;
}

export interface RewriteOptions {
  /** Signs the entries again after a change of a signed catalogue; without it such a change is refused. */
  signingKey?: SigningKey;
  /** Without the signing key, halts a signed catalogue's release by a halt document (only halts). */
  haltKey?: SigningKey;
  /** Called after the new bytes are flushed and before the last look: the tests' concurrent writer. */
  beforeRename?: () => Promise<void> | void;
}

export type RewriteOutcome =
  | {
      kind: 'written';
      /** The policy files rewritten, by scope folder ("" is the general one). */
      dirs: string[];
      percent: number;
      state: 'active' | 'halted';
      resigned: boolean;
      /** Halted by a halt signed with the halt key, the policies left as they are. */
      haltSigned?: boolean;
    }
  | { kind: 'unchanged' }
  /** Refused: `reason` is what the operator reads, in the console's words. */
  | { kind: 'refused'; reason: RefusalReason; detail?: string };

export type RefusalReason =
  | 'signed'
  | 'rotation'
  | 'foreign key'
  | 'missing'
  | 'unreadable'
  | 'changed'
  | 'not higher'
  | 'busy'
  | 'no halt key'
  | 'foreign halt key';

const ATTEMPTS = 5;

/** Whether the policy of `dir` is covered by a signed entry: the catalogue was built signed. */
export async function policyIsSigned(root: string, dir: string): Promise<boolean> {
  if (await isSigned(root)) return true;
  return (await lstat(join(root, dir, ENTRY_NAME)).catch(() => null)) !== null;
}

/** The general entry's signers, its days of validity and whether it names next keys. */
async function signedBy(
  root: string,
): Promise<{ keyIds: string[]; validDays: number; rotation: boolean } | null> {
  try {
    const bytes = await readFile(join(root, ENTRY_NAME));
    if (bytes.length > MAX_ENTRY_BYTES) return null;
    const entry = readEnvelope(bytes);
    const days = Math.round(
      (Date.parse(entry.payload.expires) - Date.parse(entry.payload.created)) / 86_400_000,
    );
    return {
      keyIds: entry.signatures.map((s) => s.keyId),
      validDays: Math.min(3660, Math.max(1, days)),
      rotation: (entry.payload.nextKeys?.length ?? 0) > 0,
    };
  } catch (error) {
    if (error instanceof EntryRefused || (error as NodeJS.ErrnoException).code === 'ENOENT')
      return null;
    throw error;
  }
}

type Edit =
  | { kind: 'text'; text: string; percent: number; state: 'active' | 'halted' }
  | { kind: 'unchanged' }
  | { kind: 'refused'; reason: RefusalReason; detail?: string };

/**
 * The new text of one policy file, or why not: read as the launcher reads it, edited as JSON.
 * A file whose share is already at the asked one or above is left as it is (a share only rises).
 */
function edit(bytes: Buffer, request: RewriteRequest): Edit {
  const json = bytes.toString('utf8');
  let policy;
  try {
    policy = policyFromJson(json);
  } catch (error) {
    if (error instanceof PolicyFormatError)
      return { kind: 'refused', reason: 'unreadable', detail: error.message };
    throw error;
  }
  const read = policy.rollouts?.[request.packageName];
  if (!read || !Object.hasOwn(policy.rollouts!, request.packageName))
    return { kind: 'refused', reason: 'changed' };
  if (read.id !== request.id || read.versionCode.toString() !== request.versionCode)
    return { kind: 'refused', reason: 'changed' };
  const tree = JSON.parse(json) as Record<string, unknown>;
  const rollouts = tree.rollouts as Record<string, Record<string, unknown>>;
  const block = rollouts[request.packageName]!;
  const { change } = request;
  if (change.kind === 'raise') {
    if (change.percent <= read.percent) return { kind: 'unchanged' };
    block.percent = change.percent;
  } else {
    const state = change.kind === 'halt' ? 'halted' : 'active';
    if (read.state === state) return { kind: 'unchanged' };
    block.state = state;
  }
  const text = `${JSON.stringify(tree, null, 2)}\n`;
  const after = policyFromJson(text).rollouts![request.packageName]!;
  return { kind: 'text', text, percent: after.percent, state: after.state };
}

/** The scope folders whose policy stages the release's id for its package (any version). */
async function releaseDirs(root: string, request: RewriteRequest): Promise<string[]> {
  const policies = await readCataloguePolicies(root);
  return policies.rollouts
    .filter((r) => r.packageName === request.packageName && r.rollout.id === request.id)
    .map((r) => r.scope.dir);
}

interface Planned {
  dir: string;
  path: string;
  read: { bytes: Buffer; mtimeMs: number };
  edited: Extract<Edit, { kind: 'text' }>;
}

/** Every file's edit, or the one refusal that stops them all. */
async function plan(
  request: RewriteRequest,
): Promise<Planned[] | Exclude<RewriteOutcome, { kind: 'written' }>> {
  const dirs = await releaseDirs(request.root, request);
  if (dirs.length === 0) return { kind: 'refused', reason: 'changed' };
  const planned: Planned[] = [];
  for (const dir of dirs) {
    const read = await readPolicyBytes(request.root, dir);
    if (!read) return { kind: 'refused', reason: 'missing' };
    const edited = edit(read.bytes, request);
    if (edited.kind === 'refused') return edited;
    if (edited.kind === 'text')
      planned.push({ dir, path: join(request.root, dir, POLICY_NAME), read, edited });
  }
  if (planned.length > 0) return planned;
  return request.change.kind === 'raise'
    ? { kind: 'refused', reason: 'not higher' }
    : { kind: 'unchanged' };
}

/**
 * Changes one release in every policy file that stages it, as one publish: each new file is
 * flushed under a hidden name first, all are looked at again and renamed together, and a signed
 * catalogue is signed once after. A signed catalogue without the signing key can still be halted
 * with the halt key its entry names (rolloutHalts.ts). Never throws for what the operator can put
 * right.
 */
export function rewriteRollout(
  request: RewriteRequest,
  options: RewriteOptions = {},
): Promise<RewriteOutcome> {
  return inTurn(request.root, async () => {
    const dirs = ['', ...(await releaseDirs(request.root, request))];
    const signed = (await Promise.all(dirs.map((d) => policyIsSigned(request.root, d)))).some(
      Boolean,
    );
    if (!signed) return locked(request.root, () => applyChange(request, options));
    const { signingKey, haltKey } = options;
    if (!signingKey) {
      if (haltKey && request.change.kind === 'halt')
        return locked(request.root, () => haltWithKey(request, haltKey));
      return { kind: 'refused', reason: 'signed' };
    }
    const signers = await signedBy(request.root);
    if (signers?.rotation) return { kind: 'refused', reason: 'rotation' };
    if (signers && !signers.keyIds.includes(signingKey.keyId))
      return { kind: 'refused', reason: 'foreign key' };
    return locked(request.root, async () => {
      // The halts signed with the halt key go into the policies first: the new entries outdate
      // the halt document, and a resume is made on a halted policy.
      const folded = await foldActiveHalts(request.root, options);
      const outcome = await applyChange(request, options);
      if (outcome.kind === 'written' || folded > 0) {
        const haltKey = haltKeyOf(await generalEntry(request.root)) ?? undefined;
        await publishEntries(request.root, {
          keys: [signingKey],
          validDays: signers?.validDays,
          haltKey,
        });
      }
      return outcome.kind === 'written' ? { ...outcome, resigned: true } : outcome;
    });
  });
}

/** Runs `work` holding the folder's lock file; refused as busy when another writer held it too long. */
async function locked(root: string, work: () => Promise<RewriteOutcome>): Promise<RewriteOutcome> {
  const unlock = await lock(root);
  if (!unlock) return { kind: 'refused', reason: 'busy' };
  try {
    return await work();
  } finally {
    await unlock();
  }
}

/** The change made in the policy files, not signed; the caller holds the lock. */
async function applyChange(
  request: RewriteRequest,
  options: RewriteOptions,
): Promise<RewriteOutcome> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const planned = await plan(request);
    if (!Array.isArray(planned)) return planned;
    if (!(await renameTogether(planned, options))) continue;
    for (const p of planned) await keepTimeAhead(p.path, p.read.mtimeMs);
    return {
      kind: 'written',
      dirs: planned.map((p) => p.dir),
      percent: Math.min(...planned.map((p) => p.edited.percent)),
      state: planned[0]!.edited.state,
      resigned: false,
    };
  }
  return { kind: 'refused', reason: 'busy' };
}

/** A halt signed with the halt key: the policies and the entries stay as they are. */
async function haltWithKey(request: RewriteRequest, key: SigningKey): Promise<RewriteOutcome> {
  const planned = await plan(request);
  if (!Array.isArray(planned)) return planned;
  const { packageName, versionCode, id } = request;
  const written = await signHalt(request.root, key, { packageName, versionCode, id }, new Date());
  if (written.kind !== 'written') return written;
  return {
    kind: 'written',
    dirs: planned.map((p) => p.dir),
    percent: Math.min(...planned.map((p) => p.edited.percent)),
    state: 'halted',
    resigned: false,
    haltSigned: true,
  };
}

/** Writes every halt in force into the policies it stops; how many files changed. */
async function foldActiveHalts(root: string, options: RewriteOptions): Promise<number> {
  let changed = 0;
  for (const halt of await activeHalts(root)) {
    const outcome = await applyChange({ root, ...halt, change: { kind: 'halt' } }, options);
    if (outcome.kind === 'written') changed += outcome.dirs.length;
  }
  return changed;
}

/**
 * For the catalogue command before it signs: the halts in force written into the policies they
 * stop, so that the new entries, which outdate the halt document, keep them halted.
 */
export function foldHalts(root: string): Promise<number> {
  return inTurn(root, async () => {
    const unlock = await lock(root);
    if (!unlock) throw new Error(`${join(root, LOCK_NAME)} is held by another writer`);
    try {
      return await foldActiveHalts(root, {});
    } finally {
      await unlock();
    }
  });
}

/**
 * Puts every planned file in place, or none when any of them changed since it was read (the
 * caller reads them all again). The last look and the renames run without an await between.
 */
async function renameTogether(planned: Planned[], options: RewriteOptions): Promise<boolean> {
  const temps: string[] = [];
  try {
    for (const p of planned) temps.push(await writeHidden(p.path, p.edited.text));
    await options.beforeRename?.();
    if (!planned.every((p) => currentBytes(p.path)?.equals(p.read.bytes))) return false;
    planned.forEach((p, i) => renameSync(temps[i]!, p.path));
    return true;
  } finally {
    for (const temp of temps) await rm(temp, { force: true });
  }
}
