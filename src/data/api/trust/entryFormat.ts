/**
 * The signed catalogue entry as it travels: an envelope of a base64 payload and its signatures,
 * and the payload's members, read strictly. Only the reading is here; what a terminal accepts
 * is in entryVerifier.ts.
 */

/** The entry's file name, beside each scope's list. */
export const ENTRY_NAME = 'catalogue_entry.json';
/** An entry is a few hundred bytes; anything near this is not one. */
export const MAX_ENTRY_BYTES = 64 * 1024;
/** What the signature covers comes after this text, so a signature made for anything else never fits. */
export const SIGNED_PREFIX = 'launcher-catalogue-entry/v1\n';

export const FILE_KINDS = ['packages_new.json', 'packages_new.json.gz', 'policy.json'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

/** A file that the entry vouches for. */
export interface FileDigest {
  path: string;
  /** Lowercase hex. */
  sha256: string;
  size: number;
}

export type EntryScope =
  { kind: 'general' } | { kind: 'model'; name: string } | { kind: 'serial'; name: string };

/**
 * The scopes of the build that have an entry of their own, as the general and each model's entry
 * name them: a terminal so named takes no less specific entry. Serials are named by the SHA-256 of
 * the salt followed by the serial's UTF-8 bytes, so that the entry does not list them in the clear.
 */
export interface NamedScopes {
  salt: Uint8Array;
  models: string[];
  /** Lowercase hex SHA-256 of salt || serial. */
  serials: string[];
}

/** The command writes 16 random bytes; a salt outside these bounds is no salt of ours. */
const MIN_SALT_BYTES = 16;
const MAX_SALT_BYTES = 64;

export interface EntryPayload {
  sequence: number;
  created: string;
  expires: string;
  /** `expires` in milliseconds since 1970. */
  expiresAt: number;
  scope: EntryScope;
  /** The named scopes; null when the entry names none (a serial's entry need not). */
  scopes: NamedScopes | null;
  files: Partial<Record<FileKind, FileDigest>>;
  /** Standard base64 of each next key's SubjectPublicKeyInfo, when the entry names them. */
  nextKeys: string[] | null;
}

export interface EntrySignature {
  keyId: string;
  signature: Uint8Array;
}

/** The envelope read, with the exact bytes that its signatures cover. */
export interface SignedEntry {
  payload: EntryPayload;
  signatures: EntrySignature[];
  signedBytes: Uint8Array;
}

/** Why an entry is not used; the message is the log line's reason. */
export class EntryRefused extends Error {
  override name = 'EntryRefused';
}

type Json = Record<string, unknown>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX64 = /^[0-9a-f]{64}$/;
const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:[Zz]|[+-]\d{2}:\d{2})$/;

const isObject = (v: unknown): v is Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Standard padded base64 to bytes; anything else is refused rather than read leniently. */
export function base64Bytes(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new EntryRefused(`${what} is not standard base64`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function time(o: Json, name: string): { text: string; at: number } {
  const value = o[name];
  const at = typeof value === 'string' && RFC3339.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) throw new EntryRefused(`entry "${name}" is not an RFC 3339 time`);
  return { text: value as string, at };
}

function scopeOf(value: unknown): EntryScope {
  if (isObject(value)) {
    if (value.kind === 'general') return { kind: 'general' };
    if ((value.kind === 'model' || value.kind === 'serial') && typeof value.name === 'string')
      return { kind: value.kind, name: value.name };
  }
  throw new EntryRefused('entry "scope" is not a scope');
}

function scopesOf(value: unknown): NamedScopes {
  const refused = () =>
    new EntryRefused('entry "scopes" is not a salt, a list of models and a list of serial digests');
  if (
    !isObject(value) ||
    typeof value.salt !== 'string' ||
    !Array.isArray(value.models) ||
    !value.models.every((m) => typeof m === 'string') ||
    !Array.isArray(value.serials) ||
    !value.serials.every((s) => typeof s === 'string' && HEX64.test(s))
  )
    throw refused();
  const salt = base64Bytes(value.salt, 'entry "scopes" salt');
  if (salt.length < MIN_SALT_BYTES || salt.length > MAX_SALT_BYTES) throw refused();
  return { salt, models: value.models, serials: value.serials as string[] };
}

function filesOf(value: unknown): Partial<Record<FileKind, FileDigest>> {
  if (!isObject(value)) throw new EntryRefused('entry "files" is not an object');
  const files: Partial<Record<FileKind, FileDigest>> = {};
  for (const kind of FILE_KINDS) {
    const file = value[kind];
    if (file === undefined) continue;
    if (
      !isObject(file) ||
      typeof file.path !== 'string' ||
      typeof file.sha256 !== 'string' ||
      !HEX64.test(file.sha256) ||
      typeof file.size !== 'number' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0
    )
      throw new EntryRefused(`entry file ${kind} is not a path, a SHA-256 and a size`);
    files[kind] = { path: file.path, sha256: file.sha256, size: file.size };
  }
  return files;
}

function payloadOf(bytes: Uint8Array): EntryPayload {
  let o: unknown;
  try {
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EntryRefused('entry payload is not JSON');
  }
  if (!isObject(o)) throw new EntryRefused('entry payload is not an object');
  if (o.format !== 1) throw new EntryRefused(`entry format ${JSON.stringify(o.format)} is not 1`);
  const sequence = o.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1)
    throw new EntryRefused('entry "sequence" is not an integer from 1');
  const created = time(o, 'created');
  const expires = time(o, 'expires');
  let nextKeys: string[] | null = null;
  if (o.nextKeys !== undefined) {
    if (!Array.isArray(o.nextKeys) || !o.nextKeys.every((k) => typeof k === 'string'))
      throw new EntryRefused('entry "nextKeys" is not a list of keys');
    nextKeys = o.nextKeys;
  }
  return {
    sequence,
    created: created.text,
    expires: expires.text,
    expiresAt: expires.at,
    scope: scopeOf(o.scope),
    scopes: o.scopes === undefined ? null : scopesOf(o.scopes),
    files: filesOf(o.files),
    nextKeys,
  };
}

/** Reads an envelope's text: its payload strictly, its signatures as given. */
export function readSignedEntry(text: string): SignedEntry {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new EntryRefused('entry is not JSON');
  }
  if (!isObject(o) || typeof o.payload !== 'string' || !Array.isArray(o.signatures))
    throw new EntryRefused('entry has no payload and signatures');
  const payloadBytes = base64Bytes(o.payload, 'entry payload');
  const signatures = o.signatures.map((s: unknown): EntrySignature => {
    if (!isObject(s) || typeof s.keyId !== 'string' || typeof s.signature !== 'string')
      throw new EntryRefused('entry signature is not a key id and a signature');
    return { keyId: s.keyId, signature: base64Bytes(s.signature, 'entry signature') };
  });
  const prefix = new TextEncoder().encode(SIGNED_PREFIX);
  const signedBytes = new Uint8Array(prefix.length + payloadBytes.length);
  signedBytes.set(prefix);
  signedBytes.set(payloadBytes, prefix.length);
  return { payload: payloadOf(payloadBytes), signatures, signedBytes };
}
