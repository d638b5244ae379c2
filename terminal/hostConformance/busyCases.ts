/*
 * Tests a host's busy service over the wire, with the paths grouped under the method they
 * exercise. They take leases for one package name of the suite's own and filter leases and change
 * events by it, so other packages on the host do not disturb the counts. Calls that must succeed
 * go through valueOf, which checks the reply's shape, and calls that must fail go through errorOf.
 * Change events are looked for from a position noted before the action that causes them.
 */
import { MAX_LEASE_SECONDS, type BusyState, type Lease, type MethodName } from '../../src/contract';
import { assert, checkEvent, errorOf, valueOf } from './check';
import type { CaseContext } from './context';
import type { WireClient } from './wireClient';

type Run = (ctx: CaseContext, client: WireClient) => Promise<void>;

/** The package the suite's leases are taken for: no app of a device has it. */
const PAYMENT = 'ru.torix.conformance.payment';

/**
 * Throws a ConformanceFault when the reply is an error or its value does not fit the map, so a
 * path can use the result at once. Paths that expect an error use `c.call` and pass the raw reply
 * to errorOf.
 */
const call = async (c: WireClient, method: string, ...args: unknown[]) =>
  valueOf(await c.call('busy', method, ...args), 'busy', method, args);

const state = async (c: WireClient) => (await call(c, 'getState')) as BusyState;

const ownLeases = async (c: WireClient) =>
  (await state(c)).leases.filter((l) => l.packageName === PAYMENT);

/**
 * Runs `body` with a lease of the suite's package and releases it whatever happens: a lease left
 * behind would keep a real device's updates back until it ends.
 */
async function withLease(c: WireClient, seconds: number, body: (lease: Lease) => Promise<void>) {
  const lease = (await call(c, 'acquireLease', { packageName: PAYMENT, seconds })) as Lease;
  try {
    await body(lease);
  } finally {
    // The reply is not checked: the body may have released the lease already, and an error reply
    // here must not replace a fault that the body threw.
    await c.call('busy', 'releaseLease', { leaseId: lease.leaseId });
  }
}

/** The change event of this kind for the suite's package, with the map's shape. */
async function changeEvent(c: WireClient, change: string, from: number) {
  // Only events from index `from` on are searched, so an older event of the same kind cannot end
  // the wait.
  const found = await c.until(
    () =>
      c
        .events()
        .slice(from)
        .find(
          (e) =>
            e.service === 'busy' &&
            e.event === 'change' &&
            (e.data as { change?: unknown; packageName?: unknown }).change === change &&
            (e.data as { packageName?: unknown }).packageName === PAYMENT,
        ),
    `a busy.change event "${change}" for ${PAYMENT}`,
  );
  checkEvent('busy', 'change', found.data);
  return found.data as BusyState;
}

/** The main paths of the busy service; the leases' expiry is timed by the host's own clock. */
export const BUSY_PATHS: { [M in MethodName<'busy'>]: Record<string, Run> } = {
  acquireLease: {
    'takes a lease that getState lists with its time, until it is released': async (_ctx, c) => {
      // Compared with a count, not with zero, because a lease of an earlier run may still be
      // listed: with 1 left over, 2 must be listed while this one is held and 1 after its release.
      const before = (await ownLeases(c)).length;
      await withLease(c, 30, async (lease) => {
        assert(lease.leaseId.length > 0, 'the lease has no id');
        // Time may pass before the host answers, so anything above 0 and up to 30,000 ms is
        // accepted.
        assert(
          lease.expiresInMs > 0 && lease.expiresInMs <= 30_000,
          `a lease of 30 s ends in ${lease.expiresInMs} ms`,
        );
        const held = await ownLeases(c);
        assert(held.length === before + 1, `${held.length - before} leases listed for one taken`);
        assert(
          held.every((l) => l.expiresInMs <= 30_000),
          'a listed lease lasts longer than it was taken for',
        );
        // Released inside the body to see the answer true for a lease still held; the release in
        // withLease then finds it gone.
        assert(
          (await call(c, 'releaseLease', { leaseId: lease.leaseId })) === true,
          'a held lease was not released',
        );
      });
      assert((await ownLeases(c)).length === before, 'a released lease is still listed');
    },
    [`takes a lease of ${MAX_LEASE_SECONDS} s, the longest`]: async (_ctx, c) => {
      await withLease(c, MAX_LEASE_SECONDS, async (lease) => {
        assert(lease.expiresInMs <= MAX_LEASE_SECONDS * 1000, 'the lease lasts longer than asked');
        const held = await ownLeases(c);
        // The 60 s of slack cover the time between taking and listing. A host that quietly cuts
        // the longest lease by a minute or more fails here.
        assert(
          held.some((l) => l.expiresInMs > (MAX_LEASE_SECONDS - 60) * 1000),
          `a lease of ${MAX_LEASE_SECONDS} s is not listed with its time`,
        );
      });
    },
    'tells every connection of a lease taken and released': async (ctx, c) => {
      const other = await ctx.connect();
      // Noted before the lease is taken, so that its event cannot be missed. Both waits below can
      // start from this one position because they look for different kinds of change.
      const from = other.events().length;
      await withLease(c, 30, async (lease) => {
        const taken = await changeEvent(other, 'acquired', from);
        assert(
          taken.leases.some((l) => l.packageName === PAYMENT),
          'the event does not list the lease',
        );
        await call(c, 'releaseLease', { leaseId: lease.leaseId });
        await changeEvent(other, 'released', from);
      });
    },
  },
  renewLease: {
    'gives a held lease its new time and refuses an unknown one with UNKNOWN_LEASE': async (
      _ctx,
      c,
    ) => {
      // The lease starts with 5 s, so it could never show more than 5,000 ms without the renewal.
      // That makes the check below proof that the new time was applied.
      await withLease(c, 5, async (lease) => {
        const from = c.events().length;
        const renewed = (await call(c, 'renewLease', { leaseId: lease.leaseId, seconds: 60 })) as
          Lease | undefined;
        assert(renewed?.leaseId === lease.leaseId, 'the renewal gave another lease');
        assert(
          renewed.expiresInMs > 5_000,
          `a lease renewed for 60 s ends in ${renewed.expiresInMs} ms`,
        );
        await changeEvent(c, 'renewed', from);
      });
      errorOf(
        await c.call('busy', 'renewLease', { leaseId: 'no-such-lease-conformance', seconds: 30 }),
        'UNKNOWN_LEASE',
        'busy.renewLease of an unknown lease',
      );
    },
    'does not take up a released lease again': async (_ctx, c) => {
      // Taken without withLease, since the path itself releases the lease in its next step and the
      // renewal must then find nothing.
      const lease = (await call(c, 'acquireLease', { packageName: PAYMENT, seconds: 30 })) as Lease;
      await call(c, 'releaseLease', { leaseId: lease.leaseId });
      errorOf(
        await c.call('busy', 'renewLease', { leaseId: lease.leaseId, seconds: 30 }),
        'UNKNOWN_LEASE',
        'busy.renewLease of a released lease',
      );
    },
  },
  releaseLease: {
    'answers false for a lease released already and for an unknown one': async (_ctx, c) => {
      await withLease(c, 30, async (lease) => {
        await call(c, 'releaseLease', { leaseId: lease.leaseId });
        const again = await call(c, 'releaseLease', { leaseId: lease.leaseId });
        assert(again === false, 'a lease was released twice');
      });
      const unknown = await call(c, 'releaseLease', { leaseId: 'no-such-lease-conformance' });
      assert(unknown === false, 'an unknown lease was released');
    },
  },
  getState: {
    'gives the leases and the package in front': async (_ctx, c) => {
      const { foreground } = await state(c);
      // Which package is in front depends on the host, so only the form is checked: null, or a
      // text that is not empty.
      assert(foreground === null || foreground.length > 0, 'the foreground is an empty text');
    },
  },
};
