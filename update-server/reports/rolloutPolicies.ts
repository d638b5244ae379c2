/**
 * The rollouts of a catalogue folder, as its terminals are served them: the general policy.json,
 * each models/<model>/policy.json and each devices/<serial>/policy.json, read with the launcher's
 * own policy reader, so that the console counts a rollout exactly as the terminals read it.
 */
import { join } from 'node:path';
import { OpenRefusedError, openRegularFile } from '../../lib/openFile';
import type { Rollout } from '../../src/domain/model/installPolicy';
import { PolicyFormatError, policyFromJson } from '../../src/data/api/model/apiPolicy';
import { folderNames } from '../catalogueScopes';
import { isPlainName, POLICY_NAME } from '../lists';

/** A policy larger than this is no policy an operator wrote: it is not read. */
export const MAX_POLICY_BYTES = 1024 * 1024;

export type ScopeKind = 'general' | 'model' | 'serial';

/** Where a policy lies: "" (general), "models/<model>/" or "devices/<serial>/". */
export interface PolicyScope {
  kind: ScopeKind;
  name: string | null;
  dir: string;
}

export interface StagedRollout {
  scope: PolicyScope;
  packageName: string;
  rollout: Rollout;
}

/**
 * One release as the operator sees it: a rollout id of a package and version, with every policy
 * file that stages it (the general one first, then the models', then the serials').
 */
export interface Release {
  packageName: string;
  /** What the card shows: the version and id, the lowest share, halted once every file is. */
  rollout: Rollout;
  files: StagedRollout[];
}

/** The folder's rollouts grouped by release: one id of one package's version is one release. */
export function releasesOf(rollouts: readonly StagedRollout[]): Release[] {
  const byKey = new Map<string, StagedRollout[]>();
  for (const r of rollouts) {
    const key = JSON.stringify([r.packageName, r.rollout.id, r.rollout.versionCode.toString()]);
    byKey.set(key, [...(byKey.get(key) ?? []), r]);
  }
  return [...byKey.values()].map((files) => ({
    packageName: files[0]!.packageName,
    files,
    rollout: {
      ...files[0]!.rollout,
      percent: Math.min(...files.map((f) => f.rollout.percent)),
      state: files.some((f) => f.rollout.state === 'active') ? 'active' : 'halted',
    },
  }));
}

/** A rollout block the terminals cannot read: its package waits for a press. */
export interface UnreadableRollout {
  scope: PolicyScope;
  packageName: string;
  error: string;
}

export interface CataloguePolicies {
  rollouts: StagedRollout[];
  unreadable: UnreadableRollout[];
  /** Policies that cannot be read at all (the terminals of that scope update on a press only). */
  invalid: { scope: PolicyScope; error: string }[];
  /** The scopes that hold a policy of their own, by kind, for the choice of a terminal's policy. */
  models: ReadonlySet<string>;
  serials: ReadonlySet<string>;
  general: boolean;
  /** When each policy file was last changed (ms), by scope dir. */
  changed: ReadonlyMap<string, number>;
}

export const GENERAL_SCOPE: PolicyScope = { kind: 'general', name: null, dir: '' };

export function scopeOfDir(dir: string): PolicyScope | null {
  if (dir === '') return GENERAL_SCOPE;
  const match = /^(models|devices)\/([^/]+)\/$/.exec(dir);
  if (!match || !isPlainName(match[2]!)) return null;
  return { kind: match[1] === 'models' ? 'model' : 'serial', name: match[2], dir };
}

/** The bytes of a policy file, or null when none is served there (missing, a link, too large). */
export async function readPolicyBytes(
  root: string,
  dir: string,
): Promise<{ bytes: Buffer; mtimeMs: number } | null> {
  let file;
  try {
    file = await openRegularFile(join(root, dir, POLICY_NAME), { maxBytes: MAX_POLICY_BYTES });
  } catch (error) {
    if (error instanceof OpenRefusedError) return null;
    throw error;
  }
  try {
    return { bytes: await file.handle.readFile(), mtimeMs: file.info.mtimeMs };
  } finally {
    await file.handle.close();
  }
}

/** Every policy of the folder and the rollouts they hold. */
export async function readCataloguePolicies(root: string): Promise<CataloguePolicies> {
  const scopes: PolicyScope[] = [GENERAL_SCOPE];
  for (const name of await folderNames(root, 'models'))
    scopes.push({ kind: 'model', name, dir: `models/${name}/` });
  for (const name of await folderNames(root, 'devices'))
    scopes.push({ kind: 'serial', name, dir: `devices/${name}/` });
  const result: CataloguePolicies = {
    rollouts: [],
    unreadable: [],
    invalid: [],
    models: new Set(),
    serials: new Set(),
    general: false,
    changed: new Map(),
  };
  const models = new Set<string>();
  const serials = new Set<string>();
  const changed = new Map<string, number>();
  for (const scope of scopes) {
    const read = await readPolicyBytes(root, scope.dir);
    if (read === null) continue;
    if (scope.kind === 'general') result.general = true;
    else (scope.kind === 'model' ? models : serials).add(scope.name!);
    changed.set(scope.dir, read.mtimeMs);
    let policy;
    try {
      policy = policyFromJson(read.bytes.toString('utf8'));
    } catch (error) {
      if (!(error instanceof PolicyFormatError)) throw error;
      result.invalid.push({ scope, error: error.message });
      continue;
    }
    for (const [packageName, rollout] of Object.entries(policy.rollouts ?? {}))
      result.rollouts.push({ scope, packageName, rollout });
    for (const [packageName, error] of Object.entries(policy.unreadableRollouts ?? {}))
      result.unreadable.push({ scope, packageName, error });
  }
  return { ...result, models, serials, changed };
}

/**
 * The scope whose policy a terminal is served, by the servers' rule: its serial's folder, else
 * its model's, else the general one; null when none holds a policy.
 */
export function scopeOfTerminal(
  policies: Pick<CataloguePolicies, 'models' | 'serials' | 'general'>,
  serial: string,
  model: string,
): string | null {
  if (isPlainName(serial) && policies.serials.has(serial)) return `devices/${serial}/`;
  if (isPlainName(model) && policies.models.has(model)) return `models/${model}/`;
  return policies.general ? '' : null;
}
