/*
 * Turns each conformance case into a test against one terminal host started in this process. The
 * cases share the host, the download server and the context, so each meets the host as the earlier
 * ones left it. The last test reads the host's exit code and so has to stay after the loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../testing/hostFixture';
import { CaseContext } from './context';
import { conformanceCases, serveDownload } from './suite';

/** The conformance suite against the terminal host, one test per case, in the suite's order. */
describe('the terminal host conforms to the protocol', () => {
  let world: Awaited<ReturnType<typeof startHost>>;
  let download: Awaited<ReturnType<typeof serveDownload>>;
  let ctx: CaseContext;
  const exits: number[] = [];

  beforeAll(async () => {
    world = await startHost();
    world.host.onExit((code) => exits.push(code));
    download = await serveDownload();
    // Only the leading `http` is replaced, so an `https` origin would become `wss`.
    const url = world.host.origin.replace(/^http/, 'ws') + '/bridge';
    ctx = new CaseContext({ url, token: world.host.token }, { includeExit: true }, download.url);
  });

  afterAll(async () => {
    try {
      await ctx?.finish();
    } finally {
      await download?.close();
      await world?.close();
    }
  });

  for (const c of conformanceCases({ includeExit: true })) {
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
