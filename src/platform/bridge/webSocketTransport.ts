import { PlatformException } from '../PlatformException';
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

/** What the page's first script (public/bridge-open.js) leaves: its socket and what arrived. */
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

/** The terminal host's WebSocket as a transport. */
export class WebSocketTransport implements Transport {
  private readonly slot = new ReceiverSlot();

  /**
   * Adopts a socket that is open already (or opening), for one opened before the app's code;
   * `held` are the messages that arrived on it before, in their order.
   */
  constructor(
    private readonly socket: WebSocket,
    held: readonly string[] = [],
  ) {
    for (const text of held) this.slot.message(text);
    socket.addEventListener('message', (event: MessageEvent) =>
      this.slot.message(String(event.data)),
    );
    socket.addEventListener('close', () =>
      this.slot.closed('the terminal host closed the connection'),
    );
  }

  /**
   * Opens the bridge, or adopts the one that the page's first script opened while the bundle was
   * still loading; fails when the host refuses the connection.
   */
  static connect(address: BridgeAddress): Promise<WebSocketTransport> {
    const early = adoptEarlySocket(address);
    return new Promise((resolve, reject) => {
      const socket = early?.socket ?? new WebSocket(bridgeSocketUrl(address));
      // Created at once, so that no message between the opening and the promise's turn is lost.
      const transport = new WebSocketTransport(socket, early?.messages);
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
    if (this.socket.readyState !== WebSocket.OPEN)
      throw new PlatformException('DISCONNECTED', 'The terminal host closed the connection');
    this.socket.send(text);
  }

  listen(receiver: TransportReceiver): void {
    this.slot.set(receiver);
  }

  close(): void {
    this.socket.close();
  }
}
