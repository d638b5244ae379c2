import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../src/config';

const ROOT = resolve(import.meta.dirname, '..');

/** A GET on a connection of its own: the server must accept it, which takes a descriptor. */
function get(url: string): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((ok, fail) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () =>
          ok({ status: res.statusCode!, retryAfter: res.headers['retry-after'] }),
        );
      })
      .on('error', fail);
  });
}

describe('the embedded server out of descriptors', () => {
  let folder: string;
  let child: ChildProcessWithoutNullStreams;
  let lines: AsyncIterator<string>;
  let base: string;
  const order = async (what: string) => {
    child.stdin.write(`${what}\n`);
    expect((await lines.next()).value).toBe(what);
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'server-out-of-files-'));
    await writeFile(join(folder, 'packages_new.json'), '[]');
    await mkdir(join(folder, 'models/TPS570'), { recursive: true });
    await writeFile(join(folder, 'models/TPS570/packages_new.json'), '[]');
    await writeFile(join(folder, 'app.apk'), Buffer.alloc(1000, 7));
    child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 256 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        'update-server/testing/outOfFiles.ts',
        folder,
      ],
      { cwd: ROOT },
    );
    lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    base = `${(await lines.next()).value as string}${CATALOGUE_PATH}`;
  });

  afterAll(async () => {
    child.stdin.end();
    if (child.exitCode === null) await once(child, 'exit');
    await rm(folder, { recursive: true, force: true });
  });

  it('says it is busy, to be asked again, rather than that a file is missing', async () => {
    expect((await get(`${base}app.apk`)).status).toBe(200);
    await order('fill');
    expect(await get(`${base}app.apk`)).toEqual({ status: 503, retryAfter: '1' });
    expect(await get(`${base}packages_new.json?model=TPS570`)).toEqual({
      status: 503,
      retryAfter: '1',
    });
    // A file that is really missing is still missing.
    await order('free');
    expect((await get(`${base}none.apk`)).status).toBe(404);
    expect((await get(`${base}app.apk`)).status).toBe(200);
    expect((await get(`${base}packages_new.json?model=TPS570`)).status).toBe(200);
  });
});
