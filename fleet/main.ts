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
import { fileLimit, outOfFiles, outOfFilesCode, SimulatorFault } from './limits';
import type { FleetResult } from './report';
import { runFleet } from './run';
import { fleetOptionsOf, FLAGS, rolloutOf } from './startFlags';
import { runHours } from './hours';
import { timeToShare } from './hoursTable';

/**
 * Used for parsing, for the line of a usage error and for the stop on a signal. The flags
 * themselves are defined by FLAGS, so a change there has to be repeated in this text by hand; just
 * the default server address is filled in from the config. The help is a template literal, which
 * is why the backslash that ends a shell line in the example is written twice.
 */
const COMMAND: Command = {
  name: 'fleet',
  usage: 'npm run fleet -- --terminals <n> [options]',
  help: `Usage: npm run fleet -- --terminals <n> [--update-server <url> [--catalogue <folder>]] [--arrivals <duration>]
         [--payments <share>] [--signed]
       npm run fleet -- --terminals <n> [--update-server <url> --catalogue <folder> [--reports-port <p>]]
         [--payments <share>] [--signed] --rollout <steps> [--auto-halt] [--database <file | postgres://…>]
       npm run fleet -- --terminals <n> --hours <h> [--check-interval <minutes>] [--models <k>]

Starts n simulated terminals (in worker threads, each with its own serial, model, installed apps
and data folder) that run the launcher's start-up check, policy and unattended update against one
update server, and prints what happened: a line on how they arrive and a progress bar on stderr,
then a table and a last line "fleet: <k> of <n> terminals up to date, <f> failures" on stdout.
A terminal holds its database, sockets and folder only while it runs.

  --terminals <n>       how many terminals (required)
  --update-server <url> a running server: its catalogue address, for example
                        ${DEFAULT_UPDATE_SERVER_ORIGIN}${CATALOGUE_PATH}, or its origin alone
                        (${DEFAULT_UPDATE_SERVER_ORIGIN}); without it an embedded server serves a
                        temporary catalogue with the policy on
  --catalogue <folder>  with --update-server: the folder that server serves (nginx's --root); the
                        run writes its catalogue there as it does the embedded one's (--apps,
                        --apk-size, --signed, --payments, --rollout shape it) and checks that the
                        server serves it. The folder must be empty or hold an earlier run's
                        catalogue (its fleet-catalogue.txt), which is replaced; it is left there
  --models <k>          how many models the terminals are spread over (default 2)
  --apps <m>            how many apps the embedded catalogue offers (default 3)
  --apk-size <bytes>    stored padding of each embedded APK (default 0): resources the same in
                        every version, and a sixth of code new in each, as a minor release
  --links <mix>         the terminals' mobile links, such as 2g:20,3g:50,lte:30 (percent of the
                        terminals on each class; 2g 200 kbit/s and 600 ms, 3g 2 Mbit/s and 150 ms,
                        lte 20 Mbit/s and 50 ms): every fetch of a terminal waits its latency and
                        passes a token bucket at its rate. The table adds the bytes and the time
                        to 90 % up to date of each class
  --patches             the run's catalogue has patches (catalogue build --previous) from the
                        version below each APK's, and outdated terminals have that version's APK
                        file installed: they fetch the patch and rebuild the APK. The catalogue
                        is signed then, as with --signed: a launcher takes patches only from a
                        signed list (compare with a run with --signed alone)
  --retry-pause <ms>    the first pause before a retried download (default 2000; then x4, x15)
  --workers <w>         worker threads (default: one per core but one)
  --arrivals <duration> the terminals arrive evenly over this time, such as 90s, 10m or 1h, 0 for
                        all at once (default: all at once when they fit under the bound below,
                        else the bound once every 10 s)
  --max-open <k>        the most terminals open at once (default: what the file limit, ulimit -n,
                        and the free memory allow, printed at start)
  --payments <share>    each terminal lives through a simulated day (in moments) in which its
                        payment app is in payments, under busy leases, for this share of the time
                        (such as 0.3), and the policies have install windows; the table adds the
                        deferrals by reason and the installations during a payment, and the last
                        line ", <p> installs during a payment"
  --signed              signs the run's catalogue (the embedded one, or the one written in
                        --catalogue) with a key made for the run and never written out, and has
                        every terminal pin it: lists, policies and APK files are used only as the
                        signed entries name them; with --rollout the console signs it again with
                        that key after each raise and the halt
  --rollout <steps>     a staged rollout, in shares that rise, such as 1,10,50,100: the catalogue
                        publishes the first app's next version with a rollout in its one
                        policy.json at the first share; its installation fails on the last model
                        (the installer refuses it, INSTALL_FAILED_MISSING_SHARED_LIBRARY); the
                        terminals report to the run's report service (a report key and a console
                        password made for the run); after every terminal has checked and
                        reported, the share is raised to the next step through the console's
                        raise action, and each terminal checks again. The table adds the steps
                        (terminals in the share, installs, failures by code and model, the time
                        to halt), the console's numbers beside the simulation's (they must be the
                        same, and no terminal outside the share may install the release), the
                        reports stored a second and the time of the console's first view. Check
                        rounds start all at once under the bound unless --arrivals says
                        otherwise. Needs 2 models or more. With --payments each round is a
                        terminal's simulated day, under the policy's install window, and the last
                        line adds ", <p> installs during a payment". The embedded server hosts
                        the report service; with --update-server the run starts it itself on
                        127.0.0.1:--reports-port, and the server must proxy /reports and /console
                        there (nginx: npm run nginx -- --root <folder> --port <p> --reports
                        http://127.0.0.1:8082, deploy/nginx/launcherReports.conf); the terminals
                        report through the server's /reports, checked before they start
  --auto-halt           with --rollout: the report service halts the rollout by itself at the
                        first step whose failures pass the console's threshold (by default more
                        than 5 % of at least 10 finished installations), and the run raises no
                        further
  --hours <h>           instead of one start: h simulated hours of a running fleet on the embedded
                        server. Each terminal runs the launcher's session on an in-memory device
                        and checks again at its own turns of the policy's interval, with
                        conditional requests; during the run the catalogue publishes a release,
                        a release staged at 10 %, its raise to 100 %, one staged at 0 % and its
                        halt. The table gives, per publish, the terminals that acted on it and
                        the simulated time from the publish to 50 %, 90 % and 100 % of them, and
                        the share of requests answered 304. Exit code 0 when every publish
                        reached 90 % of the terminals within one interval
  --check-interval <m>  with --hours: the policy's checkIntervalMinutes (default 60)
  --database <address>  with --rollout: the report service's store, a SQLite file or
                        postgres://user@host/db (the password from PGPASSWORD or ~/.pgpass keeps
                        it off the command line); it must hold no reports yet, since the console
                        counts every terminal in it (default: SQLite in the run's temporary folder)
  --reports-port <p>    with --rollout and --update-server: where the run's report service
                        listens on 127.0.0.1, the port the server proxies to (default 8082)

For example, the combination an operator deploys, on nginx and PostgreSQL:
  npm run nginx -- --root /tmp/fleet-catalogue --port 9000 --reports http://127.0.0.1:8082
  npm run fleet -- --terminals 10000 --update-server http://127.0.0.1:9000 --catalogue /tmp/fleet-catalogue \\
    --signed --payments 0.3 --rollout 1,10,50,100 --auto-halt --database postgres://fleet@127.0.0.1/fleet

Exit code 0 when every terminal ends up to date with no failures (with --rollout: when the
console's numbers equal the simulation's at every step, no terminal outside the share installed
the release, the halt came where the threshold says, the console showed the rollout, nothing but
the release's refusal failed and nothing installed during a payment), 1 when some do not, 2 when
the run cannot start (a wrong option, a server that does not answer) or the simulator itself
fails (out of open files, a thread out of memory): one line names the limit and the option.
`,
};

/** A few of the terminals that did not end as they should: what failed, and their last lines. */
function printTerminals(results: FleetResult['results']): void {
  // At most five terminals are shown, each with up to its last five lines, so that a large fleet
  // failing in the same way does not bury the table printed above.
  for (const r of results.slice(0, 5))
    process.stdout.write(
      `${r.serial} (${r.model}): ${r.failures.join(', ')}\n  ${r.lines.slice(-5).join('\n  ')}\n`,
    );
}

/** A rollout's problems and its unexpected failures; 0 when there are none. */
function rolloutExit(result: FleetResult, rollout: NonNullable<FleetResult['rollout']>): number {
  // Problems go to stdout ahead of the terminals, so the summary line stays the last one for
  // whoever reads the end of the output.
  for (const line of rollout.problems) process.stdout.write(`${line}\n`);
  // The release's refusal on its model is the run's own fault; anything else is a failure.
  const refusal = (r: (typeof result.results)[number]) =>
    r.release?.decision === 'failed' && r.failures.every((f) => f === r.release?.code);
  // So is a policy refused while the halt was published: the launcher's rule for a policy
  // that its entry does not name (see FleetRollout.republishedWith).
  const republished = new Set(rollout.republicationRefusals);
  // Being in the set is not enough: each failure must be the missing policy. A terminal in the set
  // with "no policy" and a failed download is still reported.
  const held = (r: (typeof result.results)[number]) =>
    republished.has(r.serial) && r.failures.every((f) => f === 'no policy');
  // One excuse has to cover all of a terminal's failures: with the release's code and "no policy"
  // together, neither test holds and the terminal is listed. The length check comes first because
  // every() is true for an empty list. An installation during a payment is never excused, even for
  // a terminal without failures.
  const otherwise = result.results.filter(
    (r) => (r.failures.length > 0 && !refusal(r) && !held(r)) || r.installsDuringPayment > 0,
  );
  printTerminals(otherwise);
  process.stdout.write(`${result.lastLine}\n`);
  // The number of terminals up to date plays no part here, unlike in a plain start, since a model
  // that refuses the release is expected to fail it.
  return rollout.problems.length === 0 && otherwise.length === 0 ? 0 : 1;
}

/**
 * Runs the command and gives back its exit code instead of exiting, so that the entry code at the
 * end of the module alone decides how the process ends. Wrong options and faults are thrown, and
 * become exit code 2 there.
 */
async function cli(argv: string[], signal: AbortSignal): Promise<number> {
  const { values } = parseCommandLine(COMMAND, argv, FLAGS);
  const { terminals } = values;
  if (terminals === undefined) throw new UsageError('--terminals is missing');
  // This branch comes before the rollout and fleet options are read, so hoursCli sees the raw
  // values and can refuse options such as --rollout with its own message.
  if (values.hours !== undefined) return hoursCli(values, signal);
  // Reached without --hours alone, where an interval would otherwise be ignored without a word.
  if (values['check-interval'] !== undefined)
    throw new UsageError('--check-interval is the interval of a run of --hours: give --hours <h>');
  const steps = rolloutOf(values);
  // terminals is put back over the spread because the check above has narrowed its type to a value
  // that is present, which values itself does not show.
  const result = await runFleet(fleetOptionsOf({ ...values, terminals }, steps, signal));
  process.stdout.write(`${result.table}\n`);
  // A rollout has its own exit rule and prints the last line itself; returning here keeps that
  // line from appearing twice.
  if (result.rollout) return rolloutExit(result, result.rollout);
  // A terminal that came up to date is not listed for failures alone, yet a failure count above
  // zero still makes the exit code 1 below.
  printTerminals(result.results.filter((x) => !x.upToDate || x.installsDuringPayment > 0));
  process.stdout.write(`${result.lastLine}\n`);
  // All three must hold: a fleet entirely up to date still ends with 1 if a single installation
  // happened during a payment.
  const clean =
    result.upToDate === result.terminals &&
    result.failures === 0 &&
    result.installsDuringPayment === 0;
  return clean ? 0 : 1;
}

/** The options that shape a start of the fleet, none of which a run of simulated hours takes. */
const NOT_WITH_HOURS = [
  'update-server',
  'catalogue',
  'apps',
  'apk-size',
  'workers',
  'arrivals',
  'max-open',
  'payments',
  'signed',
  'rollout',
  'auto-halt',
  'database',
  'reports-port',
] as const;

/**
 * 744 hours: 744 is accepted and 745 refused.
 */
const MAX_HOURS = 31 * 24;

/** `--hours`: simulated hours of re-checks and publishes; see fleet/hours.ts. */
async function hoursCli(
  values: Partial<
    Record<
      (typeof NOT_WITH_HOURS)[number] | 'terminals' | 'hours' | 'models' | 'check-interval',
      string | boolean
    >
  >,
  signal: AbortSignal,
): Promise<number> {
  // Finds the first option in the order of the list above, not of the command line: with --rollout
  // and --apps both given, the message names --apps. The test is against undefined, so any value
  // counts as given.
  const other = NOT_WITH_HOURS.find((o) => values[o] !== undefined);
  if (other !== undefined)
    throw new UsageError(`--${other} shapes a start of the fleet; a run of --hours takes none`);
  // The default takes the same path as a typed value, as text through countOption. String() is
  // needed because the values are typed as text or boolean.
  const interval = countOption('check-interval', String(values['check-interval'] ?? 60));
  // Both ends are allowed, from 5 minutes up to 1440, which is one day.
  if (interval < 5 || interval > 1440)
    throw new UsageError(`--check-interval must be 5 to 1440 minutes, not ${interval}`);
  // cli has already refused a missing --terminals and comes here only when --hours is given, so
  // String() never turns undefined into text on these two lines.
  const terminals = countOption('terminals', String(values.terminals));
  const hours = countOption('hours', String(values.hours));
  if (hours > MAX_HOURS)
    throw new UsageError(`--hours must be at most ${MAX_HOURS} (a month), not ${hours}`);
  // The options are all checked by now except the models, which countOption reads while this
  // object is built, still before the run starts. Progress is passed only when stderr is a
  // terminal: it rewrites one line with a carriage return, which would clutter a log file.
  const result = await runHours({
    terminals,
    hours,
    models: countOption('models', String(values.models ?? 2)),
    intervalMinutes: interval,
    signal,
    progress: process.stderr.isTTY
      ? (minute, of) => process.stderr.write(`\rfleet: simulated ${minute} of ${of} min`)
      : undefined,
  });
  // The progress line has no line end of its own; this closes it so that the table starts on a
  // fresh line.
  if (process.stderr.isTTY) process.stderr.write('\n');
  process.stdout.write(`${result.table}\n${result.lastLine}\n`);
  // One slow publish is enough to fail the run. The share is taken of the whole fleet, so with 200
  // terminals it is 180 of them that count.
  const withinInterval = result.publishes.every((p) => {
    const ms = timeToShare(p.delays, terminals, 0.9);
    // A null time counts as a miss. With the default interval of 60 minutes the limit is 3,600,000
    // ms, and a publish that takes exactly that long still passes.
    return ms !== null && ms <= interval * 60_000;
  });
  return withinInterval ? 0 : 1;
}

/**
 * What an error nothing caught says: it is the simulator's own, never a terminal's, so the run
 * ends as the simulator's other faults do, in one line with exit code 2. The limit is read
 * before the run: a process out of descriptors could not read it then.
 */
function onUncaught(limit: number): (error: unknown) => void {
  // The one handler serves both exceptions and rejections. A rejection may carry any value, not
  // just an Error, hence the String() below.
  return (error) => {
    const message = error instanceof Error ? error.message : String(error);
    // On a terminal the message starts with a line break, because a progress line may still be
    // open. Text that reads as out of descriptors gets the advice on limits; anything else is cut
    // to its first line to keep the report to one line.
    process.stderr.write(
      `${process.stderr.isTTY ? '\n' : ''}fleet: ` +
        (outOfFiles(message)
          ? `the simulator ran out of open files (${outOfFilesCode(message)}); the file limit is ${limit} (ulimit -n): raise it, or lower --max-open or --workers`
          : `the simulator failed: ${message.split('\n')[0]}`) +
        '\n',
    );
    // Node does not end the process by itself once an uncaughtException handler is set, so without
    // this exit a broken run would go on.
    process.exit(2);
  };
}

// True only when this module is the script that node was started with, so importing it starts no
// run. A missing script path becomes an empty string, which resolves to the working folder and
// does not match a module file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Without /proc, reading the limit starts a shell, which itself needs descriptors. It is read
  // once here and kept in the handler's closure.
  const uncaught = onUncaught(fileLimit());
  // Both handlers are in place before cli starts, so a failure from its first step on is reported
  // in the same form.
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', uncaught);
  // The link between a signal and the run: the stop handler aborts it, and cli hands its signal to
  // runFleet or runHours.
  const stop = new AbortController();
  // Begun before the stop handler is registered, because that handler waits for this promise. cli
  // is async, so even a wrong option found at once arrives as a rejection, which the handlers
  // attached further down receive.
  const running = cli(process.argv.slice(2), stop.signal);
  // A stopped run ends its threads and removes its temporary folder; its code is that of a run
  // in which not every terminal came up to date.
  stopOnSignal(
    COMMAND,
    async () => {
      // The abort has to come before the wait, or the wait would last until the run finished by
      // itself.
      stop.abort();
      // Waiting gives the run time to clean up before the process ends. A rejection is an expected
      // outcome of an abort, so it is swallowed here instead of breaking off the stop.
      await running.catch(() => undefined);
      if (process.stderr.isTTY) process.stderr.write('\n');
    },
    1,
  );
  // The explicit exit ends the process even if a timer or socket is still open. Both outcomes are
  // handled in this one call, so a rejection of cli is never left unhandled.
  running.then(
    (code) => process.exit(code),
    (error: Error) => {
      // After a stop the rejection is only the echo of the abort. Going on would print an error
      // and exit with 2, where a stopped run ends with 1.
      if (stop.signal.aborted) return;
      // A wrong option is shown with the usage line. A SimulatorFault already carries its whole
      // sentence, such as "the simulator cannot run: ...", so it gets just the name in front, on a
      // new line as progress may be showing. Other errors get "cannot run:" as well, which gives
      // "fleet: cannot run: aapt is not installed" for a missing tool.
      process.stderr.write(
        (error instanceof UsageError
          ? usageLine(COMMAND, error)
          : error instanceof SimulatorFault
            ? `${process.stderr.isTTY ? '\n' : ''}fleet: ${error.message}`
            : `fleet: cannot run: ${error.message}`) + '\n',
      );
      // The same code as for an uncaught error, which lets a script tell a run that could not be
      // carried out from one whose terminals failed.
      process.exit(2);
    },
  );
}
