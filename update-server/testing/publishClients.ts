/**
 * The terminals of the publishing test, on a thread of their own: 200 clients that fetch the list
 * and every file it names, in a loop, until told that publishing is over, then once more. Run on
 * the server's thread, their own work (200 requests built, lists parsed and inflated) lengthens
 * every turn of its event loop, and the server, which takes one new connection a turn, took 200
 * turns to let them all in: on a busy machine more than the 10 s a request may wait. Here the
 * server's thread does what it does in service, the serving.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { rawRequest } from './testServers';

export interface PublishClientsData {
  origin: string;
  /** The catalogue path, ending in "/". */
  path: string;
  clients: number;
}

/** What the clients saw, posted when the last one ends. */
export interface PublishClientsReport {
  problems: string[];
  fetches: number;
  seenLengths: number[];
}

const { origin, path, clients } = workerData as PublishClientsData;
let publishing = true;
parentPort!.on('message', (message) => {
  if (message === 'published') publishing = false;
});

const problems: string[] = [];
const seenLengths = new Set<number>();
let fetches = 0;

/** One request; a failure to answer is a problem of the run, never an unhandled rejection. */
async function get(target: string, headers: Record<string, string> = {}) {
  try {
    return await rawRequest(origin, target, { headers });
  } catch (error) {
    problems.push(`${target}: ${String(error)}`);
    return null;
  } finally {
    fetches++;
  }
}

async function client(n: number): Promise<void> {
  // Bounded: on a loaded machine publishing can take long, but the loop never runs on.
  const deadline = Date.now() + 100_000;
  for (let last = false; !last && Date.now() < deadline;) {
    last = !publishing;
    const gzip = n % 2 === 0;
    const res = await get(
      `${path}packages_new.json?hardware_guid=SN-${n}&model_name=TPS570`,
      gzip ? { 'accept-encoding': 'gzip' } : {},
    );
    if (!res) continue;
    let list: Array<{ appPath: string; iconPath: string }>;
    try {
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      list = JSON.parse((gzip ? gunzipSync(res.body) : res.body).toString('utf8')) as typeof list;
    } catch (error) {
      problems.push(`list: ${res.status} ${String(error)}`);
      continue;
    }
    seenLengths.add(list.length);
    // A terminal polls; a short pause between its rounds.
    await new Promise((r) => setTimeout(r, 50));
    for (const entry of list) {
      for (const url of [entry.appPath, entry.iconPath]) {
        const file = await get(new URL(url).pathname);
        if (!file) continue;
        const length = Number(file.headers['content-length']);
        if (file.status !== 200 || file.body.length !== length || length === 0) {
          problems.push(`${url}: ${file.status}, ${file.body.length} of ${length} bytes`);
        }
      }
    }
  }
}

await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
const report: PublishClientsReport = { problems, fetches, seenLengths: [...seenLengths] };
parentPort!.postMessage(report);
