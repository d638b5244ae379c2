/*
 * Starts real hosts, makes something fail in them and checks both the line that is logged and what
 * still works afterwards. The cases are a saved device state that cannot be used, a bridge message
 * that is too large and a call refused in-process; one more case checks that an expected fresh
 * start logs nothing. Every test leaves its host in a shared variable, from which the hook after
 * each test closes it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgePlatform } from '../src/platform/bridge/bridgePlatform';
import { connectBridge, startHost } from './testing/hostFixture';

/**
 * Reset to null after closing, so that a test failing before its own start does not close the
 * previous host again.
 */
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
  // Each row pairs a title with a function that damages the saved text. The last two keep the rest
  // of the state as it was, so the damaged part alone makes it unusable; the version code pattern
  // has no g flag and changes just the first match.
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
    // With an empty list, the comparison at the end would prove nothing.
    expect(fromProfile.length).toBeGreaterThan(0);
    const damaged = damage(text);
    // A replace whose pattern matches nothing returns the text unchanged, and the test would then
    // run on a good file.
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
    // Well-formed JSON whose digest does not match: a normal reason to start afresh, unlike the
    // damaged files above.
    await writeFile(file, JSON.stringify({ profileDigest: 'another profile', apps: [] }));
    const again = await world.restart();
    world.host = again;
    expect(world.output.filter((l) => l.includes('device'))).toEqual([]);
    expect(again.device.all().length).toBeGreaterThan(0);
  });

  it('logs a bridge connection that fails', async () => {
    current = await startHost();
    const bridge = await connectBridge(current.host);
    // Listening starts before the send, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => bridge.socket.once('close', resolve));
    bridge.socket.send('x'.repeat(5 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process; 5 MiB is over the host's
    // limit.
    expect(await closed).toBe(1009);
    expect(current.output.filter((l) => l.startsWith('terminal: bridge connection error'))).toEqual(
      ['terminal: bridge connection error: Max payload size exceeded'],
    );
  });

  it('an in-process terminal is the host: a listing it refuses is no apps for the app, and a line', async () => {
    current = await startHost();
    const platform = new BridgePlatform(current.host.deviceHost.connect());
    // The local name shadows the global console, hence globalThis here.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      // No options at all: the host refuses the call, and the app's listing never fails.
      expect(await platform.installedApps.getInstalledApplications(null as never)).toEqual([]);
      expect(console.mock.calls.map((c) => String(c[0]))).toEqual([
        'installedApps.getInstalledApplications failed',
      ]);
      // The second argument is the error itself, with the host's code still on it.
      expect(console.mock.calls[0]![1]).toMatchObject({ code: 'BAD_ARGUMENT' });
    } finally {
      console.mockRestore();
      platform.client.close();
    }
  });
});
