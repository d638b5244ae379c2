/**
 * The key chain's test vector (fixtures/catalogueEntry/chain/): node:crypto verifies its link with
 * nothing of ours in between, the command's writer makes the same bytes, and a terminal of the
 * first key walks it to the second.
 */
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_CHAIN_NAME, readKeyChain, walkKeyChain } from '../src/contract/keyChain';
import { catalogueKey } from '../src/data/api/trust/catalogueKeys';
import { signingKeyFrom } from './catalogueSigning';
import { extendChain } from './keyChain';

const VECTORS = join(import.meta.dirname, '..', 'fixtures/catalogueEntry');
const read = (name: string) => readFile(join(VECTORS, name));
/**
 * The creation time is part of the signed payload, so it must stay the instant the stored vector
 * was made with: another value changes the payload and both signatures, and the byte comparison
 * below fails.
 */
const CREATED = new Date('2026-12-20T16:00:00Z');

describe('the key chain test vector', () => {
  it('verifies with node:crypto alone: one link, signed by the key before and the key after', async () => {
    const chain = JSON.parse((await read('chain/catalogue_keys.json')).toString()) as {
      links: Array<{ payload: string; signatures: Array<{ keyId: string; signature: string }> }>;
    };
    expect(chain.links).toHaveLength(1);
    const payload = Buffer.from(chain.links[0]!.payload, 'base64');
    expect(payload).toEqual(await read('chain/payload.json'));
    // What gets signed is the context line followed by the payload. The line is spelled out here
    // instead of importing LINK_PREFIX, so a change of that constant cannot go along unnoticed.
    const signed = Buffer.concat([Buffer.from('launcher-catalogue-keys/v1\n', 'ascii'), payload]);
    const signatures = chain.links[0]!.signatures;
    // Signatures stand in the order the signing keys were given, so index 0 belongs to ed25519-1
    // and index 1 to ed25519-2.
    for (const [i, name] of ['ed25519-1', 'ed25519-2'].entries()) {
      const key = createPublicKey(await read(`${name}.pem.pub`));
      // Ed25519 takes no separate digest, hence null for the algorithm.
      expect(verify(null, signed, key, Buffer.from(signatures[i]!.signature, 'base64'))).toBe(true);
      // An entry's context line in its place: the same signature is no entry's.
      const asEntry = Buffer.concat([Buffer.from('launcher-catalogue-entry/v1\n'), payload]);
      expect(verify(null, asEntry, key, Buffer.from(signatures[i]!.signature, 'base64'))).toBe(
        false,
      );
    }
  });

  it("is the command's writing, byte for byte", async () => {
    const [k1, k2] = await Promise.all(
      ['ed25519-1', 'ed25519-2'].map(async (n) =>
        signingKeyFrom(createPrivateKey(await read(`${n}.pem`))),
      ),
    );
    const dir = await mkdtemp(join(tmpdir(), 'chain-vector-'));
    try {
      // The folder is empty, so the link gets index 1 and starts from the signing key that is not
      // a next key, k1. Ed25519 signatures are deterministic, which is what allows comparing whole
      // files.
      await extendChain(dir, { keys: [k1!, k2!], nextKeys: [k2!] }, CREATED);
      expect(await readFile(join(dir, KEY_CHAIN_NAME))).toEqual(
        await read('chain/catalogue_keys.json'),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('takes a terminal of the first key to the second', async () => {
    // Base64 of the DER form, the same text by which a link's payload names its keys.
    const spki = async (n: string) =>
      createPublicKey(await read(`${n}.pem.pub`))
        .export({ type: 'spki', format: 'der' })
        .toString('base64');
    const links = readKeyChain((await read('chain/catalogue_keys.json')).toString());
    const first = await catalogueKey(await spki('ed25519-1'));
    const keyOf = async (k: string) => {
      const key = await catalogueKey(k);
      return { id: key.id, verify: key.verify! };
    };
    // The walk starts from key ids but gives back the keys themselves. The result holds the second
    // key alone: a link replaces the set before it and does not add to it.
    expect(await walkKeyChain(links, [first.id], keyOf)).toEqual([await spki('ed25519-2')]);
  });
});
