/**
 * `npm run fleet`: a morning's rollout on simulated terminals. Each terminal runs the launcher's own
 * start-up check, policy and unattended update in Node against one update server, and the run
 * ends with a table of what the fleet and the server went through.
 */
import { pathToFileURL } from 'node:url';
import {
  countOption,
  parseCommandLine,
  stopOnSignal,
  UsageError,
  usageLine,
  type Command,
} from '../lib/cli';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';
import { catalogueAddress, runFleet } from './run';

/**
 * The defaults named in this help (2 models, 3 apps, padding 0, pause 2000) are plain text; the
 * values that take effect stand in cli below, so a default has to be changed in both places.
 */
const COMMAND: Command = {
  name: 'fleet',
  usage: 'npm run fleet -- --terminals <n> [options]',
  help: `Usage: npm run fleet -- --terminals <n> [--update-server <url>] [--models <k>] [--apps <m>]

Starts n simulated terminals (in worker threads, each with its own serial, model, installed apps
and data folder) that run the launcher's start-up check, policy and unattended update against one
update server, and prints what happened: a progress bar on stderr, then a table and a last line
"fleet: <k> of <n> terminals up to date, <f> failures" on stdout.

  --terminals <n>       how many terminals (required)
  --update-server <url> a running server: its catalogue address, for example
                        ${DEFAULT_UPDATE_SERVER_ORIGIN}${CATALOGUE_PATH}, or its origin alone
                        (${DEFAULT_UPDATE_SERVER_ORIGIN}); without it an embedded server serves a
                        temporary catalogue with the policy on
  --models <k>          how many models the terminals are spread over (default 2)
  --apps <m>            how many apps the embedded catalogue offers (default 3)
  --apk-size <bytes>    stored padding of each embedded APK (default 0)
  --retry-pause <ms>    the first pause before a retried download (default 2000; then x4, x15)
  --workers <w>         worker threads (default: one per core, at most 8)

Exit code 0 when every terminal ends up to date with no failures, 1 when some do not, 2 when
the run cannot start (a wrong option, a server that does not answer).
`,
};

/** A whole number of bytes or milliseconds, 0 included. */
function amountOption(option: string, value: string): number {
  // The pattern comes before Number because Number alone would take "" as 0 and accept "1e3" or
  // "0x10". Ten digits stay far below the largest safe integer, so no digit is lost.
  const n = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
  // NaN is no safe integer, so this one test refuses whatever failed the pattern.
  if (!Number.isSafeInteger(n))
    throw new UsageError(`--${option} must be a whole number, 0 or more, not "${value}"`);
  return n;
}

/**
 * Resolves to exit code 0 or 1 once a run has finished; whatever keeps it from finishing is
 * thrown, and the caller at the end turns that into code 2.
 */
async function cli(argv: string[], signal: AbortSignal): Promise<number> {
  const { values } = parseCommandLine(COMMAND, argv, {
    terminals: { type: 'string' },
    'update-server': { type: 'string' },
    models: { type: 'string', default: '2' },
    apps: { type: 'string' },
    'apk-size': { type: 'string' },
    'retry-pause': { type: 'string', default: '2000' },
    workers: { type: 'string' },
  });
  if (values.terminals === undefined) throw new UsageError('--terminals is missing');
  const outside = values['update-server'];
  if (outside !== undefined) {
    // Called only for the UsageError it throws on a bad address; the result is dropped because
    // runFleet works out the address again from the same text.
    catalogueAddress(outside);
    // An outside server serves its own catalogue; these would change nothing.
    for (const option of ['apps', 'apk-size'] as const)
      if (values[option] !== undefined)
        throw new UsageError(`--${option} shapes the embedded catalogue; not with --update-server`);
  }
  // One number sets all three pauses: 2000 gives 2000, 8000 and 30000 ms, and 0 gives three
  // retries without a wait.
  const pause = amountOption('retry-pause', values['retry-pause']);
  const result = await runFleet({
    terminals: countOption('terminals', values.terminals),
    updateServer: outside,
    models: countOption('models', values.models),
    apps: values.apps === undefined ? 3 : countOption('apps', values.apps),
    apkPadBytes:
      values['apk-size'] === undefined ? 0 : amountOption('apk-size', values['apk-size']),
    retryPausesMs: [pause, pause * 4, pause * 15],
    workers: values.workers === undefined ? undefined : countOption('workers', values.workers),
    signal,
  });
  // Nothing goes to stdout before the run has finished, so a run that cannot start leaves it
  // empty.
  process.stdout.write(`${result.table}\n`);
  // summarise has sorted the results by index, so these are the five lowest-numbered terminals
  // that fell short, each with the last five lines of its log.
  for (const r of result.results.filter((x) => !x.upToDate).slice(0, 5)) {
    process.stdout.write(
      `${r.serial} (${r.model}): ${r.failures.join(', ')}\n  ${r.lines.slice(-5).join('\n  ')}\n`,
    );
  }
  process.stdout.write(`${result.lastLine}\n`);
  // Both conditions are needed: a terminal that came up to date in the end may still carry
  // failures, and those count too.
  return result.upToDate === result.terminals && result.failures === 0 ? 0 : 1;
}

// True only when Node was started with this module as its script, so importing it starts no run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const stop = new AbortController();
  const running = cli(process.argv.slice(2), stop.signal);
  // A stopped run ends its threads and removes its temporary folder; its code is that of a run
  // in which not every terminal came up to date.
  stopOnSignal(
    COMMAND,
    async () => {
      // The abort makes runFleet reject; waiting for that promise lets its finally block end the
      // threads, close the server and remove the folder first. The rejection is expected here and
      // swallowed.
      stop.abort();
      await running.catch(() => undefined);
      if (process.stderr.isTTY) process.stderr.write('\n');
    },
    1,
  );
  running.then(
    (code) => process.exit(code),
    (error: Error) => {
      // After a stop this rejection is just the abort coming back; exiting here with 2 would
      // compete with the signal's own code, 1.
      if (stop.signal.aborted) return;
      process.stderr.write(
        (error instanceof UsageError
          ? usageLine(COMMAND, error)
          : `fleet: cannot run: ${error.message}`) + '\n',
      );
      process.exit(2);
    },
  );
}
