/*
 * Drives a bridge host over real connections and checks both sides of its contract: who may
 * connect, and how each call or broken message is answered. Tests start a host through the
 * fixture, connect a client to it, then compare reply values, error codes or raw frames. A
 * connection must be accepted before calls work, and the host's hello is the first frame on it, so
 * checks on raw replies have to skip that frame. Hosts are not shared between tests; a single hook
 * closes them.
 */
import { PROTOCOL_VERSION } from '../src/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge } from './testing/hostFixture';
import { closeHost, host } from './testing/hostTest';

// Runs after failed tests too, so a host does not outlive its test even when an assertion throws
// before the bridge is closed.
afterEach(closeHost);

describe('the bridge', () => {
  it.each([
    ['a wrong origin', { origin: 'http://evil.example' }],
    ['a wrong token', { token: 'x'.repeat(32) }],
    ['no token', { token: '' }],
  ])('refuses a connection with %s', async (_name, options) => {
    const { host: h } = await host();
    // Either 401 or 403 satisfies the pattern, so these cases do not pin which status belongs to
    // which refusal.
    await expect(connectBridge(h, options)).rejects.toThrow(/refused with 40[13]/);
  });

  it('serves the page with the token and answers calls by service and method', async () => {
    const { host: h } = await host();
    const page = await (await fetch(h.url)).text();
    expect(page).toContain(`<meta name="bridge-token" content="${h.token}" />`);
    const bridge = await connectBridge(h);
    expect((await bridge.invokeHost('getDeviceDSN')).value).toBe('TPS570-20240917-0042');
    expect((await bridge.call('permission', 'requestStorage')).value).toBe('granted');
    expect((await bridge.call('packageInfo', 'fromPlatform')).value).toMatchObject({
      version: '2.0.1',
    });
    const unknown = await bridge.send('nothing', 'here');
    expect(unknown.error).toMatchObject({
      code: 'UNKNOWN_METHOD',
      message: 'unknown service or method: nothing.here',
    });
    // A host method without a handler has its own code, so a client can tell it from the
    // UNKNOWN_METHOD of an unregistered service.
    const noHandler = await bridge.invokeHost('reboot');
    expect(noHandler.error?.code).toBe('NOT_IMPLEMENTED');
    bridge.close();
  });

  it('answers malformed and oversized messages without going down', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    // The samples fail at successive depths: JSON syntax, top-level shape, missing fields, the
    // service name, and a tagged value, where "1e9" is not valid BigInt text.
    for (const bad of [
      'not json',
      '[]',
      '{"id": 1}',
      '{"id": 1, "service": "../x", "method": "a", "args": []}',
      '{"id":1,"service":"a","method":"b","args":[{"$bigint":"1e9"}]}',
    ]) {
      bridge.socket.send(bad);
    }
    await bridge.waitForRaw('BAD_MESSAGE', 5);
    expect(bridge.raw.filter((t) => t.includes('BAD_MESSAGE'))).toHaveLength(5);
    // The listener is attached before the oversized frame is sent, so the close event cannot be
    // missed.
    const closed = new Promise<number>((r) => bridge.socket.once('close', (code) => r(code)));
    bridge.socket.send('x'.repeat(5 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; 5 MiB ends this connection,
    // while the next one still works.
    expect(await closed).toBe(1009);
    const again = await connectBridge(h);
    expect((await again.call('permission', 'requestStorage')).value).toBe('granted');
    again.close();
  });

  it('answers a malformed call with its id whenever one can be read, and says hello first', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    expect(bridge.hello()).toEqual({ protocol: PROTOCOL_VERSION });
    expect(JSON.parse(bridge.raw[0]!)).toEqual({
      service: 'host',
      event: 'hello',
      data: { protocol: PROTOCOL_VERSION },
    });
    for (const bad of [
      '{"id": 7, "service": "fs"}',
      '{"id": 8, "service": "fs", "method": "exists", "args": [{"$bytes": "a"}]}',
      '{"id": "9", "service": "fs", "method": "exists", "args": []}',
      '{"service": "fs", "method": "exists", "args": []}',
    ])
      bridge.socket.send(bad);
    await bridge.waitForRaw('BAD_MESSAGE', 4);
    const replies = bridge.raw.slice(1).map((t) => JSON.parse(t) as { id: number; error: object });
    // A numeric id survives a missing method (7) or a bad argument (8); the string "9" and an
    // absent id both become -1.
    expect(replies.map((r) => r.id)).toEqual([7, 8, -1, -1]);
    for (const r of replies) expect(r.error).toMatchObject({ code: 'BAD_MESSAGE' });
  });

  it('reports a serial failure as an error reply with text details', async () => {
    const { host: h } = await host({ serialFailure: 'secure element busy' });
    const bridge = await connectBridge(h);
    const reply = await bridge.invokeHost('getDeviceDSN');
    expect(reply.error).toMatchObject({ code: 'DSN_UNAVAILABLE', details: 'secure element busy' });
    bridge.close();
  });

  it('lists the installed apps with the listing options and exact version codes', async () => {
    const { host: h } = await host();
    const bridge = await connectBridge(h);
    const all = (
      await bridge.call('installedApps', 'getInstalledApplications', {
        includeSystemApps: true,
        includeAppIcons: true,
        onlyAppsWithLaunchIntent: true,
      })
    ).value as Array<{ packageName: string; icon: Uint8Array | null; versionCode: bigint }>;
    expect(all.map((a) => a.packageName)).not.toContain('ru.torix.service');
    expect(all.map((a) => a.packageName)).toContain('org.ru.brokvant3db_velmo');
    expect(all[0]?.icon).toBeInstanceOf(Uint8Array);
    expect(typeof all[0]?.versionCode).toBe('bigint');
    const user = (
      await bridge.call('installedApps', 'getInstalledApplications', {
        includeSystemApps: false,
        includeAppIcons: false,
        onlyAppsWithLaunchIntent: false,
      })
    ).value as Array<{ packageName: string; icon: unknown }>;
    expect(user.map((a) => a.packageName)).not.toContain('com.android.settings');
    // An empty list would give undefined here and fail, so this also proves that the exclusion
    // check above ran on real entries.
    expect(user[0]?.icon).toBeNull();
    bridge.close();
  });
});
