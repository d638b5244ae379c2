/*
 * Checks the fake's leases and its app in front, using a clock that moves only through advance.
 * The first test follows one lease from its start to its expiry and compares both the change
 * events and the recorded calls. The second covers opening apps and a scripted state reply.
 */
import { describe, expect, it } from 'vitest';
import type { BusyChange } from '../index';
import { PlatformException } from '../platformException';
import { fakeApp, FakePlatform } from './fakePlatform';

describe('the fake terminal’s busy service', () => {
  it('holds, renews and expires leases on its own clock, and tells each change', async () => {
    const platform = new FakePlatform();
    const changes: BusyChange[] = [];
    platform.busy.listenToChanges((c) => changes.push(c));
    const lease = platform.busy.hold('ru.torix.pay', 30);
    platform.busy.advance(20_000);
    expect(await platform.busy.getState()).toEqual({
      leases: [{ packageName: 'ru.torix.pay', expiresInMs: 10_000 }],
      foreground: 'ru.torix.applauncherv2',
    });
    await platform.busy.renewLease({ leaseId: lease.leaseId, seconds: 30 });
    // The renewal counted from 20,000 ms, so the lease ends at 50,000 ms. This step lands exactly
    // there, and a lease whose end equals the clock has expired.
    platform.busy.advance(30_000);
    expect((await platform.busy.getState()).leases).toEqual([]);
    await expect(
      platform.busy.renewLease({ leaseId: lease.leaseId, seconds: 30 }),
    ).rejects.toMatchObject({ code: 'UNKNOWN_LEASE' });
    // The range check comes before the lease is stored, so the list of changes below has no second
    // 'acquired'.
    await expect(
      platform.busy.acquireLease({ packageName: 'ru.torix.pay', seconds: 301 }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(changes.map((c) => c.change)).toEqual(['acquired', 'renewed', 'expired']);
    // Refused calls are recorded too, while hold and advance leave no record.
    expect(platform.callsOf('busy').map((c) => c.method)).toEqual([
      'listenToChanges',
      'getState',
      'renewLease',
      'getState',
      'renewLease',
      'acquireLease',
    ]);
  });

  it('brings an app that was opened to the front, and answers a scripted state', async () => {
    const platform = new FakePlatform();
    platform.apps = [fakeApp('ru.torix.notes')];
    expect(await platform.installedApps.openApp('no.such.app')).toBe(false);
    expect(platform.busy.foreground).toBe('ru.torix.applauncherv2');
    expect(await platform.installedApps.openApp('ru.torix.notes')).toBe(true);
    expect(platform.busy.foreground).toBe('ru.torix.notes');
    platform.busy.stateReply = () => {
      throw new PlatformException('UNKNOWN_METHOD', 'an older host');
    };
    await expect(platform.busy.getState()).rejects.toMatchObject({ code: 'UNKNOWN_METHOD' });
  });
});
