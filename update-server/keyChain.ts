/**
 * The catalogue's key chain on the command's side (the format: src/contract/keyChain.ts): read
 * back and checked whole with node:crypto, and a link added when a build names next keys, signed
 * by a key of the set the chain ends at and by a next key. It is written before the entries, so
 * a terminal that meets an entry of the new keys alone finds the way to them already there.
 */
import { join } from 'node:path';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import {
  checkLink,
  KEY_CHAIN_NAME,
  LINK_PREFIX,
  MAX_KEY_CHAIN_BYTES,
  MAX_KEY_CHAIN_LINKS,
  readKeyChain,
  renderKeyChain,
  renderLinkPayload,
  type ChainKey,
  type ChainLink,
} from '../src/contract/keyChain';
import { EntryRefused, rfc3339 } from './catalogueEntry';
import {
  publicKeyFromSpki,
  signPayload,
  verifySigned,
  type PublicKey,
  type SigningKey,
} from './catalogueSigning';
import { replaceFile } from './publishFiles';

export class ChainError extends Error {
  override name = 'ChainError';
}

function nodeKey(spki: string): Promise<ChainKey> {
  const key = publicKeyFromSpki(Buffer.from(spki, 'base64'));
  return Promise.resolve({
    id: key.keyId,
    verify: (signature, data) => Promise.resolve(verifySigned(data, signature, key)),
  });
}

const idOf = (spki: string) => publicKeyFromSpki(Buffer.from(spki, 'base64')).keyId;
const short = (ids: readonly string[]) => ids.map((id) => id.slice(0, 16)).join(', ');
const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id) => b.includes(id));

/** The chain in the folder, every link checked; null when there is none. */
export async function readChainAt(root: string): Promise<ChainLink[] | null> {
  let file;
  try {
    file = await openRegularFile(join(root, KEY_CHAIN_NAME), { maxBytes: MAX_KEY_CHAIN_BYTES });
  } catch (error) {
    if (error instanceof OpenRefusedError && error.reason === 'missing') return null;
    if (error instanceof OpenRefusedError)
      throw new ChainError(`${KEY_CHAIN_NAME}: ${error.message}; nothing signed`);
    throw error;
  }
  try {
    const links = readKeyChain((await file.handle.readFile()).toString('utf8'));
    for (const link of links) await checkLink(link, nodeKey);
    return links;
  } catch (error) {
    if (error instanceof EntryRefused)
      throw new ChainError(`${KEY_CHAIN_NAME} is refused: ${error.message}; nothing signed`);
    throw error;
  } finally {
    await file.handle.close();
  }
}

const envelopeOf = (link: ChainLink) => ({
  payload: Buffer.from(link.payloadBytes).toString('base64'),
  signatures: link.signatures.map((s) => ({
    keyId: s.keyId,
    signature: Buffer.from(s.signature).toString('base64'),
  })),
});

export interface ChainSigning {
  keys: readonly SigningKey[];
  nextKeys?: ReadonlyArray<Pick<PublicKey, 'spki' | 'keyId'>>;
}

/**
 * Adds the link to the next keys when the build names them and the chain does not end there
 * yet; the link's description, or null when the chain is left as it is. Refuses a build whose
 * entries no terminal at the chain's end would take, and a link no key of that end can sign.
 */
export async function extendChain(
  root: string,
  signing: ChainSigning,
  now: Date,
): Promise<string | null> {
  const links = (await readChainAt(root)) ?? [];
  const signingIds = signing.keys.map((k) => k.keyId);
  const end = links.at(-1)?.payload.keys;
  const endIds = end?.map(idOf);
  if (!signing.nextKeys) {
    if (endIds && !endIds.some((id) => signingIds.includes(id)))
      throw new ChainError(
        `${KEY_CHAIN_NAME} ends at key ${short(endIds)}, which signs none of these entries: terminals that walked the chain would refuse them; sign with that key too, or name the next keys (--next-key) to add a link`,
      );
    return null;
  }
  const nextIds = signing.nextKeys.map((k) => k.keyId);
  // The first link starts from the keys that sign and are not next keys: the ones builds pin.
  const from =
    end ??
    signing.keys.filter((k) => !nextIds.includes(k.keyId)).map((k) => k.spki.toString('base64'));
  const fromIds = endIds ?? from.map(idOf);
  // Next keys that are the signing keys themselves, with no chain yet, name no move to link.
  if (from.length === 0 || sameIds(fromIds, nextIds)) return null;
  if (!fromIds.some((id) => signingIds.includes(id)))
    throw new ChainError(
      `${KEY_CHAIN_NAME} ends at key ${short(fromIds)}: one of those keys must sign the link to the next keys (give it with --signing-key)`,
    );
  if (links.length >= MAX_KEY_CHAIN_LINKS)
    throw new ChainError(
      `${KEY_CHAIN_NAME} holds ${links.length} links, as many as a terminal reads: a new build of the app must pin the current keys first`,
    );
  const payload = Buffer.from(
    renderLinkPayload({
      format: 1,
      index: links.length + 1,
      created: rfc3339(now),
      previous: from,
      keys: signing.nextKeys.map((k) => k.spki.toString('base64')),
    }),
  );
  const signers = signing.keys.filter(
    (k) => fromIds.includes(k.keyId) || nextIds.includes(k.keyId),
  );
  const link = {
    payload: payload.toString('base64'),
    signatures: signers.map((k) => ({
      keyId: k.keyId,
      signature: signPayload(payload, k, LINK_PREFIX).toString('base64'),
    })),
  };
  const text = renderKeyChain([...links.map(envelopeOf), link]);
  if (Buffer.byteLength(text) > MAX_KEY_CHAIN_BYTES)
    throw new ChainError(
      `${KEY_CHAIN_NAME} would be more than the ${MAX_KEY_CHAIN_BYTES} bytes a terminal reads: a new build of the app must pin the current keys first`,
    );
  await replaceFile(join(root, KEY_CHAIN_NAME), text);
  return `link ${links.length + 1} of ${KEY_CHAIN_NAME}: from key ${short(fromIds)} to ${short(nextIds)}`;
}
