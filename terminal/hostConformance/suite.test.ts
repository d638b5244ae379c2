import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../testing/hostFixture';
import { CaseContext } from './context';
import { conformanceCases, serveDownload } from './suite';
import type { ConformanceTarget } from './wireClient';

type World = Awaited<ReturnType<typeof startHost>>;

/**
 * The conformance suite against the terminal host, one test per case, in the suite's order: over
 * its WebSocket, and over the in-memory channel into the same dispatcher that the fleet and the
 * tests use.
 */
describe.each([
  [
    'its WebSocket',
    (world: World): ConformanceTarget => ({
      url: world.host.origin.replace(/^http/, 'ws') + '/bridge',
      token: world.host.token,
    }),
  ],
  [
    'the in-memory channel',
    (world: World): ConformanceTarget => ({
      open: () => world.host.deviceHost.connect(),
    }),
  ],
] as const)('the terminal host conforms to the protocol over %s', (_over, targetOf) => {
  let world: World;
  let download: Awaited<ReturnType<typeof serveDownload>>;
  let ctx: CaseContext;

  beforeAll(async () => {
    world = await startHost();
    download = await serveDownload();
    ctx = new CaseContext(targetOf(world), { includeExit: true }, download.url);
  });

  afterAll(async () => {
    try {
      await ctx?.finish();
    } finally {
      await download?.close();
      await world?.close();
    }
  });

  const overSocket = _over === 'its WebSocket';
  for (const c of conformanceCases({ includeExit: true }, overSocket)) {
    it(c.name, async () => {
      try {
        await c.run(ctx);
      } finally {
        await ctx.finish();
      }
    });
  }

  it('ended the app only when the suite asked it to', () => {
    expect(world.host.exitCode).toBe(0);
  });
});
