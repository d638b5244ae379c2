/*
 * Runs the conformance suite from the command line against a host that is already running. `main`
 * checks the flags, hands them to `runConformance`, which reports each result to a callback that
 * prints it, and then turns the number of failures into the exit code.
 */
import { parseCommandLine, runCommand, UsageError, type Command } from '../../lib/cli';
import { runConformance } from './suite';

const COMMAND: Command = {
  name: 'host-conformance',
  usage: 'npm run host-conformance -- --url <ws url> --token <page token> [options]',
  help: `Usage: npm run host-conformance -- --url ws://127.0.0.1:8080/bridge --token <page token> [options]

Runs every case of the host conformance suite over the wire against a host of the bridge protocol
(docs/host-protocol.md) and prints one line per case; exit code 0 when all pass, 1 otherwise.

  --url <ws url>          the host's bridge address
  --token <page token>    the token the host put into its page
  --origin <origin>       the Origin to send (default: the host's own, from --url)
  --download-url <url>    an APK address the host can download, for the download and install cases
  --include-exit          also the case that ends the app (process.exit), which may stop the host
`,
};

async function main(): Promise<void> {
  const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
    url: { type: 'string' },
    token: { type: 'string' },
    origin: { type: 'string' },
    'download-url': { type: 'string' },
    'include-exit': { type: 'boolean', default: false },
  });
  // The test is for falsy values, so an empty `--url` is refused like an absent one.
  if (!values.url) throw new UsageError('--url <ws url> is missing');
  if (!values.token) throw new UsageError('--token <page token> is missing');
  const results = await runConformance(
    { url: values.url, token: values.token, origin: values.origin },
    { downloadUrl: values['download-url'], includeExit: values['include-exit'] },
    ({ name, error }) =>
      console.log(`${error ? 'FAIL' : 'ok  '} ${name}${error ? `\n     ${error.message}` : ''}`),
  );
  // A case has failed when its result carries an error: 2 errors among 40 results print "38 of 40
  // cases passed" and exit with 1.
  const failed = results.filter((r) => r.error).length;
  console.log(`${results.length - failed} of ${results.length} cases passed`);
  // Exits outright, so a socket or timer still open cannot keep the command running.
  process.exit(failed === 0 ? 0 : 1);
}

runCommand(COMMAND, main, '');
