import WebSocket from 'ws';
import { decodeHostMessage, encodeMessage, type EventMessage } from '../../src/contract/wire';
import type { Transport } from '../../src/platform/bridge/transport';

/** A host reached over its WebSocket. */
export interface SocketTarget {
  /** The bridge address, e.g. ws://127.0.0.1:<port>/bridge. */
  url: string;
  /** The page token. */
  token: string;
  /** The Origin header; `http://` + the address's host by default. */
  origin?: string;
}

/** A host in this process, reached over a channel that carries the same texts. */
export interface ChannelTarget {
  /** Opens a new connection; the host says hello on it as on a socket. */
  open(): Transport;
}

export type ConformanceTarget = SocketTarget | ChannelTarget;

export const isSocketTarget = (target: ConformanceTarget): target is SocketTarget =>
  'url' in target;

/** The one end of a connection that the client needs, whatever carries it. */
interface Link {
  send(text: string | Buffer, binary: boolean): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (code: number) => void): void;
  close(): void;
}

function socketLink(socket: WebSocket): Link {
  return {
    send: (text, binary) => socket.send(text, { binary }),
    onMessage: (listener) =>
      socket.on('message', (data) => listener((data as Buffer).toString('utf8'))),
    onClose: (listener) => socket.on('close', (code) => listener(code)),
    close: () => socket.close(),
  };
}

/** A channel's close says its code first when it has one ("1009 …"), as a socket's does. */
function channelLink(transport: Transport): Link {
  const messages: Array<(text: string) => void> = [];
  const closes: Array<(code: number) => void> = [];
  transport.listen({
    message: (text) => messages.forEach((l) => l(text)),
    closed: (reason) => {
      const code = /^(\d{4}) /.exec(reason)?.[1];
      closes.forEach((l) => l(code ? Number(code) : 1000));
    },
  });
  return {
    send: (text) => transport.send(String(text)),
    onMessage: (listener) => messages.push(listener),
    onClose: (listener) => closes.push(listener),
    close: () => transport.close(),
  };
}

export interface WireReply {
  id: number;
  value?: unknown;
  error?: { code: string; message: string; details: unknown };
}

/** What a message from the host was, as the suite records it. */
export type Received =
  | { kind: 'reply'; text: string; reply: WireReply }
  | { kind: 'event'; text: string; event: EventMessage };

const WAIT_MS = 10_000;

/** The host answered the upgrade with a status of its own: it is there and said no. */
export class UpgradeRefused extends Error {
  override name = 'UpgradeRefused';
  constructor(readonly status: number) {
    super(`the upgrade was refused with ${status}`);
  }
}

/**
 * A plain client of the protocol for the suite: it sends exactly the texts it is given and keeps
 * everything that comes back, so the suite sees the host's messages as they are.
 */
export class WireClient {
  readonly received: Received[] = [];
  /** Texts from the host that are neither a reply nor an event of the wire format. */
  readonly malformed: string[] = [];
  private nextId = 1;
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(private readonly link: Link) {
    link.onMessage((text) => {
      let message;
      try {
        message = decodeHostMessage(text);
      } catch {
        this.malformed.push(text);
        return;
      }
      this.received.push(
        'id' in message
          ? { kind: 'reply', text, reply: message }
          : { kind: 'event', text, event: message },
      );
      for (const w of this.waiters.splice(0)) w();
    });
    link.onClose((code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(
    target: ConformanceTarget,
    change: { token?: string; origin?: string } = {},
  ): Promise<WireClient> {
    if (!isSocketTarget(target)) return Promise.resolve(new WireClient(channelLink(target.open())));
    const url = new URL(target.url);
    const origin = change.origin ?? target.origin ?? `http://${url.host}`;
    url.searchParams.set('token', change.token ?? target.token);
    const socket = new WebSocket(url, { origin, handshakeTimeout: WAIT_MS });
    const client = new WireClient(socketLink(socket));
    return new Promise<WireClient>((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (req, res) => {
        reject(new UpgradeRefused(res.statusCode ?? 0));
        req.destroy();
      });
    });
  }

  /** Resolves once `found` gives a value, checked at every message; fails after a while. */
  async until<T>(found: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (this.closeCode !== null) throw new Error(`the host closed the connection before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  replyTo(id: number): Promise<WireReply> {
    return this.until(() => this.replies().find((r) => r.id === id), `reply to the call ${id}`);
  }

  replies(): WireReply[] {
    return this.received.flatMap((r) => (r.kind === 'reply' ? [r.reply] : []));
  }

  events(): EventMessage[] {
    return this.received.flatMap((r) => (r.kind === 'event' ? [r.event] : []));
  }

  /** Sends one call, its values in the wire encoding, and waits for the reply. */
  call(service: string, method: string, ...args: unknown[]): Promise<WireReply> {
    const id = this.nextId++;
    this.link.send(encodeMessage({ id, service, method, args }), false);
    return this.replyTo(id);
  }

  /** A free id for a hand-written message. */
  takeId(): number {
    return this.nextId++;
  }

  sendText(text: string | Buffer, binary = false): void {
    this.link.send(text, binary);
  }

  close(): Promise<void> {
    if (this.closeCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.link.onClose(() => resolve());
      this.link.close();
    });
  }
}
