import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  fileOption,
  folderOption,
  listenError,
  originOption,
  parseCommandLine,
  portOption,
  runCommand,
  stateFolderOption,
  stopOnSignal,
  UsageError,
  type Command,
} from '../lib/cli';
import { TerminalHost } from '../terminal/host';
import { listOriginsLine, noListLine } from '../update-server/listOrigins';
import { UpdateServer } from '../update-server/server';
import { buildIfChanged, DEFAULT_APP_DIR } from '../lib/appBuild';
import { findChromium } from '../lib/chromium';
import {
  CATALOGUE_PATH,
  DEFAULT_HOST_PORT,
  DEFAULT_UPDATE_SERVER_PORT,
  keysFromText,
} from '../src/config';

const COMMAND: Command = {
  name: 'start',
  usage: 'npm start -- [options]',
  help: `Usage: npm start -- [options]

Builds the launcher when its sources changed, starts the update server on the demo catalogue and
the terminal host on the demo profile, and prints the address to open.

  --port <n>                terminal host port (default ${DEFAULT_HOST_PORT})
  --server-port <n>         update server port (default ${DEFAULT_UPDATE_SERVER_PORT})
  --update-server <origin>  use this update server (for example http://127.0.0.1:9000) and start none
  --data <folder>           terminal state folder (default .data)
  --profile <file>          terminal profile (default demo/profile.json)
  --catalogue <folder>      catalogue folder (default demo/catalogue)
  --exit-with-app           end with the app's exit code when the app exits
  --open                    open Chromium in app mode at 360x640
  --quiet                   the app's debug lines go to <data>/app.log, not here
`,
};

/** Everything on the command line, checked before anything starts or builds. */
function readOptions() {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    port: { type: 'string', default: String(DEFAULT_HOST_PORT) },
    'server-port': { type: 'string' },
    'update-server': { type: 'string' },
    data: { type: 'string', default: '.data' },
    profile: { type: 'string', default: 'demo/profile.json' },
    catalogue: { type: 'string' },
    'exit-with-app': { type: 'boolean', default: false },
    open: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  });
  const external = values['update-server'];
  if (external !== undefined && (values['server-port'] ?? values.catalogue) !== undefined)
    throw new UsageError(
      `--update-server names a server of its own: it takes no ${values['server-port'] !== undefined ? '--server-port' : '--catalogue'}`,
    );
  return {
    port: portOption('port', values.port),
    profile: fileOption('profile', values.profile),
    dataDir: stateFolderOption('data', values.data),
    serverPort: portOption(
      'server-port',
      values['server-port'] ?? String(DEFAULT_UPDATE_SERVER_PORT),
    ),
    catalogue:
      external === undefined ? folderOption('catalogue', values.catalogue ?? 'demo/catalogue') : '',
    externalOrigin:
      external === undefined ? undefined : originOption('update-server', external, CATALOGUE_PATH),
    exitWithApp: values['exit-with-app'],
    open: values.open,
    quiet: values.quiet,
    data: values.data,
  };
}

type Options = ReturnType<typeof readOptions>;

/**
 * The embedded server hands out its own addresses, so the demo list (built for the default port)
 * works on any port.
 */
async function startUpdateServer(options: Options): Promise<UpdateServer> {
  const server = new UpdateServer({
    root: options.catalogue,
    port: options.serverPort,
    log: (l) => process.stdout.write(`update-server: ${l}\n`),
    ownAddresses: true,
  });
  await server.start().catch((error: unknown) => {
    throw listenError(error, 'server-port', options.serverPort);
  });
  return server;
}

async function start(): Promise<void> {
  const options = readOptions();
  const updateServer =
    options.externalOrigin === undefined ? await startUpdateServer(options) : null;
  const origin = updateServer?.origin ?? options.externalOrigin!;
  let host: TerminalHost | null = null;
  const closeAll = () => Promise.all([host?.close(), updateServer?.close()]);
  try {
    host = await TerminalHost.start({
      port: options.port,
      dataDir: options.dataDir,
      profilePath: options.profile,
      appDir: DEFAULT_APP_DIR,
      exitWithApp: options.exitWithApp,
      updateServerOrigin: origin,
      quiet: options.quiet,
    }).catch((error: unknown) => {
      throw listenError(error, 'port', options.port);
    });
    // What the operator should know of the catalogue comes once both ports are taken, so that a
    // start that cannot run says only why.
    if (updateServer) printCatalogueLines(options.catalogue, updateServer.baseUrl, host);
    buildIfChanged((line) => process.stdout.write(`start: ${line}\n`));
  } catch (error) {
    await closeAll();
    throw error;
  }
  const started = host;
  started.onExit((code) => {
    if (!options.exitWithApp) return;
    void closeAll().finally(() => process.exit(code));
  });
  process.stdout.write(
    updateServer
      ? `update server: ${updateServer.baseUrl}\n`
      : `update server: ${origin}${CATALOGUE_PATH} (not started here)\n`,
  );
  // Shown again once a burst of the app's lines has scrolled them away.
  started.announce([
    `launcher: open ${started.url}`,
    `terminal: control token in ${started.controlTokenFile}`,
  ]);
  let window: ChildProcess | null = null;
  stopOnSignal(COMMAND, async () => {
    window?.kill();
    await closeAll();
  });
  if (options.open) window = openWindow(started.url, options.data);
}

/**
 * A folder without a list, and lists built for another address (served with this server's): a
 * signed catalogue moved so fails the launcher's check only when the launcher pins a key, by its
 * build (CATALOGUE_KEYS, which the build below takes) or by the profile.
 */
function printCatalogueLines(catalogue: string, baseUrl: string, host: TerminalHost): void {
  const pinned =
    keysFromText(process.env.CATALOGUE_KEYS ?? '').length > 0 ||
    (host.profile.catalogueKeys?.length ?? 0) > 0;
  for (const line of [
    noListLine(catalogue, baseUrl),
    listOriginsLine(catalogue, baseUrl, true, pinned),
  ])
    if (line) process.stdout.write(`update server: ${line}\n`);
}

/**
 * The app in a 360x640 Chromium window of its own, closed again when the command stops; a line
 * says why when there is no window to open.
 */
function openWindow(url: string, dataDir: string): ChildProcess | null {
  // Failing to find a browser is no error here: the servers keep running and the printed address
  // can be opened by hand.
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write(
      'start: --open: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH); open the address above in a browser\n',
    );
    return null;
  }
  // DISPLAY stands for X11 and WAYLAND_DISPLAY for Wayland; one of them is enough.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    process.stdout.write(
      'start: --open: no display to open a window on (DISPLAY is not set); open the address above in a browser\n',
    );
    return null;
  }
  // The profile folder of its own matters for closing the window: with a profile already in use,
  // Chromium would hand the address to the running browser and exit, and kill() would have nothing
  // left to close.
  const args = [
    `--app=${url}`,
    '--window-size=360,640',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The page is Russian on purpose; a bar offering to translate it would cover the app bar.
    '--lang=ru',
    '--disable-features=Translate',
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
  ];
  // Chromium runs as root only without its sandbox, and then warns of the flag in a bar over the
  // app; --test-type keeps that bar away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  // spawn reports a program that can't be run through this event, after it has returned. Without a
  // listener the event would be thrown and end the whole command along with its servers.
  child.on('error', (error) =>
    process.stdout.write(`start: --open: Chromium did not start: ${error.message}\n`),
  );
  return child;
}

runCommand(COMMAND, start);
