/**
 * Whoever sits on the path between the terminals and their update server: a plain HTTP proxy
 * that passes everything on, except the files it is told to tamper with.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CATALOGUE_PATH } from '../src/config';

/**
 * `body` answers with other bytes; `file` with a file's bytes; `endless` sends bytes until the
 * client hangs up; `trickle` declares `length` bytes and sends one every 200 ms.
 */
export type Tamper =
  | { kind: 'body'; body: string | Buffer }
  | { kind: 'file'; path: string }
  | { kind: 'endless' }
  | { kind: 'trickle'; length: number };

const HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };

export class AttackerProxy {
  private server!: http.Server;
  private readonly sockets = new Set<Socket>();
  /** By the last part of the path: "packages_new.json", "catalogue_entry.json", "reports-7.apk". */
  private readonly tampers = new Map<string, Tamper>();

  /** Requests held back until released: a slow line, or a proxy that takes its time. */
  private readonly holds: Array<{
    matches: (path: string) => boolean;
    asked: () => void;
    released: Promise<void>;
  }> = [];

  constructor(private readonly upstream: string) {}

  /**
   * Holds the next request whose path matches until `release` is called, then forwards it as
   * it was sent; `asked` settles once that request has come.
   */
  hold(matches: (path: string) => boolean): { asked: Promise<void>; release: () => void } {
    let asked!: () => void;
    let release!: () => void;
    const came = new Promise<void>((ok) => (asked = ok));
    const released = new Promise<void>((ok) => (release = ok));
    this.holds.push({ matches, asked, released });
    return { asked: came, release };
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get baseUrl(): string {
    return this.origin + CATALOGUE_PATH;
  }

  set(name: string, tamper: Tamper | null): void {
    if (tamper) this.tampers.set(name, tamper);
    else this.tampers.delete(name);
  }

  clear(): void {
    this.tampers.clear();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const held = req.method === 'GET' ? this.holds.findIndex((h) => h.matches(path)) : -1;
    if (held >= 0) {
      const [hold] = this.holds.splice(held, 1);
      hold!.asked();
      await hold!.released;
    }
    const name = path.split('/').pop() ?? '';
    const tamper = this.tampers.get(name);
    if (!tamper) return this.forward(req, res);
    if (req.method === 'OPTIONS') return void res.writeHead(204, HEADERS).end();
    switch (tamper.kind) {
      case 'body':
      case 'file': {
        const body =
          tamper.kind === 'body' ? Buffer.from(tamper.body) : await readFile(tamper.path);
        res.writeHead(200, { ...HEADERS, 'content-length': body.length }).end(body);
        return;
      }
      case 'endless': {
        res.writeHead(200, HEADERS);
        const piece = Buffer.alloc(16 * 1024, 0x20);
        const pump = () => {
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      case 'trickle': {
        res.writeHead(200, { ...HEADERS, 'content-length': tamper.length });
        const timer = setInterval(() => {
          if (res.destroyed) clearInterval(timer);
          else res.write(' ');
        }, 200);
        res.on('close', () => clearInterval(timer));
        return;
      }
    }
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = new URL(req.url ?? '/', this.upstream);
    const upstream = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
