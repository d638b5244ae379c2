import './reports/console/reactBuild';
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import cluster from 'node:cluster';
import {
  countOption,
  folderOption,
  listenError,
  parseCommandLine,
  portOption,
  runCommand,
  stopOnSignal,
  UsageError,
  usageLine,
  type Command,
} from '../lib/cli';
import { runPrimary, type WorkerMessage } from './cluster';
import { bufferedStdout } from './requestLog';
import { listOriginsLine, noListLine } from './listOrigins';
import { UpdateServer } from './server';
import {
  databaseLabel,
  openReportService,
  reportSettings,
  SETTINGS_HELP,
} from './reports/reportSettings';
import { ROLLOUT_OPTIONS, rolloutSettings } from './reports/rolloutSettings';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_PORT } from '../src/config';

const COMMAND: Command = {
  name: 'update server',
  usage: 'npm run update-server -- [options]',
  help: `Usage: npm run update-server -- [--root <folder>] [--port <n>] [--host <address>] [--workers <n>] [--own-addresses]
       [--database <file | postgres://…>] [--database-password-file <file>]
       [--report-key-file <file>] [--console-password-file <file>] [--time-zone <zone>] [--auto-halt] [--signing-key-file <file>]
       [--halt-key-file <file>]

Serves a catalogue folder at /static/test/newlauncher/: packages_new.json (or the one in
devices/<serial>/ or models/<model>/ when present), the APK files and the icons.

  --root           the catalogue folder (default: demo/catalogue)
  --port           the port to listen on (default: ${DEFAULT_UPDATE_SERVER_PORT})
  --host           the address to listen on (default: 127.0.0.1)
  --workers        processes that share the port (default: 1; "auto" for one per core, at most 8)
  --own-addresses  serve the lists with their addresses moved to this server (for a folder built
                   for another address, such as the demo catalogue on another port)

With a report key set, it also takes terminals' reports at POST /reports and shows them at /console,
with the rollouts of the folder's policy.json files:
${SETTINGS_HELP}
  --auto-halt              halt a rollout by itself when its failures pass the console's threshold
  --signing-key-file       the catalogue's signing key, to sign a signed catalogue again after a button
                           changed a policy; without it such a change is refused (see docs/rollouts.md)
  --halt-key-file          the halt key the catalogue's entry names: halts (and only halts) a release
                           of a signed catalogue without the signing key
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

/** The line the command prints for an error, as runCommand prints it. */
function errorLine(error: unknown): string {
  if (error instanceof UsageError) return usageLine(COMMAND, error);
  return `${COMMAND.name}: cannot start: ${error instanceof Error ? error.message : String(error)}`;
}

/** What the operator reads before "serving": a folder without a list, lists of another server. */
function printStartLines(root: string, baseUrl: string, ownAddresses: boolean): void {
  for (const line of [noListLine(root, baseUrl), listOriginsLine(root, baseUrl, ownAddresses)])
    if (line) process.stdout.write(`${COMMAND.name}: ${line}\n`);
}

/** Where reports are taken and the console is, and the store without its password. */
function printReportsLine(origin: string, database: string): void {
  process.stdout.write(
    `${COMMAND.name}: taking reports at ${origin}/reports, console at ${origin}/console (store: ${databaseLabel(database)})\n`,
  );
}

async function main(): Promise<void> {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    root: { type: 'string', default: 'demo/catalogue' },
    port: { type: 'string', default: String(DEFAULT_UPDATE_SERVER_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    workers: { type: 'string', default: '1' },
    'own-addresses': { type: 'boolean', default: false },
    database: { type: 'string' },
    'database-password-file': { type: 'string' },
    'report-key-file': { type: 'string' },
    'console-password-file': { type: 'string' },
    'time-zone': { type: 'string' },
    ...ROLLOUT_OPTIONS,
  });
  // Said once, by the primary, not again by each of its workers.
  const reports = reportSettings(values, true, (line) => {
    if (!cluster.isWorker) process.stderr.write(`${COMMAND.name}: warning: ${line}\n`);
  });
  const root = folderOption('root', values.root);
  const needsReports = (['auto-halt', 'signing-key-file', 'halt-key-file'] as const).find(
    (o) => values[o] !== undefined && values[o] !== false,
  );
  if (!reports && needsReports)
    throw new UsageError(`--${needsReports} needs reports: set a report key`);
  const rollouts = reports ? await rolloutSettings(values, root, 'root') : null;
  const port = portOption('port', values.port);
  const workers =
    values.workers === 'auto'
      ? Math.min(8, availableParallelism())
      : countOption('workers', values.workers);
  const ownAddresses = values['own-addresses'];
  const host = values.host;
  const hostOption = { option: 'host', value: host };

  if (workers > 1 && cluster.isPrimary) {
    // Each worker keeps its own in-memory lists; the port is shared by the cluster.
    runPrimary(COMMAND, workers, (shared) => {
      const baseUrl = `http://${host}:${shared}${CATALOGUE_PATH}`;
      printStartLines(root, baseUrl, ownAddresses);
      process.stdout.write(`${COMMAND.name}: ${workers} workers serving ${root} at ${baseUrl}\n`);
      if (reports) printReportsLine(`http://${host}:${shared}`, reports.database);
    });
    return;
  }
  const log = bufferedStdout();
  const service = reports ? await openReportService(reports, log, rollouts) : undefined;
  const server = new UpdateServer({ root, port, host, ownAddresses, log, reports: service });
  if (cluster.isWorker) {
    // Ctrl-C reaches every process of the terminal's group; the primary stops the workers.
    process.on('SIGINT', () => undefined);
    // Ended by the primary: the lines of its last requests are written before it goes.
    process.on(
      'SIGTERM',
      () =>
        void server
          .close()
          .then(() => service?.store.close())
          .finally(() => process.exit(0)),
    );
    const send = (message: WorkerMessage) => process.send?.(message);
    await server.start().then(
      () => send({ kind: 'listening', port: server.port }),
      // The primary says why, once for all workers, and ends this one.
      (error: unknown) =>
        send({ kind: 'failed', line: errorLine(listenError(error, 'port', port, hostOption)) }),
    );
    return;
  }
  await server.start().catch((error: unknown) => {
    throw listenError(error, 'port', port, hostOption);
  });
  stopOnSignal(COMMAND, async () => {
    await server.close();
    await service?.store.close();
  });
  printStartLines(root, server.baseUrl, ownAddresses);
  process.stdout.write(`${COMMAND.name}: serving ${root} at ${server.baseUrl}\n`);
  if (reports) printReportsLine(server.origin, reports.database);
}

runCommand(COMMAND, main);
