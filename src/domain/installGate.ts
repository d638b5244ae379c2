import { firstInstantReading, localDayMs, localReading } from '../util/localTime';
import {
  WEEKDAYS,
  type FreezePeriod,
  type InstallPolicy,
  type InstallWindow,
} from './model/installPolicy';

export type { InstallPolicy } from './model/installPolicy';

/** What the device says at this moment: apps that hold a busy lease, and the app in front. */
export interface DeviceState {
  holders: readonly string[];
  foreground: string | null;
}

/** The device's activity; the updater asks it before every installation. */
export interface DeviceActivity {
  state(): Promise<DeviceState>;
}

/**
 * The device's activity as the platform's busy service tells it. The launcher's own package in
 * front counts as nothing in front: its own screen holds no payment, and its own update has to
 * replace the app that is showing.
 */
export function deviceActivityOf(
  busy: {
    getState(): Promise<{
      leases: ReadonlyArray<{ packageName: string }>;
      foreground: string | null;
    }>;
  },
  ownPackage: string | null | (() => Promise<string | null>) = null,
): DeviceActivity {
  return {
    state: async () => {
      const [state, own] = await Promise.all([
        busy.getState(),
        typeof ownPackage === 'function' ? ownPackage() : ownPackage,
      ]);
      return {
        holders: [...new Set(state.leases.map((lease) => lease.packageName))],
        foreground: state.foreground === own ? null : state.foreground,
      };
    },
  };
}

export type DeferralReason = 'lease' | 'foreground' | 'freeze' | 'window' | 'device unknown';

export interface GateInput {
  packageName: string;
  /** The version offered, and the one installed (null: not installed). */
  versionCode: bigint;
  installedVersionCode: bigint | null;
  policy: InstallPolicy;
  /** The wall clock now: windows and freezes are read on it. */
  wallMs: number;
  monotonicMs: number;
  /** null when the device could not say. */
  device: DeviceState | null;
  /** When this entry was first deferred: both clocks then (monotonic null when from an earlier start). */
  firstDeferred: { wallMs: number; monotonicMs: number | null } | null;
  /** The terminal's own zone, for a window without one and for freezes without a window. */
  localTimeZone: string;
  /** How soon to look again while the device is busy. */
  busyRetryMs: number;
}

export type GateDecision =
  | {
      kind: 'install';
      /** Why it installs outside its window: a passed deadline or a window missed while it waited. */
      because: 'deadline' | 'missed window' | null;
      overdue: boolean;
    }
  | {
      kind: 'deferred';
      reason: DeferralReason;
      /** The wall-clock time of the next look, and the zone to write it in. */
      nextTryWallMs: number;
      zone: string;
      overdue: boolean;
      /**
       * How long past due the entry is: since its minimum's deadline, or since its deferral
       * hours ran out, whichever is longer; null while it is due neither way.
       */
      pastDueMs: number | null;
    };

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The zone that the policy's local times are read in. */
export function policyZone(policy: InstallPolicy, localTimeZone: string): string {
  return policy.installWindow?.timeZone ?? localTimeZone;
}

function inWindow(window: InstallWindow, wallMs: number, zone: string): boolean {
  const now = localReading(wallMs, zone);
  const listed = (weekday: number) => window.days.includes(WEEKDAYS[weekday]!);
  if (window.start < window.end) {
    return listed(now.weekday) && now.minute >= window.start && now.minute < window.end;
  }
  // Across midnight: the evening of a listed day, or the morning after one.
  if (now.minute >= window.start) return listed(now.weekday);
  return now.minute < window.end && listed((now.weekday + 6) % 7);
}

/** The window's opening at `wallMs` or after (the present one's when it is open), and its close. */
function windowAround(
  window: InstallWindow,
  wallMs: number,
  zone: string,
): { open: number; close: number } | null {
  const today = localDayMs(wallMs, zone);
  // From the day before, for a window that opened yesterday evening and is still open.
  for (let d = -1; d <= 8; d++) {
    const day = today + d * DAY_MS;
    if (!window.days.includes(WEEKDAYS[new Date(day).getUTCDay()]!)) continue;
    const open = firstInstantReading(day, window.start, zone);
    const endDay = window.start < window.end ? day : day + DAY_MS;
    const close = firstInstantReading(endDay, window.end, zone);
    // A window wholly inside an hour that the clocks skip does not open that day.
    if (close <= open || !inWindow(window, open, zone)) continue;
    if (close > wallMs) return { open, close };
  }
  return null;
}

function frozenOn(freeze: readonly FreezePeriod[], dayMs: number): boolean {
  const date = new Date(dayMs);
  const md = (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
  return freeze.some((p) =>
    p.from <= p.to ? md >= p.from && md <= p.to : md >= p.from || md <= p.to,
  );
}

/** The first local midnight after `wallMs` that starts a day outside every freeze. */
function freezeEnd(freeze: readonly FreezePeriod[], wallMs: number, zone: string): number {
  let day = localDayMs(wallMs, zone) + DAY_MS;
  for (let i = 0; i < 366 && frozenOn(freeze, day); i++) day += DAY_MS;
  return firstInstantReading(day, 0, zone);
}

/** The next moment after `wallMs` when neither a freeze nor the window holds an update back. */
function nextClearTime(policy: InstallPolicy, wallMs: number, zone: string): number {
  let t = wallMs;
  for (let i = 0; i < 400; i++) {
    if (policy.freeze && frozenOn(policy.freeze, localDayMs(t, zone))) {
      t = freezeEnd(policy.freeze, t, zone);
      continue;
    }
    if (!policy.installWindow || inWindow(policy.installWindow, t, zone)) return t;
    const next = windowAround(policy.installWindow, t, zone);
    if (!next) return t + DAY_MS;
    t = next.open;
  }
  return t;
}

/**
 * Whether one outdated entry installs now, or when it is looked at again and why not now. The
 * rules, in their order:
 * 1. While any app holds a busy lease nothing installs, whatever else holds: a lease is a payment.
 * 2. While the package itself is in front it does not install, unless its minimum version is
 *    past its deadline (an app that is always on screen would otherwise never meet one).
 * 3. A minimum version past its deadline installs now, inside or outside window and freeze.
 * 4. In a freeze nothing else installs.
 * 5. Outside the window an entry waits for it, unless a whole window passed while it waited
 *    (the device busy, or the terminal off when the first deferral is remembered from an
 *    earlier start): then it installs at the first moment the rules above allow.
 * Deadlines and time waited count on the monotonic clock from the first deferral, so that a jump
 * of the wall clock neither passes a deadline nor makes an entry overdue; windows and freezes are
 * read on the wall clock, the only local time the terminal has.
 */
export function decideInstall(input: GateInput): GateDecision {
  const { policy, wallMs, firstDeferred } = input;
  const zone = policyZone(policy, input.localTimeZone);
  const elapsed =
    firstDeferred?.monotonicMs != null ? input.monotonicMs - firstDeferred.monotonicMs : null;
  // The wall time by the monotonic clock since the first deferral; the wall clock before one.
  const counted = firstDeferred && elapsed !== null ? firstDeferred.wallMs + elapsed : wallMs;
  const waited = firstDeferred ? (elapsed ?? wallMs - firstDeferred.wallMs) : 0;
  const overdue =
    policy.maxDeferralHours !== undefined && waited > policy.maxDeferralHours * HOUR_MS;
  const forced = pastDeadline(policy, input, counted);
  const pastDue = [
    forced ? counted - deadlineOf(policy, input.packageName) : null,
    overdue ? waited - policy.maxDeferralHours! * HOUR_MS : null,
  ].filter((ms) => ms !== null);
  const deferred = (reason: DeferralReason, nextTryWallMs: number): GateDecision => ({
    kind: 'deferred',
    reason,
    nextTryWallMs,
    zone,
    overdue,
    pastDueMs: pastDue.length > 0 ? Math.max(...pastDue) : null,
  });
  const busy = busyReason(input.device, input.packageName, forced);
  if (busy) return deferred(busy, wallMs + input.busyRetryMs);
  if (forced) return { kind: 'install', because: 'deadline', overdue };
  if (policy.freeze && frozenOn(policy.freeze, localDayMs(wallMs, zone))) {
    return deferred('freeze', nextClearTime(policy, wallMs, zone));
  }
  const window = policy.installWindow;
  if (!window || inWindow(window, wallMs, zone)) return { kind: 'install', because: null, overdue };
  if (firstDeferred) {
    // The window that was open at the first deferral, or the first one to open after it.
    const missed = windowAround(window, firstDeferred.wallMs, zone);
    if (missed && missed.close <= counted) {
      return { kind: 'install', because: 'missed window', overdue };
    }
  }
  return deferred('window', nextClearTime(policy, wallMs, zone));
}

/**
 * Whether the entry brings the package up to a minimum whose deadline has passed at `countedMs`.
 * An installed version that meets the minimum already, or an offer below it, is not forced.
 */
export function pastDeadline(
  policy: InstallPolicy,
  entry: { packageName: string; versionCode: bigint; installedVersionCode: bigint | null },
  countedMs: number,
): boolean {
  const minimum = minimumOf(policy, entry.packageName);
  return (
    minimum !== undefined &&
    entry.versionCode >= minimum.versionCode &&
    (entry.installedVersionCode ?? -1n) < minimum.versionCode &&
    countedMs >= minimum.deadline
  );
}

/** The package's minimum version in the policy, if it names one. */
function minimumOf(
  policy: InstallPolicy,
  packageName: string,
): { versionCode: bigint; deadline: number } | undefined {
  const minimums = policy.minimumVersions ?? {};
  // Own members only: a package named "constructor" has no minimum unless the policy gives one.
  return Object.hasOwn(minimums, packageName) ? minimums[packageName] : undefined;
}

/** The deadline of the package's minimum version; +Infinity when the policy names none. */
export function deadlineOf(policy: InstallPolicy, packageName: string): number {
  return minimumOf(policy, packageName)?.deadline ?? Number.POSITIVE_INFINITY;
}

/** What of the device's state holds an installation of the package back, if anything. */
export function busyReason(
  device: DeviceState | null,
  packageName: string,
  forced: boolean,
): DeferralReason | null {
  if (!device) return 'device unknown';
  if (device.holders.length > 0) return 'lease';
  if (device.foreground === packageName && !forced) return 'foreground';
  return null;
}

/** The reason as the log writes it. */
export function reasonText(
  reason: DeferralReason,
  device: DeviceState | null,
  packageName: string,
): string {
  switch (reason) {
    case 'lease':
      return `a payment is running in ${device?.holders.join(', ')}`;
    case 'foreground':
      return `${packageName} is in front`;
    case 'freeze':
      return 'in a freeze period';
    case 'window':
      return 'outside the install window';
    case 'device unknown':
      return 'the device did not say whether it is busy';
  }
}

/** How long to sleep before the next look: at most `capMs`, so that a corrected clock is seen. */
export function sleepBefore(nextTryWallMs: number, wallMs: number, capMs: number): number {
  return Math.min(capMs, Math.max(MINUTE_MS / 60, nextTryWallMs - wallMs));
}
