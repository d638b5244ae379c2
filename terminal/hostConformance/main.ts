/*
 * Runs the conformance suite from the command line. It checks the options, tries the connection,
 * notes the installed versions, runs the cases with a line for each result, and ends with what
 * changed and the counts. The results list is shared with the stop handler, which reports the
 * cases finished so far. After a full run the exit code is 0 only when no case failed.
 */
import {
  parseCommandLine,
  runCommand,
  stopOnSignal,
  UsageError,
  type Command,
} from '../../lib/cli';
import { DEFAULT_HOST_PORT } from '../../src/config';
import {
  changedAppsLine,
  checkReachable,
  INSTALLED_BY_SUITE,
  installedVersions,
} from './hostState';
import { runConformance, type CaseResult } from './suite';

const COMMAND: Command = {
  name: 'host-conformance',
  usage: 'npm run host-conformance -- --url <ws url> --token <page token> [options]',
  help: `Usage: npm run host-conformance -- --url ws://127.0.0.1:${DEFAULT_HOST_PORT}/bridge --token <page token> [options]

Runs every case of the host conformance suite over the wire against a host of the bridge protocol
(docs/hostProtocol.md) and prints one line per case; exit code 0 when all pass, 1 otherwise.
The page token is in the page the host serves: <meta name="bridge-token" content="…">, made anew
at each start of the host (curl -s http://127.0.0.1:${DEFAULT_HOST_PORT}/ | grep bridge-token).

The suite installs ${INSTALLED_BY_SUITE.join(' and ')} and writes files under
<storage>/conformance/ on the host; the protocol cannot undo an installation, so run it against a
test device or a host you start afresh. The last lines say what it changed.

  --url <ws url>          the host's bridge address
  --token <page token>    the token the host put into its page
  --origin <origin>       the Origin to send (default: the host's own, from --url)
  --download-url <url>    an APK address the host can download, for the download and install cases
  --include-exit          also the case that ends the app (process.exit), which may stop the host
`,
};

function bridgeUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Refused below.
  }
  if (!url || !['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol))
    throw new UsageError(
      `--url must be the bridge's WebSocket address, such as ws://127.0.0.1:${DEFAULT_HOST_PORT}/bridge, not "${value}"`,
    );
  return value;
}

async function main(): Promise<void> {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    url: { type: 'string' },
    token: { type: 'string' },
    origin: { type: 'string' },
    'download-url': { type: 'string' },
    'include-exit': { type: 'boolean', default: false },
  });
  if (!values.url) throw new UsageError('--url <ws url> is missing');
  if (!values.token) throw new UsageError('--token <page token> is missing');
  const target = { url: bridgeUrl(values.url), token: values.token, origin: values.origin };
  await checkReachable(target);
  // Has to be read before the first case, since the old versions cannot be asked for once the
  // suite has installed over them.
  const before = await installedVersions(target);
  const results: CaseResult[] = [];
  stopOnSignal(
    COMMAND,
    () => {
      // Counts what the callback below has added up to the signal; a case still running is not in
      // the list.
      const failed = results.filter((r) => r.error).length;
      console.log(
        `host-conformance: ${results.length} cases run before the stop, ${failed} failed`,
      );
      return Promise.resolve();
    },
    1,
  );
  await runConformance(
    target,
    { downloadUrl: values['download-url'], includeExit: values['include-exit'] },
    (result) => {
      results.push(result);
      const { name, error } = result;
      // "ok" is padded to the width of "FAIL" so that the names line up. An error's message goes
      // on an indented line of its own.
      console.log(`${error ? 'FAIL' : 'ok  '} ${name}${error ? `\n     ${error.message}` : ''}`);
    },
  );
  const failed = results.filter((r) => r.error).length;
  // After the exit case the app, and perhaps the host, is gone: nothing more to ask.
  const after = values['include-exit'] ? null : await installedVersions(target).catch(() => null);
  // `after` is null when the exit case ran or the versions could not be read again. The line about
  // changes is then left out and the counts are still printed.
  const changed = after ? changedAppsLine(before, after) : null;
  if (changed) console.log(`host-conformance: ${changed}`);
  console.log(`${results.length - failed} of ${results.length} cases passed`);
  // Ends the process at once, even if a socket or server is still open.
  process.exit(failed === 0 ? 0 : 1);
}

runCommand(COMMAND, main, '');
