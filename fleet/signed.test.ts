import { appendFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nginxTestsRun, serveFolder, SERVER_KINDS } from '../update-server/testing/testServers';
import { prepareFleetCatalogue } from './catalogue';
import { runFleet } from './run';

/**
 * Both servers keep a list they read for a moment before they look at its file again: the
 * tampered list is what terminals get only once the server serves it.
 */
async function servedChanged(list: URL): Promise<void> {
  for (;;) {
    const body = await (await fetch(list, { headers: { 'accept-encoding': 'identity' } })).text();
    if (body.endsWith(' ')) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const quick = { retryPausesMs: [50, 200], progress: null, announce: null };

describe.each(SERVER_KINDS.filter((kind) => kind === 'embedded' || nginxTestsRun))(
  'a fleet on a signed catalogue from %s',
  (kind) => {
    it('gets up to date through its signed entries, and refuses a list changed after signing', async () => {
      const root = await mkdtemp(join(tmpdir(), `fleet-signed-${kind}-`));
      const served = await serveFolder(kind, root);
      try {
        const catalogue = await prepareFleetCatalogue(root, served.baseUrl, {
          apps: 3,
          models: 2,
          installWindows: true,
          signed: true,
        });
        expect(catalogue.catalogueKeys).toHaveLength(1);
        const fleet = (terminals: number) =>
          runFleet({
            terminals,
            models: 2,
            updateServer: served.baseUrl,
            catalogue,
            payments: 0.3,
            ...quick,
          });
        expect((await fleet(12)).lastLine).toBe(
          'fleet: 12 of 12 terminals up to date, 0 failures, 0 installs during a payment',
        );
        // Whoever sits on the path adds to the general list, under both its names (the fixed one
        // and the entry's copy by digest): no terminal that gets it uses it.
        await appendFile(join(root, 'packages_new.json'), ' ');
        for (const copy of await readdir(join(root, 'by-digest')))
          if (copy.startsWith('packages_new-'))
            await appendFile(join(root, 'by-digest', copy), ' ');
        await rm(join(root, 'packages_new.json.gz'), { force: true });
        await servedChanged(new URL('packages_new.json', served.baseUrl));
        const tampered = await fleet(6);
        const general = tampered.results.filter((r) => r.model === 'TPS570' && r.index > 0);
        expect(general.length).toBeGreaterThan(0);
        for (const r of general) {
          expect(r.upToDate).toBe(false);
          expect(r.lines.join('\n')).toMatch(
            /catalogue: list (digest does not match|is larger than the entry's)/,
          );
        }
      } finally {
        await served.close();
        await rm(root, { recursive: true, force: true });
      }
    }, 180_000);
  },
);
