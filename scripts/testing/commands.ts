/*
 * Runs the project's command scripts as separate processes for the tests. Both run and
 * startCommand go through spawnCommand, which keeps each process in a shared set until it exits;
 * the cleanup hook from commandFolder kills those left in it. A test file therefore calls
 * commandFolder at its top level, where hooks can be registered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export const REPO = join(import.meta.dirname, '../..');
const COMMANDS = {
  start: 'scripts/start.ts',
  terminal: 'terminal/main.ts',
  'update-server': 'update-server/main.ts',
  catalogue: 'update-server/catalogue.ts',
  bench: 'bench/run.ts',
} as const;
export type CommandName = keyof typeof COMMANDS;

const children = new Set<ChildProcess>();

/**
 * A temporary folder for the commands of one test file, removed after it, and every command
 * still running then stopped. Gives the folder's path once the file's tests start.
 */
export function commandFolder(): () => string {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'commands-'));
  });
  afterAll(async () => {
    for (const child of children) child.kill();
    await rm(dir, { recursive: true, force: true });
  });
  // A function, because the path exists only after the hook has run.
  return () => dir;
}

function spawnCommand(
  name: CommandName,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  // Node runs the script directly, with no npm or shell in between, so kill() reaches the command
  // itself.
  const child = spawn(process.execPath, ['--import', 'tsx', COMMANDS[name], ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs a command to its end. */
export function run(name: CommandName, args: string[], env?: NodeJS.ProcessEnv) {
  const child = spawnCommand(name, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for close, not exit: close comes when the output streams have ended too, so no text is
  // missing.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) =>
    child.once('close', (code) => ok({ code, stdout, stderr })),
  );
}

/** Starts a long-running command and waits for a line of its standard output. */
export async function startCommand(name: CommandName, args: string[], ready: RegExp) {
  const child = spawnCommand(name, args);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const match = await new Promise<RegExpExecArray>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      // Tested against all output so far, as a line may arrive in pieces.
      const m = ready.exec(stdout);
      if (m) ok(m);
    });
    // Fails the test early with the output when the command ends before it is ready. After a match
    // the promise is settled and this has no effect.
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${stdout}${stderr}`)));
  });
  return {
    match,
    output: () => stdout,
    async stop() {
      // Listens before killing, so the exit can't be missed. The command must still be running, as
      // exit fires only once.
      const ended = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await ended;
    },
  };
}
