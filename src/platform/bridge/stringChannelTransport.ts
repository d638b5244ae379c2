import {
  STRING_CHANNEL_CALLBACK,
  STRING_CHANNEL_INTERFACE,
  STRING_CHANNEL_METHOD,
} from '../../contract/wire';
import { PlatformException } from '../platformException';
import { ReceiverSlot, type Transport, type TransportReceiver } from './transport';

type Scope = Record<string, unknown>;

interface NativeInterface {
  [STRING_CHANNEL_METHOD]: (text: string) => void;
}

function nativeInterface(scope: Scope): NativeInterface | null {
  const candidate = scope[STRING_CHANNEL_INTERFACE] as Partial<NativeInterface> | undefined;
  return candidate && typeof candidate[STRING_CHANNEL_METHOD] === 'function'
    ? (candidate as NativeInterface)
    : null;
}

/**
 * The WebView's string channel: calls go out through one native method that takes a text, and
 * replies and events come back through one global function that receives a text.
 */
export class StringChannelTransport implements Transport {
  readonly #slot = new ReceiverSlot();
  #closed = false;
  readonly #native: NativeInterface;
  readonly #scope: Scope;

  constructor(native: NativeInterface, scope: Scope) {
    this.#native = native;
    this.#scope = scope;
    // Installed at once: the native side may deliver as soon as the page has run its scripts.
    scope[STRING_CHANNEL_CALLBACK] = (text: unknown) => {
      if (!this.#closed) this.#slot.message(String(text));
    };
  }

  /** The page's string channel, when the native side has put one there. */
  static fromScope(scope: Scope): StringChannelTransport | null {
    const native = nativeInterface(scope);
    return native ? new StringChannelTransport(native, scope) : null;
  }

  send(text: string): void {
    if (this.#closed) throw new PlatformException('DISCONNECTED', 'The string channel is closed');
    // Called as a method: a @JavascriptInterface method needs its object.
    this.#native[STRING_CHANNEL_METHOD](text);
  }

  listen(receiver: TransportReceiver): void {
    this.#slot.set(receiver);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    delete this.#scope[STRING_CHANNEL_CALLBACK];
    this.#slot.closed('the app closed the string channel');
  }
}
