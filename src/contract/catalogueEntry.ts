/**
 * The signed catalogue entry (docs/catalogueEntry.md) as it travels: an envelope of a base64
 * payload and its signatures, the payload's members in the order they are written, and one
 * strict reader of both. The catalogue command writes and reads entries with this module and the
 * terminal reads them with it, so that the two can never disagree on a byte. Pure code with no
 * imports, like the report's schema; signing and verifying stay with each side's own crypto.
 */

/** The entry's file name, beside each scope's list. */
export const ENTRY_NAME = 'catalogue_entry.json';
/** The payload's `format`; a reader refuses any other number rather than guess at it. */
export const ENTRY_FORMAT = 1;
/** An entry is a few hundred bytes; anything near this is not one, and is refused unread. */
export const MAX_ENTRY_BYTES = 64 * 1024;
/** What the signature covers comes after this text, so a signature made for anything else never fits. */
export const SIGNED_PREFIX = 'launcher-catalogue-entry/v1\n';

/** The kinds of file an entry covers, in the order the payload names them. */
export const COVERED_KINDS = ['packages_new.json', 'packages_new.json.gz', 'policy.json'] as const;
export type CoveredKind = (typeof COVERED_KINDS)[number];

/** A file that the entry vouches for. */
export interface CoveredFile {
  /** From the catalogue root, with "/" between folders. */
  path: string;
  /** Lowercase hex. */
  sha256: string;
  size: number;
  /**
   * From the catalogue root: a copy of the same bytes under a name of their digest, which later
   * publishes leave in place for a while. A terminal that fetches this name gets the file of this
   * very entry, whatever was published since.
   */
  byDigest?: string;
}

export type EntryScope =
  { kind: 'general' } | { kind: 'model'; name: string } | { kind: 'serial'; name: string };

/**
 * The scopes of a build that have an entry of their own, named in the general and every model's
 * entry: a terminal so named takes no less specific entry. Models by name; serials by the
 * lowercase hex SHA-256 of the salt's bytes followed by the serial's UTF-8 bytes, so that the
 * entry does not list them in the clear.
 */
export interface NamedScopes {
  /** Standard base64 of 16 to 64 random bytes, new at each build. */
  salt: string;
  models: string[];
  serials: string[];
}

/** The command writes this many random bytes of salt; a salt outside the bounds is no salt of ours. */
export const SALT_BYTES = 16;
const MIN_SALT_BYTES = 16;
const MAX_SALT_BYTES = 64;

/** The payload, member for member as it is written (`PAYLOAD_MEMBERS`). */
export interface EntryPayload {
  format: number;
  sequence: number;
  /** RFC 3339 times; the command writes them in UTC to the second. */
  created: string;
  expires: string;
  scope: EntryScope;
  /** In the general and each model's entry; a serial's entry need not name any. */
  scopes?: NamedScopes;
  files: Partial<Record<CoveredKind, CoveredFile>>;
  /** Standard base64 of each next key's SubjectPublicKeyInfo DER, when the entry names them. */
  nextKeys?: string[];
  /**
   * Standard base64 of the SubjectPublicKeyInfo DER of the key that may sign rollout halts
   * (src/contract/rolloutHalt.ts) for this catalogue, and nothing else.
   */
  haltKey?: string;
}

/** The payload's members in the documented order, which is the order of its bytes. */
export const PAYLOAD_MEMBERS = [
  'format',
  'sequence',
  'created',
  'expires',
  'scope',
  'scopes',
  'files',
  'nextKeys',
  'haltKey',
] as const satisfies readonly (keyof EntryPayload)[];

export interface EntrySignature {
  /** Lowercase hex SHA-256 of the signing key's SubjectPublicKeyInfo DER. */
  keyId: string;
  signature: Uint8Array;
}

/**
 * A signed document read from its envelope (the entry, a halt, a link of the key chain): the
 * payload's bytes and members, its signatures, and the bytes they cover (the document's own prefix
 * text followed by the payload's bytes).
 */
export interface SignedDocument<P> {
  payloadBytes: Uint8Array;
  payload: P;
  signatures: EntrySignature[];
  signedBytes: Uint8Array;
}

/** An entry read; its signed bytes begin with `SIGNED_PREFIX`. */
export type SignedEntry = SignedDocument<EntryPayload>;

/** Why an entry is not read or not used; the message is the log line's reason. */
export class EntryRefused extends Error {
  override name = 'EntryRefused';
}

export type Json = Record<string, unknown>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** A path the servers serve as it is: plain segments, none hidden, none "..". */
const SERVED_PATH = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,127}\/){0,3}[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether a path from an entry or a chain may be asked for below the catalogue's address. */
export const isServedPath = (path: string): boolean =>
  SERVED_PATH.test(path) && !path.split('/').includes('..');
const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:[Zz]|[+-]\d{2}:\d{2})$/;

/** A JSON object: neither null nor an array. */
export const isObject = (v: unknown): v is Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A time as the command writes it into the documents it signs: whole seconds, UTC. */
export const RFC3339_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

/** Standard padded base64 to bytes; anything else is refused rather than read leniently. */
export function base64Bytes(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new EntryRefused(`${what} is not standard base64`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes a signature covers: the prefix, then the payload as it travels. */
export function signedBytesOf(payloadBytes: Uint8Array, prefixText = SIGNED_PREFIX): Uint8Array {
  const prefix = new TextEncoder().encode(prefixText);
  const signed = new Uint8Array(prefix.length + payloadBytes.length);
  signed.set(prefix);
  signed.set(payloadBytes, prefix.length);
  return signed;
}

function time(o: Json, name: string): string {
  const value = o[name];
  const at = typeof value === 'string' && RFC3339.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) throw new EntryRefused(`entry "${name}" is not an RFC 3339 time`);
  return value as string;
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
  return { salt: value.salt, models: value.models, serials: value.serials as string[] };
}

function filesOf(value: unknown): EntryPayload['files'] {
  if (!isObject(value)) throw new EntryRefused('entry "files" is not an object');
  const files: EntryPayload['files'] = {};
  for (const kind of COVERED_KINDS) {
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
    const covered: CoveredFile = { path: file.path, sha256: file.sha256, size: file.size };
    if (file.byDigest !== undefined) {
      if (typeof file.byDigest !== 'string' || !isServedPath(file.byDigest))
        throw new EntryRefused(`entry file ${kind} names no plain path of its copy by digest`);
      covered.byDigest = file.byDigest;
    }
    files[kind] = covered;
  }
  return files;
}

/** The payload's bytes read strictly: a known member of the wrong type refuses the entry. */
export function readEntryPayload(bytes: Uint8Array): EntryPayload {
  let o: unknown;
  try {
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EntryRefused('entry payload is not JSON');
  }
  if (!isObject(o)) throw new EntryRefused('entry payload is not an object');
  if (o.format !== ENTRY_FORMAT)
    throw new EntryRefused(`entry format ${JSON.stringify(o.format)} is not ${ENTRY_FORMAT}`);
  const sequence = o.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1)
    throw new EntryRefused('entry "sequence" is not an integer from 1');
  const payload: EntryPayload = {
    format: ENTRY_FORMAT,
    sequence,
    created: time(o, 'created'),
    expires: time(o, 'expires'),
    scope: scopeOf(o.scope),
    ...(o.scopes !== undefined && { scopes: scopesOf(o.scopes) }),
    files: filesOf(o.files),
  };
  if (o.nextKeys !== undefined) {
    if (!Array.isArray(o.nextKeys) || !o.nextKeys.every((k) => typeof k === 'string'))
      throw new EntryRefused('entry "nextKeys" is not a list of keys');
    payload.nextKeys = o.nextKeys;
  }
  if (o.haltKey !== undefined) {
    if (typeof o.haltKey !== 'string' || o.haltKey === '')
      throw new EntryRefused('entry "haltKey" is not a key');
    base64Bytes(o.haltKey, 'entry "haltKey"');
    payload.haltKey = o.haltKey;
  }
  return payload;
}

/**
 * An envelope's payload bytes and signatures, not yet read: the entry and a rollout halt travel
 * in the same envelope. `what` names the document in the reasons ("entry", "halt").
 */
export function readEnvelopeParts(
  text: string,
  what = 'entry',
): { payloadBytes: Uint8Array; signatures: EntrySignature[] } {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new EntryRefused(`${what} is not JSON`);
  }
  return envelopeParts(o, what);
}

/** The same of an envelope already parsed: one of a document's several (the key chain's links). */
export function envelopeParts(
  o: unknown,
  what: string,
): { payloadBytes: Uint8Array; signatures: EntrySignature[] } {
  if (!isObject(o) || typeof o.payload !== 'string' || !Array.isArray(o.signatures))
    throw new EntryRefused(`${what} has no payload and signatures`);
  const payloadBytes = base64Bytes(o.payload, `${what} payload`);
  const signatures = o.signatures.map((s: unknown): EntrySignature => {
    if (!isObject(s) || typeof s.keyId !== 'string' || typeof s.signature !== 'string')
      throw new EntryRefused(`${what} signature is not a key id and a signature`);
    return { keyId: s.keyId, signature: base64Bytes(s.signature, `${what} signature`) };
  });
  return { payloadBytes, signatures };
}

/** Reads an envelope's text: its payload strictly, its signatures as given. */
export function readSignedEntry(text: string): SignedEntry {
  const { payloadBytes, signatures } = readEnvelopeParts(text);
  return {
    payloadBytes,
    payload: readEntryPayload(payloadBytes),
    signatures,
    signedBytes: signedBytesOf(payloadBytes),
  };
}

/** The payload's text as the command writes it: compact JSON, members in `PAYLOAD_MEMBERS` order. */
export function renderEntryPayload(payload: EntryPayload): string {
  const files: Record<string, CoveredFile> = {};
  for (const kind of COVERED_KINDS) {
    const file = payload.files[kind];
    if (file)
      files[kind] = {
        path: file.path,
        sha256: file.sha256,
        size: file.size,
        ...(file.byDigest !== undefined && { byDigest: file.byDigest }),
      };
  }
  const { scope, scopes } = payload;
  const members: { [M in (typeof PAYLOAD_MEMBERS)[number]]: unknown } = {
    format: payload.format,
    sequence: payload.sequence,
    created: payload.created,
    expires: payload.expires,
    scope: scope.kind === 'general' ? { kind: 'general' } : { kind: scope.kind, name: scope.name },
    scopes: scopes && { salt: scopes.salt, models: scopes.models, serials: scopes.serials },
    files,
    nextKeys: payload.nextKeys,
    haltKey: payload.haltKey,
  };
  const ordered: Json = {};
  for (const name of PAYLOAD_MEMBERS)
    if (members[name] !== undefined) ordered[name] = members[name];
  return JSON.stringify(ordered);
}

/** The envelope's text as the command writes it: one line, the payload in base64, each signature in order. */
export function renderEnvelopeText(
  payloadBytes: Uint8Array,
  signatures: readonly EntrySignature[],
): string {
  return (
    JSON.stringify({
      payload: bytesBase64(payloadBytes),
      signatures: signatures.map((s) => ({ keyId: s.keyId, signature: bytesBase64(s.signature) })),
    }) + '\n'
  );
}
