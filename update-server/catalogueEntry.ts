/**
 * The signed entry of one scope of a catalogue (docs/catalogueEntry.md): its payload as the
 * catalogue command writes it, and a reader of an envelope for the command itself (the highest
 * sequence already published) and for the tests that check what the servers hand out.
 */
import { createHash } from 'node:crypto';
import { MAX_ENTRY_BYTES, verifyPayload, type PublicKey } from './catalogueSigning';

export const ENTRY_NAME = 'catalogue_entry.json';
export const ENTRY_FORMAT = 1;

/** The kinds of file an entry covers, in the order the payload names them. */
export const COVERED_KINDS = ['packages_new.json', 'packages_new.json.gz', 'policy.json'] as const;
export type CoveredKind = (typeof COVERED_KINDS)[number];

export type EntryScope =
  { kind: 'general' } | { kind: 'model'; name: string } | { kind: 'serial'; name: string };

/**
 * The scopes of a build that have an entry of their own, named in the general and every model's
 * entry: a terminal so named refuses those. Models by name; serials by the lowercase hex SHA-256
 * of the salt's bytes followed by the serial's UTF-8 bytes, so that the serials are not listed.
 */
export interface NamedScopes {
  /** Standard base64 of 16 to 64 random bytes, new at each build. */
  salt: string;
  models: string[];
  serials: string[];
}

export const SALT_BYTES = 16;
const MIN_SALT_BYTES = 16;
const MAX_SALT_BYTES = 64;

/** The name an entry gives a serial. */
export function serialDigest(salt: Buffer, serial: string): string {
  return createHash('sha256').update(salt).update(serial, 'utf8').digest('hex');
}

export interface CoveredFile {
  /** From the catalogue root, with "/" between folders. */
  path: string;
  sha256: string;
  size: number;
}

export interface EntryPayload {
  format: number;
  sequence: number;
  created: string;
  expires: string;
  scope: EntryScope;
  /** In the general and each model's entry. */
  scopes?: NamedScopes;
  files: Partial<Record<CoveredKind, CoveredFile>>;
  /** SubjectPublicKeyInfo DER of each next key, standard base64. */
  nextKeys?: string[];
}

/** RFC 3339 in UTC to the second: the form the entry's times take. */
export function rfc3339(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The payload's bytes: compact JSON, members in the documented order. */
export function renderPayload(payload: EntryPayload): Buffer {
  const files: Record<string, CoveredFile> = {};
  for (const kind of COVERED_KINDS) {
    const file = payload.files[kind];
    if (file) files[kind] = { path: file.path, sha256: file.sha256, size: file.size };
  }
  const scope =
    payload.scope.kind === 'general'
      ? { kind: 'general' }
      : { kind: payload.scope.kind, name: payload.scope.name };
  const ordered: Record<string, unknown> = {
    format: payload.format,
    sequence: payload.sequence,
    created: payload.created,
    expires: payload.expires,
    scope,
  };
  if (payload.scopes !== undefined)
    ordered.scopes = {
      salt: payload.scopes.salt,
      models: payload.scopes.models,
      serials: payload.scopes.serials,
    };
  ordered.files = files;
  if (payload.nextKeys !== undefined) ordered.nextKeys = payload.nextKeys;
  return Buffer.from(JSON.stringify(ordered), 'utf8');
}

export class EntryReadError extends Error {
  override name = 'EntryReadError';
}

export interface ReadEntry {
  payloadBytes: Buffer;
  payload: EntryPayload;
  signatures: Array<{ keyId: string; signature: Buffer }>;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX64 = /^[0-9a-f]{64}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function base64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || !BASE64.test(value))
    throw new EntryReadError(`${what} is not standard base64`);
  return Buffer.from(value, 'base64');
}

function parseJson(bytes: Buffer, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EntryReadError(`${what} is not JSON`);
  }
}

function coveredFile(value: unknown, kind: string): CoveredFile {
  if (
    !isObject(value) ||
    typeof value.path !== 'string' ||
    typeof value.sha256 !== 'string' ||
    !HEX64.test(value.sha256) ||
    !Number.isSafeInteger(value.size) ||
    (value.size as number) < 0
  )
    throw new EntryReadError(`files["${kind}"] is not a path, a SHA-256 and a size`);
  return { path: value.path, sha256: value.sha256, size: value.size as number };
}

function scopeOf(value: unknown): EntryScope {
  if (isObject(value)) {
    if (value.kind === 'general') return { kind: 'general' };
    if ((value.kind === 'model' || value.kind === 'serial') && typeof value.name === 'string')
      return { kind: value.kind, name: value.name };
  }
  throw new EntryReadError('scope is not general, a model or a serial');
}

function scopesOf(value: unknown): NamedScopes {
  const refused = () =>
    new EntryReadError('scopes is not a salt, a list of models and a list of serial digests');
  if (
    !isObject(value) ||
    !Array.isArray(value.models) ||
    !value.models.every((m) => typeof m === 'string') ||
    !Array.isArray(value.serials) ||
    !value.serials.every((d) => typeof d === 'string' && HEX64.test(d))
  )
    throw refused();
  const salt = base64(value.salt, 'scopes.salt');
  if (salt.length < MIN_SALT_BYTES || salt.length > MAX_SALT_BYTES) throw refused();
  return {
    salt: value.salt as string,
    models: value.models,
    serials: value.serials as string[],
  };
}

/** The payload read as strictly as a terminal reads it: a known member of the wrong type refuses it. */
export function parsePayload(bytes: Buffer): EntryPayload {
  const tree = parseJson(bytes, 'the payload');
  if (!isObject(tree)) throw new EntryReadError('the payload is not an object');
  if (tree.format !== ENTRY_FORMAT) throw new EntryReadError('format is not 1');
  const { sequence, created, expires } = tree;
  if (!Number.isSafeInteger(sequence) || (sequence as number) < 1)
    throw new EntryReadError('sequence is not an integer from 1 to 2^53-1');
  for (const [name, time] of [
    ['created', created],
    ['expires', expires],
  ] as const)
    if (typeof time !== 'string' || !TIME.test(time) || Number.isNaN(Date.parse(time)))
      throw new EntryReadError(`${name} is not an RFC 3339 time in UTC`);
  if (!isObject(tree.files)) throw new EntryReadError('files is not an object');
  const files: EntryPayload['files'] = {};
  for (const kind of COVERED_KINDS)
    if (tree.files[kind] !== undefined) files[kind] = coveredFile(tree.files[kind], kind);
  const payload: EntryPayload = {
    format: ENTRY_FORMAT,
    sequence: sequence as number,
    created: created as string,
    expires: expires as string,
    scope: scopeOf(tree.scope),
    ...(tree.scopes !== undefined && { scopes: scopesOf(tree.scopes) }),
    files,
  };
  if (tree.nextKeys !== undefined) {
    if (!Array.isArray(tree.nextKeys)) throw new EntryReadError('nextKeys is not a list');
    payload.nextKeys = tree.nextKeys.map((k, i) => {
      base64(k, `nextKeys[${i}]`);
      return k as string;
    });
  }
  return payload;
}

/** An envelope of at most 64 KiB: its payload's bytes and tree, and its signatures. */
export function readEnvelope(bytes: Buffer): ReadEntry {
  if (bytes.length > MAX_ENTRY_BYTES) throw new EntryReadError('the entry is longer than 64 KiB');
  const tree = parseJson(bytes, 'the entry');
  if (!isObject(tree)) throw new EntryReadError('the entry is not an object');
  const payloadBytes = base64(tree.payload, 'payload');
  if (!Array.isArray(tree.signatures)) throw new EntryReadError('signatures is not a list');
  const signatures = tree.signatures.map((s: unknown, i) => {
    if (!isObject(s) || typeof s.keyId !== 'string' || !HEX64.test(s.keyId))
      throw new EntryReadError(`signatures[${i}] has no keyId`);
    return { keyId: s.keyId, signature: base64(s.signature, `signatures[${i}].signature`) };
  });
  return { payloadBytes, payload: parsePayload(payloadBytes), signatures };
}

/** The keys (of `keys`) whose signature on the entry verifies; a signature by another key is ignored. */
export function verifiedKeys(entry: ReadEntry, keys: readonly PublicKey[]): PublicKey[] {
  return keys.filter((key) =>
    entry.signatures.some(
      (s) => s.keyId === key.keyId && verifyPayload(entry.payloadBytes, s.signature, key),
    ),
  );
}
