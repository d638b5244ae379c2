/**
 * Signed catalogue entries made with node:crypto, byte for byte as the catalogue command writes
 * them, for the tests of the terminal's reader: keys of both kinds, an envelope over any payload
 * (a well-formed one, or one broken on purpose), and the digest of a file as an entry names it.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { SIGNED_PREFIX, type CoveredFile } from '../contract/catalogueEntry';

export interface TestKey {
  kind: 'ed25519' | 'p256';
  privateKey: KeyObject;
  /** Standard base64 of the SubjectPublicKeyInfo DER: what a build or profile pins. */
  spki: string;
  /** The SPKI as PEM. */
  pem: string;
  /** Lowercase hex SHA-256 of the DER. */
  id: string;
}

export function testKey(kind: 'ed25519' | 'p256' = 'ed25519'): TestKey {
  const { privateKey, publicKey } =
    kind === 'ed25519'
      ? generateKeyPairSync('ed25519')
      : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    kind,
    privateKey,
    spki: der.toString('base64'),
    pem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    id: createHash('sha256').update(der).digest('hex'),
  };
}

/** The signature of `data` by `key`, in the entry's form (P-256 as r||s). */
export function signBytes(key: TestKey, data: Buffer): Buffer {
  return key.kind === 'ed25519'
    ? sign(null, data, key.privateKey)
    : sign('sha256', data, { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
}

export function fileDigest(path: string, bytes: Buffer | string): CoveredFile {
  const buffer = Buffer.from(bytes);
  return {
    path,
    sha256: createHash('sha256').update(buffer).digest('hex'),
    size: buffer.length,
  };
}

const rfc3339 = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export interface PayloadFields {
  sequence: number;
  /** Milliseconds since 1970; the payload's `created`. */
  createdAt: number;
  /** How long the entry holds from `createdAt`. */
  validMs?: number;
  scope?: { kind: 'general' } | { kind: 'model' | 'serial'; name: string };
  files: Record<string, CoveredFile>;
  nextKeys?: string[];
  /**
   * The scopes with an entry of their own, which the general and a model's entry name (none by
   * default); serials in the clear here, named in the payload by their salted digest.
   */
  named?: { models?: string[]; serials?: string[]; salt?: Buffer };
}

/** The salt the test entries name their serials with, unless a test gives its own. */
export const TEST_SALT = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

/** An entry's name for a serial: SHA-256 of the salt followed by the serial's UTF-8 bytes. */
export function serialDigest(serial: string, salt: Buffer = TEST_SALT): string {
  return createHash('sha256').update(salt).update(serial, 'utf8').digest('hex');
}

/** A well-formed payload; a test that breaks one edits the object before it signs it. */
export function entryPayload(fields: PayloadFields): Record<string, unknown> {
  const scope = fields.scope ?? { kind: 'general' };
  const salt = fields.named?.salt ?? TEST_SALT;
  return {
    format: 1,
    sequence: fields.sequence,
    created: rfc3339(fields.createdAt),
    expires: rfc3339(fields.createdAt + (fields.validMs ?? 7 * 24 * 3600_000)),
    scope,
    ...(scope.kind !== 'serial' && {
      scopes: {
        salt: salt.toString('base64'),
        models: fields.named?.models ?? [],
        serials: (fields.named?.serials ?? []).map((s) => serialDigest(s, salt)).sort(),
      },
    }),
    files: fields.files,
    ...(fields.nextKeys && { nextKeys: fields.nextKeys }),
  };
}

/** The envelope's text: the payload's JSON in base64, signed by each of `keys` in turn. */
export function signedEntryText(payload: unknown, keys: readonly TestKey[]): string {
  const payloadBytes = Buffer.from(JSON.stringify(payload), 'utf8');
  const signed = Buffer.concat([Buffer.from(SIGNED_PREFIX, 'ascii'), payloadBytes]);
  return JSON.stringify({
    payload: payloadBytes.toString('base64'),
    signatures: keys.map((key) => ({
      keyId: key.id,
      signature: signBytes(key, signed).toString('base64'),
    })),
  });
}
