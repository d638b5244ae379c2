import { watch } from 'node:fs';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import {
  decodeHostMessage,
  encodeMessage,
  type EventMessage,
} from '../../src/platform/bridge/protocol';
import { HOST_CHANNEL_NAME } from '../../src/platform';
import type { HostDownloadManager } from '../downloads';
import { TerminalHost, type TerminalHostOptions } from '../host';

export const REPO = join(import.meta.dirname, '../..');
export const DEMO_CERT = 'aed560c94d2739dfac2928e7b56985c28de04aee90d4a6dfddeedb8189d91747';

/** A terminal host on a free loopback port, with its own data folder and profile. */
export async function startHost(
  profile: Record<string, unknown> = {},
  extra: Partial<TerminalHostOptions> = {},
) {
  const dir = await mkdtemp(join(tmpdir(), 'terminal-'));
  await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
  const profilePath = join(dir, 'profile.json');
  const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  await writeFile(profilePath, JSON.stringify({ ...demo, ...profile }));
  const output: string[] = [];
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(dir, 'data'),
    profilePath,
    appDir: join(REPO, 'fixtures/app'),
    output: (line) => output.push(line),
    ...extra,
  });
  return {
    host,
    dir,
    output,
    async restart() {
      await host.close();
      return TerminalHost.start({
        port: 0,
        dataDir: join(dir, 'data'),
        profilePath,
        appDir: join(REPO, 'fixtures/app'),
        output: (l) => output.push(l),
        ...extra,
      });
    },
    async close() {
      await host.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A bridge client as the app is: right origin and token unless told otherwise. */
export async function connectBridge(
  host: TerminalHost,
  options: { origin?: string; token?: string } = {},
) {
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(options.token ?? host.token)}`,
    {
      origin: options.origin ?? host.origin,
    },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${res.statusCode}`)),
    );
  });
  let nextId = 1;
  const pending = new Map<
    number,
    (m: { value?: unknown; error?: { code: string; message: string; details: unknown } }) => void
  >();
  const events: EventMessage[] = [];
  const raw: string[] = [];
  socket.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    raw.push(text);
    const message = decodeHostMessage(text);
    if ('id' in message) pending.get(message.id)?.(message);
    else events.push(message);
  });
  const client = {
    socket,
    events,
    raw,
    call(service: string, method: string, ...args: unknown[]) {
      const id = nextId++;
      return new Promise<{
        value?: unknown;
        error?: { code: string; message: string; details: unknown };
      }>((resolve) => {
        pending.set(id, resolve);
        socket.send(encodeMessage({ id, service, method, args }));
      });
    },
    /** A call on the host channel, as the app's host code makes it. */
    invokeHost: (method: string, argument: unknown = null) =>
      client.call('hostChannel', 'invoke', HOST_CHANNEL_NAME, method, argument),
    close: () => socket.close(),
  };
  return client;
}

/** A host whose download manager is initialised, with a wait for a task's final status. */
export async function startDownloadHost(profile: Record<string, unknown> = {}, debug = false) {
  const world = await startHost(profile);
  world.host.downloads.initialize({ debug, ignoreSsl: false });
  return {
    ...world,
    downloads: world.host.downloads,
    finished: (taskId: string) => taskFinished(world.host, taskId),
  };
}

/** The options that the launcher passes for every download. */
export const downloadOptions = (url: string, savedDir: string) => ({
  url,
  savedDir,
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
});

/**
 * Resolves with the final status of each task (complete, failed or canceled), in the order of
 * `taskIds`, as the manager reports them; a task already final in the table counts at once.
 */
export function finalStatuses(
  downloads: HostDownloadManager,
  taskIds: readonly string[],
): Promise<number[]> {
  return new Promise((resolve) => {
    const wanted = new Set(taskIds);
    const statuses = new Map<string, number>();
    const settle = (taskId: string, status: number) => {
      if (status < 3 || !wanted.has(taskId) || statuses.has(taskId)) return;
      statuses.set(taskId, status);
      if (statuses.size < wanted.size) return;
      downloads.off('report', onReport);
      resolve(taskIds.map((id) => statuses.get(id)!));
    };
    const onReport = (report: { taskId: string; status: number }) =>
      settle(report.taskId, report.status);
    downloads.on('report', onReport);
    for (const id of wanted) settle(id, downloads.findTask(id)?.status ?? 0);
    if (wanted.size === 0) resolve([]);
  });
}

/** Resolves with the final status of a task once it is complete, failed or canceled. */
export async function taskFinished(host: TerminalHost, taskId: string): Promise<number> {
  const [status] = await finalStatuses(host.downloads, [taskId]);
  return status!;
}

/** Resolves once the file holds at least `minSize` bytes: its folder is watched, not polled. */
export function fileReaches(path: string, minSize: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dirname(path));
    const check = () =>
      void stat(path).then(
        (info) => {
          if (info.size < minSize) return;
          watcher.close();
          resolve();
        },
        () => undefined,
      );
    watcher.on('change', check);
    watcher.on('error', (error) => {
      watcher.close();
      reject(error);
    });
    check();
  });
}
