/**
 * Key chains made with node:crypto, as the catalogue command writes them, for the tests of the
 * terminal's walk: a link from one set to the next signed by whom a test says (the sets' own
 * keys, or a stranger), and the chain's text.
 */
import { LINK_PREFIX, renderKeyChain, renderLinkPayload } from '../contract/keyChain';
import { signBytes, type TestKey } from './signedEntry';

export interface TestLink {
  payload: string;
  signatures: Array<{ keyId: string; signature: string }>;
}

/** A link of `index` from `previous` to `keys`, signed by `signers` (both sets' by default). */
export function testLink(
  index: number,
  previous: readonly TestKey[],
  keys: readonly TestKey[],
  signers: readonly TestKey[] = [previous[0]!, keys[0]!],
): TestLink {
  const payload = Buffer.from(
    renderLinkPayload({
      format: 1,
      index,
      created: '2026-12-20T16:00:00Z',
      previous: previous.map((k) => k.spki),
      keys: keys.map((k) => k.spki),
    }),
  );
  const signed = Buffer.concat([Buffer.from(LINK_PREFIX), payload]);
  return {
    payload: payload.toString('base64'),
    signatures: signers.map((k) => ({
      keyId: k.id,
      signature: signBytes(k, signed).toString('base64'),
    })),
  };
}

/** The chain's text of these links, in this order. */
export const testChain = (links: readonly TestLink[]): string => renderKeyChain(links);
