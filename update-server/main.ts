import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import {
  countOption,
  folderOption,
  listenError,
  parseCommandLine,
  portOption,
  runCommand,
  type Command,
} from '../lib/cli';
import { listOriginsLine } from './listOrigins';
import { CATALOGUE_PATH, UpdateServer } from './server';

const COMMAND: Command = {
  name: 'update server',
  usage: 'npm run update-server -- [options]',
  help: `Usage: npm run update-server -- [--root <folder>] [--port <n>] [--host <address>] [--workers <n>] [--own-addresses]

Serves a catalogue folder at /static/test/newlauncher/: packages_new.json (or the one in
devices/<serial>/ or models/<model>/ when present), the APK files and the icons.

  --root           the catalogue folder (default: demo/catalog)
  --port           the port to listen on (default: 8081)
  --host           the address to listen on (default: 127.0.0.1)
  --workers        processes that share the port (default: 1; "auto" for one per core, at most 8)
  --own-addresses  serve the lists with their addresses moved to this server (for a folder built
                   for another address, such as the demo catalogue on another port)
`,
};

/**
 * Young-generation collections on the main thread alone. Under load a worker collects every few
 * milliseconds; a parallel collection waits for helper threads, and on a busy machine those may
 * not run for a while, which turned sub-millisecond pauses into pauses of 5-75 ms and set the
 * slowest answers. One thread collects the few live objects of the young generation in about a
 * quarter of a millisecond. The flag is read at every collection, so setting it here holds for
 * this process and for every worker, which runs this file too.
 */
v8.setFlagsFromString('--no-parallel-scavenge');

async function main(): Promise<void> {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    root: { type: 'string', default: 'demo/catalog' },
    port: { type: 'string', default: '8081' },
    host: { type: 'string', default: '127.0.0.1' },
    workers: { type: 'string', default: '1' },
    'own-addresses': { type: 'boolean', default: false },
  });
  const root = folderOption('root', values.root);
  const port = portOption('port', values.port);
  const workers =
    values.workers === 'auto'
      ? Math.min(8, availableParallelism())
      : countOption('workers', values.workers);
  const ownAddresses = values['own-addresses'];
  const baseUrl = `http://${values.host}:${port}${CATALOGUE_PATH}`;

  if (workers > 1 && cluster.isPrimary) {
    // Each worker keeps its own in-memory lists; the port is shared by the cluster.
    for (let i = 0; i < workers; i++) cluster.fork();
    let ready = 0;
    cluster.on('message', (_worker, message) => {
      if (message === 'listening' && ++ready === workers) {
        const line = listOriginsLine(root, baseUrl, ownAddresses);
        if (line) process.stdout.write(`update server: ${line}\n`);
        process.stdout.write(`update server: ${workers} workers serving ${root} at ${baseUrl}\n`);
      }
    });
    let stopping = false;
    const deaths: number[] = [];
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0]! < now - DEATH_WINDOW_MS) deaths.shift();
      if (deaths.length >= DEATHS_ALLOWED) {
        stopping = true;
        process.stderr.write(
          `update server: worker ${worker.process.pid} ended (${how}); ${deaths.length} workers ended within ${DEATH_WINDOW_MS / 1000} s, so the server stops\n`,
        );
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill();
        process.exit(1);
      }
      const next = cluster.fork();
      process.stderr.write(
        `update server: worker ${worker.process.pid} ended (${how}); started worker ${next.process.pid} in its place\n`,
      );
    });
    const stop = () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  const server = new UpdateServer({ root, port, host: values.host, ownAddresses });
  await server.start().catch((error: unknown) => {
    throw listenError(error, 'port', port);
  });
  if (cluster.isWorker) {
    process.send?.('listening');
    return;
  }
  const line = listOriginsLine(root, server.baseUrl, ownAddresses);
  if (line) process.stdout.write(`update server: ${line}\n`);
  process.stdout.write(`update server: serving ${root} at ${server.baseUrl}\n`);
}

/** A worker that dies is replaced; this many deaths within the window mean something is wrong. */
const DEATHS_ALLOWED = 5;
const DEATH_WINDOW_MS = 30_000;

runCommand(COMMAND, main);
