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

/** The terminal host's WebSocket as a transport. */
export class WebSocketTransport implements Transport {
  private readonly slot = new ReceiverSlot();

  /** Adopts a socket that is open already (or opening), for one opened before the app's code. */
  constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event: MessageEvent) =>
      this.slot.message(String(event.data)),
    );
    socket.addEventListener('close', () =>
      this.slot.closed('the terminal host closed the connection'),
    );
  }

  /** Opens the bridge; fails when the host refuses the connection. */
  static connect(address: BridgeAddress): Promise<WebSocketTransport> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(bridgeSocketUrl(address));
      // Created at once, so that no message between the opening and the promise's turn is lost.
      const transport = new WebSocketTransport(socket);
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
