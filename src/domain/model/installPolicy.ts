/*
 * The members of the terminal's policy that say when an unattended update may install, in the form
 * the install gate decides by; the policy reader checks and converts what the server wrote.
 */

/** Days of the week as the policy names them; index 0 is Sunday, as Date.getUTCDay. */
export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** When unattended installations may start: local times of day in a zone. */
export interface InstallWindow {
  /** The days on which a window opens; one that crosses midnight ends on the next day. */
  days: Weekday[];
  /** Minutes after local midnight; a window whose end is not after its start crosses midnight. */
  start: number;
  end: number;
  /** IANA zone; null for the terminal's own. */
  timeZone: string | null;
}

/** A yearly period without unattended installations, whole local days from `from` to `to`. */
export interface FreezePeriod {
  /** Month * 100 + day: 1224 for "12-24". A period whose end comes before its start crosses the new year. */
  from: number;
  to: number;
}

/** A version that must be installed by a deadline (a wall-clock instant). */
export interface MinimumVersion {
  versionCode: bigint;
  deadline: number;
}

/**
 * A staged release of one version of a package: the terminals whose bucket for `id` falls under
 * `percent` install it unattended while the rollout is active; a halted one installs nowhere.
 */
export interface Rollout {
  versionCode: bigint;
  id: string;
  /** 0 to 100, in hundredths. */
  percent: number;
  state: 'active' | 'halted';
}

/** The members of the policy that say when an update may install. */
export interface InstallPolicy {
  installWindow?: InstallWindow;
  freeze?: readonly FreezePeriod[];
  minimumVersions?: Record<string, MinimumVersion>;
  maxDeferralHours?: number;
  rollouts?: Record<string, Rollout>;
  /** Packages whose rollout block could not be read, with why: they wait for a press. */
  unreadableRollouts?: Record<string, string>;
}
