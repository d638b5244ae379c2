/**
 * The payment app of a simulated terminal: through its day it takes payments at random, each
 * under a busy lease of the terminal host (acquired, renewed while the payment runs, released at
 * its end; now and then the app dies mid-payment and the lease runs out by itself), and it is in
 * front while it takes one and a while after. The share of the day it spends in payments is given.
 */
import { WEEKDAYS, type InstallPolicy } from '../src/domain/model/installPolicy';
import type { DeferralReason } from '../src/domain/installGate';
import { firstInstantReading, localReading } from '../src/util/localTime';
import type { RolloutHold } from '../src/domain/rollout';
import type { BusyTracker } from '../terminal/host/busyTracker';
import { LAUNCHER_PACKAGE } from '../terminal/host/busyTracker';
import type { SimulatedDay } from './simulatedDay';

/** The zone of the simulated terminals and of the fleet's install windows. */
export const FLEET_TIME_ZONE = 'Europe/Moscow';
/** The simulated day: a Tuesday, in a zone without daylight saving. */
export const FLEET_DAY = { year: 2026, month: 6, day: 2 };
/** The install windows of the fleet's policies: the general one, and the last model's. */
export const FLEET_WINDOWS = [
  { start: '02:00', end: '05:00' },
  { start: '03:00', end: '06:00' },
];
/** Terminals start between local midnight and this hour, before the end of either window. */
const LAST_START_HOUR = 4;

const SECOND = 1000;
const LEASE_SECONDS = 120;
const RENEW_MS = 60 * SECOND;
/** A payment takes 30 s to 4 min, 2 min on average. */
const PAYMENT_MS = [30 * SECOND, 240 * SECOND] as const;
/** The share of payments during which the app dies, leaving its lease to run out. */
const CRASH_SHARE = 0.03;
/** The share of payments after which the app stays in front, for up to 2 minutes. */
const LINGER_SHARE = 0.5;
const LINGER_MS = 120 * SECOND;

/** The wall-clock instants of the simulated day's start and end (local midnights). */
export function fleetDay(): { startWallMs: number; endWallMs: number } {
  const day = Date.UTC(FLEET_DAY.year, FLEET_DAY.month - 1, FLEET_DAY.day);
  return {
    startWallMs: firstInstantReading(day, 0, FLEET_TIME_ZONE),
    endWallMs: firstInstantReading(day + 86_400_000, 0, FLEET_TIME_ZONE),
  };
}

/** When a terminal starts: at random between midnight and LAST_START_HOUR, by its serial. */
export function startOffsetMs(random: () => number): number {
  return Math.floor(random() * LAST_START_HOUR * 3_600_000);
}

/**
 * The close of the first window of the policy that ends after `wallMs`: the time by which the
 * terminal must be up to date. A policy without a window has none (null).
 */
export function windowClose(
  policy: InstallPolicy,
  wallMs: number,
  localZone: string,
): number | null {
  const window = policy.installWindow;
  if (!window) return null;
  const zone = window.timeZone ?? localZone;
  const today = localReading(wallMs, zone);
  const midnight = Date.UTC(today.year, today.month - 1, today.day);
  for (let d = -1; d <= 8; d++) {
    const day = midnight + d * 86_400_000;
    if (!window.days.includes(WEEKDAYS[new Date(day).getUTCDay()]!)) continue;
    const endDay = window.start < window.end ? day : day + 86_400_000;
    const close = firstInstantReading(endDay, window.end, zone);
    if (close > wallMs) return close;
  }
  return null;
}

/** The counts of one terminal's payments. */
export interface PaymentCounts {
  payments: number;
  crashed: number;
}

/**
 * Runs the payment app on the terminal's day until the day ends or `stop` is called: idle spells
 * and payments in turn, at random by `random`, so that about `share` of the time is in payments.
 */
export function runPaymentApp(
  day: SimulatedDay,
  busy: BusyTracker,
  packageName: string,
  share: number,
  random: () => number,
): { counts: PaymentCounts; stop(): void } {
  const counts: PaymentCounts = { payments: 0, crashed: 0 };
  const meanPayment = (PAYMENT_MS[0] + PAYMENT_MS[1]) / 2;
  const meanIdle = share > 0 ? (meanPayment * (1 - share)) / share : Infinity;
  let cancel: (() => void) | null = null;
  let stopped = false;
  const later = (ms: number, run: () => void) => {
    if (stopped) return;
    cancel = day.at(day.host.now() + ms, run);
  };
  const idle = () => {
    // Exponential spells: payments come independently of each other.
    if (meanIdle === Infinity) return;
    later(-Math.log(1 - random()) * meanIdle, pay);
  };
  const pay = () => {
    counts.payments++;
    busy.bringToFront(packageName);
    const lease = busy.acquire(packageName, LEASE_SECONDS);
    const length = PAYMENT_MS[0] + random() * (PAYMENT_MS[1] - PAYMENT_MS[0]);
    const crashes = random() < CRASH_SHARE;
    const end = day.host.now() + length;
    const step = () => {
      if (day.host.now() >= end) {
        if (crashes) {
          // Dead: no release, and the launcher comes to the front; the lease ends by itself.
          counts.crashed++;
        } else busy.release(lease.leaseId);
        if (!crashes && random() < LINGER_SHARE) {
          later(random() * LINGER_MS, () => {
            busy.bringToFront(LAUNCHER_PACKAGE);
            idle();
          });
        } else {
          busy.bringToFront(LAUNCHER_PACKAGE);
          idle();
        }
        return;
      }
      if (!crashes || day.host.now() + RENEW_MS < end) busy.renew(lease.leaseId, LEASE_SECONDS);
      later(Math.min(RENEW_MS, end - day.host.now()), step);
    };
    later(Math.min(RENEW_MS, length), step);
  };
  // The terminal starts at a random moment of the payment app's day: in a payment or not.
  if (random() < share) pay();
  else idle();
  return {
    counts,
    stop: () => {
      stopped = true;
      cancel?.();
    },
  };
}

/** How the table names the reason an update waits; a rollout's hold is not a deferral (null). */
export function deferralLabel(
  reason: DeferralReason | RolloutHold | 'lease overdue',
): string | null {
  switch (reason) {
    case 'lease':
      return 'payment (lease)';
    case 'lease overdue':
      return 'payment (lease), past due';
    case 'foreground':
      return 'app in front';
    case 'window':
    case 'freeze':
      return reason;
    case 'device unknown':
      return 'the device did not say whether it is busy';
    default:
      return null;
  }
}
