import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface CommandOutput {
  out: string;
  err: string;
  code: number | null;
}

export interface FleetCommandOptions {
  env?: NodeJS.ProcessEnv;
  /** Sends SIGTERM once stderr holds this text, as Ctrl-C in a terminal would. */
  stopAt?: string;
  /** Runs it under this file limit, as `ulimit -n` sets it in a shell. */
  fileLimit?: number;
  /** Through `npm run fleet`, the way the README tells a newcomer to start it. */
  npm?: boolean;
}

/** `npm run fleet` in a process of its own, to its end: what it wrote and its exit code. */
export function fleetCommand(
  args: string[],
  options: FleetCommandOptions = {},
): Promise<CommandOutput> {
  const node = [process.execPath, '--import', 'tsx', 'fleet/main.ts', ...args];
  const [command, ...rest] = options.npm
    ? ['npm', 'run', '--silent', 'fleet', '--', ...args]
    : options.fileLimit !== undefined
      ? ['sh', '-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, ...node]
      : node;
  const child = spawn(command!, rest, {
    cwd: ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stopAt = options.stopAt;
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
    if (stopAt !== undefined && err.includes(stopAt)) {
      stopAt = undefined;
      child.kill('SIGTERM');
    }
  });
  return new Promise((ok) => child.once('close', (code) => ok({ out, err, code })));
}
