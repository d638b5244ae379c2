/**
 * The commands of deploy/README.md as the release-day test runs them: each shell block marked
 * `<!-- release-day: <name> -->` in the doc, with the doc's folders and ports put in place by an
 * explicit table, run by bash as an operator would paste it. A block the doc no longer has, or a
 * table entry that matches nothing in the doc, fails the test: the doc and the test cannot drift
 * apart unnoticed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEPLOY_DOC = join(import.meta.dirname, '../deploy/README.md');

export interface DocStep {
  name: string;
  /** The block's text as the doc has it. */
  text: string;
  /** The doc's line of the marker, for messages. */
  line: number;
}

const MARKER = /^\s*<!-- release-day: ([a-z-]+) -->\s*$/;
const FENCE = /^\s*```(\w*)\s*$/;

/** Every marked block of the doc, by name. */
export function readDocSteps(path = DEPLOY_DOC): Map<string, DocStep> {
  const lines = readFileSync(path, 'utf8').split('\n');
  const steps = new Map<string, DocStep>();
  for (let i = 0; i < lines.length; i++) {
    const marker = MARKER.exec(lines[i]!);
    if (!marker) continue;
    const name = marker[1]!;
    let j = i + 1;
    while (j < lines.length && lines[j]!.trim() === '') j++;
    const open = FENCE.exec(lines[j] ?? '');
    if (!open || open[1] !== 'sh')
      throw new Error(`${path}:${i + 1}: the marker "${name}" is not followed by a sh block`);
    const body: string[] = [];
    // The block's own indentation (inside a list item) is not part of the commands.
    const indent = /^\s*/.exec(lines[j]!)![0].length;
    for (j++; j < lines.length && !FENCE.test(lines[j]!); j++) body.push(lines[j]!.slice(indent));
    if (j === lines.length) throw new Error(`${path}:${i + 1}: the block "${name}" never ends`);
    if (steps.has(name)) throw new Error(`${path}:${i + 1}: a second block "${name}"`);
    steps.set(name, { name, text: body.join('\n').trim(), line: i + 1 });
  }
  return steps;
}

/** What stands for what: the doc's folders, ports and commands, and the test's own. */
export type Substitutions = ReadonlyArray<readonly [from: string, to: string]>;

/**
 * The doc's text with the table applied, longest `from` first, each a whole token (not a part of
 * a longer name or number). Throws for an entry that the text does not hold when `required`.
 */
export function substitute(text: string, table: Substitutions): string {
  const entries = [...table].sort((a, b) => b[0].length - a[0].length);
  // A name or number is not matched inside a longer one: no letter, digit, '-' or '_' right
  // before or after it ('/' may follow: a folder's files).
  const word = /[\w-]/;
  const pattern = new RegExp(
    entries
      .map(([from]) => {
        const escaped = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const before = word.test(from[0]!) ? '(?<![\\w-])' : '';
        const after = word.test(from.at(-1)!) ? '(?![\\w-])' : '';
        return `${before}${escaped}${after}`;
      })
      .join('|') || '(?!)',
    'g',
  );
  return text.replace(pattern, (hit) => entries.find(([from]) => from === hit)![1]);
}

/** The table's entries that match nowhere in the doc's marked blocks: stale ones. */
export function unusedEntries(steps: Iterable<DocStep>, table: Substitutions): string[] {
  const all = [...steps].map((s) => s.text).join('\n');
  return table
    .filter(([from]) => substitute(all, [[from, '\u0000']]) === all)
    .map(([from]) => from);
}

export interface StepRun {
  stdout: string;
  stderr: string;
}

/** Runs a block to its end with bash, stopping at its first failing command. */
export function runBlock(
  script: string,
  options: { cwd: string; env: NodeJS.ProcessEnv; name: string; timeoutMs?: number },
): StepRun {
  const result = spawnSync('bash', ['-euo', 'pipefail', '-c', script], {
    cwd: options.cwd,
    env: options.env,
    encoding: 'utf8',
    timeout: options.timeoutMs ?? 120_000,
  });
  if (result.status !== 0)
    throw new Error(
      `the doc's step "${options.name}" failed (${result.error?.message ?? `exit ${result.status}`}):\n${script}\n--- stdout\n${result.stdout}\n--- stderr\n${result.stderr}`,
    );
  return { stdout: result.stdout, stderr: result.stderr };
}

/**
 * The arguments of a block's one command after `npm run <script> --`, as bash splits them: what
 * the test hands to a command it runs in its own process.
 */
export function commandArguments(script: string, npmScript: string, env: NodeJS.ProcessEnv) {
  const { stdout } = runBlock(`printf '%s\\0' ${script}`, {
    cwd: '/',
    env,
    name: npmScript,
  });
  const words = stdout.split('\0').slice(0, -1);
  const head = ['npm', 'run', npmScript, '--'];
  if (head.some((w, i) => words[i] !== w))
    throw new Error(`the block is not one "npm run ${npmScript} -- …" command: ${script}`);
  return words.slice(head.length);
}

/** A block that runs until it is stopped: a server in the foreground. */
export class ServiceRun {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];

  constructor(
    readonly name: string,
    script: string,
    options: { cwd: string; env: NodeJS.ProcessEnv },
  ) {
    // A group of its own: npm, tsx and the server under them all get the stop signal.
    this.child = spawn('bash', ['-euo', 'pipefail', '-c', script], {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop()!;
        this.lines.push(...parts);
        for (const wake of this.waiters.splice(0)) wake();
      });
    }
    this.exited = new Promise((ok) => this.child.on('exit', (code) => ok(code)));
    void this.exited.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Its exit code once it ends by itself; null after a signal. */
  ended(): Promise<number | null> {
    return this.exited;
  }

  /** The first line that matches, once it comes; the run's output when it ends first. */
  async waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const line of this.lines) {
        const hit = pattern.exec(line);
        if (hit) return hit;
      }
      if (this.child.exitCode !== null || this.child.signalCode !== null || Date.now() > deadline)
        throw new Error(
          `${this.name}: no line matching ${pattern} (${this.child.exitCode !== null ? `ended with ${this.child.exitCode}` : 'still running'}); its output:\n${this.lines.join('\n')}`,
        );
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  }

  /** Ctrl-C, as the doc says; the whole group is killed when it has not ended within seconds. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const signal = (s: NodeJS.Signals) => {
      try {
        process.kill(-this.pid, s);
      } catch {
        // Ended in between.
      }
    };
    signal('SIGINT');
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), 10_000)),
    ]);
    if (!ended) {
      signal('SIGKILL');
      await this.exited;
    }
    // The servers under npm may outlive it for a moment: the group goes with it.
    signal('SIGKILL');
  }
}
