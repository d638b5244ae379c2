/*
 * Starts the report service from the command line, or hands over to the operator commands when the
 * first argument is `operator`. For the service, `main` turns the options into settings, opens the
 * service with its store, rollouts and alerts, and then puts the HTTP server in front of it. If
 * listening fails, what was opened is closed again before the error goes on to `runCommand`. The
 * import below is there for its effects alone and stands first, so that it is evaluated ahead of
 * the modules after it.
 */
import './console/reactBuild';
import {
  countOption,
  listenError,
  parseCommandLine,
  portOption,
  runCommand,
  stopOnSignal,
  type Command,
} from '../../lib/cli';
import { bufferedStdout } from '../requestLog';
import { ALERT_HELP, ALERT_OPTIONS, alertSettings, alertTargets } from './alerts/alertSettings';
import { OPERATOR_COMMAND, operatorMain } from './operatorCommand';
import {
  databaseLabel,
  DEFAULT_REPORTS_PORT,
  openReportService,
  reportSettings,
  SETTINGS_HELP,
} from './reportSettings';
import { ReportsServer } from './reportsServer';
import { DEFAULT_NEW_TERMINALS_PER_HOUR } from './terminalAdmission';
import { ROLLOUT_HELP, ROLLOUT_OPTIONS, rolloutSettings } from './rolloutSettings';

/**
 * The defaults for the port and for new terminals are filled in from their constants, so the help
 * follows a change of them. The default host is written out both here and in `main`: change the
 * two together.
 */
const COMMAND: Command = {
  name: 'reports',
  usage: 'npm run reports -- [--database <file | postgres://…>] [options]',
  help: `Usage: npm run reports -- [--database <file | postgres://…>] [--database-password-file <file>]
       [--port <n>] [--host <address>] [--report-key-file <file>] [--console-password-file <file>]
       [--time-zone <zone>] [--new-terminals-per-hour <n>]
       [--catalogue <folder> [--auto-halt] [--signing-key-file <file>] [--halt-key-file <file>]]
       [--alert-webhook <address> --alert-webhook-secret-file <file>]
       [--alert-smtp-host <host> --alert-mail-from <address> --alert-mail-to <addresses>]
       npm run reports -- operator add|remove|list … (the console's operators: operator --help)

Takes terminals' reports at POST /reports and shows them to the operator at /console. For a fleet,
nginx serves the catalogue and proxies these two paths here (deploy/nginx/).

${SETTINGS_HELP}
${ROLLOUT_HELP}
  --new-terminals-per-hour terminals new to the store that one address brings in an hour; past it
                           they are answered 429 and retry later (default: ${DEFAULT_NEW_TERMINALS_PER_HOUR})
  --port                   the port to listen on (default: ${DEFAULT_REPORTS_PORT})
  --host                   the address to listen on (default: 127.0.0.1)

${ALERT_HELP}
`,
};

async function main(): Promise<void> {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    database: { type: 'string' },
    'database-password-file': { type: 'string' },
    port: { type: 'string', default: String(DEFAULT_REPORTS_PORT) },
    host: { type: 'string', default: '127.0.0.1' },
    'report-key-file': { type: 'string' },
    'console-password-file': { type: 'string' },
    'time-zone': { type: 'string' },
    catalogue: { type: 'string' },
    'new-terminals-per-hour': { type: 'string' },
    ...ROLLOUT_OPTIONS,
    ...ALERT_OPTIONS,
  });
  const port = portOption('port', values.port);
  // Warnings go to stderr, apart from the start messages on stdout.
  const warn = (line: string) => process.stderr.write(`${COMMAND.name}: warning: ${line}\n`);
  // Without `--new-terminals-per-hour` the member stays undefined: no default is put in at this
  // point, so code that reads the settings has to expect that.
  const settings = {
    ...reportSettings(values, false, warn)!,
    newTerminalsPerHour:
      values['new-terminals-per-hour'] === undefined
        ? undefined
        : countOption('new-terminals-per-hour', values['new-terminals-per-hour']),
  };
  const alerts = alertSettings(values, warn);
  const log = bufferedStdout();
  const rollouts = await rolloutSettings(values, values.catalogue, 'catalogue');
  const service = await openReportService(settings, log, rollouts, alerts);
  const server = new ReportsServer(service, { port, host: values.host, log });
  // By now the service holds an open store and perhaps running alerts. Both are closed, the alerts
  // first, before the error is rethrown in terms of the `--port` and `--host` the user gave.
  await server.start().catch(async (error: unknown) => {
    await service.alerts?.close();
    await service.store.close();
    throw listenError(error, 'port', port, { option: 'host', value: values.host });
  });
  // Registered once the server listens; a failed start has already thrown and cleans up in the
  // catch above.
  stopOnSignal(COMMAND, () => server.close());
  process.stdout.write(
    `${COMMAND.name}: taking reports at ${server.origin}/reports, console at ${server.origin}/console (store: ${databaseLabel(settings.database)})\n`,
  );
  if (alerts) process.stdout.write(`${COMMAND.name}: alerts go to ${alertTargets(alerts)}\n`);
}

// The word is looked for before any parsing, because `main` does not declare it among its options.
// `slice(3)` drops the node binary, the script and the word itself: `operator remove oleg` reaches
// `operatorMain` as `remove oleg`.
if (process.argv[2] === 'operator')
  runCommand(OPERATOR_COMMAND, () => operatorMain(process.argv.slice(3)), '');
else runCommand(COMMAND, main);
