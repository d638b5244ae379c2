import { parseArgs } from 'node:util';
import { UpdateServer } from './server';

const HELP = `Usage: npm run update-server -- [--root <folder>] [--port <n>] [--host <address>]

Serves a catalogue folder at /static/test/newlauncher/: packages_new.json (or the one in
devices/<serial>/ or models/<model>/ when present), the APK files and the icons.

  --root   the catalogue folder (default: demo/catalog)
  --port   the port to listen on (default: 8081)
  --host   the address to listen on (default: 127.0.0.1)
`;

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: 'demo/catalog' },
    port: { type: 'string', default: '8081' },
    host: { type: 'string', default: '127.0.0.1' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}
const server = new UpdateServer({ root: values.root, port, host: values.host });
server.start().then(
  () => process.stdout.write(`update server: serving ${values.root} at ${server.baseUrl}\n`),
  (error: Error) => {
    process.stderr.write(`update server: cannot start: ${error.message}\n`);
    process.exit(1);
  },
);
