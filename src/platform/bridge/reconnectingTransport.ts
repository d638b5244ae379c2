import { PlatformException } from '../platformException';
import { ReceiverSlot, type Transport } from './transport';
import { type BridgeAddress, WebSocketTransport } from './webSocketTransport';

/** The waits between attempts to reach the host again, in milliseconds; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 5000];

/** How the transport reaches the host; the tests hand in their own. */
export interface ReconnectOptions {
  connect?: (address: BridgeAddress) => Promise<Transport>;
  /**
   * The page token that the host serves now, or null when it cannot be asked. A host started
   * anew has a new token: the page must then be loaded again, as the old one is refused.
   */
  servedToken?: () => Promise<string | null>;
  reload?: () => void;
  delays?: readonly number[];
  report?: (text: string) => void;
}

/** Reads the page token from the page that the host serves at the app's address now. */
async function tokenOfServedPage(): Promise<string | null> {
  try {
    const response = await fetch(location.href, { cache: 'no-store' });
    if (!response.ok) return null;
    const found = /<meta name="bridge-token" content="([^"]*)"/.exec(await response.text());
    return found?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * The terminal host's WebSocket, opened again whenever it drops: the host may stop for a moment
 * or the line may fail while a download runs, and the app must neither freeze nor need a person
 * to reload it. While it is down the receiver is told so (calls fail at once); when the same
 * host answers again, the receiver is told it is back. A host that was started anew answers
 * only to its new page token, so then the page is loaded again.
 */
export class ReconnectingSocketTransport implements Transport {
  readonly #slot = new ReceiverSlot();
  #current: Transport | null = null;
  #closing = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #connectFn: (address: BridgeAddress) => Promise<Transport>;
  readonly #servedToken: () => Promise<string | null>;
  readonly #reload: () => void;
  readonly #delays: readonly number[];
  readonly #report: (text: string) => void;
  readonly #address: BridgeAddress;

  private constructor(address: BridgeAddress, first: Transport, options: ReconnectOptions) {
    this.#address = address;
    this.#connectFn = options.connect ?? ((a) => WebSocketTransport.connect(a));
    this.#servedToken = options.servedToken ?? tokenOfServedPage;
    this.#reload = options.reload ?? (() => location.reload());
    this.#delays = options.delays ?? RECONNECT_DELAYS_MS;
    this.#report = options.report ?? ((text) => console.error(text));
    this.#adopt(first);
  }

  /** Opens the first connection; fails, as before, when the host refuses it. */
  static async connect(
    address: BridgeAddress,
    options: ReconnectOptions = {},
  ): Promise<ReconnectingSocketTransport> {
    const first = await (options.connect ?? ((a) => WebSocketTransport.connect(a)))(address);
    return new ReconnectingSocketTransport(address, first, options);
  }

  #adopt(transport: Transport): void {
    this.#current = transport;
    transport.listen({
      message: (text) => {
        if (this.#current === transport) this.#slot.message(text);
      },
      closed: (reason) => {
        if (this.#current !== transport) return;
        this.#current = null;
        if (this.#closing) {
          this.#slot.closed(reason);
          return;
        }
        this.#slot.interrupted(reason);
        this.#schedule();
      },
    });
  }

  #schedule(): void {
    const delay = this.#delays[Math.min(this.#attempt, this.#delays.length - 1)] ?? 1000;
    this.#attempt++;
    this.#timer = setTimeout(() => void this.#tryAgain(), delay);
  }

  async #tryAgain(): Promise<void> {
    this.#timer = null;
    if (this.#closing) return;
    let transport: Transport;
    try {
      transport = await this.#connectFn(this.#address);
    } catch {
      if (this.#closing) return;
      const served = await this.#servedToken();
      if (served !== null && served !== this.#address.token) {
        this.#report('bridge: the terminal host was started anew; the page is loaded again');
        this.#reload();
        return;
      }
      this.#schedule();
      return;
    }
    if (this.#closing) {
      transport.close();
      return;
    }
    this.#attempt = 0;
    this.#adopt(transport);
    this.#slot.resumed();
  }

  send(text: string): void {
    if (!this.#current)
      throw new PlatformException('DISCONNECTED', 'The connection to the terminal host is down');
    this.#current.send(text);
  }

  listen(receiver: Parameters<Transport['listen']>[0]): void {
    this.#slot.set(receiver);
  }

  close(): void {
    this.#closing = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#current) this.#current.close();
    else this.#slot.closed('closed by the app');
  }
}
