/*
 * Runs the real build step against folders under one temporary directory, which is made before the
 * tests and removed after them. The first test builds into that directory itself and the others
 * into subfolders of it, so the first must run while it is still empty: a subfolder without a
 * build stamp beside it would make the step refuse. The first two tests call buildIfChanged in
 * this process. The last two start child processes, because the step blocks its thread while it
 * waits for a lock or builds.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfChanged, BuildError, REPO } from './appBuild';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'build-'));
});
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe('the shared build step', () => {
  it('builds an empty folder, keeps a current build and rebuilds a stale one', async () => {
    const lines: string[] = [];
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toEqual(['building the app...']);
    // The stamp now equals the digest of the sources, so this call returns before it takes the
    // lock or logs.
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toHaveLength(1);
    expect(await readFile(join(out, 'index.html'), 'utf8')).toContain('/assets/');
    // A build of other sources (or of another fallback address) is stale.
    await writeFile(join(out, '.build-stamp'), 'other sources');
    // The stamp no longer matches, which forces a build, but its presence still marks the folder
    // as one that may be emptied.
    buildIfChanged((l) => lines.push(l), out);
    expect(lines).toHaveLength(2);
  });

  it('never builds over a folder of files that are no build, and leaves them as they were', async () => {
    const folder = join(out, 'data');
    await mkdir(folder);
    await writeFile(join(folder, 'profile.json'), '{}');
    expect(() => buildIfChanged(() => {}, folder)).toThrow(BuildError);
    expect(await readdir(folder)).toEqual(['profile.json']);
  });

  it('waits for a build in progress instead of taking its half-written folder for files of another', async () => {
    const folder = join(out, 'midway');
    await mkdir(folder);
    // Another process holds the lock; its bundler has emptied the folder and copied a first file.
    const lock = join(out, '.midway.build-lock');
    // The holder must be a live process other than the child: the child would take over a dead
    // one's lock at once.
    await writeFile(lock, String(process.pid));
    await writeFile(join(folder, 'bridgeOpen.js'), '');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO, 'scripts/buildCommand.ts'), '--outDir', folder],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    const ended = new Promise<number | null>((done) => child.on('close', done));
    await new Promise<void>((waiting) => {
      const take = (c: Buffer) => {
        text += c.toString();
        if (text.includes('waiting for the build')) waiting();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // A child that exits early also ends the wait, so the test fails on its exit code and output
      // instead of hanging.
      void ended.then(() => waiting());
    });
    // The other build ends (of other sources, as far as this one can tell) and lets go.
    await writeFile(join(folder, '.build-stamp'), 'other sources');
    // The lock goes only after the stamp is written; otherwise the child could find bridgeOpen.js
    // without a stamp and refuse the folder.
    await rm(lock);
    expect(await ended, text).toBe(0);
    expect(await readFile(join(folder, 'index.html'), 'utf8')).toContain('/assets/');
  }, 120_000);

  it('lets two commands that need the same build at once share one build', async () => {
    const folder = join(out, 'shared');
    const run = () =>
      new Promise<{ code: number | null; text: string }>((done) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(REPO, 'scripts/buildCommand.ts'), '--outDir', folder],
          { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let text = '';
        child.stdout.on('data', (c: Buffer) => (text += c.toString()));
        child.stderr.on('data', (c: Buffer) => (text += c.toString()));
        child.on('close', (code) => done({ code, text }));
      });
    const [a, b] = await Promise.all([run(), run()]);
    expect([a.code, b.code]).toEqual([0, 0]);
    // One of them built; the other waited for it (or found it done) and built nothing.
    expect((a.text + b.text).match(/building the app/g)).toHaveLength(1);
  }, 120_000);
});
