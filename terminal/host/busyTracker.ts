import { randomUUID } from 'node:crypto';
import {
  MAX_LEASE_PACKAGES,
  MAX_LEASE_SECONDS,
  MAX_LEASES_PER_PACKAGE,
  type BusyChange,
  type BusyChangeKind,
  type BusyState,
  type Lease,
} from '../../src/contract';
import { systemClock, type MonotonicClock } from './clock';
import { HostCallError } from './errors';
import { Listeners, type ListenerHandle } from '../../src/util/listeners';

/** The launcher's own package: in front whenever the launcher is shown. */
export const LAUNCHER_PACKAGE = 'ru.torix.applauncherv2';

interface HeldLease {
  packageName: string;
  expiresAt: number;
}

/**
 * Whether the terminal is busy: the leases that its apps hold while a payment runs, and the app in
 * front. A lease ends by itself at its time on the host's monotonic clock, so an app that crashes
 * mid-payment keeps the updates back for one lease at most. The launcher is in front at the start
 * and whenever it is shown again; an app comes to the front when it is opened.
 */
export class BusyTracker {
  private readonly changes = new Listeners<BusyChange>();
  private readonly leases = new Map<string, HeldLease>();
  private front: string | null = LAUNCHER_PACKAGE;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly clock: MonotonicClock = systemClock) {}

  /** Follows every change of the leases and of the app in front. */
  onChange(listener: (change: BusyChange) => void): ListenerHandle {
    return this.changes.add(listener);
  }

  acquire(packageName: string, seconds: number): Lease {
    this.expire();
    checkSeconds(seconds);
    const holders = new Set<string>();
    let held = 0;
    for (const lease of this.leases.values()) {
      holders.add(lease.packageName);
      if (lease.packageName === packageName) held++;
    }
    if (held >= MAX_LEASES_PER_PACKAGE)
      throw new HostCallError(
        'TOO_MANY_LEASES',
        `${packageName} holds ${held} leases already, the most one package may hold`,
      );
    if (held === 0 && holders.size >= MAX_LEASE_PACKAGES)
      throw new HostCallError(
        'TOO_MANY_LEASES',
        `${holders.size} packages hold leases already, the most the terminal keeps at once`,
      );
    const leaseId = randomUUID();
    const lease = { packageName, expiresAt: this.clock.now() + seconds * 1000 };
    this.leases.set(leaseId, lease);
    this.changed('acquired', packageName);
    return { leaseId, expiresInMs: this.left(lease) };
  }

  renew(leaseId: string, seconds: number): Lease {
    this.expire();
    checkSeconds(seconds);
    const lease = this.leases.get(leaseId);
    // An ended lease is not taken up again: the app must know that it was not covered between.
    if (!lease)
      throw new HostCallError(
        'UNKNOWN_LEASE',
        'the lease has ended or was never taken; acquire a new one',
      );
    lease.expiresAt = this.clock.now() + seconds * 1000;
    this.changed('renewed', lease.packageName);
    return { leaseId, expiresInMs: this.left(lease) };
  }

  release(leaseId: string): boolean {
    this.expire();
    const lease = this.leases.get(leaseId);
    if (!lease) return false;
    this.leases.delete(leaseId);
    this.changed('released', lease.packageName);
    return true;
  }

  state(): BusyState {
    this.expire();
    return this.snapshot();
  }

  get foreground(): string | null {
    return this.front;
  }

  /** Another package is in front (null: the host cannot tell); no change, no event. */
  bringToFront(packageName: string | null): void {
    if (packageName === this.front) return;
    this.front = packageName;
    this.changed('foreground', packageName);
  }

  /** Stops the expiry timer, for a host that closes. */
  close(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private snapshot(): BusyState {
    return {
      leases: [...this.leases.values()].map((l) => ({
        packageName: l.packageName,
        expiresInMs: this.left(l),
      })),
      foreground: this.front,
    };
  }

  private left(lease: HeldLease): number {
    return Math.max(0, Math.ceil(lease.expiresAt - this.clock.now()));
  }

  /** Ends every lease whose time has come, each with its event. */
  private expire(): void {
    const now = this.clock.now();
    const ended = [...this.leases].filter(([, lease]) => lease.expiresAt <= now);
    // All of them go first: no event shows a lease that has ended as held.
    for (const [id] of ended) this.leases.delete(id);
    this.schedule();
    for (const [, lease] of ended) this.changed('expired', lease.packageName, false);
  }

  private changed(change: BusyChangeKind, packageName: string | null, reschedule = true): void {
    if (reschedule) this.schedule();
    this.changes.tell({ change, packageName, ...this.snapshot() });
  }

  /** One timer for the lease that ends first: an expiry is told when it happens, not at a read. */
  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    let first = Infinity;
    for (const lease of this.leases.values()) first = Math.min(first, lease.expiresAt);
    if (first === Infinity) return;
    this.cancelTimer = this.clock.after(first - this.clock.now(), () => {
      this.cancelTimer = null;
      this.expire();
    });
  }
}

function checkSeconds(seconds: number): void {
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LEASE_SECONDS)
    throw new HostCallError(
      'BAD_ARGUMENT',
      `seconds must be an integer from 1 to ${MAX_LEASE_SECONDS}`,
    );
}
