/**
 * Publishing into a live folder: while 200 clients fetch the list and every file it names in a
 * loop, new versions are published several times. No client may see a list that does not parse
 * or a list naming a file that is not there, on either server.
 */
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';
import type { PublishClientsData, PublishClientsReport } from './testing/publishClients';
import { SERVER_KINDS, nginxTestsRun, serveFolder, type ServedFolder } from './testing/testServers';

const REPO = join(import.meta.dirname, '..');
const DEMO = join(REPO, 'demo/catalogue');
const CLIENTS = 200;
const ROUNDS = 4;

/** The clients' thread: it registers the TypeScript loader itself, as a worker must. */
function startClients(data: PublishClientsData): Worker {
  const api = pathToFileURL(join(REPO, 'node_modules/tsx/dist/esm/api/index.mjs')).href;
  const entry = pathToFileURL(join(import.meta.dirname, 'testing', 'publishClients.ts')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

describe.each(SERVER_KINDS)('publishing while terminals fetch (%s)', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  let folder: string;
  let served: ServedFolder;

  beforeAll(async () => {
    if (!run) return;
    folder = await mkdtemp(join(tmpdir(), 'publish-'));
    await copyFile(join(DEMO, 'reports-7.apk'), join(folder, 'reports-7.apk'));
    served = await serveFolder(kind, folder);
    await buildCatalogue(folder, served.baseUrl);
  });
  afterAll(async () => {
    await served?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.skipIf(!run)(
    'no client sees a broken list or a missing file',
    async () => {
      const clients = startClients({
        origin: served.origin,
        path: new URL(served.baseUrl).pathname,
        clients: CLIENTS,
      });
      const report = new Promise<PublishClientsReport>((ok, fail) => {
        clients.once('message', (message) => ok(message as PublishClientsReport));
        clients.once('error', fail);
        clients.once('exit', (code) => fail(new Error(`the clients' thread ended (${code})`)));
      });
      // Each round adds a new APK (copied under a hidden name and renamed, as an operator's
      // upload should be) and publishes the catalogue again.
      const demo = [
        'tillpadq7velmo-12.apk',
        'loyalty-3.apk',
        'codereader-3.apk',
        'codereader_velmo-2.apk',
      ];
      const started = Date.now();
      try {
        for (let round = 0; round < ROUNDS; round++) {
          await new Promise((r) => setTimeout(r, 250));
          const name = `r${round}-${demo[round % demo.length]!}`;
          await copyFile(join(DEMO, demo[round % demo.length]!), join(folder, `.${name}.upload`));
          await rename(join(folder, `.${name}.upload`), join(folder, name));
          await buildCatalogue(folder, served.baseUrl);
        }
        // The embedded server looks at a list again at most once a second.
        await new Promise((r) => setTimeout(r, 1200));
      } finally {
        clients.postMessage('published');
      }
      const { problems, fetches, seenLengths } = await report;
      await clients.terminate();
      console.log(
        `${kind}: ${fetches} fetches in ${Date.now() - started} ms; list lengths ${seenLengths.sort().join(',')}`,
      );
      expect(problems.slice(0, 10)).toEqual([]);
      expect(seenLengths.includes(1 + ROUNDS), 'the last catalogue reached the clients').toBe(true);
      expect(fetches).toBeGreaterThan(CLIENTS * 2);
    },
    150_000,
  );
});
