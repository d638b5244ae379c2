import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A real HTTP server on a loopback port whose answer each test chooses. */
export async function startHttpFixture(initial: Handler): Promise<{
  url: string;
  requests: URL[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}> {
  let handler = initial;
  const requests: URL[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://fixture'));
    handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/static/test/newlauncher/`,
    requests,
    setHandler: (h) => (handler = h),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A port that refuses connections: one that was just listened on and closed. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Sends `length` bytes of blanks as a chunked body (no Content-Length), one piece at a time as
 * the client takes them in. Resolves with how much went out and whether all of it did before the
 * client let the connection go.
 */
export function streamChunked(
  res: http.ServerResponse,
  length: number,
  piece = 64 * 1024,
): Promise<{ bytes: number; finished: boolean }> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(piece, 0x20);
    let bytes = 0;
    let settled = false;
    const settle = (finished: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ bytes, finished });
    };
    res.on('close', () => settle(bytes >= length && res.writableFinished));
    res.writeHead(200, { 'content-type': 'application/json' });
    const pump = () => {
      while (bytes < length && !res.destroyed) {
        const part = chunk.subarray(0, Math.min(piece, length - bytes));
        bytes += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (bytes >= length && !res.destroyed) res.end(() => settle(true));
    };
    pump();
  });
}
