/**
 * The terminal's walk along the catalogue's key chain: a terminal that trusts an older key set
 * (off through a rotation, or wiped back to its pinned keys) takes an entry signed by the newest
 * set only when every link from its own set on is in its place and signed by the set before it
 * and its own; anything else leaves its keys as they were.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EntryRefused } from '../../../contract/catalogueEntry';
import { MAX_KEY_CHAIN_BYTES, MAX_KEY_CHAIN_LINKS } from '../../../contract/keyChain';
import { testChain, testLink, type TestLink } from '../../../testing/keyChain';
import {
  entryPayload,
  fileDigest,
  signedEntryText,
  testKey,
  type TestKey,
} from '../../../testing/signedEntry';
import { CatalogueTrust } from './entryVerifier';
import { memoryTrustStore } from './trustStore';

/**
 * The clock is fixed because accept refuses an entry once now() reaches the payload's expiry, so
 * the real date must not decide these tests.
 */
const NOW = Date.parse('2026-12-20T16:00:00Z');
const files = { 'packages_new.json': fileDigest('packages_new.json', '[]\n') };
const [k1, k2, k3, stranger] = [testKey(), testKey('p256'), testKey(), testKey()] as [
  TestKey,
  TestKey,
  TestKey,
  TestKey,
];
/**
 * Sequence 42 is above the 0 that a terminal with an empty store starts from, so the sequence
 * check lets these entries through and the signatures decide the outcome.
 */
const entryBy = (...keys: TestKey[]) =>
  signedEntryText(entryPayload({ sequence: 42, createdAt: NOW - 60_000, files }), keys);

/**
 * The sets go from k1 to k2 to k3. Without a fourth argument a link carries the signatures the
 * walk needs, by the set before it and by its own; some refused cases below pass other signers to
 * break that.
 */
const ROTATED = [testLink(1, [k1], [k2]), testLink(2, [k2], [k3])];

function terminal(chain: string | null, pinned: TestKey[] = [k1]) {
  const store = memoryTrustStore();
  let asked = 0;
  const trust = new CatalogueTrust({
    pinnedKeys: pinned.map((k) => k.spki),
    store,
    now: () => NOW,
    model: 'TPS570',
    keyChain: () => {
      asked++;
      return Promise.resolve(chain);
    },
  });
  // The count is returned through a function because the number itself would be copied here and
  // stay 0 whatever the terminal did later.
  return { trust, store, asked: () => asked };
}

/**
 * Builds the expected name apart from the code under test: the ids are sorted and each is ended by
 * a newline before hashing, so the order of the arguments does not matter.
 */
const setName = (...keys: TestKey[]) =>
  createHash('sha256')
    .update(
      keys
        .map((k) => k.id)
        .sort()
        .map((id) => `${id}\n`)
        .join(''),
    )
    .digest('hex');

/** A link's payload edited after it was signed. */
function edited(link: TestLink, edit: (payload: Record<string, unknown>) => void): TestLink {
  const payload = JSON.parse(Buffer.from(link.payload, 'base64').toString()) as Record<
    string,
    unknown
  >;
  edit(payload);
  // Only the payload is replaced; the signatures still belong to the old bytes, so they no longer
  // verify.
  return { ...link, payload: Buffer.from(JSON.stringify(payload)).toString('base64') };
}

describe('the key chain', () => {
  it('takes a terminal of the first keys, through every link, to the newest', async () => {
    const { trust, store } = terminal(testChain(ROTATED));
    expect(await trust.keySet()).toBe(setName(k1));
    // No signature names k1, so accept asks for the chain, walks link 1 to k2 and link 2 to k3,
    // then checks the entry again with k3.
    const accepted = await trust.accept(entryBy(k3), 'S-1');
    expect(accepted.lines).toEqual([
      `catalogue: trusted keys are now ${k3.id.slice(0, 16)} (by the key chain)`,
    ]);
    expect(store.load()?.keys).toEqual([k3.spki]);
    expect(await trust.keySet()).toBe(setName(k3));
  });

  it('takes a terminal of a middle set from its own link on, and one of the newest not at all', async () => {
    const middle = terminal(testChain(ROTATED), [k2]);
    await middle.trust.accept(entryBy(k3), 'S-1');
    expect(middle.store.load()?.keys).toEqual([k3.spki]);
    // With k3 pinned the signature verifies at the first check, so the keys stay, no line is
    // logged and the chain is not asked for.
    const newest = terminal(testChain(ROTATED), [k3]);
    expect((await newest.trust.accept(entryBy(k3), 'S-1')).lines).toEqual([]);
    expect(newest.asked()).toBe(0);
  });

  it('is not asked for while the trusted keys sign', async () => {
    const { trust, asked } = terminal(testChain(ROTATED));
    // One verified signature by a trusted key is enough; the one by k3 is passed over.
    await trust.accept(entryBy(k1, k3), 'S-1');
    expect(asked()).toBe(0);
  });

  // One link over the limit, numbered in order from 1 and all leading from k1 to k1, so that the
  // count is what gets refused.
  const tooLong = Array.from({ length: MAX_KEY_CHAIN_LINKS + 1 }, (_, i) =>
    testLink(i + 1, [k1], [k1]),
  );
  // Reasons that start with "entry" are cases where the walk yields no key that signed: no chain,
  // no link from k1, or an end at k2 while k3 signed. The others are refusals of the chain itself,
  // which accept wraps in its own message.
  it.each<[string, string | null, string]>([
    ['no chain on the server', null, 'entry is signed by no trusted key'],
    [
      'a chain that does not start from these keys',
      testChain([testLink(1, [k2], [k3])]),
      'entry is signed by no trusted key',
    ],
    [
      'a chain that leads to other keys than the signers',
      testChain([testLink(1, [k1], [k2])]),
      'entry is signed by no trusted key',
    ],
    [
      'a link left out',
      testChain([ROTATED[0]!, testLink(2, [stranger], [k3])]),
      'key chain link 2 does not start where link 1 ends',
    ],
    [
      'two links swapped',
      testChain([ROTATED[1]!, ROTATED[0]!]),
      'key chain link 1 says it is link 2',
    ],
    [
      'a link signed by a key never in it',
      testChain([testLink(1, [k1], [k3], [k1, k3, stranger])]),
      'key chain link 1 is signed by a key of neither of its sets',
    ],
    [
      "a link to a stranger's key, not signed by the set before",
      testChain([testLink(1, [k1], [stranger], [stranger])]),
      'key chain link 1 is not signed by the set before it',
    ],
    [
      'a link not signed by its own set',
      testChain([testLink(1, [k1], [k3], [k1])]),
      'key chain link 1 is not signed by its own set',
    ],
    [
      'a link whose keys were changed after it was signed',
      testChain([edited(testLink(1, [k1], [k2]), (p) => (p.keys = [k3.spki]))]),
      'key chain link 1 has a signature that does not verify',
    ],
    [
      'a later link not signed by the set before it',
      testChain([ROTATED[0]!, testLink(2, [k2], [k3], [k1, k3])]),
      'key chain link 2 is signed by a key of neither of its sets',
    ],
    [
      `more than ${MAX_KEY_CHAIN_LINKS} links`,
      testChain(tooLong),
      `key chain has more than ${MAX_KEY_CHAIN_LINKS} links`,
    ],
    [
      `more than ${MAX_KEY_CHAIN_BYTES} bytes`,
      testChain(ROTATED) + ' '.repeat(MAX_KEY_CHAIN_BYTES),
      `key chain is larger than ${MAX_KEY_CHAIN_BYTES} bytes`,
    ],
    ['not JSON', '{"links":[', 'key chain is not JSON'],
  ])('refuses an entry of the newest keys over %s', async (_name, chain, reason) => {
    const { trust, store } = terminal(chain);
    // Both outcomes become text, so an unexpected acceptance or an error of another type fails the
    // comparison below.
    const refused = await trust.accept(entryBy(k3), 'S-1').then(
      () => 'accepted',
      (error: unknown) => (error instanceof EntryRefused ? error.message : String(error)),
    );
    expect(refused).toContain(reason);
    if (reason.startsWith('key chain'))
      expect(refused).toBe(`entry is signed by no trusted key (key chain refused: ${reason})`);
    // accept holds the walked keys in local variables until its checks have passed, so a refusal
    // saves nothing and the set in memory is still k1.
    expect(store.load()).toBeNull();
    expect(await trust.keySet()).toBe(setName(k1));
  });
});
