/**
 * A terminal that pins catalogue keys, an update server, and an attacker's proxy between them:
 * the lists are built for the proxy's address, so the list, the entry and every APK pass it.
 */
import type { Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalHost } from '../terminal/host';
import { buildCatalogue } from '../update-server/catalogue';
import { serveFolder, type ServerKind } from '../update-server/testing/testServers';
import type { TestKey } from '../src/testing/signedEntry';
import { AttackerProxy } from './attackerProxy';
import { signCatalogueFolder, type SignedVersion, type SignOptions } from './signCatalogue';
import { e2eAppDir } from './env';
import { REPO } from './fixtures';

export interface LogMark {
  app: number;
  host: number;
}

export interface SignedWorld {
  catalogue: string;
  proxy: AttackerProxy;
  host: TerminalHost;
  /** Where the app's log and the host's own lines stand now. */
  mark(): Promise<LogMark>;
  /** The app's lines and then the host's since `mark`. */
  since(mark: LogMark): Promise<string[]>;
  installed(): Promise<Record<string, string>>;
  open(page: Page): Promise<void>;
  /** Signs the folder and waits until the server serves what was signed. */
  publish(keys: readonly TestKey[], options: SignOptions): Promise<SignedVersion>;
  stop(): Promise<void>;
}

export async function startSignedWorld(
  kind: ServerKind,
  pinned: readonly TestKey[],
): Promise<SignedWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-signed-'));
  const catalogue = join(dir, 'catalogue');
  await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
  await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
  const server = await serveFolder(kind, catalogue);
  const proxy = new AttackerProxy(server.origin);
  await proxy.start();
  await buildCatalogue(catalogue, proxy.baseUrl);
  const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as object;
  const profile = { ...demo, catalogueKeys: pinned.map((k) => k.pem) };
  await writeFile(join(dir, 'profile.json'), JSON.stringify(profile));
  const hostLines: string[] = [];
  let published = 0;
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(dir, 'data'),
    profilePath: join(dir, 'profile.json'),
    appDir: e2eAppDir(),
    updateServerOrigin: proxy.origin,
    output: (line) => hostLines.push(line),
    // A trickle is given up within seconds rather than the half minute of a real terminal.
    downloadLimits: { minProgressBytes: 1024, progressWindowMs: 1500 },
  });
  const control = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${host.origin}/control/${path}`, {
      headers: { authorization: `Bearer ${host.controlToken}` },
    });
    return (await res.json()) as T;
  };
  return {
    catalogue,
    proxy,
    host,
    mark: async () => ({ app: (await control<string[]>('log')).length, host: hostLines.length }),
    since: async (mark) => [
      ...(await control<string[]>('log')).slice(mark.app),
      ...hostLines.slice(mark.host),
    ],
    installed: async () => {
      const state = await control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
        'state',
      );
      return Object.fromEntries(state.apps.map((a) => [a.packageName, a.versionCode]));
    },
    open: async (page) => void (await page.goto(host.url)),
    publish: async (keys, options) => {
      const served = async (name: string) => {
        const answer = await fetch(`${server.baseUrl}${name}?hardware_guid=x&model_name=TPS570`, {
          headers: { 'accept-encoding': 'identity' },
        });
        return { etag: answer.headers.get('etag'), text: await answer.text() };
      };
      const before = (await served('catalogue_entry.json')).etag;
      const version = await signCatalogueFolder(catalogue, keys, options);
      // nginx's ETag is the time of change in seconds and the size: two entries of one size
      // written within a second would share one, and a browser would keep the first.
      const stamp = new Date(Date.now() + 2000 * ++published);
      for (const name of ['catalogue_entry.json', 'packages_new.json', 'packages_new.json.gz'])
        await utimes(join(catalogue, name), stamp, stamp);
      // A server looks at its files again after a moment, not at every request: the new files
      // are published once it serves them, under a new ETag.
      for (let i = 0; i < 100; i++) {
        const entry = await served('catalogue_entry.json');
        if (
          entry.text === version.entry &&
          entry.etag !== before &&
          (await served('packages_new.json')).text === version.list.toString()
        )
          return version;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the update server does not serve the signed catalogue');
    },
    stop: async () => {
      await host.close();
      await proxy.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
