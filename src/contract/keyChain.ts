/**
 * The chain of the catalogue's key sets (docs/catalogueEntry.md, "Key chain"): one file beside the
 * general entry, a list of links, each moving from one key set to the next and signed by a key of
 * each. A terminal whose keys are an older set (it was off through a rotation, or its storage was
 * wiped back to its build's pinned keys) walks the links from its own set to the newest. This is
 * the format and its strict reader, shared by the catalogue command and the terminal; signatures
 * are checked by each side's own crypto.
 */
import {
  base64Bytes,
  EntryRefused,
  envelopeParts,
  isObject,
  RFC3339_UTC,
  signedBytesOf,
  type Json,
  type SignedDocument,
} from './catalogueEntry';

/** The chain's file name, at the catalogue root beside the general entry. */
export const KEY_CHAIN_NAME = 'catalogue_keys.json';
/** The whole file is read no further than this. */
export const MAX_KEY_CHAIN_BYTES = 64 * 1024;
/** A rotation a quarter for eight years; a longer chain is refused unread past this. */
export const MAX_KEY_CHAIN_LINKS = 32;
/** Keys in one set: a few at most, as many as are pinned. */
export const MAX_SET_KEYS = 8;
/** What a link's signature covers comes after this text, so no entry's signature fits a link. */
export const LINK_PREFIX = 'launcher-catalogue-keys/v1\n';

/** One link's payload, member for member as it is written. */
export interface LinkPayload {
  format: number;
  /** Its place in the chain, from 1. */
  index: number;
  /** RFC 3339 UTC, when the command wrote it. */
  created: string;
  /** Standard base64 SPKI of each key of the set before, and of the set after. */
  previous: string[];
  keys: string[];
}

export const LINK_MEMBERS = [
  'format',
  'index',
  'created',
  'previous',
  'keys',
] as const satisfies readonly (keyof LinkPayload)[];

/** A link read; its signed bytes begin with LINK_PREFIX. */
export type ChainLink = SignedDocument<LinkPayload>;

function keySet(value: unknown, at: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_SET_KEYS ||
    !value.every((k) => typeof k === 'string')
  )
    throw new EntryRefused(`key chain ${at} is not a list of 1 to ${MAX_SET_KEYS} keys`);
  for (const k of value) base64Bytes(k, `key chain ${at} key`);
  if (new Set(value).size !== value.length)
    throw new EntryRefused(`key chain ${at} names a key twice`);
  return value;
}

function linkPayload(bytes: Uint8Array, place: number): LinkPayload {
  let o: unknown;
  try {
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EntryRefused(`key chain link ${place} is not JSON`);
  }
  if (!isObject(o) || o.format !== 1)
    throw new EntryRefused(`key chain link ${place} is not of format 1`);
  if (o.index !== place)
    throw new EntryRefused(`key chain link ${place} says it is link ${JSON.stringify(o.index)}`);
  if (typeof o.created !== 'string' || !RFC3339_UTC.test(o.created))
    throw new EntryRefused(`key chain link ${place} has no time it was made`);
  return {
    format: 1,
    index: place,
    created: o.created,
    previous: keySet(o.previous, `link ${place} "previous"`),
    keys: keySet(o.keys, `link ${place} "keys"`),
  };
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k) => b.includes(k));

/**
 * Reads the chain's text strictly: every link in its place, each one's set before the set of the
 * link before it. Signatures are read, not checked: that is the reader's own crypto's work.
 */
export function readKeyChain(text: string): ChainLink[] {
  if (text.length > MAX_KEY_CHAIN_BYTES)
    throw new EntryRefused(`key chain is larger than ${MAX_KEY_CHAIN_BYTES} bytes`);
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new EntryRefused('key chain is not JSON');
  }
  if (!isObject(o) || !Array.isArray(o.links) || o.links.length === 0)
    throw new EntryRefused('key chain has no links');
  if (o.links.length > MAX_KEY_CHAIN_LINKS)
    throw new EntryRefused(`key chain has more than ${MAX_KEY_CHAIN_LINKS} links`);
  const links = o.links.map((link: unknown, i): ChainLink => {
    const place = i + 1;
    const { payloadBytes, signatures } = envelopeParts(link, `key chain link ${place}`);
    return {
      payloadBytes,
      payload: linkPayload(payloadBytes, place),
      signatures,
      signedBytes: linkSignedBytes(payloadBytes),
    };
  });
  for (let i = 1; i < links.length; i++)
    if (!sameSet(links[i]!.payload.previous, links[i - 1]!.payload.keys))
      throw new EntryRefused(`key chain link ${i + 1} does not start where link ${i} ends`);
  return links;
}

/** The bytes a link's signature covers. */
export const linkSignedBytes = (payloadBytes: Uint8Array): Uint8Array =>
  signedBytesOf(payloadBytes, LINK_PREFIX);

/** A link's payload as the command writes it: compact JSON, members in LINK_MEMBERS order. */
export function renderLinkPayload(payload: LinkPayload): string {
  const ordered: Json = {};
  for (const name of LINK_MEMBERS) ordered[name] = payload[name];
  return JSON.stringify(ordered);
}

/** The chain's text: one link a line, for an operator to read, each an envelope. */
export function renderKeyChain(links: ReadonlyArray<{ payload: string; signatures: unknown }>) {
  return `{"links":[\n${links.map((l) => JSON.stringify(l)).join(',\n')}\n]}\n`;
}

/**
 * The text a key set is named by: its key ids (lowercase hex SHA-256 of each SPKI DER) sorted,
 * each followed by a line feed. Its SHA-256 in lowercase hex is the set's name in reports.
 */
export function keySetText(keyIds: readonly string[]): string {
  return [...keyIds]
    .sort()
    .map((id) => `${id}\n`)
    .join('');
}

/** A key as a chain's reader checks with it: its id, and a check of a signature over bytes. */
export interface ChainKey {
  id: string;
  verify(signature: Uint8Array, data: Uint8Array): Promise<boolean>;
}

/**
 * Checks a link's signatures: each one by a key of the set before or the set after (a signature
 * by any other key refuses the link: no one else takes part in a rotation), each one good, and at
 * least one of each set. The ids of the keys whose signature verified.
 */
export async function checkLink(
  link: ChainLink,
  keyOf: (spki: string) => Promise<ChainKey>,
): Promise<Set<string>> {
  const { index, previous, keys } = link.payload;
  const before = await Promise.all(previous.map(keyOf));
  const after = await Promise.all(keys.map(keyOf));
  const signers = new Set<string>();
  for (const s of link.signatures) {
    const key = before.find((k) => k.id === s.keyId) ?? after.find((k) => k.id === s.keyId);
    if (!key)
      throw new EntryRefused(`key chain link ${index} is signed by a key of neither of its sets`);
    if (!(await key.verify(s.signature, link.signedBytes).catch(() => false)))
      throw new EntryRefused(`key chain link ${index} has a signature that does not verify`);
    signers.add(key.id);
  }
  if (!before.some((k) => signers.has(k.id)))
    throw new EntryRefused(`key chain link ${index} is not signed by the set before it`);
  if (!after.some((k) => signers.has(k.id)))
    throw new EntryRefused(`key chain link ${index} is not signed by its own set`);
  return signers;
}

/**
 * The newest key set that a holder of `trusted` (key ids) reaches by the chain: from the first
 * link whose set before holds a trusted key that signed it, every link after in turn. Null when
 * the chain does not start from these keys, or ends at them. Any link on the way that does not
 * check refuses the walk (EntryRefused): a terminal moves the whole way, or not at all.
 */
export async function walkKeyChain(
  links: readonly ChainLink[],
  trusted: readonly string[],
  keyOf: (spki: string) => Promise<ChainKey>,
): Promise<string[] | null> {
  let start = -1;
  for (let i = links.length - 1; i >= 0; i--) {
    const ids = await Promise.all(links[i]!.payload.previous.map(async (k) => (await keyOf(k)).id));
    if (ids.some((id) => trusted.includes(id))) start = i;
  }
  if (start < 0) return null;
  const signers = await checkLink(links[start]!, keyOf);
  if (![...signers].some((id) => trusted.includes(id)))
    throw new EntryRefused(`key chain link ${start + 1} is signed by none of this terminal's keys`);
  for (const link of links.slice(start + 1)) await checkLink(link, keyOf);
  const last = links[links.length - 1]!.payload.keys;
  const lastIds = await Promise.all(last.map(async (k) => (await keyOf(k)).id));
  return sameSet(lastIds, trusted) ? null : [...last];
}
