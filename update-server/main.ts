import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { UpdateServer } from './server';

const HELP = `Usage: npm run update-server -- [--root <folder>] [--port <n>] [--host <address>] [--workers <n>]

Serves a catalogue folder at /static/test/newlauncher/: packages_new.json (or the one in
devices/<serial>/ or models/<model>/ when present), the APK files and the icons.

  --root     the catalogue folder (default: demo/catalog)
  --port     the port to listen on (default: 8081)
  --host     the address to listen on (default: 127.0.0.1)
  --workers  processes that share the port (default: 1; "auto" for one per core, at most 8)
`;

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: 'demo/catalog' },
    port: { type: 'string', default: '8081' },
    host: { type: 'string', default: '127.0.0.1' },
    workers: { type: 'string', default: '1' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}
const workers =
  values.workers === 'auto' ? Math.min(8, availableParallelism()) : Number(values.workers);
if (!Number.isInteger(workers) || workers < 1) {
  process.stderr.write(`--workers must be a positive number or "auto", not ${values.workers}\n`);
  process.exit(2);
}

/** A worker that dies is replaced; this many deaths within the window mean something is wrong. */
const DEATHS_ALLOWED = 5;
const DEATH_WINDOW_MS = 30_000;

if (workers > 1 && cluster.isPrimary) {
  // Each worker keeps its own in-memory lists; the port is shared by the cluster.
  for (let i = 0; i < workers; i++) cluster.fork();
  let ready = 0;
  let stopping = false;
  const deaths: number[] = [];
  cluster.on('message', (_worker, message) => {
    if (message === 'listening' && ++ready === workers) {
      process.stdout.write(
        `update server: ${workers} workers serving ${values.root} at http://${values.host}:${port}/static/test/newlauncher/\n`,
      );
    }
  });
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
} else {
  const server = new UpdateServer({ root: values.root, port, host: values.host });
  server.start().then(
    () => {
      if (cluster.isWorker) process.send?.('listening');
      else process.stdout.write(`update server: serving ${values.root} at ${server.baseUrl}\n`);
    },
    (error: Error) => {
      process.stderr.write(`update server: cannot start: ${error.message}\n`);
      process.exit(1);
    },
  );
}
