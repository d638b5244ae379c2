import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNEL_NAME } from '../../contract/services/hostChannel';
import { decodeCall, encodeMessage, type CallMessage } from '../../contract/wire';
import { PlatformException } from '../platformException';
import { BridgePlatform } from './bridgePlatform';
import type { Transport, TransportReceiver } from './transport';

/** A host side that the test plays; `sent(n)` waits for the n-th call to go out. */
class HostSide implements Transport {
  readonly calls: CallMessage[] = [];
  receiver: TransportReceiver | null = null;
  gone = false;
  private waits: Array<() => void> = [];
  send(text: string): void {
    if (this.gone) throw new PlatformException('DISCONNECTED', 'the channel is gone');
    this.calls.push(decodeCall(text));
    for (const wake of this.waits.splice(0)) wake();
  }
  listen(receiver: TransportReceiver): void {
    this.receiver = receiver;
  }
  close(): void {
    this.gone = true;
  }
  async sent(count: number): Promise<CallMessage> {
    // Every send wakes all waiters, so the count is checked again: a wait for call 3 goes back to
    // waiting after call 2.
    while (this.calls.length < count) await new Promise<void>((wake) => this.waits.push(wake));
    return this.calls[count - 1]!;
  }
  fail(id: number, code: string): void {
    this.receiver?.message(encodeMessage({ id, error: { code, message: code, details: null } }));
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the device log over the bridge', () => {
  it('counts the batches the host does not take, with one console line per kind of failure', async () => {
    const consoleLines: unknown[][] = [];
    let onConsole: () => void = () => undefined;
    vi.spyOn(console, 'error').mockImplementation((...args) => {
      consoleLines.push(args);
      onConsole();
    });
    const host = new HostSide();
    const platform = new BridgePlatform(host);

    platform.log.debugPrint('first');
    // Logging only queues the item; the batch goes out from a zero-delay timer, so the call has to
    // be awaited.
    const first = await host.sent(1);
    expect(first).toMatchObject({ service: 'log', method: 'debugPrint', args: ['first'] });
    host.fail(first.id, 'INTERNAL');
    // The client rejects the call as the reply arrives; the platform's handler runs next.
    await Promise.resolve();

    platform.log.debugPrintAll(['second', 'third']);
    const second = await host.sent(2);
    host.fail(second.id, 'INTERNAL');
    await Promise.resolve();

    host.gone = true;
    // A send that throws is never stored, so waiting for a third call would hang; the console line
    // is the signal.
    const reported = new Promise<void>((wake) => (onConsole = wake));
    platform.log.debugPrint('fourth');
    await reported;

    // INTERNAL counts the batch of one and the batch of two, hence 3 items.
    expect(Object.fromEntries(platform.lostLogBatches)).toEqual({
      INTERNAL: { batches: 2, items: 3 },
      DISCONNECTED: { batches: 1, items: 1 },
    });
    expect(consoleLines.map((args) => args[0])).toEqual([
      'log.debugPrint: a batch of 1 item(s) was lost (INTERNAL); later losses of this kind are only counted',
      'log.debugPrint: a batch of 1 item(s) was lost (DISCONNECTED); later losses of this kind are only counted',
    ]);
  });
});

describe('the host channel over the bridge', () => {
  const answer = (host: HostSide, id: number, value: unknown) =>
    host.receiver?.message(encodeMessage({ id, value }));

  it('sends each method in the host channel wire form and gives the checked reply', async () => {
    const host = new HostSide();
    const platform = new BridgePlatform(host);

    const serial = platform.hostChannel.invokeMethod('getDeviceDSN');
    const dsnCall = await host.sent(1);
    // The method goes without an argument, as the app has always sent it.
    expect(dsnCall).toMatchObject({
      service: 'hostChannel',
      method: 'invokeMethod',
      args: [HOST_CHANNEL_NAME, 'getDeviceDSN'],
    });
    answer(host, dsnCall.id, 'TPS570-0001');
    await expect(serial).resolves.toBe('TPS570-0001');

    const request = { apkPath: '/storage/a.apk', packageName: 'a.a', versionCode: '7' };
    const installed = platform.hostChannel.invokeMethod('installAPK', request);
    const installCall = await host.sent(2);
    expect(installCall).toMatchObject({ args: [HOST_CHANNEL_NAME, 'installAPK', request] });
    answer(host, installCall.id, 7);
    await expect(installed).rejects.toMatchObject({ code: 'BAD_REPLY' });
  });

  it('takes only the methods of the map, each with its own argument', () => {
    const channel = new BridgePlatform(new HostSide()).hostChannel;
    const typed = () => {
      // @ts-expect-error the installer is told which file
      void channel.invokeMethod('installAPK');
      // @ts-expect-error the file is named by "apkPath"
      void channel.invokeMethod('installAPK', { path: '/storage/a.apk' });
      // @ts-expect-error the app's host code has no such method
      void channel.invokeMethod('reboot');
      const result: Promise<string> = channel.invokeMethod('installAPK', { apkPath: 'a.apk' });
      return result;
    };
    expect(typed).toBeTypeOf('function');
  });
});

describe('callbacks that run in a task of their own', () => {
  it('run in the order their events came, whatever order the tasks are run in', async () => {
    // A scheduler may run two tasks that are due at once in either order (a timer set while
    // another one runs may be put after one set later); here they run last first.
    const queued: Array<() => void> = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((task: () => void) => {
      queued.push(task);
      return 0;
    }) as unknown as typeof setTimeout);
    const host = new HostSide();
    const platform = new BridgePlatform(host);
    const seen: Array<[string, number, number]> = [];
    platform.downloader.registerCallback((taskId, status, progress) =>
      seen.push([taskId, status, progress]),
    );
    for (const [status, progress] of [
      [1, 0],
      [2, 99],
      [3, 100],
    ])
      host.receiver?.message(
        encodeMessage({
          service: 'downloader',
          event: 'progress',
          data: { taskId: 't1', status, progress },
        }),
      );
    expect(seen).toEqual([]);
    while (queued.length > 0) queued.pop()?.();
    expect(seen).toEqual([
      ['t1', 1, 0],
      ['t1', 2, 99],
      ['t1', 3, 100],
    ]);
  });
});
