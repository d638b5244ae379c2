import { parseArgs } from 'node:util';
import { TerminalHost } from './host';

const HELP = `Usage: npm run terminal -- [options]

Plays the payment terminal for the launcher: serves the built app and answers its bridge.

  --port <n>          port to listen on (default 8080)
  --host <address>    address to listen on (default 127.0.0.1)
  --data <folder>     state folder: storage directory, task table, device state (default .data)
  --profile <file>    terminal profile (default demo/profile.json)
  --app <folder>      the built app (default dist)
  --apk-dir <folder>  a folder besides the data folder from which the control interface
                      installs APK files (apps/install)
  --max-apk-mb <n>    the largest APK file that the installer reads, in MB (default 512)
  --exit-with-app     end this process with the app's exit code when the app exits

Only requests addressed to 127.0.0.1, localhost, [::1] or the --host name, with the port, are
answered. The control interface's token is in <data>/control-token (mode 0600).
`;

export async function runTerminal(argv: string[]): Promise<TerminalHost> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data' },
      profile: { type: 'string', default: 'demo/profile.json' },
      app: { type: 'string', default: 'dist' },
      'apk-dir': { type: 'string' },
      'max-apk-mb': { type: 'string', default: '512' },
      'exit-with-app': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a port number, not ${values.port}`);
  const maxApkMb = Number(values['max-apk-mb']);
  if (!Number.isFinite(maxApkMb) || maxApkMb <= 0)
    throw new Error(`--max-apk-mb must be a positive number, not ${values['max-apk-mb']}`);
  const host = await TerminalHost.start({
    port,
    host: values.host,
    dataDir: values.data,
    profilePath: values.profile,
    appDir: values.app,
    apkDir: values['apk-dir'],
    maxApkBytes: Math.floor(maxApkMb * 1024 * 1024),
    exitWithApp: values['exit-with-app'],
  });
  if (values['exit-with-app']) {
    host.onExit((code) => {
      void host.close().finally(() => process.exit(code));
    });
  }
  process.stdout.write(`terminal: open ${host.url}\n`);
  process.stdout.write(`terminal: control token in ${host.controlTokenFile}\n`);
  return host;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runTerminal(process.argv.slice(2)).catch((error: Error) => {
    process.stderr.write(`terminal: cannot start: ${error.message}\n`);
    process.exit(1);
  });
}
