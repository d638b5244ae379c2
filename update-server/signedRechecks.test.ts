/**
 * The checks of a running terminal on a signed catalogue, as its session makes them: one client
 * for every check, its requests conditional. An unchanged catalogue costs a 304 for the entry,
 * the list and the policy's copy by digest; a list of the publish before, kept by the server (or
 * by this terminal's own cache, answered 304), gives way to the entry's copy by digest, or
 * without one to the entry and the list read again: at a later check as at the first.
 */
import type http from 'node:http';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpCatalogueClient,
  LIST_AGAIN_LINE,
  LIST_COPY_LINE,
} from '../src/data/api/catalogueClient';
import { conditionalFetch } from '../src/data/api/conditionalFetch';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { startHttpFixture } from '../src/testing/httpFixture';
import { entryPayload, fileDigest, signedEntryText, testKey } from '../src/testing/signedEntry';
import { buildCatalogue } from './catalogue';
import { generateSigningKey } from './catalogueSigning';
import { replaceFile } from './publishFiles';
import { nginxTestsRun, serveFolder, SERVER_KINDS, type ServedFolder } from './testing/testServers';

const REPO = join(import.meta.dirname, '..');

interface Asked {
  name: string;
  status: number;
}

/** The client a running terminal keeps, over a fetch that records each answer as it came. */
function terminal(baseUrl: string, keys: string[]) {
  const asked: Asked[] = [];
  const lines: string[] = [];
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // The path under the catalogue's base: `packages_new.json`, `by-digest/…`.
    const name = new URL(input instanceof Request ? input.url : input).pathname.slice(
      new URL(baseUrl).pathname.length,
    );
    asked.push({ name, status: response.status });
    return response;
  };
  const client = httpCatalogueClient(
    { debugPrint: (line) => lines.push(line) },
    {
      baseUrl,
      catalogueKeys: keys,
      trustStore: memoryTrustStore(),
      fetch: conditionalFetch(recording),
      pause: () => Promise.resolve(),
    },
  );
  /** One check, the list and then the policy; what was asked for in it. */
  const check = async (serial = 'SN-1') => {
    const from = asked.length;
    const answer = await client.getAvailableApplicationsList(serial);
    const { policy } = await client.getPolicy(serial);
    // The bodies are kept for the next check as they are read, beside the reader.
    await new Promise((r) => setTimeout(r, 20));
    return { list: answer.list, policy, asked: asked.slice(from) };
  };
  return { check, lines };
}

describe.each(SERVER_KINDS)('the checks of a running terminal on %s', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  const key = generateSigningKey('ed25519');
  let folder: string;
  let served: ServedFolder;

  beforeAll(async () => {
    if (!run) return;
    folder = await mkdtemp(join(tmpdir(), 'signed-rechecks-'));
    await copyFile(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
    await replaceFile(join(folder, 'policy.json'), '{"autoUpdate": true}\n');
    await buildCatalogue(folder, 'http://127.0.0.1:1/p1/', folder, { keys: [key] });
    served = await serveFolder(kind, folder);
  });
  afterAll(async () => {
    await served?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.skipIf(!run)('costs a 304 for each file of an unchanged catalogue', async () => {
    const t = terminal(served.baseUrl, [key.spki.toString('base64')]);
    const first = await t.check();
    expect(first.policy).toMatchObject({ autoUpdate: true });
    expect(first.asked.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(first.asked[2]!.name).toMatch(/^by-digest\/policy-[0-9a-f]{64}\.json$/);
    const again = await t.check();
    expect(again.list).toEqual(first.list);
    expect(again.policy).toEqual(first.policy);
    expect(again.asked).toEqual(first.asked.map((a) => ({ ...a, status: 304 })));
  });
});

describe('a later check that gets the list of the publish before', () => {
  const key = testKey();
  /** Publish n's list: one package at version n + 1. */
  const lists = [1, 2, 3].map((v) =>
    JSON.stringify([
      {
        id: 1,
        name: 'B',
        label: 'B',
        packageName: 'b.b',
        versionCode: v,
        versionName: `${v}`,
        appPath: `http://u/b.b-${v}.apk`,
        iconPath: 'http://u/b.png',
        rule: 0,
      },
    ]),
  );

  const policies = [1, 2, 3].map((v) => `{"autoUpdate": true, "maxDeferralHours": ${v}}`);
  const copyOf = (name: string, body: string) =>
    `by-digest/${name}-${createHash('sha256').update(body).digest('hex')}.json`;
  /** Publish n's entry; with copies by digest, or as an older command wrote it. */
  const entry = (n: number, copies: boolean) =>
    signedEntryText(
      entryPayload({
        sequence: n + 1,
        createdAt: Date.now() - 1000,
        files: {
          'packages_new.json': {
            ...fileDigest('packages_new.json', lists[n]!),
            ...(copies && { byDigest: copyOf('packages_new', lists[n]!) }),
          },
          'policy.json': {
            ...fileDigest('policy.json', policies[n]!),
            ...(copies && { byDigest: copyOf('policy', policies[n]!) }),
          },
        },
      }),
      [key],
    );
  /**
   * What the server serves: publish n's entry and policy, and at the list's fixed name `list`,
   * or, once one more request for it is answered, `next` (a server keeps the list before a while).
   */
  const served = { n: 0, copies: true, list: '', next: null as string | null };
  const publish = (n: number, list: string, next: string | null = null) =>
    Object.assign(served, { n, list, next });
  const bodyOf = (path: string): string | undefined => {
    if (path === 'catalogue_entry.json') return entry(served.n, served.copies);
    if (path === 'policy.json') return policies[served.n];
    if (path === 'packages_new.json') {
      const list = served.list;
      if (served.next !== null) [served.list, served.next] = [served.next, null];
      return list;
    }
    const n = [0, 1, 2].find((i) => path === copyOf('packages_new', lists[i]!));
    if (n !== undefined) return lists[n];
    return policies.find((p) => path === copyOf('policy', p));
  };
  /** Answers 304 to the ETag of what it serves, as both update servers do. */
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^.*newlauncher\//, '');
    const body = bodyOf(path);
    if (body === undefined) return void res.writeHead(404).end();
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { etag }).end();
    res.writeHead(200, { etag }).end(body);
  };
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    fixture = await startHttpFixture(handler);
  });
  afterAll(() => fixture.close());

  const versionOf = (list: { versionCode: bigint }[]) => list.map((a) => a.versionCode);

  it.each([
    ['its entry names a copy by digest', true, LIST_COPY_LINE],
    ['its entry names none', false, LIST_AGAIN_LINE],
  ])('takes the one its entry names when %s', async (_name, copies, line) => {
    served.copies = copies;
    publish(0, lists[0]!);
    const t = terminal(fixture.url, [key.spki]);
    const first = await t.check();
    expect(versionOf(first.list)).toEqual([1n]);
    expect(t.lines).not.toContain(line);

    // Publish 1 lands; the server's list at its fixed name is still the one this terminal has,
    // answered 304, for one more request.
    publish(1, lists[0]!, lists[1]);
    const second = await t.check();
    expect(second.asked.find((a) => a.name === 'packages_new.json')?.status).toBe(304);
    expect(t.lines).toContain(line);
    expect(versionOf(second.list)).toEqual([2n]);
    expect(second.policy?.maxDeferralHours).toBe(2);

    // Publish 2, its list at the fixed name once more the one before, sent whole.
    publish(2, lists[1]!, lists[2]);
    const third = await t.check();
    expect(versionOf(third.list)).toEqual([3n]);
    expect(third.policy?.maxDeferralHours).toBe(3);
    expect(t.lines.filter((l) => /does not match|larger than/.test(l))).toEqual([]);
  });
});
