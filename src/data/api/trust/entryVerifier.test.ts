/*
 * Builds signed catalogue entries with throwaway keys, hands them to `CatalogueTrust` and compares
 * the outcome, either acceptance or the exact reason for refusal. Most groups go through
 * `reasonOf`, which turns a refusal into its message, so that one table can hold both results. The
 * clock is fixed and a trust gets a fresh memory store unless a test passes its own, which is how
 * the tests of restarts carry sequences and keys from one instance to the next. The last group
 * runs the same checks on entries, keys and files read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysFromText } from '../../../config';
import {
  entryPayload,
  fileDigest,
  signBytes,
  signedEntryText,
  TEST_SALT,
  testKey,
  type TestKey,
} from '../../../testing/signedEntry';
import { EntryRefused, readSignedEntry, SIGNED_PREFIX } from '../../../contract/catalogueEntry';
import { CatalogueTrust, checkNamedFile } from './entryVerifier';
import { lastingTrustStore, memoryTrustStore, type TrustStore } from './trustStore';

/**
 * Entries are judged against this moment, not the real clock, so the expiry rows can sit exactly
 * on the boundary and the tests do not age.
 */
const NOW = Date.parse('2026-12-20T16:00:00Z');
const LIST = '[{"id":1}]\n';
const files = { 'packages_new.json': fileDigest('packages_new.json', LIST) };
const ed = testKey('ed25519');
const ec = testKey('p256');
/**
 * This key signs but is never pinned, so its signature must count for nothing, whether it stands
 * alone or beside a pinned one.
 */
const stranger = testKey('ed25519');

/**
 * The default store is created anew on each call, so a sequence accepted in one test cannot make a
 * lower one look old in another. Pass a store to let two instances share what they remember.
 */
function trust(keys: TestKey[] = [ed], store: TrustStore = memoryTrustStore()) {
  return new CatalogueTrust({
    pinnedKeys: keys.map((k) => k.spki),
    store,
    now: () => NOW,
    model: 'TPS570',
  });
}

/**
 * The override is shallow: a member given in `over` replaces the whole default member, so `files`
 * or `scope` must be given complete.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  ...entryPayload({ sequence: 42, createdAt: NOW - 60_000, files }),
  ...over,
});

/** The envelope with its parts edited after signing, as one on the path would. */
function tampered(edit: (envelope: { payload: string; signatures: unknown[] }) => void): string {
  // Signing comes first and the edit after it, so the signatures still cover the old payload
  // unless the edit replaces them.
  const envelope = JSON.parse(signedEntryText(payload(), [ed])) as {
    payload: string;
    signatures: Array<{ keyId: string; signature: string }>;
  };
  // The edit works on the envelope in place, and what its arrow function returns is ignored.
  edit(envelope);
  return JSON.stringify(envelope);
}

const reasonOf = async (t: CatalogueTrust, text: string, serial = 'S-1') => {
  try {
    await t.accept(text, serial);
    return 'accepted';
  } catch (error) {
    // Only a refusal becomes a reason. Another error, such as a TypeError in the verifier, is
    // thrown on and fails the test instead of passing as a message.
    if (error instanceof EntryRefused) return error.message;
    throw error;
  }
};

describe('the terminal accepts an entry', () => {
  // The entry text is a function, so it is built and signed when its test runs and not while the
  // table is collected.
  it.each<[string, () => string, TestKey[]]>([
    ['signed with Ed25519', () => signedEntryText(payload(), [ed]), [ed]],
    ['signed with P-256', () => signedEntryText(payload(), [ec]), [ec]],
    [
      'of its model',
      () => signedEntryText(payload({ scope: { kind: 'model', name: 'TPS570' } }), [ed]),
      [ed],
    ],
    [
      'of its serial',
      () => signedEntryText(payload({ scope: { kind: 'serial', name: 'S-1' } }), [ed]),
      [ed],
    ],
    [
      'with members it does not know',
      () => signedEntryText(payload({ mirrors: ['x'] }), [ed]),
      [ed],
    ],
    [
      'signed by a stranger beside a pinned key',
      () => signedEntryText(payload(), [stranger, ed]),
      [ed],
    ],
    ['by one of two pinned keys', () => signedEntryText(payload(), [ec]), [ed, ec]],
  ])('%s', async (_name, text, keys) => {
    expect(await reasonOf(trust(keys), text())).toBe('accepted');
  });
});

describe('the terminal refuses an entry, with the reason', () => {
  // A well-formed payload with sequence 43 in place of 42. Set under the old signature and key id,
  // it can fail only at the verification, not at the reading or the choice of key.
  const forged = Buffer.from(JSON.stringify(payload({ sequence: 43 }))).toString('base64');
  // The rows also fix the order of the checks: a payload is read before its signature is verified,
  // so `AAAA`, which decodes to three zero bytes, is refused as not JSON although the signature no
  // longer fits it either. An entry whose expiry equals the clock already counts as expired.
  it.each<[string, () => string, string | RegExp]>([
    [
      'without signatures',
      () => tampered((e) => (e.signatures = [])),
      'entry is signed by no trusted key',
    ],
    [
      'signed by a stranger only',
      () => signedEntryText(payload(), [stranger]),
      'entry is signed by no trusted key',
    ],
    [
      'with its signature cut short',
      () =>
        tampered((e) => {
          const s = e.signatures[0] as { signature: string };
          // One byte is cut from the decoded signature and the rest encoded again, so the text
          // stays valid base64 and the refusal comes from the verification. Cutting the text
          // itself could fail earlier, as bad base64.
          s.signature = Buffer.from(s.signature, 'base64').subarray(0, 63).toString('base64');
        }),
      'entry signature does not verify',
    ],
    [
      'with its payload changed after signing',
      () => tampered((e) => (e.payload = forged)),
      'entry signature does not verify',
    ],
    [
      'signed without the context text',
      () => {
        // The signature is genuine and by the pinned key, but it covers the bare payload without
        // `SIGNED_PREFIX`. It must not verify, or a signature that the key made for another
        // purpose could serve as one for an entry.
        const bytes = Buffer.from(JSON.stringify(payload()));
        return JSON.stringify({
          payload: bytes.toString('base64'),
          signatures: [{ keyId: ed.id, signature: signBytes(ed, bytes).toString('base64') }],
        });
      },
      'entry signature does not verify',
    ],
    [
      'that expired',
      () => signedEntryText(payload({ expires: '2026-12-20T15:59:59Z' }), [ed]),
      'entry expired at 2026-12-20T15:59:59Z',
    ],
    [
      'expiring this very moment',
      () => signedEntryText(payload({ expires: '2026-12-20T16:00:00Z' }), [ed]),
      'entry expired at 2026-12-20T16:00:00Z',
    ],
    [
      'of another model',
      () => signedEntryText(payload({ scope: { kind: 'model', name: 'TPS900' } }), [ed]),
      'entry is for model TPS900, not this terminal',
    ],
    [
      'of another serial',
      () => signedEntryText(payload({ scope: { kind: 'serial', name: 'S-2' } }), [ed]),
      'entry is for serial S-2, not this terminal',
    ],
    [
      'of another format',
      () => signedEntryText(payload({ format: 2 }), [ed]),
      'entry format 2 is not 1',
    ],
    [
      'with a quoted sequence',
      () => signedEntryText(payload({ sequence: '42' }), [ed]),
      /"sequence" is not an integer/,
    ],
    [
      'with sequence 0',
      () => signedEntryText(payload({ sequence: 0 }), [ed]),
      /"sequence" is not an integer/,
    ],
    [
      'with a time that is no RFC 3339 time',
      () => signedEntryText(payload({ expires: 'next week' }), [ed]),
      /"expires" is not an RFC 3339 time/,
    ],
    [
      'with an unknown scope',
      () => signedEntryText(payload({ scope: { kind: 'shop', name: 'x' } }), [ed]),
      /"scope" is not a scope/,
    ],
    [
      'with a digest in capitals',
      () =>
        signedEntryText(
          payload({ files: { 'policy.json': { path: 'p', sha256: 'A'.repeat(64), size: 1 } } }),
          [ed],
        ),
      'entry file policy.json is not a path, a SHA-256 and a size',
    ],
    [
      'with next keys that are no list',
      () => signedEntryText(payload({ nextKeys: ed.spki }), [ed]),
      /"nextKeys" is not a list/,
    ],
    ['that is not JSON', () => '{"payload": ', 'entry is not JSON'],
    ['without payload', () => '{"signatures": []}', 'entry has no payload and signatures'],
    [
      'with a payload that is no base64',
      () => tampered((e) => (e.payload = 'e30*')),
      'entry payload is not standard base64',
    ],
    [
      'with a payload that is no JSON',
      () => tampered((e) => (e.payload = 'AAAA')),
      'entry payload is not JSON',
    ],
  ])('%s', async (_name, text, reason) => {
    // `toMatch` takes a string as a substring and a RegExp as a pattern, so both kinds of reason
    // in the table work.
    expect(await reasonOf(trust(), text())).toMatch(reason);
  });

  it('older than the newest it accepted, across starts', async () => {
    const storage = new Map<string, string>();
    // Like web storage, this gives null for a key that was never set. The map outlives the trust
    // instances, as storage outlives an app run.
    const kept = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    expect(
      await reasonOf(trust([ed], lastingTrustStore(kept)), signedEntryText(payload(), [ed])),
    ).toBe('accepted');
    // A new start: the storage is all that is left of the one before.
    const next = trust([ed], lastingTrustStore(kept));
    // 41 is below the remembered 42 and is refused, while the next step shows that 42 itself is
    // accepted again: the sequence must not fall, but it may stay, so reading the same entry twice
    // is fine.
    expect(await reasonOf(next, signedEntryText(payload({ sequence: 41 }), [ed]))).toBe(
      'entry sequence 41 is older than 42',
    );
    expect(await reasonOf(next, signedEntryText(payload({ sequence: 42 }), [ed]))).toBe('accepted');
    // Another build's pinned keys are another catalogue: it starts from nothing.
    expect(
      await reasonOf(
        trust([ec], lastingTrustStore(kept)),
        signedEntryText(payload({ sequence: 1 }), [ec]),
      ),
    ).toBe('accepted');
  });
});

// Crosses five entries with three terminals, 15 cases in all. The rule under test is that a
// terminal takes the most specific entry the build has for it: its serial's before its model's,
// and its model's before the general one.
describe("the terminal's own scope", () => {
  // The build names two models and two serials; the terminal's model is in its constructor.
  const named = { models: ['TPS570', 'TPS900'], serials: ['SN-1', 'SN-7'] };
  const at = (model: string) =>
    new CatalogueTrust({ pinnedKeys: [ed.spki], store: memoryTrustStore(), now: () => NOW, model });
  const entries = {
    // What the server answers to a request stripped of its query, or naming no folder of its own.
    general: { kind: 'general' },
    'model TPS570': { kind: 'model', name: 'TPS570' },
    'model TPS900': { kind: 'model', name: 'TPS900' },
    'serial SN-1': { kind: 'serial', name: 'SN-1' },
    'serial SN-7': { kind: 'serial', name: 'SN-7' },
  } as const;
  // `withNames` decides whether the entry lists the build's named scopes. Without them the member
  // is deleted, not emptied, because an absent `scopes` is read as null while an empty list would
  // be a valid statement that nothing is named.
  const text = (name: keyof typeof entries, withNames = true) => {
    const p = payload({ scope: entries[name] });
    const built = entryPayload({ sequence: 42, createdAt: NOW - 60_000, files, named });
    if (withNames && 'scopes' in built) p.scopes = built.scopes;
    else delete p.scopes;
    return signedEntryText(p, [ed]);
  };
  const OWN = 'accepted';
  const NOT_OURS = (s: string) => `entry is for ${s}, not this terminal`;
  // Anchored only at its end, because the start of the message differs between a general and a
  // model entry.
  const NO_NAMES = /names no scopes \(built by an older catalogue command: build it again\)$/;
  const terminals = [
    ['a named serial', 'SN-1', 'TPS570'],
    ['a named model', 'SN-2', 'TPS570'],
    ['neither named', 'SN-9', 'X100'],
  ] as const;
  // The three reasons of a row stand in the order of `terminals`: SN-1, then SN-2 on TPS570, then
  // SN-9 on X100. For the general entry the first gives the serial as the reason although its
  // model is named too, so the serial is what gets reported.
  const expected: Record<
    keyof typeof entries,
    [string | RegExp, string | RegExp, string | RegExp]
  > = {
    general: [
      "entry is the general one, not this terminal's: serial SN-1 has its own",
      "entry is the general one, not this terminal's: model TPS570 has its own",
      OWN,
    ],
    'model TPS570': [
      "entry is for model TPS570, not this terminal's: serial SN-1 has its own",
      OWN,
      NOT_OURS('model TPS570'),
    ],
    'model TPS900': [NOT_OURS('model TPS900'), NOT_OURS('model TPS900'), NOT_OURS('model TPS900')],
    'serial SN-1': [OWN, NOT_OURS('serial SN-1'), NOT_OURS('serial SN-1')],
    'serial SN-7': [NOT_OURS('serial SN-7'), NOT_OURS('serial SN-7'), NOT_OURS('serial SN-7')],
  };
  // Reasons are paired with terminals by index, so reordering one list without the other would
  // test the wrong expectations.
  const cases = Object.entries(expected).flatMap(([entry, reasons]) =>
    terminals.map(([who, serial, model], i) => ({
      who,
      serial,
      model,
      entry,
      reason: reasons[i]!,
    })),
  );

  it.each(cases)('a terminal of $who, served the $entry entry: $reason', async (c) => {
    const got = await reasonOf(at(c.model), text(c.entry as keyof typeof entries), c.serial);
    expect(got).toMatch(c.reason);
  });

  it.each(terminals)(
    'a terminal of %s refuses a general or model entry that names no scopes',
    async (_, serial, model) => {
      expect(await reasonOf(at(model), text('general', false), serial)).toMatch(NO_NAMES);
      // A foreign model is reported before the missing names: the X100 terminal hears that the
      // entry is not for it, while the TPS570 terminals hear that it names no scopes.
      expect(await reasonOf(at(model), text('model TPS570', false), serial)).toMatch(
        model === 'TPS570' ? NO_NAMES : NOT_OURS('model TPS570'),
      );
      // A serial's entry is the most specific: it needs no names.
      expect(await reasonOf(at(model), text('serial SN-1', false), serial)).toBe(
        serial === 'SN-1' ? OWN : NOT_OURS('serial SN-1'),
      );
    },
  );

  it("names a serial by its digest under the entry's own salt only", async () => {
    // Only a serial is named here, so the entry can be refused for the serial alone. The salt of
    // 16 bytes is the shortest one the reader takes.
    const p = entryPayload({
      sequence: 42,
      createdAt: NOW - 60_000,
      files,
      named: { serials: ['SN-1'], salt: Buffer.alloc(16, 7) },
    });
    expect(await reasonOf(at('TPS570'), signedEntryText(p, [ed]), 'SN-1')).toMatch(
      /serial SN-1 has its own/,
    );
    // The digest of another salt does not name the serial: the entry is then its own.
    (p.scopes as { salt: string }).salt = Buffer.alloc(16, 8).toString('base64');
    // The digest in the list was made with the salt of sevens, but the terminal now hashes eights
    // followed by SN-1 and finds no match. The entry is signed again after the change, so the
    // signature is not what decides.
    expect(await reasonOf(at('TPS570'), signedEntryText(p, [ed]), 'SN-1')).toBe(OWN);
  });

  // Each row breaks one thing: 15 bytes is one below the minimum, SN-1 is not 64 hex digits, and a
  // string is not a list. The rows for the serial and the models use a valid salt, so the salt
  // cannot be what is refused.
  it.each<[string, unknown]>([
    ['a salt of 15 bytes', { salt: Buffer.alloc(15).toString('base64'), models: [], serials: [] }],
    [
      'a serial in the clear',
      { salt: TEST_SALT.toString('base64'), models: [], serials: ['SN-1'] },
    ],
    [
      'models that are no list',
      { salt: TEST_SALT.toString('base64'), models: 'TPS570', serials: [] },
    ],
    ['no salt', { models: [], serials: [] }],
  ])('refuses an entry whose scopes have %s', async (_, scopes) => {
    expect(await reasonOf(trust(), signedEntryText(payload({ scopes }), [ed]))).toMatch(
      /"scopes" is not a salt, a list of models and a list of serial digests/,
    );
  });
});

describe('key rotation', () => {
  const next = testKey('p256');
  // Sequence 50 leaves room for the entries of 51 that follow, so a refusal after the rotation
  // cannot come from the sequence.
  const moving = payload({ sequence: 50, nextKeys: [next.spki] });

  it('takes the next keys from an entry signed by an old and a new key, and keeps them', async () => {
    const store = memoryTrustStore();
    const t = trust([ed], store);
    const accepted = await t.accept(signedEntryText(moving, [ed, next]), 'S-1');
    expect(accepted.lines).toEqual([`catalogue: trusted keys are now ${next.id.slice(0, 16)}`]);
    // The next keys replace the trusted ones instead of joining them, so the old key is gone from
    // the list.
    expect(t.trustedKeys()).toEqual([next.spki]);
    // The restarted instance still pins the old key, but shares the store. The keys kept there
    // must win over the pinned ones, or the old key would be trusted again at each start.
    const restarted = trust([ed], store);
    expect(await reasonOf(restarted, signedEntryText(payload({ sequence: 51 }), [ed]))).toBe(
      'entry is signed by no trusted key',
    );
    expect(await reasonOf(restarted, signedEntryText(payload({ sequence: 51 }), [next]))).toBe(
      'accepted',
    );
  });

  // The entry itself is accepted in both rows, since the old key signed it. Only the change of
  // keys is held back until one of the next keys has signed as well, and a stranger's signature
  // does not stand in for that.
  it.each<[string, TestKey[]]>([
    ['signed by the old key only', [ed]],
    ['signed by the old key and a stranger', [ed, stranger]],
  ])('keeps its keys after an entry %s', async (_name, signers) => {
    const t = trust([ed]);
    const accepted = await t.accept(signedEntryText(moving, signers), 'S-1');
    expect(accepted.lines).toEqual([
      'catalogue: next keys not taken: no signature of the entry is by one of them',
    ]);
    expect(t.trustedKeys()).toEqual([ed.spki]);
  });

  // An entry cannot vouch for its own signer: the next keys it names count only after a key
  // trusted before has signed it.
  it('refuses an entry signed by the new key alone', async () => {
    expect(await reasonOf(trust([ed]), signedEntryText(moving, [next]))).toBe(
      'entry is signed by no trusted key',
    );
  });
});

describe('a file against its entry', () => {
  // `readSignedEntry` checks no signature, which is enough here because `checkNamedFile` needs
  // only the payload.
  const { payload: named } = readSignedEntry(signedEntryText(payload(), [ed]));
  // Changing 1 to 2 keeps the 11 bytes, so that row gets as far as the digest. The added space
  // makes 12 and is refused by size.
  it.each([
    ['the named file', LIST, null],
    ['another file of the same size', LIST.replace('1', '2'), 'list digest does not match'],
    [
      'a longer file',
      LIST + ' ',
      `list size ${LIST.length + 1} does not match the entry's ${LIST.length} bytes`,
    ],
  ])('%s', async (_name, text, reason) => {
    const check = checkNamedFile(named, 'packages_new.json', Buffer.from(text), 'list');
    if (reason === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(reason);
  });

  it('refuses a kind of file that the entry does not name', async () => {
    await expect(checkNamedFile(named, 'policy.json', Buffer.from('{}'), 'policy')).rejects.toThrow(
      'the entry names no policy',
    );
  });

  // Holds the signed bytes to the prefix followed by the payload exactly as sent. Writing the JSON
  // anew gives the same text only because `payload()` is built from fixed values.
  it('signs over the context text and the payload bytes', () => {
    const entry = readSignedEntry(signedEntryText(payload(), [ed]));
    expect(Buffer.from(entry.signedBytes).toString()).toBe(
      SIGNED_PREFIX + JSON.stringify(payload()),
    );
  });
});

describe('the published test vectors', () => {
  // Four levels up from this folder is the directory that holds `src`, so moving the test means
  // changing this path.
  const vectors = join(import.meta.dirname, '../../../../fixtures/catalogueEntry');
  const read = (name: string) => readFileSync(join(vectors, name), 'utf8');
  const pinned = (name: string) => keysFromText(read(`${name}.pem.pub`));
  // The clock can be set per test, since the vectors carry fixed expiry times and would be refused
  // by the real one.
  const at = (keys: string[], clock = Date.parse('2026-12-20T16:00:00Z')) =>
    new CatalogueTrust({
      pinnedKeys: keys,
      store: memoryTrustStore(),
      now: () => clock,
      model: 'TPS570',
    });

  it.each([
    ['ed25519', 'ed25519-1'],
    ['ecdsa-p256', 'ecdsa-p256'],
  ])('accepts the %s vector and the files it names', async (vector, key) => {
    // The files are checked against the payload that `accept` returned, so the signature is
    // verified before a digest is relied on.
    const { payload: named } = await at(pinned(key)).accept(
      read(`${vector}/catalogue_entry.json`),
      'S-1',
    );
    // The file is passed as raw bytes, because size and digest are taken over bytes and decoding
    // could change them.
    await checkNamedFile(
      named,
      'packages_new.json',
      readFileSync(join(vectors, 'packages_new.json')),
      'list',
    );
    await checkNamedFile(
      named,
      'policy.json',
      readFileSync(join(vectors, 'policy.json')),
      'policy',
    );
  });

  // The general vector is accepted only where neither model nor serial is named: X100 with SN-9
  // passes, while changing either to a named one is refused with that name as the reason.
  it.each<[string, string, string, string]>([
    ['general', 'X100', 'SN-9', 'accepted'],
    [
      'general',
      'TPS570',
      'SN-9',
      "entry is the general one, not this terminal's: model TPS570 has its own",
    ],
    [
      'general',
      'X100',
      'SN-2',
      "entry is the general one, not this terminal's: serial SN-2 has its own",
    ],
    [
      'ed25519',
      'TPS570',
      'SN-1',
      "entry is for model TPS570, not this terminal's: serial SN-1 has its own",
    ],
    [
      'without-scopes',
      'TPS570',
      'S-1',
      'entry is for model TPS570 and names no scopes (built by an older catalogue command: build it again)',
    ],
  ])(
    'the %s vector, for a terminal of model %s and serial %s: %s',
    async (vector, model, serial, reason) => {
      // Built directly because `at` fixes the model, which varies here. The local `trust` hides
      // the helper of the same name.
      const trust = new CatalogueTrust({
        pinnedKeys: pinned('ed25519-1'),
        store: memoryTrustStore(),
        now: () => Date.parse('2026-12-20T16:00:00Z'),
        model,
      });
      expect(await reasonOf(trust, read(`${vector}/catalogue_entry.json`), serial)).toBe(reason);
    },
  );

  it('moves to the rotation vector’s next key', async () => {
    const trust = at(pinned('ed25519-1'));
    await trust.accept(read('rotation/catalogue_entry.json'), 'S-1');
    // Both sides are lists of keys, so this also shows that the first key is no longer among the
    // trusted ones.
    expect(trust.trustedKeys()).toEqual(pinned('ed25519-2'));
  });

  it('refuses the vector past its expiry, and under another key', async () => {
    const text = read('ed25519/catalogue_entry.json');
    // The clock stands exactly on the expiry time, the first moment at which the vector is
    // refused.
    expect(await reasonOf(at(pinned('ed25519-1'), Date.parse('2026-12-27T16:00:00Z')), text)).toBe(
      'entry expired at 2026-12-27T16:00:00Z',
    );
    // The same text at a valid time, so the pinned key is the only reason left to refuse it.
    expect(await reasonOf(at(pinned('ed25519-2')), text)).toBe('entry is signed by no trusted key');
  });
});
