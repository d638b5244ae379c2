/*
 * Runs the fleet command with a prepared environment and checks its exit code, its output and what
 * it leaves on disk. The tests share one temporary folder, removed at the end, and each points
 * TMPDIR at a folder of its own inside it.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetCommand } from './testing/fleetCommand';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fleet-command-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm run fleet', () => {
  it('names the install line of a missing Android tool in one line', async () => {
    // A PATH with node alone, and no APK built earlier in the cache.
    const bin = join(dir, 'bin');
    const tmp = join(dir, 'tmp');
    for (const d of [bin, tmp]) await mkdir(d);
    // The link keeps node reachable by name while the Android tools installed on the machine stay
    // out of reach.
    await symlink(process.execPath, join(bin, 'node'));
    const { out, err, code } = await fleetCommand(['--terminals', '2'], {
      env: { ...process.env, PATH: bin, TMPDIR: tmp },
    });
    // Comparing both in one object shows the output beside a wrong code.
    expect({ code, out }).toEqual({ code: 2, out: '' });
    expect(err.trimEnd().split('\n')).toEqual([
      'fleet: cannot run: aapt is not installed (apt-get install aapt zipalign apksigner android-framework-res)',
    ]);
  });

  it('says "stopped" when stopped, and leaves no temporary folder', async () => {
    const tmp = await mkdtemp(join(dir, 'run-'));
    const { out, code } = await fleetCommand(['--terminals', '30', '--retry-pause', '50'], {
      env: { ...process.env, TMPDIR: tmp },
      stopAt: 'fleet [',
    });
    expect(out.trimEnd().split('\n').at(-1)).toBe('fleet: stopped');
    // A stop must give 1, the code passed to stopOnSignal, and not the 2 of a failed start.
    expect(code).toBe(1);
    // The APK cache stays for the next run; the run's own folder is gone.
    expect((await readdir(tmp)).filter((n) => n.startsWith('launcher-fleet-'))).toEqual([
      `launcher-fleet-apks-${process.getuid?.() ?? 0}`,
    ]);
  }, 120_000);
});
