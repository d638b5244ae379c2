import cluster, { type Worker } from 'node:cluster';
import { stopOnSignal, type Command } from '../lib/cli';

/** What a worker tells the primary once its server has started, or has failed to. */
export type WorkerMessage = { kind: 'listening'; port: number } | { kind: 'failed'; line: string };

/** A worker that dies is replaced; this many deaths within the window mean something is wrong. */
export const DEATHS_ALLOWED = 5;
export const DEATH_WINDOW_MS = 30_000;
/** How long a worker is given to end after SIGTERM before it is killed. */
const KILL_AFTER_MS = 5000;

function isMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/** Ends every worker and resolves once all have ended. */
function endWorkers(): Promise<void> {
  const ending = Object.values(cluster.workers ?? {}).map((worker) => {
    if (!worker || worker.isDead()) return Promise.resolve();
    const ended = new Promise<void>((ok) => worker.once('exit', () => ok()));
    worker.process.kill();
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), KILL_AFTER_MS);
    return ended.finally(() => clearTimeout(timer));
  });
  return Promise.all(ending).then(() => undefined);
}

/**
 * The primary of `--workers <n>`: forks the workers, says `serving` once all of them listen, and
 * replaces one that dies. A worker that cannot start before the server serves (the port taken, an
 * address not of this machine) has the same reason as all the others: its one line is printed and
 * the server ends with code 1, instead of a line per worker and a round of replacements.
 */
export function runPrimary(
  command: Command,
  workers: number,
  serving: (port: number) => void,
): void {
  let started = false;
  let listening = 0;
  let stopping = false;
  const deaths: number[] = [];
  const stop = async (code: number) => {
    stopping = true;
    await endWorkers();
    process.exit(code);
  };

  cluster.on('message', (worker: Worker, message: unknown) => {
    if (stopping || !isMessage(message)) return;
    if (message.kind === 'listening') {
      if (!started && ++listening === workers) {
        started = true;
        serving(message.port);
      }
      return;
    }
    process.stderr.write(`${message.line}\n`);
    if (!started) void stop(1);
    else worker.process.kill();
  });

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0]! < now - DEATH_WINDOW_MS) deaths.shift();
    if (deaths.length >= DEATHS_ALLOWED) {
      process.stderr.write(
        `${command.name}: worker ${worker.process.pid} ended (${how}); ${deaths.length} workers ended within ${DEATH_WINDOW_MS / 1000} s, so the server stops\n`,
      );
      void stop(1);
      return;
    }
    const next = cluster.fork();
    process.stderr.write(
      `${command.name}: worker ${worker.process.pid} ended (${how}); started worker ${next.process.pid} in its place\n`,
    );
  });

  stopOnSignal(command, async () => {
    stopping = true;
    await endWorkers();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
}
