import { MAX_LEASE_SECONDS } from '../../contract/services/busy';
import type {
  AcquireLeaseRequest,
  BusyChange,
  BusyChangeKind,
  BusyService,
  BusyState,
  Lease,
  ListenerHandle,
  ReleaseLeaseRequest,
  RenewLeaseRequest,
} from '../index';
import { PlatformException } from '../platformException';

/** Records a call and answers it; the fake platform's own recorder. */
export type Answer = <T>(
  method: string,
  args: unknown[],
  reply: () => T | Promise<T>,
) => Promise<T>;

/**
 * The fake terminal's leases and app in front, with a clock that moves only when a test says so
 * (`advance`). `hold` takes a lease as the payment app would; `stateReply`, when set, answers
 * getState instead, for a host that fails or tells something odd.
 */
export class FakeBusy implements BusyService {
  /** The package in front; the launcher's own when it is shown. */
  foreground: string | null = 'ru.torix.applauncherv2';
  stateReply: (() => BusyState | Promise<BusyState>) | null = null;
  private now = 0;
  private nextId = 0;
  private readonly leases = new Map<string, { packageName: string; expiresAt: number }>();
  private readonly listeners = new Set<(change: BusyChange) => void>();

  constructor(
    private readonly answer: Answer,
    private readonly record: (method: string) => void,
  ) {}

  acquireLease = (request: AcquireLeaseRequest): Promise<Lease> =>
    this.answer('acquireLease', [request], () => this.hold(request.packageName, request.seconds));

  renewLease = (request: RenewLeaseRequest): Promise<Lease> =>
    this.answer('renewLease', [request], () => {
      this.expire();
      checkSeconds(request.seconds);
      const lease = this.leases.get(request.leaseId);
      if (!lease) throw new PlatformException('UNKNOWN_LEASE', 'the lease has ended');
      lease.expiresAt = this.now + request.seconds * 1000;
      this.changed('renewed', lease.packageName);
      return { leaseId: request.leaseId, expiresInMs: request.seconds * 1000 };
    });

  releaseLease = (request: ReleaseLeaseRequest): Promise<boolean> =>
    this.answer('releaseLease', [request], () => this.release(request.leaseId));

  getState = (): Promise<BusyState> =>
    this.answer('getState', [], () => (this.stateReply ? this.stateReply() : this.state()));

  listenToChanges = (onChange: (change: BusyChange) => void): ListenerHandle => {
    this.record('listenToChanges');
    this.listeners.add(onChange);
    return { remove: () => void this.listeners.delete(onChange) };
  };

  /** Takes a lease at once, without a recorded call: the payment app's side. */
  hold(packageName: string, seconds: number): Lease {
    this.expire();
    checkSeconds(seconds);
    const leaseId = `lease-${++this.nextId}`;
    this.leases.set(leaseId, { packageName, expiresAt: this.now + seconds * 1000 });
    this.changed('acquired', packageName);
    return { leaseId, expiresInMs: seconds * 1000 };
  }

  release(leaseId: string): boolean {
    this.expire();
    const lease = this.leases.get(leaseId);
    if (!lease) return false;
    this.leases.delete(leaseId);
    this.changed('released', lease.packageName);
    return true;
  }

  /** Another package in front, with its change event. */
  bringToFront(packageName: string | null): void {
    if (packageName === this.foreground) return;
    this.foreground = packageName;
    this.changed('foreground', packageName);
  }

  /** Moves the fake's clock; the leases that end on the way are told as expired. */
  advance(ms: number): void {
    this.now += ms;
    this.expire();
  }

  state(): BusyState {
    this.expire();
    return this.snapshot();
  }

  private snapshot(): BusyState {
    return {
      leases: [...this.leases.values()].map((l) => ({
        packageName: l.packageName,
        expiresInMs: l.expiresAt - this.now,
      })),
      foreground: this.foreground,
    };
  }

  private expire(): void {
    const ended = [...this.leases].filter(([, l]) => l.expiresAt <= this.now);
    for (const [id] of ended) this.leases.delete(id);
    for (const [, l] of ended) this.changed('expired', l.packageName);
  }

  private changed(change: BusyChangeKind, packageName: string | null): void {
    const data = { change, packageName, ...this.snapshot() };
    for (const l of [...this.listeners]) l({ ...data, leases: [...data.leases] });
  }
}

function checkSeconds(seconds: number): void {
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LEASE_SECONDS)
    throw new PlatformException('BAD_ARGUMENT', `seconds must be from 1 to ${MAX_LEASE_SECONDS}`);
}
