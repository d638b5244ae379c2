/**
 * What the audit trail keeps as the before and after of an action: the few values the action
 * changes, read from where they live (the catalogue folder's policy, the store's settings).
 */
import type { ReportStore } from './reportStore';
import { readCataloguePolicies } from './rolloutPolicies';
import { RolloutStore, type HaltThreshold } from './rolloutStore';

export interface RolloutState {
  id: string;
  versionCode: string;
  percent: number;
  state: 'active' | 'halted';
}

/** A package's rollout in a scope's policy as it stands; null when there is none or it cannot be read. */
export async function rolloutState(
  catalogue: string,
  scopeDir: string,
  packageName: string,
): Promise<RolloutState | null> {
  const policies = await readCataloguePolicies(catalogue).catch(() => null);
  const staged = policies?.rollouts.find(
    (r) => r.scope.dir === scopeDir && r.packageName === packageName,
  );
  if (!staged) return null;
  const { id, versionCode, percent, state } = staged.rollout;
  return { id, versionCode: versionCode.toString(), percent, state };
}

export async function thresholdState(store: ReportStore): Promise<HaltThreshold> {
  return (await RolloutStore.open(store)).threshold();
}
