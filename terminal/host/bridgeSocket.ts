import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/contract/wire';
import type { OwnNames } from './appServer';
import { answerMessage, binaryRefusal, helloText, type Dispatch } from './wireAnswer';

export function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BridgeSocketOptions {
  token: string;
  names: () => OwnNames;
  out: (line: string) => void;
  dispatch: Dispatch;
}

/**
 * The bridge's WebSocket end: the checks before the upgrade (own name, path, origin, page
 * token), the hello on every connection, and one reply for every message, with the call's id
 * whenever the message had a readable one.
 */
export class BridgeSockets {
  readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  constructor(private readonly options: BridgeSocketOptions) {}

  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const refuse = (status: number, reason: string) => {
      this.options.out(`terminal: bridge connection refused: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n\r\n`);
    };
    if (!this.options.names().isOwnHost(req)) return refuse(421, 'Misdirected Request');
    if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
    // The app's page is served under the name in Host, so its origin is that name.
    if (req.headers.origin?.toLowerCase() !== `http://${req.headers.host?.toLowerCase()}`)
      return refuse(403, 'Forbidden origin');
    if (!sameToken(url.searchParams.get('token'), this.options.token))
      return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  /** Sends one event text to every open connection. */
  broadcast(text: string): void {
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private onConnection(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (error) => {
      this.options.out(`terminal: bridge connection error: ${error.message}`);
      ws.terminate();
    });
    ws.send(helloText());
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(binaryRefusal());
        return;
      }
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      void answerMessage(text, this.options.dispatch).then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(reply);
      });
    });
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
  }
}
