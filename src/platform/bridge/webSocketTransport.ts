import { PlatformException } from '../platformException';
import { ReceiverSlot, type Transport, type TransportReceiver } from './transport';

/** Where the host page tells the app how to reach the bridge. */
export interface BridgeAddress {
  url: string;
  token: string;
}

/** Reads the bridge address that the terminal host writes into the page it serves. */
export function bridgeAddressFromDocument(doc: Document, location: Location): BridgeAddress | null {
  const token = doc.querySelector('meta[name="bridge-token"]')?.getAttribute('content');
  if (!token) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}/bridge`, token };
}

/** The address with the page token, as the host checks it at the upgrade. */
export function bridgeSocketUrl(address: BridgeAddress): string {
  return `${address.url}?token=${encodeURIComponent(address.token)}`;
}

/** What the page's first script (public/bridgeOpen.js) leaves: its socket and what arrived. */
interface EarlyBridge {
  url: string;
  token: string;
  socket: WebSocket | null;
  messages: string[];
  onMessage: (event: MessageEvent) => void;
}

function takeEarlyBridge(): EarlyBridge | undefined {
  const holder = globalThis as { __earlyBridge?: EarlyBridge };
  const early = holder.__earlyBridge;
  delete holder.__earlyBridge;
  early?.socket?.removeEventListener('message', early.onMessage);
  return early;
}

/**
 * Takes over the socket that the page's first script opened, when it goes to the same address and
 * is still usable; otherwise it is closed.
 */
function adoptEarlySocket(
  address: BridgeAddress,
): { socket: WebSocket; messages: string[] } | null {
  const early = takeEarlyBridge();
  const socket = early?.socket;
  if (!early || !socket) return null;
  const usable =
    early.url === address.url &&
    early.token === address.token &&
    (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN);
  if (!usable) {
    socket.close();
    return null;
  }
  return { socket, messages: early.messages };
}

/** Closes a socket that the page's first script opened, when the app talks over another channel. */
export function discardEarlySocket(): void {
  takeEarlyBridge()?.socket?.close();
}

/**
 * Where a transport tells of a socket that failed. The app's own log goes over this socket, so
 * the browser console is the place.
 */
export type SocketReport = (text: string) => void;

const toConsole: SocketReport = (text) => console.error(text);

/** The terminal host's WebSocket as a transport. */
export class WebSocketTransport implements Transport {
  readonly #slot = new ReceiverSlot();
  #opened: boolean;
  #closing = false;
  #failed = false;
  readonly #socket: WebSocket;
  readonly #report: SocketReport;

  /**
   * Adopts a socket that is open already (or opening), for one opened before the app's code;
   * `held` are the messages that arrived on it before, in their order.
   */
  constructor(socket: WebSocket, held: readonly string[] = [], report: SocketReport = toConsole) {
    this.#socket = socket;
    this.#report = report;
    this.#opened = socket.readyState === WebSocket.OPEN;
    for (const text of held) this.#slot.message(text);
    socket.addEventListener('open', () => (this.#opened = true));
    socket.addEventListener('message', (event: MessageEvent) =>
      this.#slot.message(String(event.data)),
    );
    // A refused opening is the caller's failure to report (connect rejects); after the opening
    // nobody waits on the socket, so its failure is told here.
    socket.addEventListener('error', () => {
      if (!this.#opened || this.#closing) return;
      this.#failed = true;
      this.#report(`bridge: the socket to ${this.#address} failed; the connection closes`);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      const reason = `the terminal host closed the connection (code ${event.code}${event.reason ? `, ${event.reason}` : ''})`;
      if (this.#opened && !this.#closing && !this.#failed) this.#report(`bridge: ${reason}`);
      this.#slot.closed(reason);
    });
  }

  /** The socket's address without its query, which holds the page token. */
  get #address(): string {
    return this.#socket.url.split('?')[0] ?? '';
  }

  /**
   * Opens the bridge, or adopts the one that the page's first script opened while the bundle was
   * still loading; fails when the host refuses the connection.
   */
  static connect(
    address: BridgeAddress,
    report: SocketReport = toConsole,
  ): Promise<WebSocketTransport> {
    const early = adoptEarlySocket(address);
    return new Promise((resolve, reject) => {
      const socket = early?.socket ?? new WebSocket(bridgeSocketUrl(address));
      // Created at once, so that no message between the opening and the promise's turn is lost.
      const transport = new WebSocketTransport(socket, early?.messages, report);
      if (socket.readyState === WebSocket.OPEN) {
        resolve(transport);
        return;
      }
      const onError = () => {
        reject(new PlatformException('BRIDGE_REFUSED', 'The terminal host refused the connection'));
      };
      socket.addEventListener('error', onError, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', onError);
          resolve(transport);
        },
        { once: true },
      );
    });
  }

  send(text: string): void {
    if (this.#socket.readyState !== WebSocket.OPEN)
      throw new PlatformException('DISCONNECTED', 'The terminal host closed the connection');
    this.#socket.send(text);
  }

  listen(receiver: TransportReceiver): void {
    this.#slot.set(receiver);
  }

  close(): void {
    this.#closing = true;
    this.#socket.close();
  }
}
