import { statSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/**
 * The command lines of every project command (start, terminal, update server, catalogue) go
 * through here, so that a wrong option is refused the same way everywhere: one line naming the
 * option and the usage, exit code 1, and before anything slow such as a build has started.
 */

/** A command line that cannot be used as given; the message names the option. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface Command {
  /** The prefix of every line the command prints, for example "start". */
  name: string;
  /** The short form of the command line, for example "npm start -- [options]". */
  usage: string;
  /** The full text of --help. */
  help: string;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The quoted option or argument in one of node:util's parse errors. */
function quoted(message: string): string {
  return /'([^']+)'/.exec(message)?.[1] ?? message;
}

/**
 * npm keeps the options written before "--" for itself (`npm start --port 9000` sets npm's own
 * "port" and leaves 9000 behind as an argument); it tells the script through npm_config_<name>.
 */
function forgottenDashes(options: Options): string {
  const taken = Object.keys(options).filter(
    (name) => process.env[`npm_config_${name.replaceAll('-', '_')}`] !== undefined,
  );
  const script = process.env.npm_lifecycle_event;
  if (taken.length === 0 || script === undefined) return '';
  const run = script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
  return ` (npm took --${taken[0]} for itself: options go after "--", as in ${run} -- --${taken[0]} <value>)`;
}

/**
 * Parses a command line strictly: unknown options, options without their value and stray
 * arguments are usage errors. `--help` is always understood and prints the help text.
 */
export function parseCommandLine<O extends Options>(
  command: Command,
  argv: string[],
  options: O,
  allowPositionals = false,
) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean', default: false } },
      allowPositionals,
      strict: true,
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    switch (e.code) {
      case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
        throw new UsageError(`unknown option ${quoted(e.message)}`);
      case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
        const option = quoted(e.message).split(' ')[0]!;
        throw new UsageError(
          /does not take/.test(e.message) ? `${option} takes no value` : `${option} needs a value`,
        );
      }
      case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
        throw new UsageError(`unexpected argument ${quoted(e.message)}${forgottenDashes(options)}`);
      default:
        throw new UsageError(e.message);
    }
  }
  if ((parsed.values as Record<string, unknown>).help === true) {
    process.stdout.write(command.help);
    process.exit(0);
  }
  return parsed;
}

/** A port number (0 picks a free one). */
export function portOption(option: string, value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535)
    throw new UsageError(`--${option} must be a port number from 0 to 65535, not "${value}"`);
  return port;
}

/** A positive whole number. */
export function countOption(option: string, value: string): number {
  const n = /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1)) throw new UsageError(`--${option} must be a positive number, not "${value}"`);
  return n;
}

/** A folder that must exist already. */
export function folderOption(option: string, value: string): string {
  const info = statSync(value, { throwIfNoEntry: false });
  if (!info) throw new UsageError(`--${option} ${value}: no such folder`);
  if (!info.isDirectory()) throw new UsageError(`--${option} ${value}: not a folder`);
  return value;
}

/**
 * A folder that is made at start when it is missing: whatever stands in its way (a file there or
 * on the way to it) is refused now, before anything starts.
 */
export function stateFolderOption(option: string, value: string): string {
  let info;
  try {
    info = statSync(value, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR')
      throw new UsageError(`--${option} ${value}: not a folder`);
    throw error;
  }
  if (info && !info.isDirectory()) throw new UsageError(`--${option} ${value}: not a folder`);
  return value;
}

/** A file that must exist already. */
export function fileOption(option: string, value: string): string {
  const info = statSync(value, { throwIfNoEntry: false });
  if (!info) throw new UsageError(`--${option} ${value}: no such file`);
  if (!info.isFile()) throw new UsageError(`--${option} ${value}: not a file`);
  return value;
}

/**
 * The origin of an http or https server, for example http://127.0.0.1:9000. A trailing slash is
 * fine; any other path is refused, because the path under the origin is fixed.
 */
export function originOption(option: string, value: string, fixedPath = '/'): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Refused below.
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    (url.pathname !== '/' && url.pathname !== fixedPath)
  ) {
    throw new UsageError(
      `--${option} must be an http or https origin such as http://127.0.0.1:9000, not "${value}"`,
    );
  }
  return url.origin;
}

/**
 * Turns a failed listen into an error that names the option at fault: the port when it is taken
 * or not allowed, the address when it is not this machine's or no name resolves to it.
 */
export function listenError(
  error: unknown,
  option: string,
  port: number,
  host?: { option: string; value: string },
): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new UsageError(`--${option} ${port}: the port is in use`);
  if (code === 'EACCES') return new UsageError(`--${option} ${port}: not allowed to listen there`);
  if (code === 'EADDRNOTAVAIL')
    return new UsageError(
      host
        ? `--${host.option} ${host.value}: not an address of this machine`
        : `--${option}: the address is not available on this machine`,
    );
  if ((code === 'ENOTFOUND' || code === 'EAI_AGAIN') && host)
    return new UsageError(`--${host.option} ${host.value}: no such host name`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Ends a long-running command on Ctrl-C or a termination signal: closes what it runs, says
 * "stopped" and exits with `code` (0 for a server; a run that reports a verdict, such as a test
 * suite, gives the code of "not all passed", so a stopped run is never taken for a passed one).
 * A second Ctrl-C while closing ends at once.
 */
export function stopOnSignal(command: Command, close: () => Promise<unknown>, code = 0): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    void close()
      .catch(() => undefined)
      .finally(() => {
        process.stdout.write(`${command.name}: stopped\n`);
        process.exit(code);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The one line of a usage error: the fault, then how the command is used. */
export function usageLine(command: Command, error: UsageError): string {
  return `${command.name}: ${error.message} (usage: ${command.usage}; --help lists the options)`;
}

/**
 * Runs a command's main function: a usage error prints its one line, any other error the
 * command's own line (after `failure`, when given), and both end the process with code 1.
 */
export function runCommand(
  command: Command,
  main: () => Promise<unknown>,
  failure = 'cannot start',
): void {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      (error instanceof UsageError
        ? usageLine(command, error)
        : failure
          ? `${command.name}: ${failure}: ${message}`
          : `${command.name}: ${message}`) + '\n',
    );
    process.exit(1);
  });
}
