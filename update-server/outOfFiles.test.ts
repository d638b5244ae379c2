/*
 * Runs a server in a child process limited to 256 open files and checks, over real connections,
 * how it answers before, during and after it runs out of them. The test steers the child by
 * writing one word a line to its stdin and waits for the same word on stdout before going on. The
 * first line the child prints is its origin, so that has to be read before an order is sent.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../src/config';
import { rawRequest } from './testing/testServers';

const ROOT = resolve(import.meta.dirname, '..');

/** A GET on a connection of its own: the server must accept it, which takes a descriptor. */
async function get(origin: string, path: string) {
  const { status, headers } = await rawRequest(origin, path, { newConnection: true });
  return { status, retryAfter: headers['retry-after'] };
}

describe('the embedded server out of descriptors', () => {
  let folder: string;
  let child: ChildProcessWithoutNullStreams;
  let lines: AsyncIterator<string>;
  let origin: string;
  const P = CATALOGUE_PATH;
  // Replies come from the same iterator that gave the origin, so orders must be awaited one at a
  // time. If the child has ended, the value is undefined and the expectation fails.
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
    // The limit is set in the shell, and exec then replaces the shell with node, which inherits
    // it. The child's stdin, stdout and exit code are therefore node's own. The path of node is
    // "$0" and the arguments after it are "$@".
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
    origin = (await lines.next()).value as string;
  });

  afterAll(async () => {
    child.stdin.end();
    // An exit that has already happened is not announced again, so waiting for it without this
    // test would hang. The folder goes last, once the process using it has ended.
    if (child.exitCode === null) await once(child, 'exit');
    await rm(folder, { recursive: true, force: true });
  });

  it('says it is busy, to be asked again, rather than that a file is missing', async () => {
    expect((await get(origin, `${P}app.apk`)).status).toBe(200);
    await order('fill');
    expect(await get(origin, `${P}app.apk`)).toEqual({ status: 503, retryAfter: '1' });
    expect(await get(origin, `${P}packages_new.json?model=TPS570`)).toEqual({
      status: 503,
      retryAfter: '1',
    });
    // A file that is really missing is still missing.
    await order('free');
    // With descriptors free again the same server tells the two cases apart: 404 for a name that
    // is not there, 200 for both files that were answered 503 a moment ago.
    expect((await get(origin, `${P}none.apk`)).status).toBe(404);
    expect((await get(origin, `${P}app.apk`)).status).toBe(200);
    expect((await get(origin, `${P}packages_new.json?model=TPS570`)).status).toBe(200);
  });
});
