import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTerminal } from './nodePlatform';
import { loadProfile } from './profile';
import { connectBridge, REPO, startHost } from './testing/hostFixture';

let current: Awaited<ReturnType<typeof startHost>> | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/** The saved device state of a host that installed nothing: the demo profile's apps. */
async function savedState() {
  current = await startHost();
  const file = join(current.dir, 'data/device.json');
  const text = await readFile(file, 'utf8');
  return { world: current, file, text };
}

describe('failures the host logs where it catches them', () => {
  it.each([
    ['text that is no JSON', (_text: string) => '{"profileDigest": "'],
    ['JSON of another shape', (_text: string) => '[1, 2, 3]'],
    [
      'an app list that is no list',
      (text: string) =>
        JSON.stringify({ ...(JSON.parse(text) as Record<string, unknown>), apps: {} }),
    ],
    [
      'a version code that is no number',
      (text: string) => text.replace(/"versionCode":"\d+"/, '"versionCode":"seven"'),
    ],
  ])('a saved device state with %s starts from the profile, with a line', async (_case, damage) => {
    const { world, file, text } = await savedState();
    const fromProfile = world.host.device.all().map((a) => a.packageName);
    expect(fromProfile.length).toBeGreaterThan(0);
    const damaged = damage(text);
    expect(damaged).not.toBe(text);
    await writeFile(file, damaged);
    const again = await world.restart();
    world.host = again;
    const lines = world.output.filter((l) => l.includes('device.json'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^terminal: device: the saved state .*device\.json cannot be used \(.+\); the installed apps start again from the profile$/,
    );
    expect(again.device.all().map((a) => a.packageName)).toEqual(fromProfile);
  });

  it('a changed profile or a first start starts afresh with no line', async () => {
    const { world, file } = await savedState();
    await writeFile(file, JSON.stringify({ profileDigest: 'another profile', apps: [] }));
    const again = await world.restart();
    world.host = again;
    expect(world.output.filter((l) => l.includes('device'))).toEqual([]);
    expect(again.device.all().length).toBeGreaterThan(0);
  });

  it('logs a bridge connection that fails', async () => {
    current = await startHost();
    const bridge = await connectBridge(current.host);
    const closed = new Promise<number>((resolve) => bridge.socket.once('close', resolve));
    bridge.socket.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(current.output.filter((l) => l.startsWith('terminal: bridge connection error'))).toEqual(
      ['terminal: bridge connection error: Max payload size exceeded'],
    );
  });

  it('an in-process terminal answers a listing that fails with no apps, and a line', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'node-terminal-'));
    const output: string[] = [];
    const terminal = await NodeTerminal.open({
      dataDir: dir,
      profile: await loadProfile(join(REPO, 'demo/profile.json')),
      output: (l) => output.push(l),
    });
    try {
      // No options at all: the listing throws inside.
      expect(await terminal.installedApps.getInstalledApplications(null as never)).toEqual([]);
      expect(output).toEqual([
        expect.stringMatching(/^terminal: the installed applications cannot be listed: TypeError/),
      ]);
    } finally {
      await terminal.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
