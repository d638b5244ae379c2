/**
 * The simulator's patch rebuilds, made by a small process of their own. A terminal's device
 * starts the patch tool for each update; the simulator is one process of gigabytes with many
 * terminals, and starting a process from it copies its page tables (about 110 ms at 3.5 GB,
 * against 1.3 ms from a small one), which held 10,000 terminals' rebuilds in a queue. This
 * process is started with the run, while the simulator is small, and starts the tool for them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { DeltaError, type RebuildFromPatch } from '../lib/delta';

const ROOT = join(import.meta.dirname, '..');

export interface Rebuilder {
  socket: string;
  close(): Promise<void>;
}

/** Starts the rebuilding process, listening at `socket`; resolves once it listens. */
export function startRebuilder(socket: string): Promise<Rebuilder> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'fleet/rebuilderProcess.ts'), socket],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the rebuilder ended (${code})`)));
    child.stdout!.once('data', () =>
      resolve({
        socket,
        close: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill();
          }),
      }),
    );
  });
}

/** Connects to the rebuilding process, again while its queue of connections is full. */
function connected(socket: string, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (left: number) => {
      const conn = connect(socket);
      conn.once('connect', () => {
        conn.removeAllListeners('error');
        resolve(conn);
      });
      conn.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EAGAIN' || left === 0 || signal?.aborted) reject(error);
        else setTimeout(() => attempt(left - 1), 20 + Math.random() * 80);
      });
    };
    attempt(200);
  });
}

/** A rebuild made by the rebuilding process at `socket`, as `rebuildFromPatch` makes it. */
export function remoteRebuild(socket: string): RebuildFromPatch {
  return async (base, patch, out, target, options = {}) => {
    let conn: Socket;
    try {
      conn = await connected(socket, options.signal);
    } catch (error) {
      throw new DeltaError('PATCH_FAILED', (error as Error).message);
    }
    return new Promise((resolve, reject) => {
      let answer = '';
      const onAbort = () => conn.destroy(new DeltaError('STOPPED', 'stopped'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => (answer += chunk));
      conn.on('error', (error) =>
        reject(error instanceof DeltaError ? error : new DeltaError('PATCH_FAILED', error.message)),
      );
      conn.on('end', () => {
        options.signal?.removeEventListener('abort', onAbort);
        try {
          const reply = JSON.parse(answer) as { code?: DeltaError['code']; message?: string };
          if (reply.code) reject(new DeltaError(reply.code, reply.message ?? ''));
          else resolve();
        } catch {
          reject(new DeltaError('PATCH_FAILED', 'the rebuilder gave no answer'));
        }
      });
      conn.end(JSON.stringify({ base, patch, out, target, timeoutMs: options.timeoutMs }));
    });
  };
}
