/**
 * What the audit trail keeps as the before and after of an action: the few values the action
 * changes, read from where they live (the catalogue folder's policy, the store's settings).
 */
import { haltStops } from '../../src/contract/rolloutHalt';
import { POLICY_NAME } from '../lists';
import { activeHalts } from '../rolloutHalts';
import type { ReportStore } from './reportStore';
import { readCataloguePolicies } from './rolloutPolicies';
import { RolloutStore, type HaltThreshold } from './rolloutStore';

/** A policy file's share and state of a release. */
export interface RolloutFileState {
  policy: string;
  percent: number;
  state: 'active' | 'halted';
}

export interface RolloutState {
  id: string;
  versionCode: string;
  /** Every policy file that stages the release, as it stands. */
  files: RolloutFileState[];
  /** Halted for its terminals by the signed halt list (the halt key), whatever the files say. */
  haltedByKey: boolean;
}

/**
 * A release as it stands across the folder's policy files and its halt list; null when no file
 * stages it or the folder cannot be read.
 */
export async function rolloutState(
  catalogue: string,
  packageName: string,
  id: string,
  versionCode: string,
): Promise<RolloutState | null> {
  const policies = await readCataloguePolicies(catalogue).catch(() => null);
  const staged = (policies?.rollouts ?? []).filter(
    (r) =>
      r.packageName === packageName &&
      r.rollout.id === id &&
      r.rollout.versionCode.toString() === versionCode,
  );
  if (staged.length === 0) return null;
  const halts = await activeHalts(catalogue).catch(() => []);
  return {
    id,
    versionCode,
    files: staged.map(({ scope, rollout }) => ({
      policy: `${scope.dir}${POLICY_NAME}`,
      percent: rollout.percent,
      state: rollout.state,
    })),
    haltedByKey: halts.some((h) => haltStops(h, packageName, staged[0]!.rollout)),
  };
}

/** How the trail names a release: its package, version and rollout id. */
export const releaseSubject = (packageName: string, versionCode: string, id: string) =>
  `${packageName} ${versionCode} «${id}»`;

export async function thresholdState(store: ReportStore): Promise<HaltThreshold> {
  return (await RolloutStore.open(store)).threshold();
}
