/**
 * The test vectors of docs/catalogueEntry.md (fixtures/catalogueEntry/): node:crypto verifies
 * them with nothing of ours in between, and the catalogue command's own writer makes the same bytes.
 */
import { createHash, createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  parsePayload,
  readEnvelope,
  renderPayload,
  SIGNED_PREFIX,
  verifiedKeys,
} from './catalogueEntry';
import { publicKeyFromSpki, renderEnvelope, signingKeyFrom } from './catalogueSigning';

/**
 * Paths start from this file's own folder, so the tests find the fixtures and the documentation
 * whatever directory they are run from.
 */
const REPO = join(import.meta.dirname, '..');
const VECTORS = join(REPO, 'fixtures/catalogueEntry');
/**
 * No encoding is given, so each read yields a Buffer and the comparisons below are of bytes, line
 * endings included.
 */
const read = (name: string) => readFile(join(VECTORS, name));

/** Each vector: its folder, the key files that sign it, and whether its bytes are reproducible. */
const CASES = [
  { vector: 'ed25519', keys: ['ed25519-1'], exact: true },
  { vector: 'general', keys: ['ed25519-1'], exact: true },
  // What a build before the named scopes wrote: still read, refused by a terminal for its scope.
  { vector: 'without-scopes', keys: ['ed25519-1'], exact: true },
  { vector: 'rotation', keys: ['ed25519-1', 'ed25519-2'], exact: true },
  // ECDSA signatures are randomised: the bytes cannot be made again, only verified.
  { vector: 'ecdsa-p256', keys: ['ecdsa-p256'], exact: false },
];

describe('the catalogue entry test vectors', () => {
  it.each(CASES)('$vector: every signature verifies with node:crypto alone', async (c) => {
    // Parsed with plain JSON.parse instead of `readEnvelope`, so a fault in the reader cannot
    // influence this check.
    const envelope = JSON.parse((await read(`${c.vector}/catalogue_entry.json`)).toString()) as {
      payload: string;
      signatures: Array<{ keyId: string; signature: string }>;
    };
    // What is signed is the decoded payload, not its base64 text.
    const payload = Buffer.from(envelope.payload, 'base64');
    expect(payload).toEqual(await read(`${c.vector}/payload.json`));
    // The prefix is spelled out instead of taken from `SIGNED_PREFIX`: if that constant changed,
    // this test would still hold the vectors to the old bytes.
    const signed = Buffer.concat([Buffer.from('launcher-catalogue-entry/v1\n', 'ascii'), payload]);
    // A missing or extra signature fails here, and the equal lengths guarantee that each index in
    // the loop has a signature.
    expect(envelope.signatures).toHaveLength(c.keys.length);
    for (const [i, name] of c.keys.entries()) {
      const publicKey = createPublicKey(await read(`${name}.pem.pub`));
      const der = publicKey.export({ type: 'spki', format: 'der' });
      // Signatures are matched to keys by position, so `keys` in `CASES` must follow the
      // envelope's order: for rotation, ed25519-1 and then ed25519-2.
      const { keyId, signature } = envelope.signatures[i]!;
      // A key id is the lowercase hex SHA-256 of the key's DER SPKI form, so it does not depend on
      // how the PEM text is wrapped.
      expect(keyId).toBe(createHash('sha256').update(der).digest('hex'));
      const bytes = Buffer.from(signature, 'base64');
      // Both kinds of key give 64 bytes: an Ed25519 signature has that fixed length, and a P-256
      // one is r and s at 32 bytes each.
      expect(bytes).toHaveLength(64);
      // Ed25519 does its own hashing, so Node wants null here; ECDSA needs its digest named.
      const algorithm = publicKey.asymmetricKeyType === 'ed25519' ? null : 'sha256';
      // Node expects ECDSA signatures in DER unless told otherwise, and would reject the raw r and
      // s pair; the option has no effect on Ed25519.
      const key = { key: publicKey, dsaEncoding: 'ieee-p1363' as const };
      expect(verify(algorithm, signed, key, bytes)).toBe(true);
      // One byte changed anywhere in what is signed, and it verifies no more.
      const changed = Buffer.from(signed);
      // Flips the lowest bit of one byte in the copy; the length stays the same, so only the
      // content can make the check fail.
      changed[changed.length - 2]! ^= 1;
      expect(verify(algorithm, changed, key, bytes)).toBe(false);
    }
  });

  it.each(CASES.filter((c) => c.exact))(
    '$vector: the writer makes these bytes exactly',
    async (c) => {
      const payload = await read(`${c.vector}/payload.json`);
      // Reading and writing again must give back the same bytes, so a member that either side
      // drops, reorders or spaces differently shows up here.
      expect(renderPayload(parsePayload(payload))).toEqual(payload);
      // `Promise.all` keeps the order of `c.keys` whichever file is read first, so the writer gets
      // the rotation keys in a fixed order.
      const keys = await Promise.all(
        c.keys.map(async (name) => signingKeyFrom(createPrivateKey(await read(`${name}.pem`)))),
      );
      // This can hold only because Ed25519 signatures are deterministic: the same key and payload
      // give the same 64 bytes each time.
      expect(renderEnvelope(payload, keys)).toEqual(await read(`${c.vector}/catalogue_entry.json`));
    },
  );

  it('uses the published Ed25519 test keys, and names files whose bytes are beside it', async () => {
    // RFC 8032, section 7.1, tests 1 and 2: any implementation has them at hand.
    const spki = (hex: string) => `302a300506032b6570032100${hex}`;
    for (const [name, publicHex] of [
      ['ed25519-1', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'],
      ['ed25519-2', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'],
    ] as const) {
      const der = createPublicKey(await read(`${name}.pem.pub`)).export({
        type: 'spki',
        format: 'der',
      });
      expect(der.toString('hex')).toBe(spki(publicHex));
    }
    const payload = parsePayload(await read('ed25519/payload.json'));
    for (const [kind, file] of [
      ['packages_new.json', 'packages_new.json'],
      ['policy.json', 'policy.json'],
    ] as const) {
      const bytes = await read(file);
      // Only the digest and length are pinned; `toMatchObject` lets the entry carry other members.
      expect(payload.files[kind]).toMatchObject({
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      });
    }
    const rotation = readEnvelope(await read('rotation/catalogue_entry.json'));
    const next = publicKeyFromSpki(Buffer.from(rotation.payload.nextKeys![0]!, 'base64'));
    // `readEnvelope` checks no signature, so this is where one is verified. Only the announced
    // next key is offered, and the signature by the other key is ignored: a reader that already
    // holds just the new key can accept the rotation entry.
    expect(verifiedKeys(rotation, [next]).map((k) => k.keyId)).toEqual([next.keyId]);
  });

  it('names the serials by the SHA-256 of the salt and the serial, the models by name', async () => {
    const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    // The digest is worked out here without `serialDigest`: 16 salt bytes followed directly by the
    // serial's UTF-8 bytes, so 20 bytes for SN-1.
    const named = ['SN-1', 'SN-2'].map((serial) =>
      createHash('sha256')
        .update(Buffer.concat([salt, Buffer.from(serial, 'utf8')]))
        .digest('hex'),
    );
    for (const vector of ['ed25519', 'general', 'rotation', 'ecdsa-p256']) {
      const { scopes } = parsePayload(await read(`${vector}/payload.json`));
      // The serials are expected in ascending order of their digests, not of the serials
      // themselves.
      expect(scopes, vector).toEqual({
        salt: salt.toString('base64'),
        models: ['TPS570', 'TPS900'],
        serials: named.sort(),
      });
    }
    // Absent scopes stay undefined when read; they are not turned into empty lists.
    expect(parsePayload(await read('without-scopes/payload.json')).scopes).toBeUndefined();
  });

  it('is the vector the documentation shows, byte for byte', async () => {
    const doc = await readFile(join(REPO, 'docs/catalogueEntry.md'), 'utf8');
    expect(doc).toContain(SIGNED_PREFIX.trimEnd());
    // Regenerating any of these files means updating the documentation too; only whitespace at a
    // file's end may differ.
    for (const file of [
      'ed25519/payload.json',
      'ed25519/catalogue_entry.json',
      'general/payload.json',
      'ed25519-1.pem',
      'ed25519-1.pem.pub',
    ])
      expect(doc, file).toContain((await read(file)).toString().trimEnd());
  });

  it.each<[string, unknown, RegExp]>([
    ['a payload that is not base64', { payload: 'not base64!', signatures: [] }, /base64/],
    ['no signature list', { payload: 'e30=', signatures: {} }, /signatures/],
    [
      'another format',
      { payload: Buffer.from('{"format":2}').toString('base64'), signatures: [] },
      /format/,
    ],
    [
      'a sequence that is a text',
      {
        payload: Buffer.from(
          '{"format":1,"sequence":"42","created":"2026-12-20T16:00:00Z","expires":"2026-12-27T16:00:00Z","scope":{"kind":"general"},"files":{}}',
        ).toString('base64'),
        signatures: [],
      },
      /sequence/,
    ],
    ...(
      [
        ['a salt too short', { salt: 'AAECAwQFBgcICQoLDA0O', models: [], serials: [] }],
        [
          'a serial in the clear',
          { salt: 'AAECAwQFBgcICQoLDA0ODw==', models: [], serials: ['SN-1'] },
        ],
        ['a model that is no text', { salt: 'AAECAwQFBgcICQoLDA0ODw==', models: [1], serials: [] }],
        ['no list of serials', { salt: 'AAECAwQFBgcICQoLDA0ODw==', models: [] }],
      ] as Array<[string, unknown]>
    ).map(([what, scopes]): [string, unknown, RegExp] => [
      `named scopes with ${what}`,
      {
        payload: Buffer.from(
          JSON.stringify({
            format: 1,
            sequence: 42,
            created: '2026-12-20T16:00:00Z',
            expires: '2026-12-27T16:00:00Z',
            scope: { kind: 'general' },
            scopes,
            files: {},
          }),
        ).toString('base64'),
        signatures: [],
      },
      /scopes/,
    ]),
  ])('the reader refuses %s', (_, envelope, reason) => {
    // Matching the reason keeps a case from passing because of some other fault. The empty
    // signature lists do no harm, since reading an envelope verifies none.
    expect(() => readEnvelope(Buffer.from(JSON.stringify(envelope)))).toThrow(reason);
  });

  it('the reader refuses an entry longer than 64 KiB unread', () => {
    // One byte over the limit, 65,537 in all. Spaces are valid UTF-8 but no JSON document, so
    // getting the size as the reason shows that the length is checked before parsing.
    const long = Buffer.alloc(64 * 1024 + 1, 0x20);
    expect(() => readEnvelope(long)).toThrow(/64 KiB/);
  });
});
