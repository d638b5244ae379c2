import http from 'node:http';
import WebSocket from 'ws';
import type { TerminalHost, TerminalHostOptions } from '../host';
import { startHost } from './hostFixture';

type StartedHost = Awaited<ReturnType<typeof startHost>>;

// One host per test at most; each test file has its own copy of this module.
let current: StartedHost | null = null;

/** Starts this test's host; `closeHost`, run after each test, ends it. */
export async function host(
  profile: Record<string, unknown> = {},
  extra: Partial<TerminalHostOptions> = {},
): Promise<StartedHost> {
  current = await startHost(profile, extra);
  return current;
}

/** The host that this test started. */
export function currentHost(): StartedHost {
  if (!current) throw new Error('no host has been started in this test');
  return current;
}

export async function closeHost(): Promise<void> {
  const started = current;
  current = null;
  await started?.close();
}

/** A request with the Host header as given (none when null), as a rebinding page would send. */
export function rawGet(
  h: TerminalHost,
  path: string,
  hostHeader: string | null,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({
      host: new URL(h.origin).hostname,
      port: h.port,
      path,
      setHost: false,
      headers: hostHeader === null ? headers : { host: hostHeader, ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status with which the host answers a bridge upgrade under the given Host and Origin. */
export function upgradeStatus(h: TerminalHost, hostHeader: string, origin: string) {
  return new Promise<number>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, {
      origin,
      headers: { host: hostHeader },
    });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}
