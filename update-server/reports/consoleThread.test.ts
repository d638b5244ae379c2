/**
 * The console's pages are rendered off the serving thread: inside the embedded update server,
 * while the largest pages of the console are asked for again and again, the lists keep the
 * answer time they have when nobody looks at the console.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../../src/config';
import type { PackageReport } from './reportSchema';
import { sampleReport } from './testing/testReports';
import { serveReports, signIn, type ServedReports } from './testing/testReportServers';

/** Terminals and packages enough for the overview's bounds to be reached: its largest page. */
const TERMINALS = 400;
const PACKAGES = 60;

let served: ServedReports;
let cookie: string;

function packages(t: number): PackageReport[] {
  return Array.from({ length: PACKAGES }, (_, p) =>
    (t + p) % 7 === 0
      ? {
          packageName: `ru.shop.app${p}`,
          versionCode: String(10 + (t % 5)),
          installedVersionCode: '9',
          state: 'failed',
          failure: { installer: `INSTALL_FAILED_CODE_${p % 9}` },
        }
      : {
          packageName: `ru.shop.app${p}`,
          versionCode: String(10 + (t % 5)),
          installedVersionCode: String(10 + (t % 5)),
          state: 'upToDate',
        },
  );
}

/**
 * The client, on a thread of its own: a client on the server's thread would only ever send
 * between two renders, and never see one hold a list. It times `lists` list requests, idle or
 * while `viewers` loops ask for the page, and answers the times (ms) and a page's time.
 */
const CLIENT = `
const { parentPort, workerData: { list, page, cookie, viewers, lists } } = require('node:worker_threads');
const timed = async (url, headers = {}) => {
  const start = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(url + ': ' + res.status);
  return performance.now() - start;
};
(async () => {
  let viewing = viewers > 0;
  const pages = [];
  const loops = Array.from({ length: viewers }, async () => {
    while (viewing) pages.push(await timed(page, { cookie }));
  });
  if (viewers > 0) await new Promise((ok) => setTimeout(ok, 300));
  const times = [];
  for (let i = 0; i < lists; i++) {
    times.push(await timed(list));
    await new Promise((ok) => setTimeout(ok, 5));
  }
  viewing = false;
  await Promise.all(loops);
  parentPort.postMessage({ times, pages });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

function client(data: Record<string, unknown>): Promise<{ times: number[]; pages: number[] }> {
  const worker = new Worker(CLIENT, { eval: true, workerData: data });
  return new Promise((ok, fail) => {
    worker.once('message', (m: { times: number[]; pages: number[]; error?: string }) =>
      m.error ? fail(new Error(m.error)) : ok(m),
    );
    worker.once('error', fail);
  }).finally(() => worker.terminate()) as Promise<{ times: number[]; pages: number[] }>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

describe('the console rendered beside the update server', () => {
  beforeAll(async () => {
    served = await serveReports('sqlite');
    const now = served.clock.now;
    await Promise.all(
      Array.from({ length: TERMINALS }, (_, t) =>
        served.store.save(
          { ...sampleReport({ serial: `PF${String(t).padStart(7, '0')}` }), packages: packages(t) },
          now - t * 60_000,
        ),
      ),
    );
    cookie = await signIn(served);
  }, 120_000);
  afterAll(() => served?.close());

  it('keeps answering lists in their usual time while the largest pages render', async () => {
    const data = {
      list: `${served.origin}${CATALOGUE_PATH}packages_new.json`,
      page: `${served.origin}/console`,
      cookie,
      lists: 40,
    };
    // The first pages start the rendering thread and give a page's time; then the lists idle,
    // then beside three operators who ask for the page again and again.
    const page = median((await client({ ...data, viewers: 1, lists: 20 })).pages);
    const idle = median((await client({ ...data, viewers: 0 })).times);
    const busy = await client({ ...data, viewers: 3, lists: 60 });
    const said = `lists idle ${idle.toFixed(1)} ms, beside the pages ${busy.times.map((t) => t.toFixed(1)).join(' ')} ms; a page ${page.toFixed(0)} ms`;
    expect(busy.pages.length, said).toBeGreaterThan(3);
    expect(median(busy.times), said).toBeLessThan(10 * idle + 25);
    // A list that waited behind a render takes a good part of a page's time: a few of them would
    // (one in ten here when the pages were rendered on the serving thread); a busy machine's
    // pause may give one.
    const stalled = busy.times.filter((t) => t > Math.max(page / 2, 20 * idle + 30));
    expect(stalled.length, said).toBeLessThanOrEqual(1);
  }, 120_000);
});
