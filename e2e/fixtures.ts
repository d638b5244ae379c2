import { test as base, expect, type Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalHost } from '../terminal/host';
import { buildCatalogue } from '../update-server/catalogue';
import { FaultyUpdateServer } from '../update-server/faults';
import { createServer } from 'node:net';
import { e2eAppDir } from './env';

export const REPO = join(import.meta.dirname, '..');
/**
 * Stands for the world's update server in lists that a test writes itself: every world's server
 * has a port of its own, so a test cannot know the address when it is written. A body given to
 * `world.server.setFault` has it replaced by the server's real base URL.
 */
export const BASE_URL = 'http://e2e-update-server.invalid/static/test/newlauncher/';

/** A loopback port on which nothing listens, for a terminal whose update server is down. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

export interface World {
  dir: string;
  host: TerminalHost;
  server: FaultyUpdateServer | null;
  /** The catalogue's address on this world's update server (or where it would be, when down). */
  baseUrl: string;
  catalogue: string;
  /** The host's control interface. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Opens the app at the host's address. */
  open(page: Page): Promise<void>;
}

export interface WorldOptions {
  profile?: Record<string, unknown>;
  /** Edits the catalogue folder before the list is built. */
  catalogue?: (folder: string) => Promise<void>;
  /** No update server at all. */
  serverDown?: boolean;
  throttleBytesPerSecond?: number;
}

/** A demo terminal and update server of its own for one test. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-e2e-'));
  const catalogue = join(dir, 'catalogue');
  await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
  await options.catalogue?.(catalogue);
  let server: FaultyUpdateServer | null = null;
  let origin: string;
  if (options.serverDown) {
    origin = `http://127.0.0.1:${await closedPort()}`;
  } else {
    // A free port for each world, so that two runs on one machine never meet.
    const started = new FaultyUpdateServer({
      root: catalogue,
      port: 0,
      log: () => undefined,
      throttleBytesPerSecond: options.throttleBytesPerSecond,
    });
    await started.start();
    const setFault = started.setFault.bind(started);
    started.setFault = (path, fault, times) =>
      setFault(
        path,
        fault?.kind === 'body'
          ? {
              kind: 'body',
              body:
                typeof fault.body === 'string'
                  ? fault.body.split(BASE_URL).join(started.baseUrl)
                  : fault.body,
            }
          : fault,
        times,
      );
    server = started;
    origin = started.origin;
  }
  const baseUrl = `${origin}/static/test/newlauncher/`;
  await buildCatalogue(catalogue, baseUrl);
  const { host, control } = await startDemoHost(dir, origin, options.profile);
  return {
    dir,
    host,
    server,
    baseUrl,
    catalogue,
    control,
    async open(page: Page) {
      await page.goto(host.url);
    },
  };
}

/**
 * The demo terminal in `dir` (its icons, its profile with `profile` over it, its data folder),
 * talking to the update server at `origin`, and a caller of its control interface.
 */
export async function startDemoHost(
  dir: string,
  origin: string,
  profile: Record<string, unknown> = {},
): Promise<{ host: TerminalHost; control: World['control'] }> {
  await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
  const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...demo, ...profile }));
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(dir, 'data'),
    profilePath: join(dir, 'profile.json'),
    appDir: e2eAppDir(),
    updateServerOrigin: origin,
    output: () => undefined,
  });
  const control = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${host.origin}/control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${host.controlToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return { host, control };
}

export async function stopWorld(world: World): Promise<void> {
  await world.host.close();
  await world.server?.close();
  await rm(world.dir, { recursive: true, force: true });
}

/** Lists the files under the storage directory, relative to it. */
export async function storageFiles(world: World): Promise<string[]> {
  const entries = await readdir(world.host.storageDir, { recursive: true });
  return entries.map(String).sort();
}

/** A catalogue in which the demo terminal has everything: nothing new to offer. */
export async function nothingNew(folder: string): Promise<void> {
  for (const name of ['tillpadq7velmo-12.apk', 'codereader_velmo-2.apk', 'reports-7.apk']) {
    await rm(join(folder, name));
  }
}

/** A catalogue that offers nothing. */
export async function emptyCatalogue(folder: string): Promise<void> {
  for (const name of await readdir(folder)) if (name.endsWith('.apk')) await rm(join(folder, name));
}

export const test = base.extend<{ world: World; worldOptions: WorldOptions }>({
  worldOptions: [{}, { option: true }],
  world: async ({ worldOptions }, use) => {
    const world = await startWorld(worldOptions);
    await use(world);
    await stopWorld(world);
  },
});

/** A press held long enough to be a long press. */
export async function longPress(page: Page, text: string): Promise<void> {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`${text} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

export { expect };

/** Tabs 0, 2 and 3 each show their content: what "the app stays usable" means in these tests. */
export async function everyTabWorks(page: Page): Promise<void> {
  await page.getByTestId('tab-0').tap();
  await expect(page.getByText('Касса Q7', { exact: true })).toBeVisible();
  await page.getByTestId('tab-2').tap();
  await expect(page.getByText('Калькулятор')).toBeVisible();
  await page.getByTestId('tab-3').tap();
  await expect(page.getByText('О программе', { exact: true })).toBeVisible();
}

/**
 * A terminal host on the demo profile with the storage permission refused, in a folder of its
 * own; `run` gets the host and a promise of the app's exit code, and the folder goes after it.
 */
export async function withRefusedPermission(
  output: (line: string) => void,
  run: (host: TerminalHost, exited: Promise<number>) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-refused-'));
  let host: TerminalHost | null = null;
  try {
    const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...demo, permission: 'denied' }));
    host = await TerminalHost.start({
      port: 0,
      dataDir: join(dir, 'data'),
      profilePath: join(dir, 'profile.json'),
      appDir: e2eAppDir(),
      output,
    });
    const started = host;
    await run(started, new Promise<number>((resolve) => started.onExit(resolve)));
  } finally {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
