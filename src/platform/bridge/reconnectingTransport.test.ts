/*
 * Drives the reconnecting transport with a real bridge client over channels that the test opens
 * and drops by hand. The first connection succeeds, and each later attempt takes the next scripted
 * answer. The tests follow what the client sees of a loss, a return to the same host, a host with
 * another token, and a close by the app.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from './bridgeClient';
import { ReconnectingSocketTransport } from './reconnectingTransport';
import { ReceiverSlot, type Transport } from './transport';

/** A channel the test opens and drops by hand. */
class HandChannel implements Transport {
  readonly slot = new ReceiverSlot();
  sent: string[] = [];
  closedByApp = false;
  send(text: string): void {
    this.sent.push(text);
  }
  listen(receiver: Parameters<Transport['listen']>[0]): void {
    this.slot.set(receiver);
  }
  close(): void {
    this.closedByApp = true;
    this.slot.closed('closed');
  }
  /**
   * The same report as from close(), but without the app having asked, so the transport takes it
   * as a loss and schedules a new attempt.
   */
  drop(): void {
    this.slot.closed('dropped');
  }
}

const address = { url: 'ws://127.0.0.1:1/bridge', token: 'old' };
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Here served is the token the host gives out after a refused attempt; null means it cannot be
 * asked, and the attempts go on.
 */
async function setUp(answers: Array<'refuse' | HandChannel>, served: string | null) {
  const first = new HandChannel();
  const opened = [first];
  let reloads = 0;
  let calls = 0;
  const transport = await ReconnectingSocketTransport.connect(address, {
    connect: async () => {
      if (calls++ === 0) return first;
      // Once the scripted answers are used up, every further attempt is refused.
      const next = answers.shift();
      if (!next || next === 'refuse') throw new Error('refused');
      opened.push(next);
      return next;
    },
    servedToken: async () => served,
    reload: () => reloads++,
    delays: [1],
    report: () => undefined,
  });
  const client = new BridgeClient(transport, { onFault: () => undefined });
  const links: boolean[] = [];
  client.onLink((up) => links.push(up));
  return { first, opened, transport, client, links, reloads: () => reloads };
}

describe('the bridge that reconnects', () => {
  it('fails the calls that were out, tells of the loss and of the return to the same host', async () => {
    const again = new HandChannel();
    const t = await setUp(['refuse', 'refuse', again], 'old');
    const pending = t.client.call('packageInfo', 'fromPlatform');
    t.first.drop();
    await expect(pending).rejects.toMatchObject({ code: 'DISCONNECTED' });
    expect(t.client.linkUp).toBe(false);
    await expect(t.client.call('packageInfo', 'fromPlatform')).rejects.toMatchObject({
      code: 'DISCONNECTED',
    });
    // Both refusals find the served token equal to the address's own, so each schedules another
    // attempt; the third gets the new channel.
    while (t.links.length < 2) await tick();
    expect(t.links).toEqual([false, true]);
    expect(t.client.linkUp).toBe(true);
    void t.client.call('packageInfo', 'fromPlatform').catch(() => undefined);
    // One message only: neither the call that was out at the drop nor the one refused while down
    // is sent again.
    expect(again.sent).toHaveLength(1);
    expect(t.reloads()).toBe(0);
  });

  it('loads the page again when the host serves another token', async () => {
    const t = await setUp(['refuse'], 'new');
    t.first.drop();
    while (t.reloads() === 0) await tick();
    // The reload ends the attempts, so the link is never reported as up again.
    expect(t.links).toEqual([false]);
  });

  it('tries no more once the app has closed it', async () => {
    const t = await setUp([], null);
    t.first.drop();
    // No channel is open at this point, so close() cancels the waiting timer and tells the
    // receiver itself.
    t.transport.close();
    await tick();
    await tick();
    expect(t.opened).toEqual([t.first]);
    expect(t.client.linkUp).toBe(false);
  });
});
