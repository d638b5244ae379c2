import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aaptPackage,
  replaceEntries,
  signApk,
  withStringPoolBomb,
} from '../lib/testing/hostileApks';
import { UpdateServer } from '../update-server/server';
import { runFleet } from './run';
import { prepareFleetCatalogue } from './catalogue';

let work: string;
let server: UpdateServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'fleet-hostile-'));
  const folder = join(work, 'catalogue');
  server = new UpdateServer({ root: folder, port: 0, log: () => undefined });
  await server.start();
  await prepareFleetCatalogue(folder, server.baseUrl, {
    apps: 2,
    models: 1,
    perTerminalLists: false,
  });
  // A hostile server swaps the second app's file for a 17 KB one signed by anyone, whose resource
  // table holds two million indexes of one string that claims 65,535 units it does not have.
  const base = await aaptPackage(work, {
    packageName: 'ru.torix.loyalty',
    versionCode: 51,
    versionName: '5.1',
    label: 'Лояльность',
  });
  const bomb = await replaceEntries(base, (name, bytes) =>
    name === 'resources.arsc' ? withStringPoolBomb(bytes, 'past-end', 2_000_000) : bytes,
  );
  const signed = await signApk(work, bomb, 'bomb');
  await writeFile(join(folder, 'ru.torix.fleet.app2-2.apk'), await readFile(signed));
}, 120_000);

afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe('a fleet served a hostile APK', () => {
  it('counts it as an installer refusal of each terminal that got it, and runs to its end', async () => {
    const result = await runFleet({
      terminals: 4,
      models: 1,
      apps: 2,
      updateServer: server.baseUrl,
      retryPausesMs: [50],
      progress: null,
    });
    // The terminals that lacked the second app were refused it; none crashed a worker.
    expect(Object.keys(result.failuresByKind)).toEqual(['INSTALL_FAILED_INVALID_APK']);
    expect(result.failuresByKind.INSTALL_FAILED_INVALID_APK).toBeGreaterThan(0);
    expect(result.lastLine).toMatch(/^fleet: \d of 4 terminals up to date, \d failures$/);
  }, 120_000);
});
