import { watch } from 'node:fs';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { decodeHostMessage, encodeMessage, type EventMessage } from '../../src/contract/wire';
import {
  checkResult,
  HOST_CHANNEL_NAME,
  type ArgsOf,
  type MethodName,
  type ResultOf,
  type ServiceName,
} from '../../src/contract';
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
      for (const bridge of [...bridges]) bridge.close();
      await host.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

type Reply<T = unknown> = {
  value?: T;
  error?: { code: string; message: string; details: unknown };
};

/** Resolves once `ready()` holds, checked after every message; fails after `ms`. */
function waitUntil(
  socket: WebSocket,
  ready: () => boolean,
  what: string,
  ms = 5000,
): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('message', check);
      reject(new Error(`no ${what} within ${ms} ms`));
    }, ms);
    function check() {
      // The fixture's own listener runs first, so the message is recorded already.
      if (!ready()) return;
      clearTimeout(timer);
      socket.off('message', check);
      resolve();
    }
    socket.on('message', check);
  });
}

/**
 * A bridge client as the app is: right origin and token unless told otherwise. Its `call` takes
 * the service map's names and argument types and checks every value reply against the map;
 * `send` sends anything, for the refusals.
 */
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
  let nextId = 1;
  const pending = new Map<number, (m: Reply) => void>();
  const events: EventMessage[] = [];
  const raw: string[] = [];
  let hello: unknown = null;
  // Listening before the socket opens: the host's hello comes with the opening.
  socket.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    raw.push(text);
    const message = decodeHostMessage(text);
    if ('id' in message) pending.get(message.id)?.(message);
    else if (message.service === 'host' && message.event === 'hello') hello = message.data;
    else events.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${res.statusCode}`)),
    );
  });
  const send = (service: string, method: string, ...args: unknown[]) => {
    const id = nextId++;
    return new Promise<Reply>((resolve) => {
      pending.set(id, (reply) => {
        pending.delete(id);
        resolve(reply);
      });
      socket.send(encodeMessage({ id, service, method, args }));
    });
  };
  const client = {
    socket,
    events,
    raw,
    /** The data of the host's hello, once it came. */
    hello: () => hello,
    /** A call of the service map; a value reply of the wrong shape fails the test. */
    async call<S extends ServiceName, M extends MethodName<S>>(
      service: S,
      method: M,
      ...args: ArgsOf<S, M>
    ): Promise<Reply<ResultOf<S, M>>> {
      const reply = await send(service, method, ...args);
      if (!reply.error) checkResult(service, method, args, reply.value);
      return reply as Reply<ResultOf<S, M>>;
    },
    /** Any call at all, for the ones the host must refuse. */
    send,
    /** A call on the host channel, as the app's host code makes it. */
    invokeHost: (method: string, argument: unknown = null) =>
      client.call('hostChannel', 'invokeMethod', HOST_CHANNEL_NAME, method, argument),
    /** Waits until `n` events (the hello not counted) have come. */
    waitForEvents: (n: number) => waitUntil(socket, () => events.length >= n, `${n} events`),
    /** Waits until `n` messages (the hello counted) hold `text`. */
    waitForRaw: (text: string, n: number) =>
      waitUntil(socket, () => raw.filter((t) => t.includes(text)).length >= n, `${n} × ${text}`),
    /**
     * A round trip: every event that the host sent before it answers this call has come, since
     * the host's messages arrive in order.
     */
    barrier: () => send('storage', 'getExternalStorageDirectory').then(() => undefined),
    close: () => socket.close(),
  };
  bridges.add(client);
  socket.once('close', () => bridges.delete(client));
  return client;
}

/** The bridges that tests opened; a world's close ends those still open. */
const bridges = new Set<{ close(): void }>();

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
      following.remove();
      resolve(taskIds.map((id) => statuses.get(id)!));
    };
    const onReport = (report: { taskId: string; status: number }) =>
      settle(report.taskId, report.status);
    const following = downloads.onReport(onReport);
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
