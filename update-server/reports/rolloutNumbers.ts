/**
 * What a rollout did, from the terminals' newest reports: which reporting terminals are in it (by
 * the launcher's own bucket of id and serial), and of those how many installed the version, wait,
 * are deferred and why, failed and with which code on which model, and have not been heard from
 * since it began. Failures are the `failed` state only: a terminal outside the share reports a
 * deferral (`not in rollout`), not a failure.
 */
import { createHash } from 'node:crypto';
import type { Rollout } from '../../src/domain/model/installPolicy';
import { bandOf, type Band } from './console/contactBands';
import { scopeOfTerminal, type CataloguePolicies, type Release } from './rolloutPolicies';
import type { HaltThreshold, TerminalPackageState } from './rolloutStore';
import { isUnknownSerial } from './terminalIdentity';

/** Buckets per rollout, as the launcher's: a share is set in hundredths of a percent. */
export const BUCKETS = 10_000;

/**
 * The launcher's `rolloutBucket` (src/domain/rollout.ts) on node:crypto: the first four bytes of
 * SHA-256(UTF-8 id, a zero byte, UTF-8 serial), big-endian, scaled to the buckets. The launcher's
 * is asynchronous (Web Crypto, as in a browser), and 10,000 of its calls took half a second of a
 * console view; this one takes about 20 ms. A test holds the two equal over 10,000 serials.
 */
export function serverBucket(id: string, serial: string): number {
  const digest = createHash('sha256')
    .update(id, 'utf8')
    .update('\u0000')
    .update(serial, 'utf8')
    .digest();
  return Math.floor((digest.readUInt32BE(0) * BUCKETS) / 2 ** 32);
}

/** Whether a bucket is inside a share: the rule of the launcher's `inShare`. */
export function bucketInShare(bucket: number, percent: number): boolean {
  const threshold = Math.round(percent * (BUCKETS / 100));
  if (threshold >= BUCKETS) return true;
  if (threshold <= 0) return false;
  return bucket < threshold;
}

/** A terminal of the rollout's scope, inside its share, with what it reported of the package. */
export interface RolloutTerminal extends TerminalPackageState {
  /** What it reported of this very version: installed, failed, deferred and so on. */
  outcome: Outcome;
  seenSinceBegin: boolean;
  /** First heard from before the rollout began: only such terminals count for a halt. */
  knownBefore: boolean;
}

export type Outcome = 'installed' | 'failed' | 'deferred' | 'waiting' | 'otherVersion';

export interface RolloutNumbers {
  /** Reporting terminals served this rollout's policy, and of them the ones inside the share. */
  scopeTerminals: number;
  inRollout: number;
  installed: number;
  /** Outdated or downloading this version: its turn has not come yet. */
  waiting: number;
  deferred: { reason: string; terminals: number }[];
  failed: { code: string; model: string; terminals: number }[];
  failedTotal: number;
  /** Their newest report names another version of the package, or none: no answer on this one yet. */
  otherVersion: number;
  notSeenSinceBegin: number;
  bands: Record<Band, number>;
  /** Terminals outside the share that have the version all the same (a press installs it). */
  installedOutside: number;
  /** Failures in percent of the terminals that installed or failed, or null before any did. */
  failureShare: number | null;
  /**
   * The installations and failures of the terminals first heard from before the rollout began,
   * the only ones a halt counts: a terminal that first appears during a rollout may be invented
   * by anyone who holds the fleet's key.
   */
  known: { installed: number; failed: number };
  /** Failures of terminals first heard from since the rollout began, not counted for a halt. */
  failedNew: number;
}

export interface RolloutView extends Release {
  began: number;
  numbers: RolloutNumbers;
  /** Why to halt, when the failures pass the threshold of an active rollout. */
  suggestion: HaltSignal | null;
  terminals: RolloutTerminal[];
}

function outcomeOf(t: TerminalPackageState, versionCode: string): Outcome {
  if (t.installedVersionCode === versionCode) return 'installed';
  if (t.versionCode !== versionCode || t.state === null) return 'otherVersion';
  if (t.state === 'failed') return 'failed';
  if (t.state === 'deferred') return 'deferred';
  if (t.state === 'installed' || t.state === 'upToDate') return 'installed';
  return 'waiting';
}

const countBy = <K extends string>(keys: K[]) => {
  const counts = new Map<K, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return counts;
};

/**
 * The release's numbers over the terminals of every policy file that stages it: each terminal is
 * served one policy (its serial's, its model's or the general one), and is in by that file's share.
 */
export function rolloutNumbers(
  release: Release,
  policies: Pick<CataloguePolicies, 'models' | 'serials' | 'general'>,
  terminals: readonly TerminalPackageState[],
  began: number,
  now: number,
): { numbers: RolloutNumbers; terminals: RolloutTerminal[] } {
  const versionCode = release.rollout.versionCode.toString();
  const byDir = new Map(release.files.map((f) => [f.scope.dir, f.rollout]));
  const inScope: { t: TerminalPackageState; rollout: Rollout }[] = [];
  for (const t of terminals) {
    const dir = scopeOfTerminal(policies, t.serial, t.model);
    const rollout = dir === null ? undefined : byDir.get(dir);
    if (rollout) inScope.push({ t, rollout });
  }
  const members: RolloutTerminal[] = [];
  let installedOutside = 0;
  for (const { t, rollout } of inScope) {
    const outcome = outcomeOf(t, versionCode);
    // A terminal that could not read its serial is in only at 100 %, as the launcher has it.
    const inside = isUnknownSerial(t.serial)
      ? rollout.percent >= 100
      : bucketInShare(serverBucket(rollout.id, t.serial), rollout.percent);
    if (inside)
      members.push({
        ...t,
        outcome,
        seenSinceBegin: t.lastContact >= began,
        knownBefore: t.firstContact < began,
      });
    else if (outcome === 'installed') installedOutside++;
  }
  const of = (o: Outcome) => members.filter((m) => m.outcome === o);
  const failed = of('failed');
  const installed = of('installed').length;
  const deferred = countBy(of('deferred').map((m) => m.detail ?? ''));
  const failures = countBy(failed.map((m) => JSON.stringify([m.detail ?? '', m.model])));
  const bands = { green: 0, yellow: 0, red: 0 };
  for (const m of members) bands[bandOf(m.lastContact, now)]++;
  const finished = installed + failed.length;
  const known = {
    installed: of('installed').filter((m) => m.knownBefore).length,
    failed: failed.filter((m) => m.knownBefore).length,
  };
  return {
    terminals: members,
    numbers: {
      scopeTerminals: inScope.length,
      inRollout: members.length,
      installed,
      waiting: of('waiting').length,
      deferred: [...deferred]
        .map(([reason, n]) => ({ reason, terminals: n }))
        .sort((a, b) => b.terminals - a.terminals || (a.reason < b.reason ? -1 : 1)),
      failed: [...failures]
        .map(([key, n]) => {
          const [code, model] = JSON.parse(key) as [string, string];
          return { code, model, terminals: n };
        })
        .sort(
          (a, b) => b.terminals - a.terminals || (a.code + a.model < b.code + b.model ? -1 : 1),
        ),
      failedTotal: failed.length,
      otherVersion: of('otherVersion').length,
      notSeenSinceBegin: members.filter((m) => !m.seenSinceBegin).length,
      bands,
      installedOutside,
      failureShare: finished === 0 ? null : (failed.length * 100) / finished,
      known,
      failedNew: failed.length - known.failed,
    },
  };
}

/** What makes a rollout worth halting: its failures, of how many finished, the worst code. */
export interface HaltSignal {
  failed: number;
  finished: number;
  share: number;
  threshold: HaltThreshold;
  worst: { code: string; model: string; terminals: number } | null;
}

/**
 * Whether an active rollout's failures pass the threshold, and by how much: counted over the
 * terminals first heard from before it began, with at least `failedMinimum` of them failing.
 */
export function haltSignal(
  release: Pick<Release, 'rollout'>,
  numbers: RolloutNumbers,
  threshold: HaltThreshold,
): HaltSignal | null {
  if (release.rollout.state !== 'active') return null;
  const { installed, failed } = numbers.known;
  const finished = installed + failed;
  if (finished === 0 || finished < threshold.minimum || failed < threshold.failedMinimum)
    return null;
  const share = (failed * 100) / finished;
  if (share <= threshold.percent) return null;
  return {
    failed,
    finished,
    share,
    threshold,
    worst: numbers.failed[0] ?? null,
  };
}

/** The signal in a log line. */
export function haltSignalLine(signal: HaltSignal): string {
  const worst = signal.worst
    ? `; most ${signal.worst.code} on ${signal.worst.model} (${signal.worst.terminals})`
    : '';
  return `${signal.failed} of ${signal.finished} installations failed (${signal.share.toFixed(1)} %, threshold ${signal.threshold.percent} %)${worst}`;
}
