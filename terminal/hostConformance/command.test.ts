/*
 * Tests the conformance command as a child process against a host started in this process. It
 * checks the one-line refusals, that a refused token is told apart from a dead port, and the
 * closing lines of a stopped and of a full run. The tests share one host, and the last test needs
 * it without the suite's installations, so nothing before the full run may install those packages.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../../src/testing/httpFixture';
import { REPO, startHost } from '../testing/hostFixture';
import { CaseContext } from './context';
import { conformanceCases } from './suite';

let world: Awaited<ReturnType<typeof startHost>>;
let bridge: string;
beforeAll(async () => {
  world = await startHost();
  // Only the leading `http` is replaced, so an https origin would become wss.
  bridge = world.host.origin.replace(/^http/, 'ws') + '/bridge';
});
afterAll(() => world?.close());

/** `npm run host-conformance` as a person runs it; `stopAt` sends SIGTERM at the first such line. */
function conformance(args: string[], stopAt?: RegExp) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'terminal/hostConformance/main.ts'), ...args],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    // The whole text so far is tested, not the new chunk, because a line can arrive in pieces.
    if (stopAt?.test(stdout)) {
      // Cleared so that the signal is sent once; the pattern would go on matching the growing
      // text.
      stopAt = undefined;
      child.kill('SIGTERM');
    }
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // `close` comes after both output streams have ended, so the collected text is complete. The
  // code is null when a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('host-conformance', () => {
  // The arguments are given as functions because this table is built before beforeAll has set
  // `bridge` and `world`.
  it.each([
    [
      'a port where no host listens',
      async () => ['--url', `ws://127.0.0.1:${await refusedPort()}/bridge`, '--token', 'x'],
      /^host-conformance: cannot reach the host at ws:\/\/127\.0\.0\.1:\d+\/bridge: connect ECONNREFUSED .*\(is it running/,
    ],
    [
      'a wrong token',
      async () => ['--url', bridge, '--token', 'not-the-token'],
      /^host-conformance: the host at ws:\/\/127\.0\.0\.1:\d+\/bridge refused the token \(401\): give the page token .*bridge-token/,
    ],
    [
      'the page address over http',
      async () => ['--url', world.host.url, '--token', world.host.token],
      /^host-conformance: http:\/\/127\.0\.0\.1:\d+\/ answered \d{3} instead of opening the bridge/,
    ],
    [
      'a wrong origin',
      async () => ['--url', bridge, '--token', world.host.token, '--origin', 'http://evil.example'],
      /^host-conformance: the host at .* refused the origin http:\/\/evil\.example \(403\)/,
    ],
    [
      'an address that is no URL',
      async () => ['--url', '127.0.0.1:8080', '--token', 'x'],
      /^host-conformance: --url must be the bridge's WebSocket address, such as ws:\/\/127\.0\.0\.1:8080\/bridge, not "127\.0\.0\.1:8080" \(usage: /,
    ],
  ])('says in one line that it cannot run against %s', async (_what, args, line) => {
    const result = await conformance(await args());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing the full list of lines proves that nothing else was printed, such as a stack
    // trace.
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it('counts the wrong-token case as passed only on the refusal of a host that is there', async () => {
    const wrongToken = conformanceCases().find((c) => c.name.startsWith('refuses a connection'))!;
    // Nothing listens on this port, so the case must fail with the connection error and not take
    // just any failed connection for a refused token.
    const dead = new CaseContext(
      { url: `ws://127.0.0.1:${await refusedPort()}/bridge`, token: 'x' },
      {},
      'http://127.0.0.1:1/',
    );
    await expect(wrongToken.run(dead)).rejects.toThrow(/ECONNREFUSED/);
    const live = new CaseContext(
      { url: bridge, token: world.host.token },
      {},
      'http://127.0.0.1:1/',
    );
    await wrongToken.run(live);
    await live.finish();
  });

  it('says what it changed of the installed apps, and says "stopped" when stopped', async () => {
    const args = ['--url', bridge, '--token', world.host.token];
    // main prints "ok" padded by two spaces and then a separating space, hence the three; the m
    // flag lets the match start at any line.
    const stopped = await conformance(args, /^ok {3}/m);
    expect(stopped.code).toBe(1);
    expect(stopped.stdout.trimEnd().split('\n').slice(-2)).toEqual([
      expect.stringMatching(/^host-conformance: \d+ cases run before the stop, 0 failed$/),
      'host-conformance: stopped',
    ]);
    // Runs on the same host after the stopped run. The line expected below still starts from "not
    // installed", so the stopped run must have ended before the reports package was installed.
    const full = await conformance(args);
    expect(full.stderr).toBe('');
    const last = full.stdout.trimEnd().split('\n').slice(-2);
    expect(last[0]).toBe(
      "host-conformance: the suite changed the host's installed apps and cannot undo it over the protocol: ru.torix.reports not installed → version 7, ru.torix.tillpadq7velmo version 10 → version 12",
    );
    // The back reference demands two equal numbers: "40 of 40" matches, "39 of 40" does not.
    expect(last[1]).toMatch(/^(\d+) of \1 cases passed$/);
    expect(full.code).toBe(0);
  }, 120_000);
});
