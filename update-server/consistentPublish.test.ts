/**
 * Publishing a signed catalogue while terminals check it, on either update server: every publish
 * changes the list (its addresses) and the policy (a member of its own), so a check that took the
 * list of one publish and the policy of another is seen. No check may end with a file its entry
 * does not name, nor act on a mix; a policy request held while a publish lands gets the policy of
 * its own entry.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpCatalogueClient } from '../src/data/api/catalogueClient';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { CATALOGUE_PATH } from '../src/config';
import { buildCatalogue } from './catalogue';
import { generateSigningKey } from './catalogueSigning';
import { replaceFile } from './publishFiles';
import { SERVER_KINDS, nginxTestsRun, serveFolder, type ServedFolder } from './testing/testServers';

const REPO = join(import.meta.dirname, '..');
const PUBLISHES = 20;
const CHECKS = 1500;
const TERMINALS = 100;
/** The mean pause between one terminal's checks: its 15 checks last about as long as the publishing. */
const CHECK_GAP_MS = 500;

/** The base URL of publish n: its number is in every address of its list. */
const baseOf = (n: number) => `http://127.0.0.1:1/p${n}${CATALOGUE_PATH}`;

interface Check {
  list: number | null;
  policy: number | null;
  lines: string[];
}

/**
 * One check as the launcher makes it, the list and then the policy, with the publish each came
 * from: the list's by its addresses, the policy's by its hours of deferral (publish n writes n).
 */
async function check(
  served: ServedFolder,
  keys: string[],
  serial: string,
  fetchFn: typeof fetch = fetch,
): Promise<Check> {
  const lines: string[] = [];
  const client = httpCatalogueClient(
    { debugPrint: (line) => lines.push(line) },
    {
      baseUrl: served.baseUrl,
      catalogueKeys: keys,
      trustStore: memoryTrustStore(),
      fetch: fetchFn,
    },
  );
  let list: number | null;
  try {
    const answer = await client.getAvailableApplicationsList(serial);
    const match = /\/p(\d+)\//.exec(answer.list[0]?.appPath ?? '');
    list = match ? Number(match[1]) : null;
  } catch {
    return { list: null, policy: null, lines };
  }
  const { policy } = await client.getPolicy(serial);
  return { list, policy: policy?.maxDeferralHours ?? null, lines };
}

describe.each(SERVER_KINDS)('publishing a signed catalogue while terminals check (%s)', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  const key = generateSigningKey('ed25519');
  const keys = [key.spki.toString('base64')];
  let folder: string;
  let served: ServedFolder;
  let published = 0;

  /** One publish: a new policy, then the build that lists the APKs under a new base and signs. */
  async function publish(): Promise<void> {
    published++;
    await replaceFile(
      join(folder, 'policy.json'),
      `${JSON.stringify({ autoUpdate: true, maxDeferralHours: published })}\n`,
    );
    await buildCatalogue(folder, baseOf(published), folder, { keys: [key] });
  }

  beforeAll(async () => {
    if (!run) return;
    folder = await mkdtemp(join(tmpdir(), 'consistent-'));
    await copyFile(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
    served = await serveFolder(kind, folder);
    await publish();
  });
  afterAll(async () => {
    await served?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.skipIf(!run)(
    `${PUBLISHES} publishes racing ${CHECKS} checks: no digest mismatch, no check on a mix`,
    async () => {
      const checks: Check[] = [];
      let next = 0;
      const terminal = async (t: number) => {
        while (next < CHECKS) {
          next++;
          // Each terminal's checks spread over the publishing, at no fixed beat.
          await new Promise((r) => setTimeout(r, Math.random() * 2 * CHECK_GAP_MS));
          checks.push(await check(served, keys, `SN-${t}`));
        }
      };
      const publishing = (async () => {
        for (let i = 1; i < PUBLISHES; i++) {
          await new Promise((r) => setTimeout(r, 250 + Math.random() * 250));
          await publish();
        }
      })();
      await Promise.all([publishing, ...Array.from({ length: TERMINALS }, (_, t) => terminal(t))]);

      expect(published).toBe(PUBLISHES);
      expect(checks).toHaveLength(CHECKS);
      const mismatches = checks.flatMap((c) =>
        c.lines.filter((l) => /does not match|is larger than the entry/.test(l)),
      );
      expect(mismatches).toEqual([]);
      const mixed = checks.filter((c) => c.list === null || c.list !== c.policy);
      expect(mixed).toEqual([]);
      // The race was run: the checks saw many publishes (the servers show a new file within a
      // second). Which of them landed inside a check is chance; the held test below makes sure.
      expect(new Set(checks.map((c) => c.list)).size).toBeGreaterThan(4);
    },
    120_000,
  );

  it.skipIf(!run)(
    'a policy request held while a publish lands gets the policy of its own entry',
    async () => {
      let held = false;
      const holding: typeof fetch = async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : input);
        if (url.pathname.includes('/by-digest/') && !held) {
          held = true;
          // Held for seconds: the publish lands meanwhile, and the servers' caches catch up.
          await publish();
          await new Promise((r) => setTimeout(r, 2500));
        }
        return fetch(input, init);
      };
      const got = await check(served, keys, 'SN-held', holding);
      expect(held).toBe(true);
      expect(got.list).toBeLessThan(published);
      expect(got.policy).toBe(got.list);
      // Once the servers' one second of caching is past, the next check takes the new one whole.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await check(served, keys, 'SN-held')).toMatchObject({
        list: published,
        policy: published,
      });
    },
    30_000,
  );
});
