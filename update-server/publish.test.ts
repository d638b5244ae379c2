/**
 * Publishing into a live folder: while 200 clients fetch the list and every file it names in a
 * loop, new versions are published several times. No client may see a list that does not parse
 * or a list naming a file that is not there, on either server.
 */
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalog } from './catalog';
import {
  SERVER_KINDS,
  nginxTestsRun,
  rawRequest,
  serveFolder,
  type ServedFolder,
} from './testServers';

const DEMO = join(import.meta.dirname, '../demo/catalog');
const CLIENTS = 200;
const ROUNDS = 4;

describe.each(SERVER_KINDS)('publishing while terminals fetch (%s)', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  let folder: string;
  let served: ServedFolder;

  beforeAll(async () => {
    if (!run) return;
    folder = await mkdtemp(join(tmpdir(), 'publish-'));
    await copyFile(join(DEMO, 'reports-7.apk'), join(folder, 'reports-7.apk'));
    served = await serveFolder(kind, folder);
    await buildCatalog(folder, served.baseUrl);
  });
  afterAll(async () => {
    await served?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.skipIf(!run)(
    'no client sees a broken list or a missing file',
    async () => {
      const problems: string[] = [];
      const seenLengths = new Set<number>();
      let fetches = 0;
      let publishing = true;
      const path = new URL(served.baseUrl).pathname;
      const client = async (n: number) => {
        // Bounded: on a loaded machine publishing can take long, but the loop never runs on.
        const deadline = Date.now() + 100_000;
        // Each client keeps going until publishing is over, then once more.
        for (let last = false; !last && Date.now() < deadline;) {
          last = !publishing;
          const gzip = n % 2 === 0;
          const res = await rawRequest(
            served.origin,
            `${path}packages_new.json?hardware_guid=SN-${n}&model_name=TPS570`,
            { headers: gzip ? { 'accept-encoding': 'gzip' } : {} },
          );
          fetches++;
          let list: Array<{ appPath: string; iconPath: string }>;
          try {
            expect(res.status).toBe(200);
            const text = (gzip ? gunzipSync(res.body) : res.body).toString('utf8');
            list = JSON.parse(text) as typeof list;
          } catch (error) {
            problems.push(`list: ${res.status} ${String(error)}`);
            continue;
          }
          seenLengths.add(list.length);
          // A terminal polls; a short pause keeps the publisher in this same process moving.
          await new Promise((r) => setTimeout(r, 50));
          for (const entry of list) {
            for (const url of [entry.appPath, entry.iconPath]) {
              const file = await rawRequest(served.origin, new URL(url).pathname);
              fetches++;
              const length = Number(file.headers['content-length']);
              if (file.status !== 200 || file.body.length !== length || length === 0) {
                problems.push(`${url}: ${file.status}, ${file.body.length} of ${length} bytes`);
              }
            }
          }
        }
      };
      const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
      // Each round adds a new APK (copied under a hidden name and renamed, as an operator's
      // upload should be) and publishes the catalogue again.
      const demo = [
        'tillpadq7velmo-12.apk',
        'loyalty-3.apk',
        'codereader-3.apk',
        'codereader_velmo-2.apk',
      ];
      const started = Date.now();
      for (let round = 0; round < ROUNDS; round++) {
        await new Promise((r) => setTimeout(r, 250));
        const name = `r${round}-${demo[round % demo.length]!}`;
        await copyFile(join(DEMO, demo[round % demo.length]!), join(folder, `.${name}.upload`));
        await rename(join(folder, `.${name}.upload`), join(folder, name));
        await buildCatalog(folder, served.baseUrl);
      }
      // The embedded server looks at a list again at most once a second.
      await new Promise((r) => setTimeout(r, 1200));
      publishing = false;
      await Promise.all(clients);
      console.log(
        `${kind}: ${fetches} fetches in ${Date.now() - started} ms; list lengths ${[...seenLengths].join(',')}`,
      );
      expect(problems.slice(0, 10)).toEqual([]);
      expect(seenLengths.has(1 + ROUNDS), 'the last catalogue reached the clients').toBe(true);
      expect(fetches).toBeGreaterThan(CLIENTS * 2);
    },
    150_000,
  );
});
