/**
 * What the staged rollout's run asks of the servers: that the update server serves a raised
 * share to every model, that the terminals' reports reach the run's own report service, when the
 * halt published its files, and the console's first page as the operator opens it.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { policyFromJson } from '../src/data/api/model/apiPolicy';
import { TERMINAL_TOKEN_HEADER } from '../update-server/reports/reportSchema';
import type { FleetTerminalResult } from './workerProtocol';

/** How long a server may serve a file it read before it looks again (both servers: 1 s). */
const SERVER_RECHECK_MS = 1_000;
/** Between a file's time and the clock of a terminal's result: the file system's granularity. */
const CLOCK_SLACK_MS = 100;
const POLICY = 'policy.json';
const ENTRY = 'catalogue_entry.json';

/** The catalogue the update server serves, and the models that fetch from it. */
export interface ServedCatalogue {
  catalogue: string;
  models: string[];
}

/** A model's own copy of a catalogue file, or the general one. */
async function onDisk(at: ServedCatalogue, model: string, name: string): Promise<string | null> {
  const own = join(at.catalogue, 'models', model, name);
  const text = await readFile(own, 'utf8').catch(() => null);
  return text ?? (await readFile(join(at.catalogue, name), 'utf8').catch(() => null));
}

/** A catalogue file as the server serves it to a terminal of `model`; null unless it is served. */
async function served(baseUrl: string, model: string, name: string): Promise<string | null> {
  const url = new URL(name, baseUrl);
  url.searchParams.set('hardware_guid', 'FLEET-CHECK');
  url.searchParams.set('model_name', model);
  const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  const text = await response.text();
  return response.ok ? text : null;
}

/** Whether every model is served the share and the signed entry now on disk. */
async function servedToAll(
  at: ServedCatalogue,
  baseUrl: string,
  packageName: string,
  percent: number,
): Promise<boolean> {
  for (const model of at.models) {
    const policy = await served(baseUrl, model, POLICY);
    if (policy === null || policyFromJson(policy).rollouts?.[packageName]?.percent !== percent)
      return false;
    const entry = await onDisk(at, model, ENTRY);
    if (entry !== null && (await served(baseUrl, model, ENTRY)) !== entry) return false;
  }
  return true;
}

/**
 * Waits until the server serves the raised share, and the signed entries that name it, to
 * every model: a server trusts a file it read for a moment before it looks at it again (each of
 * nginx's workers on its own), and a terminal that checked in that moment would get the old
 * share while the console counts by the new one, or a policy its entry does not name.
 */
export async function untilServed(
  at: ServedCatalogue,
  baseUrl: string,
  packageName: string,
  percent: number,
): Promise<void> {
  const earliest = Date.now() + SERVER_RECHECK_MS + 100;
  const until = Date.now() + 30_000;
  for (;;) {
    if (Date.now() >= earliest && (await servedToAll(at, baseUrl, packageName, percent))) return;
    if (Date.now() > until)
      throw new Error(
        `the server still serves the old share or its old entry ${new URL(POLICY, baseUrl).href} 30 s after the raise`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The terminals of a signed catalogue that refused their policy as not the one their entry
 * names while the automatic halt published it: the halt renames the new policy into place and
 * then signs the entries again, and a server serves each file as it last read it for up to its
 * recheck (each nginx worker on its own), so for about that long a terminal may get the new
 * policy with the old entry, or the other way round. It refuses both (no installation, updates
 * wait for a press until its next check), which is the launcher's rule, not a fault of the
 * run; the table counts them. A refusal at any other time is the run's failure. The halt's
 * files tell when it published: nothing else writes them in the round.
 */
export async function refusedWhileRepublished(
  at: ServedCatalogue,
  results: FleetTerminalResult[],
): Promise<Set<string>> {
  const serials = new Set<string>();
  const written: number[] = [];
  for (const file of [POLICY, ENTRY, ...at.models.map((m) => join('models', m, ENTRY))]) {
    const info = await stat(join(at.catalogue, file)).catch(() => null);
    if (info) written.push(info.mtimeMs);
  }
  if (written.length === 0) return serials;
  const from = Math.min(...written) - CLOCK_SLACK_MS;
  const to = Math.max(...written) + SERVER_RECHECK_MS + CLOCK_SLACK_MS;
  for (const r of results)
    if (r.policyRefused === 'entry mismatch' && r.startedAt <= to && r.doneAt >= from)
      serials.add(r.serial);
  return serials;
}

/**
 * Checks that `url` reaches the report service of `reportKey`: the run's key is taken and a
 * body that is not JSON refused for its type (415); another service refuses the key (401); a
 * server without the proxy says 404. `own` is the service's own address, for the message.
 */
export async function probeReports(url: string, reportKey: string, own: string): Promise<void> {
  let status: number;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${reportKey}`,
        // A token of the probe's own: a report without one is refused before its type.
        [TERMINAL_TOKEN_HEADER]: randomBytes(32).toString('base64url'),
        'content-type': 'text/plain',
      },
      body: 'a probe of the fleet',
      signal: AbortSignal.timeout(10_000),
    });
    await response.arrayBuffer();
    status = response.status;
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new Error(`${url} does not answer: ${cause ?? (error as Error).message}`, {
      cause: error,
    });
  }
  if (status !== 415)
    throw new Error(
      `${url} does not reach the fleet's report service at ${own} (it answered ${status}` +
        (status === 401 ? ', as another report service with another key does' : '') +
        `): the update server must proxy /reports and /console there, as npm run nginx -- --root <folder> --port <p> --reports ${own} does`,
    );
}

/**
 * The console's first page, signed in with `password`: the time from the request for
 * /console to its whole page (the overview, with the rollout's numbers worked out from the
 * store). Throws when the console does not show the rollout.
 */
export async function timeFirstView(consoleUrl: string, password: string): Promise<number> {
  const login = await fetch(`${consoleUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }),
    redirect: 'manual',
  });
  await login.arrayBuffer();
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`signing in answered ${login.status} without a session`);
  const started = performance.now();
  const page = await fetch(consoleUrl, { headers: { cookie }, redirect: 'manual' });
  const html = await page.text();
  const ms = performance.now() - started;
  if (page.status !== 200 || !html.includes('data-rollout'))
    throw new Error(`${consoleUrl} answered ${page.status} without the rollout`);
  return ms;
}
