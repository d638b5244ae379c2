import type { InstallPolicy, Rollout } from './model/installPolicy';

/** Buckets per rollout: a share is set in hundredths of a percent. */
export const BUCKETS = 10_000;

/**
 * The terminal's bucket in a rollout, 0 to 9,999: the first four bytes of
 * SHA-256(UTF-8 id, a zero byte, UTF-8 serial), read big-endian and scaled to the buckets. The
 * same serial gets the same bucket at every start, and a new id shuffles the fleet afresh; the
 * zero byte keeps "a1" + "23" apart from "a" + "123".
 */
export async function rolloutBucket(id: string, serial: string): Promise<number> {
  const encoder = new TextEncoder();
  const idBytes = encoder.encode(id);
  const serialBytes = encoder.encode(serial);
  const input = new Uint8Array(idBytes.length + 1 + serialBytes.length);
  input.set(idBytes, 0);
  input.set(serialBytes, idBytes.length + 1);
  const digest = new DataView(await crypto.subtle.digest('SHA-256', input));
  return Math.floor((digest.getUint32(0) * BUCKETS) / 2 ** 32);
}

/**
 * Whether a terminal is inside a share: the first `percent` of the buckets. A share that rises
 * keeps every terminal that was in; the same share gives the same answer after a restart.
 */
export async function inShare(rollout: Rollout, serial: string): Promise<boolean> {
  const threshold = Math.round(rollout.percent * (BUCKETS / 100));
  if (threshold >= BUCKETS) return true;
  if (threshold <= 0) return false;
  return (await rolloutBucket(rollout.id, serial)) < threshold;
}

/** Why a rollout keeps this version of a package from installing unattended on this terminal. */
export type RolloutHold = 'not in rollout' | 'rollout halted' | 'rollout unreadable';

/**
 * What the policy's rollouts say of one offered version on this terminal: null when it may
 * install unattended (no rollout of that version, or the terminal is in its share). A terminal
 * that does not know its serial is in no share short of 100 %.
 */
export async function rolloutHold(
  policy: InstallPolicy,
  packageName: string,
  versionCode: bigint,
  serial: string | null,
): Promise<{ hold: RolloutHold; detail: string } | null> {
  if (policy.unreadableRollouts && Object.hasOwn(policy.unreadableRollouts, packageName)) {
    return { hold: 'rollout unreadable', detail: policy.unreadableRollouts[packageName]! };
  }
  const rollout =
    policy.rollouts && Object.hasOwn(policy.rollouts, packageName)
      ? policy.rollouts[packageName]!
      : null;
  if (!rollout || rollout.versionCode !== versionCode) return null;
  const name = `rollout "${rollout.id}"`;
  if (rollout.state === 'halted') return { hold: 'rollout halted', detail: `${name} is halted` };
  const inside = serial === null ? rollout.percent >= 100 : await inShare(rollout, serial);
  return inside ? null : { hold: 'not in rollout', detail: `${name} at ${rollout.percent} %` };
}
