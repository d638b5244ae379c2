import { PlatformException } from '../../src/platform/platformException';
import {
  ReceiverSlot,
  type Transport,
  type TransportReceiver,
} from '../../src/platform/bridge/transport';
import type { ListenerHandle } from '../../src/contract';
import { MAX_MESSAGE_BYTES } from '../../src/contract/wire';
import { helloText } from './wireAnswer';

/** The side of the device host that a channel in this process speaks to. */
export interface ChannelEnd {
  answer(text: string): Promise<string>;
  onEventText(listener: (text: string) => void): ListenerHandle;
}

/**
 * A connection to the device host inside this process, for the fleet and the tests: the app's
 * own platform sends its texts here, and they are answered by the dispatcher that answers the
 * WebSocket, through the same function. Every text is delivered as a task of its own and in
 * order, as a socket delivers them, and a message over the socket's limit ends the channel as
 * it ends a socket.
 */
export class MemoryChannel implements Transport {
  private readonly slot = new ReceiverSlot();
  private open = true;
  private readonly events: ListenerHandle;

  constructor(private readonly end: ChannelEnd) {
    this.events = end.onEventText((text) => this.deliver(text));
    this.deliver(helloText());
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(text: string): void {
    if (!this.open) throw new PlatformException('DISCONNECTED', 'The in-memory channel is closed');
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      // A socket is closed with 1009; the reason says the same code first.
      this.shut('1009 a message over the limit');
      return;
    }
    void this.end.answer(text).then((reply) => this.deliver(reply));
  }

  listen(receiver: TransportReceiver): void {
    this.slot.set(receiver);
  }

  close(): void {
    this.shut('closed by the app');
  }

  private shut(reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.events.remove();
    setImmediate(() => this.slot.closed(reason));
  }

  private deliver(text: string): void {
    setImmediate(() => {
      if (this.open) this.slot.message(text);
    });
  }
}
