/** The rebuilding process of fleet/rebuilder.ts: one request a connection, one answer. */
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { DeltaError, rebuildFromPatch } from '../lib/delta';

const socket = process.argv[2]!;
await rm(socket, { force: true });
// Half open: the request ends with its sender's end, and the answer still goes back.
const server = createServer({ allowHalfOpen: true }, (conn) => {
  let request = '';
  const stop = new AbortController();
  conn.setEncoding('utf8');
  conn.on('data', (chunk: string) => (request += chunk));
  conn.on('close', () => stop.abort());
  conn.on('error', () => stop.abort());
  conn.on('end', () => {
    void (async () => {
      try {
        const { base, patch, out, target, timeoutMs } = JSON.parse(request) as {
          base: string;
          patch: string;
          out: string;
          target: { size: number; sha256: string };
          timeoutMs?: number;
        };
        await rebuildFromPatch(base, patch, out, target, { timeoutMs, signal: stop.signal });
        conn.end('{}');
      } catch (error) {
        const code = error instanceof DeltaError ? error.code : 'PATCH_FAILED';
        conn.end(JSON.stringify({ code, message: (error as Error).message }));
      }
    })();
  });
});
// A long queue of connections: thousands of terminals may finish their patches at once.
server.listen({ path: socket, backlog: 4096 }, () => process.stdout.write('ready\n'));
