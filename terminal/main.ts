/*
 * Turns the command line into the options of a TerminalHost, starts it and prints where it can be
 * opened. Option values are checked before the host starts, so a bad one ends in an error with no
 * port taken. The project's own build is refreshed only after the host has started, and the
 * address is announced only after that build. The running host goes back to the caller; the block
 * at the end, for a direct run, is what ties it to the process's signals.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
import { buildIfChanged, checkBuildFolder, DEFAULT_APP_DIR } from '../lib/appBuild';
import { TerminalHost } from './host';
import { DEFAULT_HOST_PORT, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';

export const COMMAND: Command = {
  name: 'terminal',
  usage: 'npm run terminal -- [options]',
  help: `Usage: npm run terminal -- [options]

Plays the payment terminal for the launcher: serves the built app and answers its bridge.

  --port <n>                port to listen on (default ${DEFAULT_HOST_PORT})
  --host <address>          address to listen on (default 127.0.0.1)
  --data <folder>           state folder: storage directory, task table, device state (default .data)
  --profile <file>          terminal profile (default demo/profile.json)
  --app <folder>            the built app (default dist, built when its sources changed)
  --update-server <origin>  the update server the app talks to, for example http://127.0.0.1:9000
                            (default: the address the app was built with, ${DEFAULT_UPDATE_SERVER_ORIGIN})
  --apk-dir <folder>        a folder besides the data folder from which the control interface
                            installs APK files (apps/install)
  --max-apk-mb <n>          the largest APK file that the installer reads, in MB (default 512)
  --exit-with-app           end this process with the app's exit code when the app exits
  --quiet                   the app's debug lines go to <data>/app.log, not here; the host's
                            own lines stay

Only requests addressed to 127.0.0.1, localhost, [::1] or the --host name, with the port, are
answered. The control interface's token is in <data>/control-token (mode 0600). One host at a
time runs on a data folder; a second start on it is refused. The address is shown again after a
burst of lines has scrolled it away.
`,
};

/**
 * The caller owns the host it gets back and has to close it. With --exit-with-app the host may
 * also close on its own and end the whole process.
 */
export async function runTerminal(argv: string[]): Promise<TerminalHost> {
  const { values } = parseCommandLine(COMMAND, argv, {
    port: { type: 'string', default: String(DEFAULT_HOST_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data' },
    profile: { type: 'string', default: 'demo/profile.json' },
    app: { type: 'string' },
    'update-server': { type: 'string' },
    'apk-dir': { type: 'string' },
    'max-apk-mb': { type: 'string', default: '512' },
    'exit-with-app': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  });
  const port = portOption('port', values.port);
  const profile = fileOption('profile', values.profile);
  const dataDir = stateFolderOption('data', values.data);
  const updateServer =
    values['update-server'] === undefined
      ? undefined
      : originOption('update-server', values['update-server'], '/static/test/newlauncher/');
  const apkDir =
    values['apk-dir'] === undefined ? undefined : folderOption('apk-dir', values['apk-dir']);
  // Number() makes NaN of a text such as "12x" and 0 of an empty one, and the test below refuses
  // both, as it does "Infinity" and negative values. Fractions are accepted: 0.5 becomes 524288
  // bytes.
  const maxApkMb = Number(values['max-apk-mb']);
  if (!Number.isFinite(maxApkMb) || maxApkMb <= 0)
    throw new UsageError(`--max-apk-mb must be a positive number, not ${values['max-apk-mb']}`);
  const appDir = values.app ?? DEFAULT_APP_DIR;
  // Naming the default folder with --app, even by a relative path, counts as the project's own
  // build, because the path is made absolute before it is compared.
  const ownBuild = values.app === undefined || resolve(values.app) === DEFAULT_APP_DIR;
  // A folder given by hand is never built here, so without an index.html there would be nothing to
  // serve. The own build may still be missing at this point, since it is made further down.
  if (!ownBuild && !existsSync(join(appDir, 'index.html'))) throw noBuild(appDir);
  const host = await TerminalHost.start({
    port,
    host: values.host,
    dataDir,
    profilePath: profile,
    appDir,
    apkDir,
    maxApkBytes: Math.floor(maxApkMb * 1024 * 1024),
    exitWithApp: values['exit-with-app'],
    updateServerOrigin: updateServer,
    quiet: values.quiet,
  }).catch((error: unknown) => {
    throw listenError(error, 'port', port, { option: 'host', value: values.host });
  });
  // The project's own build is made when missing or stale, once the port is known to be free; a
  // folder given by hand is served as it is.
  if (ownBuild) {
    try {
      buildIfChanged((line) => process.stdout.write(`terminal: ${line}\n`), DEFAULT_APP_DIR);
    } catch (error) {
      // The host is already running when the build fails. Without this the caller would get an
      // error and no handle to close the host that still holds the port.
      await host.close();
      throw error;
    }
  }
  if (values['exit-with-app']) {
    host.onExit((code) => {
      // The exit waits until the close has settled, and finally runs on success and failure alike,
      // so a failed shutdown neither keeps the process alive nor changes the app's exit code.
      void host.close().finally(() => process.exit(code));
    });
  }
  host.announce([
    `terminal: open ${host.url}`,
    `terminal: control token in ${host.controlTokenFile}`,
  ]);
  return host;
}

/**
 * A folder without a build. The way to make one is named only where it is safe: a build empties
 * its folder, so a folder holding other files (demo/, say) gets the advice of a folder of its own.
 */
function noBuild(appDir: string): UsageError {
  let own = true;
  try {
    // Used as a probe only: its error is swallowed and merely selects which of the two messages
    // the user gets.
    checkBuildFolder(appDir);
  } catch {
    own = false;
  }
  return new UsageError(
    own
      ? `--app ${appDir}: no built app there (no index.html); build one with npm run build -- --outDir ${appDir}`
      : `--app ${appDir}: no built app there (no index.html), and the folder holds other files; build the app into a new folder of its own (npm run build -- --outDir <new folder>) and give that folder`,
  );
}

// Holds only when this module is the script that node was started with, so importing runTerminal
// elsewhere starts no host.
if (import.meta.url === `file://${process.argv[1]}`) {
  runCommand(COMMAND, async () => {
    const host = await runTerminal(process.argv.slice(2));
    stopOnSignal(COMMAND, () => host.close());
  });
}
