/**
 * Rollout halts on the servers' side: the report service signs them with the halt key that the
 * catalogue's entries delegate to (and with nothing else), the console reads the ones in force,
 * and a publish by the catalogue's own key carries them into the policies, after which the
 * document is outdated (docs/rollouts.md#a-halt-without-the-publishing-key).
 */
import { join } from 'node:path';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import {
  HALT_NAME,
  HALT_SIGNED_PREFIX,
  haltStops,
  MAX_HALT_BYTES,
  MAX_HALTS,
  readSignedHalt,
  renderHaltPayload,
  type HaltPayload,
  type ReleaseHalt,
} from '../src/contract/rolloutHalt';
import {
  ENTRY_NAME,
  EntryRefused,
  MAX_ENTRY_BYTES,
  readEnvelope,
  rfc3339,
  type ReadEntry,
} from './catalogueEntry';
import {
  publicKeyFromSpki,
  renderEnvelope,
  verifyPayload,
  type PublicKey,
  type SigningKey,
} from './catalogueSigning';
import { replaceFile } from './publishFiles';

export { HALT_NAME };

/** A file of the folder, bounded; null when there is none (or a link, or too long). */
async function readBounded(path: string, maxBytes: number): Promise<Buffer | null> {
  let file;
  try {
    file = await openRegularFile(path, { maxBytes });
  } catch (error) {
    if (error instanceof OpenRefusedError) return null;
    throw error;
  }
  try {
    return await file.handle.readFile();
  } finally {
    await file.handle.close();
  }
}

/** The general entry of the folder as written, or null when it has none that can be read. */
export async function generalEntry(root: string): Promise<ReadEntry | null> {
  const bytes = await readBounded(join(root, ENTRY_NAME), MAX_ENTRY_BYTES);
  if (!bytes) return null;
  try {
    return readEnvelope(bytes);
  } catch (error) {
    if (error instanceof EntryRefused) return null;
    throw error;
  }
}

/** The halt key an entry names, or null. */
export function haltKeyOf(entry: ReadEntry | null): PublicKey | null {
  const spki = entry?.payload.haltKey;
  if (!spki) return null;
  try {
    return publicKeyFromSpki(Buffer.from(spki, 'base64'));
  } catch {
    return null;
  }
}

/** The folder's halt document when `key` signed it, whatever entry it was made under. */
async function signedHalt(root: string, key: PublicKey): Promise<HaltPayload | null> {
  const bytes = await readBounded(join(root, HALT_NAME), MAX_HALT_BYTES);
  if (!bytes) return null;
  try {
    const halt = readSignedHalt(bytes.toString('utf8'));
    const payload = Buffer.from(halt.payloadBytes);
    const good = halt.signatures.some(
      (s) =>
        s.keyId === key.keyId &&
        verifyPayload(payload, Buffer.from(s.signature), key, HALT_SIGNED_PREFIX),
    );
    return good ? halt.payload : null;
  } catch (error) {
    if (error instanceof EntryRefused) return null;
    throw error;
  }
}

/**
 * The halts in force: signed by the halt key of the folder's entry, made under its sequence (a
 * later publish carried them into the policies). Terminals apply the same rule.
 */
export async function activeHalts(root: string): Promise<ReleaseHalt[]> {
  const entry = await generalEntry(root);
  const key = haltKeyOf(entry);
  if (!entry || !key) return [];
  const halt = await signedHalt(root, key);
  return halt && halt.entrySequence >= entry.payload.sequence ? halt.halts : [];
}

export type HaltWrite =
  | { kind: 'written'; sequence: number }
  | { kind: 'unchanged' }
  | { kind: 'refused'; reason: 'no halt key' | 'foreign halt key' };

/**
 * Adds a halt of the release to the folder's halt document, signed by `key`, which must be the
 * halt key the entry names. The caller holds the folder's lock.
 */
export async function signHalt(
  root: string,
  key: SigningKey,
  release: ReleaseHalt,
  now: Date,
): Promise<HaltWrite> {
  const entry = await generalEntry(root);
  const named = haltKeyOf(entry);
  if (!entry || !named) return { kind: 'refused', reason: 'no halt key' };
  if (named.keyId !== key.keyId) return { kind: 'refused', reason: 'foreign halt key' };
  const before = await signedHalt(root, named);
  const current = before && before.entrySequence >= entry.payload.sequence ? before.halts : [];
  if (current.some((h) => haltStops(h, release.packageName, release))) return { kind: 'unchanged' };
  if (current.length >= MAX_HALTS)
    throw new Error(
      `${HALT_NAME} holds ${MAX_HALTS} halts already, as many as a terminal reads: sign the catalogue (npm run catalogue -- build) to write them into the policies`,
    );
  const created = Math.floor(now.getTime() / 1000);
  const payload: HaltPayload = {
    format: 1,
    // Never lower than the last one, which a terminal may have taken: it refuses a lower one.
    sequence: Math.max(created, (before?.sequence ?? 0) + 1),
    created: rfc3339(new Date(created * 1000)),
    entrySequence: entry.payload.sequence,
    halts: [...current, release],
  };
  const envelope = renderEnvelope(
    Buffer.from(renderHaltPayload(payload), 'utf8'),
    [key],
    HALT_SIGNED_PREFIX,
  );
  await replaceFile(join(root, HALT_NAME), envelope);
  return { kind: 'written', sequence: payload.sequence };
}
