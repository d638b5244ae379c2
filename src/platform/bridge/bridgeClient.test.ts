/*
 * Drives the bridge client from the host's side, over a fake transport that records decoded calls
 * and lets a test choose the replies, errors and events. Calls and answers pass through the real
 * wire encoding, so the tests cover the message format as well as the matching of replies, the
 * checks, the time limits and the closing of the channel. A call is recorded synchronously, which
 * lets a test read its id and answer before awaiting the promise. The last suite swaps the fake
 * for the string channel and runs the whole platform over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeCall, encodeMessage, type CallMessage } from '../../contract/wire';
import { HOST_CHANNEL_NAME, PROTOCOL_VERSION } from '../../contract';
import { PlatformException } from '../platformException';
import { BridgeClient } from './bridgeClient';
import { BridgePlatform } from './bridgePlatform';
import { StringChannelTransport } from './stringChannelTransport';
import type { Transport, TransportReceiver } from './transport';

/** A transport whose host side the test plays: it sees every call and answers what it likes. */
class FakeTransport implements Transport {
  readonly calls: CallMessage[] = [];
  receiver: TransportReceiver | null = null;
  closed = false;
  /**
   * Decoding here makes a call that the wire format cannot carry fail in the test. The throw after
   * closing is a PlatformException, which the client hands to the caller unchanged.
   */
  send(text: string): void {
    if (this.closed) throw new PlatformException('DISCONNECTED', 'closed');
    this.calls.push(decodeCall(text));
  }
  listen(receiver: TransportReceiver): void {
    this.receiver = receiver;
  }
  /**
   * The flag is set before the receiver is told, so a send made in reaction to the closing already
   * throws.
   */
  close(): void {
    this.closed = true;
    this.receiver?.closed('closed');
  }
  /**
   * Needs a client that has called listen; before that the message is silently dropped.
   */
  reply(id: number, value: unknown): void {
    this.receiver?.message(encodeMessage({ id, value }));
  }
  fail(id: number, code: string, message = code, details: unknown = null): void {
    this.receiver?.message(encodeMessage({ id, error: { code, message, details } }));
  }
  event(service: string, event: string, data: unknown): void {
    this.receiver?.message(encodeMessage({ service, event, data }));
  }
  /**
   * Valid only after at least one call: the assertion hides the undefined that an empty list
   * gives.
   */
  last(): CallMessage {
    return this.calls[this.calls.length - 1]!;
  }
}

/**
 * Without a time the client falls back to its default limit. Faults are collected as text only, in
 * order, in place of the console output.
 */
function setup(timeoutMs?: number) {
  const transport = new FakeTransport();
  const faults: string[] = [];
  const client = new BridgeClient(transport, {
    callTimeoutMs: timeoutMs,
    onFault: (text) => faults.push(text),
  });
  return { transport, client, faults };
}

// Runs even when the test with the fake clock fails, so the tests after it get real timers back.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The version code is 2^63 - 1, the largest signed 64-bit value. A JavaScript number would round
 * it up to 2^63, so a detour through number anywhere on the way would show in the comparison.
 */
const app = {
  packageName: 'ru.torix.reports',
  appName: 'Отчёты',
  versionName: '1.0',
  versionCode: 9223372036854775807n,
  icon: new Uint8Array([137, 80, 78, 71]),
  systemApp: false,
};

describe('the bridge client', () => {
  it('sends calls by the wire names and gives the checked values, 64-bit and bytes intact', async () => {
    const { transport, client } = setup();
    const listed = client.call('installedApps', 'getInstalledApplications', {
      includeSystemApps: true,
      includeAppIcons: true,
      onlyAppsWithLaunchIntent: false,
    });
    // Ids start at 1 in each new client, so the first call has a known one.
    const call = transport.last();
    expect(call).toMatchObject({
      service: 'installedApps',
      method: 'getInstalledApplications',
      id: 1,
    });
    transport.reply(call.id, [app]);
    expect(await listed).toEqual([app]);
    const written = client.call('fs', 'writeBytes', '/s/a.png', new Uint8Array([0, 255]));
    expect(transport.last().args).toEqual(['/s/a.png', new Uint8Array([0, 255])]);
    transport.reply(transport.last().id, null);
    expect(await written).toBeNull();
  });

  it('matches replies to calls by id, in any order', async () => {
    const { transport, client } = setup();
    const a = client.call('fs', 'exists', '/a');
    const b = client.call('fs', 'exists', '/b');
    // Answered in reverse order, with different values: matching by arrival would give [false,
    // true] instead of [true, false].
    const [first, second] = transport.calls;
    transport.reply(second!.id, false);
    transport.reply(first!.id, true);
    expect([await a, await b]).toEqual([true, false]);
  });

  // Each row holds a name, service, method, arguments, the host's wrong value and the reason
  // expected in the error. The version code 7 would fit a number exactly and is still refused,
  // because the contract wants a bigint.
  it.each([
    [
      'a text where a boolean belongs',
      'fs',
      'exists',
      ['/a'],
      'yes',
      /fs\.exists: true or false expected/,
    ],
    [
      'a number version code',
      'installedApps',
      'getApp',
      ['x', false],
      { ...app, versionCode: 7 },
      /versionCode: a 64-bit integer/,
    ],
    [
      'a listing that is no list',
      'installedApps',
      'getInstalledApplications',
      [{}],
      { apps: [] },
      /a list expected/,
    ],
    ['an unknown permission status', 'permission', 'requestStorage', [], 'maybe', /one of granted/],
    [
      'a task without its id',
      'downloader',
      'findTask',
      ['t'],
      { status: 3 },
      /taskId: a text expected/,
    ],
  ] as const)(
    'fails a call whose reply has %s with BAD_REPLY',
    async (_name, service, method, args, value, why) => {
      const { transport, client, faults } = setup();
      // The rows mix services and methods, which the typed signature cannot accept as a union.
      // bind keeps the client as this once the method is detached.
      const untyped = client.call.bind(client) as (
        s: string,
        m: string,
        ...a: unknown[]
      ) => Promise<unknown>;
      const pending = untyped(service, method, ...args);
      transport.reply(transport.last().id, value);
      // Turns the rejection into a value to inspect; if the call resolved by mistake, the instance
      // check below fails.
      const error = (await pending.catch((e: unknown) => e)) as PlatformException;
      expect(error).toBeInstanceOf(PlatformException);
      expect(error.code).toBe('BAD_REPLY');
      expect(error.message).toMatch(why);
      // A malformed reply is told twice, to the caller as a rejection and to the fault handler as
      // one text.
      expect(faults).toHaveLength(1);
    },
  );

  it('checks a host-channel reply by the inner method', async () => {
    const { transport, client } = setup();
    const dsn = client.call('hostChannel', 'invokeMethod', HOST_CHANNEL_NAME, 'getDeviceDSN', null);
    transport.reply(transport.last().id, 42);
    await expect(dsn).rejects.toMatchObject({ code: 'BAD_REPLY' });
    // The same 42 passes here: a method name the contract does not know has no result check to
    // fail.
    const other = client.call(
      'hostChannel',
      'invokeMethod',
      HOST_CHANNEL_NAME,
      'somethingElse',
      null,
    );
    transport.reply(transport.last().id, 42);
    expect(await other).toBe(42);
  });

  it('passes an error reply on with its code, message and details', async () => {
    const { transport, client } = setup();
    const dsn = client.call('hostChannel', 'invokeMethod', HOST_CHANNEL_NAME, 'getDeviceDSN', null);
    transport.fail(transport.last().id, 'DSN_UNAVAILABLE', 'no serial', 'secure element busy');
    await expect(dsn).rejects.toMatchObject({
      code: 'DSN_UNAVAILABLE',
      message: 'no serial',
      details: 'secure element busy',
    });
  });

  it('fails a reply whose marked forms are broken at once, not at its time-out', async () => {
    const { transport, client } = setup();
    const pending = client.call('installedApps', 'getApp', 'x', false);
    // Written by hand, since encodeMessage would produce a well-formed marker. When the decoder's
    // error carries the call's id, the client can settle that call at once; without an id it could
    // only drop the message and leave the call to its timer.
    transport.receiver!.message(
      JSON.stringify({ id: transport.last().id, value: { versionCode: { $bigint: '1e3' } } }),
    );
    await expect(pending).rejects.toMatchObject({ code: 'BAD_REPLY' });
  });

  it('gives up a call without an answer after the set time, except one that waits for the user', async () => {
    // Must come before the calls, because each call sets its timer as it is sent.
    vi.useFakeTimers();
    const { transport, client } = setup(30_000);
    const exists = client.call('fs', 'exists', '/a');
    const permission = client.call('permission', 'requestStorage');
    // The outer method is the same for each host-channel call, so the client looks at the inner
    // name, installAPK, to learn that this one waits for the user.
    const install = client.call('hostChannel', 'invokeMethod', HOST_CHANNEL_NAME, 'installAPK', {
      apkPath: '/s/a.apk',
    });
    // The handler is attached before the clock moves, otherwise the time-out would surface as an
    // unhandled rejection.
    const outcome = exists.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moves no time but lets queued promise callbacks run, so a rejection that came too early
    // would have set the flag by now. One more millisecond then reaches 30,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      code: 'TIMEOUT',
      message: 'The terminal host did not answer fs.exists within 30 s',
    });
    // Twenty times the limit passes, and the two calls without a timer still accept their replies.
    // Indexes 1 and 2 follow the order of sending.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    transport.reply(transport.calls[1]!.id, 'granted');
    transport.reply(transport.calls[2]!.id, 'installed ru.torix.a version 1');
    expect(await permission).toBe('granted');
    expect(await install).toBe('installed ru.torix.a version 1');
  });

  it('fails every pending call and every later one when the channel closes', async () => {
    const { transport, client } = setup();
    const pending = client.call('fs', 'exists', '/a');
    transport.close();
    await expect(pending).rejects.toMatchObject({ code: 'DISCONNECTED' });
    // Rejected by the client's own closed flag, before the transport is asked to send.
    await expect(client.call('fs', 'exists', '/b')).rejects.toMatchObject({ code: 'DISCONNECTED' });
  });

  it('delivers checked events, drops malformed ones and notes the host protocol', () => {
    const { transport, client, faults } = setup();
    const changes: unknown[] = [];
    const stop = client.on('installedApps', 'change', (data) => changes.push(data));
    transport.event('host', 'hello', { protocol: PROTOCOL_VERSION });
    transport.event('installedApps', 'change', { event: 'installed', packageName: 'a' });
    transport.event('installedApps', 'change', { event: 'exploded', packageName: 'b' });
    // An event unknown to the contract is ignored without a fault, which is why the list below has
    // two entries and not three.
    transport.event('installedApps', 'somethingNew', {});
    transport.receiver!.message('not json');
    stop.remove();
    transport.event('installedApps', 'change', { event: 'updated', packageName: 'c' });
    expect(client.hostProtocol).toBe(PROTOCOL_VERSION);
    expect(changes).toEqual([{ event: 'installed', packageName: 'a' }]);
    expect(faults).toEqual(['dropped a malformed event', 'dropped a malformed message']);
    // The first hello matched and left no fault, so this mismatch is the third entry, at index 2.
    transport.event('host', 'hello', { protocol: PROTOCOL_VERSION + 1 });
    expect(faults[2]).toBe(
      `the host speaks protocol ${PROTOCOL_VERSION + 1}, the app ${PROTOCOL_VERSION}`,
    );
  });

  it('reports an error reply to no call, as a host answers an undecodable message', () => {
    const { transport, faults } = setup();
    // Call ids count up from 1, so -1 can never match a pending call and the error goes to the
    // fault handler.
    transport.fail(-1, 'BAD_MESSAGE', 'message is not JSON');
    expect(faults).toEqual(['an error reply to no call (id -1): BAD_MESSAGE message is not JSON']);
  });
});

describe('the string channel', () => {
  it('posts calls through the native method and takes replies through the page callback', async () => {
    const posted: string[] = [];
    const scope: Record<string, unknown> = {
      TorixHost: { postMessage: (text: string) => posted.push(text) },
    };
    const transport = StringChannelTransport.fromScope(scope)!;
    // Before the client listens, a message the native side delivers early is kept.
    (scope.__torixHostReceive as (t: string) => void)(
      encodeMessage({ service: 'host', event: 'hello', data: { protocol: PROTOCOL_VERSION } }),
    );
    // The client's constructor subscribes to hello before it listens on the transport. In the
    // other order the kept message would find no handler and hostProtocol would stay null.
    const platform = new BridgePlatform(transport);
    expect(platform.client.hostProtocol).toBe(PROTOCOL_VERSION);
    const exists = platform.fs.exists('/s/a');
    // Opening the platform posts nothing itself, so the first text is the exists call.
    const call = decodeCall(posted[0]!);
    expect(call).toMatchObject({ service: 'fs', method: 'exists', args: ['/s/a'] });
    (scope.__torixHostReceive as (t: string) => void)(encodeMessage({ id: call.id, value: true }));
    expect(await exists).toBe(true);
    expect(StringChannelTransport.fromScope({})).toBeNull();
    // A host object without postMessage counts as no channel, just like a missing one.
    expect(StringChannelTransport.fromScope({ TorixHost: {} })).toBeNull();
  });
});
