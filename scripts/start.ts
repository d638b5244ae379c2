import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TerminalHost } from '../terminal/host';
import { UpdateServer } from '../update-server/server';
import { findChromium } from './chromium';

const HELP = `Usage: npm start -- [options]

Builds the launcher when its sources changed, starts the update server on the demo catalogue and
the terminal host on the demo profile, and prints the address to open.

  --port <n>          terminal host port (default 8080)
  --server-port <n>   update server port (default 8081)
  --data <folder>     terminal state folder (default .data)
  --profile <file>    terminal profile (default demo/profile.json)
  --catalog <folder>  catalogue folder (default demo/catalog)
  --exit-with-app     end with the app's exit code when the app exits
  --open              open Chromium in app mode at 360x640
`;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    'server-port': { type: 'string', default: '8081' },
    data: { type: 'string', default: '.data' },
    profile: { type: 'string', default: 'demo/profile.json' },
    catalog: { type: 'string', default: 'demo/catalog' },
    'exit-with-app': { type: 'boolean', default: false },
    open: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

function sourceDigest(origin: string): string {
  const hash = createHash('sha256').update(origin);
  const walk = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort())
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) walk(join(path, name));
    } else {
      hash.update(path).update(readFileSync(path));
    }
  };
  for (const p of ['src', 'index.html', 'vite.config.ts', 'package-lock.json'])
    if (existsSync(p)) walk(p);
  return hash.digest('hex');
}

/** Builds the app unless dist/ already holds a build of these sources for this server. */
export function buildIfChanged(origin: string): void {
  const digest = sourceDigest(origin);
  const stamp = join('dist', '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  process.stdout.write('start: building the app...\n');
  const result = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, UPDATE_SERVER_ORIGIN: origin },
    },
  );
  if (result.status !== 0) throw new Error('the build failed');
  writeFileSync(stamp, digest);
}

async function start(): Promise<void> {
  const serverPort = Number(values['server-port']);
  const updateServer = new UpdateServer({
    root: values.catalog,
    port: serverPort,
    log: (l) => process.stdout.write(`update-server: ${l}\n`),
  });
  await updateServer.start();
  buildIfChanged(updateServer.origin);
  const host = await TerminalHost.start({
    port: Number(values.port),
    dataDir: values.data,
    profilePath: values.profile,
    appDir: 'dist',
    exitWithApp: values['exit-with-app'],
  });
  host.onExit((code) => {
    if (!values['exit-with-app']) return;
    void Promise.all([host.close(), updateServer.close()]).finally(() => process.exit(code));
  });
  process.stdout.write(`update server: ${updateServer.baseUrl}\n`);
  process.stdout.write(`launcher: open ${host.url}\n`);
  process.stdout.write(`terminal: control token in ${host.controlTokenFile}\n`);
  if (values.open) {
    const chromium = findChromium();
    if (!chromium) process.stdout.write('start: no Chromium found (set CHROMIUM_PATH)\n');
    else {
      const args = [
        `--app=${host.url}`,
        '--window-size=360,640',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        `--user-data-dir=${join(values.data, 'chromium-profile')}`,
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      spawn(chromium, args, { stdio: 'ignore', detached: true }).unref();
    }
  }
}

start().catch((error: Error) => {
  process.stderr.write(`start: ${error.message}\n`);
  process.exit(1);
});
