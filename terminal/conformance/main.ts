import { parseArgs } from 'node:util';
import { runConformance } from './suite';

const USAGE = `usage: npm run host-conformance -- --url ws://127.0.0.1:8080/bridge --token <page token>
  [--origin http://127.0.0.1:8080] [--download-url http://…/reports-7.apk] [--include-exit]`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      token: { type: 'string' },
      origin: { type: 'string' },
      'download-url': { type: 'string' },
      'include-exit': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.url || !values.token) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  const results = await runConformance(
    { url: values.url, token: values.token, origin: values.origin },
    { downloadUrl: values['download-url'], includeExit: values['include-exit'] },
    ({ name, error }) =>
      console.log(`${error ? 'FAIL' : 'ok  '} ${name}${error ? `\n     ${error.message}` : ''}`),
  );
  const failed = results.filter((r) => r.error).length;
  console.log(`${results.length - failed} of ${results.length} cases passed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
