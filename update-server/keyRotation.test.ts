/**
 * A key rotation as an operator runs it with the catalogue command, served by either update
 * server: the build that names the next key writes the chain's link, and afterwards a terminal
 * that was off through the overlap and one whose storage was wiped back to the pinned key both
 * reach the new key by the chain; their reports name the key set they trust.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpCatalogueClient } from '../src/data/api/catalogueClient';
import { memoryTrustStore, type TrustStore } from '../src/data/api/trust/trustStore';
import { KEY_CHAIN_NAME, readKeyChain } from '../src/contract/keyChain';
import { generateSigningKey, type SigningKey } from './catalogueSigning';
import { publishEntries, ScopeError } from './catalogueScopes';
import { readChainAt } from './keyChain';
import { runCatalogue } from './testing/catalogueCommand';
import { SERVER_KINDS, nginxTestsRun, serveFolder, type ServedFolder } from './testing/testServers';

const REPO = join(import.meta.dirname, '..');
const b64 = (key: SigningKey) => key.spki.toString('base64');
/**
 * A key set's name is the SHA-256 of its ids, sorted and each ended by a newline, so the order of
 * the arguments does not matter: setName('b', 'a') and setName('a', 'b') both hash "a\nb\n".
 */
const setName = (...ids: string[]) =>
  createHash('sha256')
    .update(
      ids
        .sort()
        .map((id) => `${id}\n`)
        .join(''),
    )
    .digest('hex');

describe('the key chain the command writes', () => {
  // The keys and the folder are shared by the tests of this block, which depend on their order:
  // the first leaves a chain ending at k3, and the refusals after it start from there.
  const [k1, k2, k3] = [1, 2, 3].map(() => generateSigningKey('ed25519')) as [
    SigningKey,
    SigningKey,
    SigningKey,
  ];
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'chain-'));
    await writeFile(join(root, 'packages_new.json'), '[]\n');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));
  const chain = async () => (await readChainAt(root))?.map((l) => l.payload) ?? null;

  it('links each rotation once, from the set the chain ends at, signed by both sets', async () => {
    // With no next keys and no chain yet, extendChain returns before it writes anything.
    await publishEntries(root, { keys: [k1] });
    expect(await chain()).toBeNull();
    const overlap = { keys: [k1, k2], nextKeys: [k2] };
    expect((await publishEntries(root, overlap)).chainLink).toMatch(/^link 1 of/);
    // The same build again: the chain now ends at k2, which is already the whole next set, so no
    // second link is added.
    expect((await publishEntries(root, overlap)).chainLink).toBeNull();
    // Allowed without k1, because the chain ends at k2 and k2 signs.
    await publishEntries(root, { keys: [k2] });
    await publishEntries(root, { keys: [k2, k3], nextKeys: [k3] });
    expect(await chain()).toMatchObject([
      { index: 1, previous: [b64(k1)], keys: [b64(k2)] },
      { index: 2, previous: [b64(k2)], keys: [b64(k3)] },
    ]);
    const links = readKeyChain(await readFile(join(root, KEY_CHAIN_NAME), 'utf8'));
    // Signatures follow the order of the build's keys, less those in neither the set before nor
    // the set after.
    expect(links[1]!.signatures.map((s) => s.keyId)).toEqual([k2.keyId, k3.keyId]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a build signed by a key the chain has left',
      () => publishEntries(root, { keys: [k1] }),
      /ends at key .*, which signs none of these entries/,
    ],
    [
      'a link no key of the chain’s end signs',
      () => publishEntries(root, { keys: [k1, k2], nextKeys: [k2] }),
      /one of those keys must sign the link/,
    ],
    [
      'a chain changed in the folder',
      async () => {
        const path = join(root, KEY_CHAIN_NAME);
        const text = await readFile(path, 'utf8');
        const changed = JSON.parse(text) as {
          links: Array<{ signatures: Array<{ signature: string }> }>;
        };
        const first = changed.links[0]!.signatures[0]!;
        // Swapping the first character for another base64 letter keeps the length and the encoding
        // valid but changes the first byte, so the link still parses and fails only at its
        // signature.
        first.signature = (first.signature.startsWith('A') ? 'B' : 'A') + first.signature.slice(1);
        await writeFile(path, JSON.stringify(changed));
        try {
          // The await matters: with a bare return, the finally block would start putting the good
          // chain back while the build is still to read the changed one.
          return await publishEntries(root, { keys: [k3] });
        } finally {
          await writeFile(path, text);
        }
      },
      /catalogue_keys\.json is refused: key chain link \d has a signature that does not verify/,
    ],
  ])('refuses %s', async (_name, build, reason) => {
    // Each build runs twice, once for the error's class and once for its message, so a case must
    // leave the folder as it found it. The ChainError thrown in keyChain.ts has to arrive here as
    // a ScopeError.
    await expect(build()).rejects.toThrow(ScopeError);
    await expect(build()).rejects.toThrow(reason);
  });
});

describe.each(SERVER_KINDS)('a key rotation served by the %s server', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  let work: string;
  let folder: string;
  let served: ServedFolder;
  let pinned: string;
  // Filled in the order old, new; the test takes them apart by position.
  const keyIds: string[] = [];

  /** The command as the operator runs it; its output, failing the test when it fails. */
  async function command(...args: string[]): Promise<string> {
    const done = await runCatalogue(args);
    // Warnings are dropped, anything else on stderr fails. This is checked before the exit code so
    // that a failing command shows its message and not just a number.
    expect(done.stderr.replace(/^catalogue: warning: .*\n/gm, '')).toBe('');
    expect(done.code).toBe(0);
    return done.stdout;
  }
  const build = (...keys: string[]) =>
    command('build', folder, '--base-url', served.baseUrl, ...keys);

  /** A terminal of the build that pins the first key, with its own storage. */
  function terminal(store: TrustStore = memoryTrustStore()) {
    // The default store is made anew on each call, so terminals share nothing but the pinned key
    // and the server.
    const lines: string[] = [];
    const client = httpCatalogueClient(
      { debugPrint: (line) => lines.push(line) },
      { baseUrl: served.baseUrl, catalogueKeys: [pinned], trustStore: store },
    );
    return {
      store,
      lines,
      check: async () => (await client.getAvailableApplicationsList('SN-1')).keySet,
    };
  }

  beforeAll(async () => {
    if (!run) return;
    work = await mkdtemp(join(tmpdir(), 'rotation-'));
    folder = join(work, 'catalogue');
    await command('keygen', '--out', join(work, 'old.pem'));
    await command('keygen', '--out', join(work, 'new.pem'));
    await mkdir(folder);
    await copyFile(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
    // Served before the first build, because every build needs the server's address for
    // --base-url.
    served = await serveFolder(kind, folder);
    for (const name of ['old', 'new']) {
      const pub = await readFile(join(work, `${name}.pem.pub`), 'utf8');
      // Without its armour lines and whitespace a PEM file is the base64 of the DER key, and the
      // SHA-256 of those bytes is the key's id. Computed here by hand, it checks the command's ids
      // independently.
      const der = Buffer.from(pub.replace(/-----[^-]+-----|\s/g, ''), 'base64');
      keyIds.push(createHash('sha256').update(der).digest('hex'));
      if (name === 'old') pinned = der.toString('base64');
    }
  });
  afterAll(async () => {
    // Both may be unset, when the server kind is skipped or the setup failed early.
    await served?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.skipIf(!run)(
    'a terminal off through the overlap and one wiped reach the new key by the chain',
    async () => {
      const [oldId, newId] = keyIds as [string, string];
      const old = join(work, 'old.pem');
      const next = join(work, 'new.pem');
      await build('--signing-key', old);
      const onDuring = terminal();
      const offDuring = terminal();
      // Both terminals check once now, so each has met the old key's entries; offDuring then stays
      // silent until the old key has stopped signing.
      expect(await onDuring.check()).toBe(setName(oldId));
      expect(await offDuring.check()).toBe(setName(oldId));

      // The overlap: both keys sign, the entries name the new one, the chain gets its link.
      const overlap = await build(
        '--signing-key',
        old,
        '--signing-key',
        next,
        '--next-key',
        `${next}.pub`,
      );
      expect(overlap).toContain(`catalogue: wrote link 1 of ${KEY_CHAIN_NAME}`);
      // ListStore answers from memory for RECHECK_MS (1000 ms) without looking at the file, so an
      // earlier check could still get the documents from before the build.
      await new Promise((r) => setTimeout(r, 1100));
      // The set is the new key alone, not old and new together, although both still sign.
      expect(await onDuring.check()).toBe(setName(newId));

      // The old key goes: the entries are the new key's alone.
      await build('--signing-key', next);
      await new Promise((r) => setTimeout(r, 1100));
      expect(await onDuring.check()).toBe(setName(newId));
      // This terminal last trusted only the old key, which no longer signs any entry, so the
      // chain's link is its one way across.
      expect(await offDuring.check()).toBe(setName(newId));
      expect(offDuring.lines).toContain(
        `catalogue: trusted keys are now ${newId.slice(0, 16)} (by the key chain)`,
      );
      // An empty store stands for wiped storage: this terminal begins again from the pinned old
      // key.
      const wiped = terminal();
      expect(await wiped.check()).toBe(setName(newId));
      // One stored key means the pinned one was replaced and not kept beside the new one.
      expect(wiped.store.load()?.keys).toHaveLength(1);
      // Comparing the filtered lines with an empty list, rather than counting them, prints the
      // offending line on failure.
      expect(wiped.lines.filter((l) => l.includes('no trusted key'))).toEqual([]);
    },
    60_000,
  );
});
