import { bool, integer, listOf, nullable, oneOf, record, text, type Checked } from '../check';
import {
  argReaders,
  event,
  eventProtocol,
  method,
  protocol,
  withProtocol,
  type AppService,
  type Refuse,
} from './define';

/**
 * The longest lease in seconds. A payment app that crashes mid-payment cannot renew its lease,
 * so this is also the longest time that a dead app keeps the updates back.
 */
export const MAX_LEASE_SECONDS = 300;

/** The most leases that one package may hold at once; a runaway loop cannot fill the host. */
export const MAX_LEASES_PER_PACKAGE = 16;

/**
 * The most packages that hold leases at once. On a terminal the lease belongs to the calling app;
 * a host that is told the package keeps at most this many, so made-up names cannot fill it.
 */
export const MAX_LEASE_PACKAGES = 32;

export interface AcquireLeaseRequest {
  /** The package that is busy (the payment app), not the caller's choice on Android: see docs. */
  packageName: string;
  /** 1 to MAX_LEASE_SECONDS. */
  seconds: number;
}

export interface RenewLeaseRequest {
  leaseId: string;
  /** 1 to MAX_LEASE_SECONDS, counted from the renewal. */
  seconds: number;
}

export interface ReleaseLeaseRequest {
  leaseId: string;
}

export const BUSY_CHANGE_KINDS = [
  'acquired',
  'renewed',
  'released',
  'expired',
  'foreground',
] as const;

export type BusyChangeKind = (typeof BUSY_CHANGE_KINDS)[number];

function seconds(name: string, o: Record<string, unknown>, refuse: Refuse): number {
  const s = o.seconds;
  if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > MAX_LEASE_SECONDS)
    refuse(`${name}: seconds must be an integer from 1 to ${MAX_LEASE_SECONDS}`);
  return s;
}

function nonEmpty(name: string, o: Record<string, unknown>, key: string, refuse: Refuse): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') refuse(`${name}: ${key} must be a text`);
  return v;
}

/** A lease that is held: its id, which only its taker knows, and the time it has left. */
const lease = record({ leaseId: text, expiresInMs: integer });

export type Lease = Checked<typeof lease>;

/** One held lease as every app may see it: whose it is, not its id. */
const heldLease = record({ packageName: text, expiresInMs: integer });

export type HeldLease = Checked<typeof heldLease>;

const stateMembers = {
  leases: listOf(heldLease),
  /** The package in front: the launcher's own when it is shown; null when the host cannot tell. */
  foreground: nullable(text),
};

const state = record(stateMembers);

export type BusyState = Checked<typeof state>;

/** What changed (the lease's package, or the new foreground) and the state after it. */
const change = record({
  change: oneOf(...BUSY_CHANGE_KINDS),
  packageName: nullable(text),
  ...stateMembers,
});

export type BusyChange = Checked<typeof change>;

export const busyClient = {
  methods: {
    acquireLease: method({ result: lease }),
    renewLease: method({ result: lease }),
    releaseLease: method({ result: bool }),
    getState: method({ result: state }),
  },
  events: {
    change: event({ data: change }),
  },
  listeners: { listenToChanges: { events: ['change'] } },
  listForms: {},
} as const;

export const busy = withProtocol(busyClient, () => ({
  methods: {
    acquireLease: protocol({
      summary: `Takes a lease of at most ${MAX_LEASE_SECONDS} s for a package that is busy (a payment runs); it ends by itself unless renewed.`,
      args: [{ name: 'request', type: '{packageName: text, seconds: integer}' }],
      parse: (args, refuse) => {
        const name = 'busy.acquireLease';
        const o = argReaders(name, args, refuse).object(0);
        return [
          {
            packageName: nonEmpty(name, o, 'packageName', refuse),
            seconds: seconds(name, o, refuse),
          },
        ] as [AcquireLeaseRequest];
      },
      errors: ['BAD_ARGUMENT', 'TOO_MANY_LEASES'],
      badArgs: [
        [],
        ['ru.torix.pay'],
        [{ seconds: 30 }],
        [{ packageName: '', seconds: 30 }],
        [{ packageName: 'ru.torix.pay', seconds: MAX_LEASE_SECONDS + 1 }],
        [{ packageName: 'ru.torix.pay', seconds: 0 }],
        [{ packageName: 'ru.torix.pay', seconds: 1.5 }],
        [{ packageName: 'ru.torix.pay', seconds: '30' }],
      ],
    }),
    renewLease: protocol({
      summary:
        'Gives a held lease the seconds from now; a lease that has ended is not taken up again.',
      args: [{ name: 'request', type: '{leaseId: text, seconds: integer}' }],
      parse: (args, refuse) => {
        const name = 'busy.renewLease';
        const o = argReaders(name, args, refuse).object(0);
        return [
          { leaseId: nonEmpty(name, o, 'leaseId', refuse), seconds: seconds(name, o, refuse) },
        ] as [RenewLeaseRequest];
      },
      errors: ['BAD_ARGUMENT', 'UNKNOWN_LEASE'],
      badArgs: [[], [{ leaseId: 7, seconds: 30 }], [{ leaseId: 'x', seconds: 301 }]],
    }),
    releaseLease: protocol({
      summary: 'Ends a lease; false when it had ended already or is unknown.',
      args: [{ name: 'request', type: '{leaseId: text}' }],
      parse: (args, refuse) => {
        const name = 'busy.releaseLease';
        const o = argReaders(name, args, refuse).object(0);
        return [{ leaseId: nonEmpty(name, o, 'leaseId', refuse) }] as [ReleaseLeaseRequest];
      },
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [{ leaseId: null }]],
    }),
    getState: protocol({
      summary: 'The leases held now, by package, and the package in front.',
      args: [],
      parse: () => [] as [],
      errors: [],
      badArgs: [],
    }),
  },
  events: {
    change: eventProtocol({
      summary:
        'A lease was taken, renewed, released or has expired, or another package came to the front; with the state after it.',
    }),
  },
}));

/** Whether the terminal is busy: the apps' leases while a payment runs, and the app in front. */
export type BusyService = AppService<typeof busy>;
