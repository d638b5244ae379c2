/** `--workers`: a worker that dies is replaced; workers that keep dying stop the server. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../lib/freePort';

const MAIN = join(import.meta.dirname, 'main.ts');
const DEMO = join(import.meta.dirname, '../demo/catalogue');
/**
 * Each server a test starts is kept here until the hook below ends it, so a test that fails
 * halfway leaves no process behind.
 */
const started: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test's hook does not
  // meet them again.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function startServer(port: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--root', DEMO, '--port', String(port), '--workers', '2'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Polls every 50 ms, 600 times at most. The condition is tried once more after the loop, and a
  // timeout throws with all output so far, which shows why the server did not get there.
  const until = async (test: () => boolean, what: string) => {
    // Up to 30 s: two workers start tsx each, slow on a machine busy with the other suites.
    for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!test()) throw new Error(`no ${what}; stdout: ${stdout}; stderr: ${stderr}`);
  };
  // Output is handed out through functions because the strings are replaced as data arrives; a
  // plain property would stay at the empty text of this moment.
  return { child, out: () => stdout, err: () => stderr, until };
}

/** The primary's children that run the server (tsx may have a compiler process there too). */
const workerPids = (primary: number) =>
  spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l.includes('main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => n > 0);

describe('update server workers', { timeout: 60_000 }, () => {
  it('replaces a worker that dies, with a log line, and keeps serving', async () => {
    const port = await freePort();
    const server = startServer(port);
    await server.until(() => server.out().includes('2 workers serving'), 'start line');
    const [victim] = workerPids(server.child.pid!);
    expect(victim).toBeGreaterThan(0);
    process.kill(victim!, 'SIGKILL');
    await server.until(
      () =>
        /worker \d+ ended \(signal SIGKILL\); started worker \d+ in its place/.test(server.err()),
      'replacement line',
    );
    expect(server.err()).toContain(`worker ${victim} ended`);
    // The log line alone does not prove that the replacement runs, so the process list must show
    // two workers again before the request.
    await server.until(() => workerPids(server.child.pid!).length === 2, 'second worker');
    const res = await fetch(`http://127.0.0.1:${port}/static/test/newlauncher/packages_new.json`);
    expect(res.status).toBe(200);
    expect(server.child.exitCode).toBeNull();
  });

  it('logs one line per request from every worker, in batches on the standard output', async () => {
    const port = await freePort();
    const server = startServer(port);
    await server.until(() => server.out().includes('2 workers serving'), 'start line');
    // Long enough that each worker fills more than one batch.
    const pad = `&pad=${'x'.repeat(300)}`;
    // Three kinds of target in turn: the list, a missing file under the served path, and a path
    // outside it. The index makes each one unique: 4 gives
    // "/static/test/newlauncher/missing-4.apk?&pad=xxx…".
    const targets = Array.from(
      { length: 600 },
      (_, i) =>
        (i % 3 === 0
          ? `/static/test/newlauncher/packages_new.json?hardware_guid=SN-${i}`
          : i % 3 === 1
            ? `/static/test/newlauncher/missing-${i}.apk?`
            : `/elsewhere/${i}?`) + pad,
    );
    // Twelve rounds of 50 requests; each body is read to its end before the next round starts.
    for (let i = 0; i < targets.length; i += 50) {
      await Promise.all(
        targets
          .slice(i, i + 50)
          .map(async (t) => (await fetch(`http://127.0.0.1:${port}${t}`)).text()),
      );
    }
    const lines = () =>
      server
        .out()
        .split('\n')
        .filter((l) => l.startsWith('GET '));
    // Lines come in batches, so the last may arrive after the last response. Waiting for "at
    // least" lets the exact count below catch a surplus.
    await server.until(() => lines().length >= targets.length, 'a line for every request');
    expect(lines()).toHaveLength(targets.length);
    // The second field is the target as a JSON string; no target holds a space, so the split keeps
    // it whole. Comparing sets ignores the order in which two workers write.
    expect(new Set(lines().map((l) => JSON.parse(l.split(' ')[1]!) as string))).toEqual(
      new Set(targets),
    );
    for (const line of lines()) expect(line).toMatch(/^GET "[^"]+" (200|404) \d+ [\d.]+ms$/);
  });

  it('exits non-zero with a line when workers keep dying', async () => {
    const port = await freePort();
    const server = startServer(port);
    await server.until(() => server.out().includes('2 workers serving'), 'start line');
    // Listens before the killing starts: the event comes once, and a listener added after the loop
    // could miss it and wait forever.
    const exited = new Promise<number | null>((ok) => server.child.once('exit', ok));
    // Every worker is killed as soon as it is there, its replacements too.
    const killed = new Set<number>();
    // A process ended by a signal keeps a null exitCode, so signalCode is checked too.
    while (server.child.exitCode === null && server.child.signalCode === null) {
      for (const pid of workerPids(server.child.pid!)) {
        if (killed.has(pid)) continue;
        killed.add(pid);
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await exited).toBe(1);
    // Without the m flag, $ matches only at the end of the whole text, so this must be the last
    // line on stderr.
    expect(server.err()).toMatch(/5 workers ended within 30 s, so the server stops\n$/);
  });
});
