/**
 * The two update servers behind one face, for tests that must hold for both: the embedded one and
 * nginx with the project's configuration. Also a raw HTTP client that sends the request target
 * exactly as written (fetch would resolve "..", and decompress).
 */
import http from 'node:http';
import { NginxServer, nginxAvailable } from '../nginx';
import { UpdateServer } from '../server';

export interface ServedFolder {
  origin: string;
  baseUrl: string;
  close(): Promise<void>;
}

export type ServerKind = 'embedded' | 'nginx';

export const SERVER_KINDS: ServerKind[] = ['embedded', 'nginx'];

/**
 * Whether nginx tests run here: CI installs nginx, so there a missing one is a failure; a machine
 * without it skips them.
 */
export const nginxTestsRun = nginxAvailable() || process.env.CI_REPORT === '1';

export async function serveFolder(kind: ServerKind, root: string): Promise<ServedFolder> {
  if (kind === 'embedded') {
    const server = new UpdateServer({ root, port: 0, log: () => undefined });
    await server.start();
    return { origin: server.origin, baseUrl: server.baseUrl, close: () => server.close() };
  }
  const server = new NginxServer({ root, port: 0 });
  await server.start();
  return { origin: server.origin, baseUrl: server.baseUrl, close: () => server.stop() };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * One request with the path sent byte for byte; the body is returned as received. A request on a
 * new connection makes the server accept one, which takes it a descriptor.
 */
export function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; newConnection?: boolean } = {},
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: options.newConnection ? false : agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer for ${path}`)));
    req.on('error', fail);
    req.end();
  });
}
