/**
 * The signed entry of one scope of a catalogue, on the command's side: the format itself is
 * src/contract/catalogueEntry.ts, which the terminal reads with too; here are the Node forms of it
 * (bytes as Buffers), the serials' names and the check of signatures with node:crypto.
 */
import { createHash } from 'node:crypto';
import {
  MAX_ENTRY_BYTES,
  readEntryPayload,
  readSignedEntry,
  renderEntryPayload,
  EntryRefused,
  type EntryPayload,
} from '../src/contract/catalogueEntry';
import { verifyPayload, type PublicKey } from './catalogueSigning';

export * from '../src/contract/catalogueEntry';

/** The name an entry gives a serial. */
export function serialDigest(salt: Buffer, serial: string): string {
  return createHash('sha256').update(salt).update(serial, 'utf8').digest('hex');
}

/** RFC 3339 in UTC to the second: the form the entry's times take. */
export function rfc3339(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The payload's bytes: compact JSON, members in the documented order. */
export function renderPayload(payload: EntryPayload): Buffer {
  return Buffer.from(renderEntryPayload(payload), 'utf8');
}

/** An envelope as the command reads it back: its payload's bytes and members, and its signatures. */
export interface ReadEntry {
  payloadBytes: Buffer;
  payload: EntryPayload;
  signatures: Array<{ keyId: string; signature: Buffer }>;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/** The payload read as strictly as a terminal reads it. */
export function parsePayload(bytes: Buffer): EntryPayload {
  return readEntryPayload(bytes);
}

/** An envelope of at most `MAX_ENTRY_BYTES`, read as a terminal reads it. */
export function readEnvelope(bytes: Buffer): ReadEntry {
  if (bytes.length > MAX_ENTRY_BYTES) throw new EntryRefused('the entry is longer than 64 KiB');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new EntryRefused('entry is not JSON');
  }
  const entry = readSignedEntry(text);
  return {
    payloadBytes: asBuffer(entry.payloadBytes),
    payload: entry.payload,
    signatures: entry.signatures.map((s) => ({ keyId: s.keyId, signature: asBuffer(s.signature) })),
  };
}

/** The keys (of `keys`) whose signature on the entry verifies; a signature by another key is ignored. */
export function verifiedKeys(entry: ReadEntry, keys: readonly PublicKey[]): PublicKey[] {
  return keys.filter((key) =>
    entry.signatures.some(
      (s) => s.keyId === key.keyId && verifyPayload(entry.payloadBytes, s.signature, key),
    ),
  );
}
