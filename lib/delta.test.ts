/*
 * Runs the real patch tool on temporary files, checking that a rebuild gives back the exact bytes
 * and that a refused one leaves no output. The outer hooks make one folder holding the shared old
 * file, and the cases write their inputs and patches there. Each case uses its own file names,
 * because a rebuild opens its output with `wx` and fails on a file that exists.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededBytes } from './demoApk';
import { makePatch, rebuildFromPatch } from './delta';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
/** The old file, the new one (its first 64 KiB changed), and the patch between them. */
const OLD = seededBytes('old', 512 * 1024);
const NEW = Buffer.concat([seededBytes('new code', 64 * 1024), OLD.subarray(64 * 1024)]);
const target = { size: NEW.length, sha256: sha(NEW) };

/**
 * The tool takes paths, so both buffers go to disk first; `name` keeps one case's files apart from
 * another's.
 */
async function patchBetween(from: Buffer, to: Buffer, name: string): Promise<string> {
  await writeFile(join(dir, `${name}.from`), from);
  await writeFile(join(dir, `${name}.to`), to);
  const out = join(dir, `${name}.vcdiff`);
  await makePatch(
    { path: join(dir, `${name}.from`), size: from.length },
    join(dir, `${name}.to`),
    out,
  );
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'delta-'));
  await writeFile(join(dir, 'old'), OLD);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('patches', () => {
  it('rebuild the new file exactly from the old one, in a fraction of its size', async () => {
    const patch = await patchBetween(OLD, NEW, 'good');
    // The changed part is 65536 of 524288 bytes, 12.5 %, so the limit of about 104857 bytes leaves
    // room for overhead.
    expect((await stat(patch)).size).toBeLessThan(NEW.length * 0.2);
    await rebuildFromPatch(join(dir, 'old'), patch, join(dir, 'good.out'), target);
    expect((await readFile(join(dir, 'good.out'))).equals(NEW)).toBe(true);
  });

  it('ignore options in the environment that would change what the tool does', async () => {
    const patch = await patchBetween(OLD, NEW, 'env');
    // Set after the patch is made, so only the rebuild runs with it; `runTool` hands its child
    // nothing but PATH.
    process.env.XDELTA = '-J';
    try {
      await rebuildFromPatch(join(dir, 'old'), patch, join(dir, 'env.out'), target);
    } finally {
      delete process.env.XDELTA;
    }
    expect((await readFile(join(dir, 'env.out'))).equals(NEW)).toBe(true);
  });

  // Each row builds its files in a function because `dir` is still unset when the table is
  // evaluated.
  it.each<[string, () => Promise<{ base: string; patch: string }>, RegExp]>([
    [
      'a patch that makes another file of the same size',
      async () => {
        const other = Buffer.from(NEW);
        // Flipping one bit of a copy keeps the length at 524288, so the size check passes and only
        // the digest can refuse it.
        other[10] = other[10]! ^ 1;
        return { base: join(dir, 'old'), patch: await patchBetween(OLD, other, 'other') };
      },
      /^the rebuilt file's SHA-256 is [0-9a-f]{64}, the list names/,
    ],
    [
      'a patch bomb: a few bytes that make 64 MiB',
      async () => ({
        base: join(dir, 'old'),
        patch: await patchBetween(OLD, Buffer.alloc(64 * 1024 * 1024), 'bomb'),
      }),
      /^the patch makes more than the 524288 bytes the list names$/,
    ],
    [
      'a truncated patch',
      async () => {
        const whole = await readFile(await patchBetween(OLD, NEW, 'cut'));
        // This overwrites the full patch at the same path, which is why it was read into memory
        // first.
        await writeFile(join(dir, 'cut.vcdiff'), whole.subarray(0, whole.length >> 1));
        return { base: join(dir, 'old'), patch: join(dir, 'cut.vcdiff') };
      },
      /.+/,
    ],
    [
      'a starting file other than the patch was made from',
      async () => {
        await writeFile(join(dir, 'changed'), seededBytes('changed', OLD.length));
        return { base: join(dir, 'changed'), patch: await patchBetween(OLD, NEW, 'base') };
      },
      /.+/,
    ],
    [
      'a file that is no patch',
      async () => {
        await writeFile(join(dir, 'junk.vcdiff'), seededBytes('junk', 4096));
        return { base: join(dir, 'old'), patch: join(dir, 'junk.vcdiff') };
      },
      /.+/,
    ],
  ])('refuse %s, leaving no file', async (name, make, message) => {
    // Awaited outside the expectation, so a failure to prepare the files is not taken for the
    // refusal.
    const { base, patch } = await make();
    const out = join(dir, `${name}.out`);
    await expect(rebuildFromPatch(base, patch, out, target)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('stop a rebuild that runs past its time', async () => {
    const patch = await patchBetween(OLD, NEW, 'slow');
    const out = join(dir, 'slow.out');
    // The first failure recorded wins, so the errors that follow the kill cannot replace TIMEOUT.
    await expect(
      rebuildFromPatch(join(dir, 'old'), patch, out, target, { timeoutMs: 1 }),
    ).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(existsSync(out)).toBe(false);
  });
});

describe('a rebuild onto a full disk', () => {
  const disk = join(tmpdir(), `delta-disk-${process.pid}`);
  let mounted = false;
  beforeAll(async () => {
    await mkdir(disk, { recursive: true });
    try {
      // The 512 KiB result cannot fit in 256 KiB, so the write fails partway.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk], { stdio: 'pipe' });
      mounted = true;
    } catch {
      // Without the right to mount, the case is skipped below.
    }
  });
  afterAll(async () => {
    // Must come before the removal, since a mount point cannot be deleted.
    if (mounted) execFileSync('umount', ['-l', disk], { stdio: 'pipe' });
    await rm(disk, { recursive: true, force: true });
  });

  it('fails as a full disk and leaves no part of the file', async (context) => {
    // Decided here because `mounted` is only known once the hook has run.
    if (!mounted) context.skip();
    // The patch is written to `dir`, so only the rebuilt file meets the small disk.
    const patch = await patchBetween(OLD, NEW, 'full');
    const out = join(disk, 'full.out');
    await expect(rebuildFromPatch(join(dir, 'old'), patch, out, target)).rejects.toMatchObject({
      code: 'NO_SPACE',
    });
    expect(existsSync(out)).toBe(false);
  });
});
