/*
 * Runs the build step on a temporary folder and uses its log to tell whether it built. The three
 * calls share that folder and depend on their order: nothing there yet, a current stamp, then a
 * stamp overwritten with foreign text.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfChanged } from './build';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'build-'));
});
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe('the shared build step', () => {
  it('builds an empty folder, keeps a current build and rebuilds a stale one', async () => {
    // A line is logged only when a build starts, so the length counts builds.
    const lines: string[] = [];
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toEqual(['building the app...']);
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toHaveLength(1);
    expect(await readFile(join(out, 'index.html'), 'utf8')).toContain('/assets/');
    // A build of other sources (or of another fallback address) is stale.
    await writeFile(join(out, '.build-stamp'), 'other sources');
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toHaveLength(2);
  });
});
