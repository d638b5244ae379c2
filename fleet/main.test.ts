/*
 * Runs the fleet command as a real child process and checks its exit code and output, once with
 * the Android tools out of reach and once interrupted midway. Both tests point TMPDIR inside
 * `dir`, so the APK cache and the run's folders land there and are removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fleet-command-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** `npm run fleet` in a process of its own; `stopAt` sends SIGTERM once stderr holds it. */
function fleet(args: string[], env: NodeJS.ProcessEnv, stopAt?: string) {
  // `process.execPath` starts node without a PATH lookup, and the script path is relative, so the
  // working directory has to be the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'fleet/main.ts', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
    // The search covers all the text so far because a chunk may end inside the marker. Clearing
    // `stopAt` keeps later output from sending a second signal.
    if (stopAt && err.includes(stopAt)) {
      stopAt = undefined;
      child.kill('SIGTERM');
    }
  });
  // 'close' fires once the output streams have ended, so no text is lost. The code is null when a
  // signal killed the process.
  return new Promise<{ out: string; err: string; code: number | null }>((ok) =>
    child.once('close', (code) => ok({ out, err, code })),
  );
}

describe('npm run fleet', () => {
  it('names the install line of a missing Android tool in one line', async () => {
    // A PATH with node alone, and no APK built earlier in the cache.
    const bin = join(dir, 'bin');
    const tmp = join(dir, 'tmp');
    for (const d of [bin, tmp]) await mkdir(d);
    await symlink(process.execPath, join(bin, 'node'));
    const { out, err, code } = await fleet(['--terminals', '2'], {
      ...process.env,
      PATH: bin,
      TMPDIR: tmp,
    });
    expect({ code, out }).toEqual({ code: 2, out: '' });
    // Comparing every line of stderr means a stack trace would fail the test too.
    expect(err.trimEnd().split('\n')).toEqual([
      'fleet: cannot run: aapt is not installed (apt-get install aapt zipalign apksigner android-framework-res)',
    ]);
  });

  it('says "stopped" when stopped, and leaves no temporary folder', async () => {
    const tmp = await mkdtemp(join(dir, 'run-'));
    const { out, code } = await fleet(
      ['--terminals', '30', '--retry-pause', '50'],
      { ...process.env, TMPDIR: tmp },
      'fleet [',
    );
    expect(out.trimEnd().split('\n').at(-1)).toBe('fleet: stopped');
    // A numeric code shows that the process handled SIGTERM and exited by itself.
    expect(code).toBe(1);
    // The APK cache stays for the next run; the run's own folder is gone.
    expect((await readdir(tmp)).filter((n) => n.startsWith('launcher-fleet-'))).toEqual([
      `launcher-fleet-apks-${process.getuid?.() ?? 0}`,
    ]);
  }, 120_000);
});
