/*
 * Sends the busy requests of the control interface to a running host over HTTP and compares three
 * views of the result: the JSON reply, what a connected bridge sees, and the host's own busy
 * state. Each test starts a host through `host()`, and `closeHost` runs after it, so the expected
 * states begin with no lease and the launcher in front.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge } from '../testing/hostFixture';
import { closeHost, host } from '../testing/hostTest';
import { LAUNCHER_PACKAGE } from './busyTracker';

afterEach(closeHost);

type Host = Awaited<ReturnType<typeof host>>['host'];

/**
 * Without `token` the request carries the control token. The body is read as JSON for refusals
 * too, so a reply that is not JSON fails the test here.
 */
async function post(h: Host, path: string, body: unknown, token?: string) {
  const res = await fetch(`${h.origin}/control/busy/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token ?? h.controlToken}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the control interface’s busy requests', () => {
  it('takes a lease that the bridge sees, and releases it', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const taken = await post(h, 'acquire', { packageName: 'ru.torix.pay', seconds: 120 });
    expect(taken.status).toBe(200);
    expect(taken.body).toMatchObject({ ok: true, expiresInMs: expect.any(Number) as number });
    const state = await bridge.call('busy', 'getState');
    expect(state.value?.leases.map((l) => l.packageName)).toEqual(['ru.torix.pay']);
    const leaseId = taken.body.leaseId;
    expect(await post(h, 'release', { leaseId })).toEqual({
      status: 200,
      body: { ok: true, released: true },
    });
    // The lease is already gone, so the same id now answers `released: false`. The exact event
    // list below also shows no second `released` event for it.
    expect((await post(h, 'release', { leaseId })).body.released).toBe(false);
    // Events reach the bridge apart from the HTTP replies, so both must have arrived before the
    // list is compared.
    await bridge.waitForEvents(2);
    await bridge.barrier();
    expect(bridge.events.map((e) => [e.service, (e.data as { change: string }).change])).toEqual([
      ['busy', 'acquired'],
      ['busy', 'released'],
    ]);
    const control = await fetch(`${h.origin}/control/state`, {
      headers: { authorization: `Bearer ${h.controlToken}` },
    });
    expect(((await control.json()) as { busy: unknown }).busy).toEqual({
      leases: [],
      foreground: LAUNCHER_PACKAGE,
    });
    bridge.close();
  });

  it('brings an installed app or the launcher to the front, and nothing else', async () => {
    const { host: h } = await host();
    expect(await post(h, 'foreground', { packageName: 'ru.torix.notes' })).toEqual({
      status: 200,
      body: { ok: true, foreground: 'ru.torix.notes' },
    });
    expect(h.deviceHost.busy.foreground).toBe('ru.torix.notes');
    for (const packageName of ['no.such.app', 'ru.torix.service'])
      expect(await post(h, 'foreground', { packageName })).toMatchObject({
        status: 400,
        body: { code: 'NOT_INSTALLED' },
      });
    // The two refused requests must leave the earlier choice in front.
    expect(h.deviceHost.busy.foreground).toBe('ru.torix.notes');
    expect((await post(h, 'foreground', { packageName: LAUNCHER_PACKAGE })).status).toBe(200);
    expect(h.deviceHost.busy.foreground).toBe(LAUNCHER_PACKAGE);
  });

  // Each row holds a path, a body and a part of the expected error. The values 301 and 0 fall
  // outside the accepted seconds, while 120 is taken above. An extra member is refused even when
  // the required ones are present, so a misspelt name cannot pass unnoticed.
  it.each([
    ['acquire', { packageName: 'ru.torix.pay', seconds: 301 }, 'seconds must be an integer'],
    ['acquire', { packageName: 'ru.torix.pay', seconds: 0 }, 'seconds must be an integer'],
    ['acquire', { packageName: 'ru.torix.pay' }, 'seconds must be an integer'],
    ['acquire', { seconds: 30 }, 'packageName must be a text'],
    [
      'acquire',
      { packageName: 'ru.torix.pay', seconds: 30, minutes: 1 },
      'unknown member "minutes"',
    ],
    ['release', {}, 'leaseId must be a text'],
    ['release', { leaseId: 'x', packageName: 'ru.torix.pay' }, 'unknown member "packageName"'],
    ['foreground', {}, '"packageName" is required'],
    ['foreground', { packageName: 'ru.torix.notes', app: 'x' }, 'unknown member "app"'],
  ])('refuses POST /control/busy/%s with %j', async (path, body, message) => {
    const { host: h } = await host();
    const answer = await post(h, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('BAD_REQUEST');
    expect(answer.body.error).toContain(message);
    // A refused request changes nothing: no lease is left behind and the launcher stays in front.
    expect(h.deviceHost.busy.state()).toEqual({ leases: [], foreground: LAUNCHER_PACKAGE });
  });

  it('needs the control token', async () => {
    const { host: h } = await host();
    // `h.token` belongs to the same host but is not the control token, so this lease is refused
    // before it is taken.
    const answer = await post(h, 'acquire', { packageName: 'ru.torix.pay', seconds: 30 }, h.token);
    expect(answer.status).toBe(401);
    expect(h.deviceHost.busy.state().leases).toEqual([]);
  });
});
