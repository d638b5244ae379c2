import { join } from 'node:path';
import { UpdateServer } from '../../update-server/server';
import { REPO, startDownloadHost } from './hostFixture';

type DownloadHost = Awaited<ReturnType<typeof startDownloadHost>>;
export type Report = { taskId: string; status: number; progress: number };

/** The demo catalogue on a server of its own, for the files the downloads fetch. */
export async function startCatalogue(): Promise<UpdateServer> {
  const server = new UpdateServer({
    root: join(REPO, 'demo/catalogue'),
    port: 0,
    log: () => undefined,
  });
  await server.start();
  return server;
}

// One download host per test at most; each test file has its own copy of this module.
let current: DownloadHost | null = null;

/** The host that this test started. */
export function currentManager(): DownloadHost {
  if (!current) throw new Error('no download host has been started in this test');
  return current;
}

/** Ends this test's host; run after each test. */
export async function closeManager(): Promise<void> {
  const started = current;
  current = null;
  await started?.close();
}

/** Starts this test's host with its download manager, and collects the manager's reports. */
export async function manager(profile: Record<string, unknown> = {}) {
  current = await startDownloadHost(profile);
  const started = current;
  const { downloads } = started;
  const reports: Report[] = [];
  downloads.onReport((r) => reports.push(r));
  /** Resolves at the first report that matches, at once when one was given already. */
  const reported = (match: (r: Report) => boolean) =>
    new Promise<void>((resolve) => {
      if (reports.some(match)) return resolve();
      const following = downloads.onReport((r: Report) => {
        if (!match(r)) return;
        following.remove();
        resolve();
      });
    });
  return { ...started, reports, reported };
}
