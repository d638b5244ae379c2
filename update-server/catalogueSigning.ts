/**
 * The catalogue's signing keys and the signed entry's envelope: key pairs made and stored as
 * PKCS#8 and SubjectPublicKeyInfo PEM, entries signed and checked with node:crypto only. The byte
 * format is src/contract/catalogueEntry.ts (docs/catalogueEntry.md); the terminal checks the same
 * bytes with Web Crypto.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isInside } from '../lib/paths';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import { renderEnvelopeText, SIGNED_PREFIX, signedBytesOf } from '../src/contract/catalogueEntry';

export type SigningAlgorithm = 'ed25519' | 'ecdsa-p256';
export const SIGNING_ALGORITHMS: readonly SigningAlgorithm[] = ['ed25519', 'ecdsa-p256'];

export class SigningKeyError extends Error {
  override name = 'SigningKeyError';
}

/** A private key that signs entries, with what the entry says of it. */
export interface SigningKey {
  privateKey: KeyObject;
  algorithm: SigningAlgorithm;
  /** The public key's SubjectPublicKeyInfo, DER. */
  spki: Buffer;
  /** Lowercase hex SHA-256 of `spki`: the entry's name for the key. */
  keyId: string;
}

/** A public key an entry may name as one of the next keys, or a terminal may trust. */
export interface PublicKey {
  publicKey: KeyObject;
  algorithm: SigningAlgorithm;
  spki: Buffer;
  keyId: string;
}

export function keyIdOf(spki: Buffer): string {
  return createHash('sha256').update(spki).digest('hex');
}

function algorithmOf(key: KeyObject): SigningAlgorithm | null {
  if (key.asymmetricKeyType === 'ed25519') return 'ed25519';
  if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1')
    return 'ecdsa-p256';
  return null;
}

/** A public key from its SubjectPublicKeyInfo DER, of one of the two algorithms. */
export function publicKeyFromSpki(spki: Buffer): PublicKey {
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    throw new SigningKeyError('not a SubjectPublicKeyInfo');
  }
  const algorithm = algorithmOf(publicKey);
  if (algorithm === null) throw new SigningKeyError('neither an Ed25519 nor a P-256 key');
  // Named by the key's own encoding, as every reader re-encodes it.
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return { publicKey, algorithm, spki: der, keyId: keyIdOf(der) };
}

export function signingKeyFrom(privateKey: KeyObject): SigningKey {
  const algorithm = algorithmOf(privateKey);
  if (privateKey.type !== 'private' || algorithm === null)
    throw new SigningKeyError('not an Ed25519 or P-256 private key');
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return { privateKey, algorithm, spki, keyId: keyIdOf(spki) };
}

/**
 * A 64-byte signature: Ed25519's own, or ECDSA P-256 over SHA-256 as r||s (IEEE P1363), over
 * `prefix` and the payload (the entry's prefix unless a halt's is given).
 */
export function signPayload(payload: Buffer, key: SigningKey, prefix = SIGNED_PREFIX): Buffer {
  const data = signedBytesOf(payload, prefix);
  return key.algorithm === 'ed25519'
    ? sign(null, data, key.privateKey)
    : sign('sha256', data, { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
}

export function verifyPayload(
  payload: Buffer,
  signature: Buffer,
  key: PublicKey,
  prefix = SIGNED_PREFIX,
): boolean {
  return verifySigned(signedBytesOf(payload, prefix), signature, key);
}

/** Whether `signature` is the key's over exactly these bytes (the prefix included). */
export function verifySigned(data: Uint8Array, signature: Uint8Array, key: PublicKey): boolean {
  if (signature.length !== 64) return false;
  return key.algorithm === 'ed25519'
    ? verify(null, data, key.publicKey, signature)
    : verify('sha256', data, { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, signature);
}

/** The envelope as written: one line, the payload in base64, a signature per key in order. */
export function renderEnvelope(
  payload: Buffer,
  keys: readonly SigningKey[],
  prefix = SIGNED_PREFIX,
): Buffer {
  const signatures = keys.map((key) => ({
    keyId: key.keyId,
    signature: signPayload(payload, key, prefix),
  }));
  return Buffer.from(renderEnvelopeText(payload, signatures), 'utf8');
}

/** A new key pair of the algorithm. */
export function generateSigningKey(algorithm: SigningAlgorithm): SigningKey {
  const { privateKey } =
    algorithm === 'ed25519'
      ? generateKeyPairSync('ed25519')
      : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return signingKeyFrom(privateKey);
}

export function publicKeyPem(spki: Buffer): string {
  return createPublicKey({ key: spki, format: 'der', type: 'spki' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Writes a file that must not exist yet (nor a link there), with its mode set on the descriptor. */
async function writeNewFile(path: string, text: string, mode: number): Promise<void> {
  let handle;
  try {
    handle = await open(path, NEW_FILE, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new SigningKeyError(`${path} exists already; a key is never overwritten`);
    throw new SigningKeyError(`cannot write ${path}: ${(error as Error).message}`);
  }
  try {
    // The mode given to open is narrowed by the umask only; chmod makes it exactly this one.
    await handle.chmod(mode);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new key pair: the private key (PKCS#8 PEM, mode 0600) at `path`, the public key
 * (SubjectPublicKeyInfo PEM) at `<path>.pub`. Neither file may exist: a key that signed a
 * catalogue is never replaced by accident.
 */
export async function writeKeyPair(path: string, algorithm: SigningAlgorithm): Promise<SigningKey> {
  const key = generateSigningKey(algorithm);
  const pub = `${path}.pub`;
  // Both names looked at first (a link counts as taken), so that neither is written alone.
  for (const taken of [path, pub])
    if (await lstat(taken).catch(() => null))
      throw new SigningKeyError(`${taken} exists already; a key is never overwritten`);
  const pem = key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await writeNewFile(path, pem, 0o600);
  try {
    await writeNewFile(pub, publicKeyPem(key.spki), 0o644);
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return key;
}

/** A key file holds a few hundred bytes; anything this long is no key. */
const MAX_KEY_FILE = 16 * 1024;

/** The PEM text of a key file: a regular file (no link), bounded, and its mode. */
async function readKeyFile(path: string): Promise<{ text: string; mode: number }> {
  let file;
  try {
    file = await openRegularFile(path, { maxBytes: MAX_KEY_FILE });
  } catch (error) {
    throw new SigningKeyError(error instanceof OpenRefusedError ? error.message : String(error));
  }
  try {
    const bytes = Buffer.alloc(file.info.size);
    const { bytesRead } = await file.handle.read(bytes, 0, bytes.length, 0);
    return { text: bytes.subarray(0, bytesRead).toString('utf8'), mode: file.info.mode & 0o777 };
  } finally {
    await file.handle.close();
  }
}

/**
 * The key id of demo/keys/demoCatalogueKey.pem, which is public on purpose (it signs the demo
 * catalogue and nothing any terminal may pin), so its file's mode protects nothing: a checkout
 * leaves it 0644, and it is the one key file taken so.
 */
export const DEMO_KEY_ID = 'b743e78113e7bf09b328c03f2675f856e3ea645e59e34c7973cf7833b279c489';

/**
 * A private key to sign with, as every command that signs reads one. `served` are the folders
 * that will be served: a key inside one would be handed to anyone who asks, so it is refused. A
 * key file that other users may read (any group or other bit) is refused too: whoever reads it
 * can sign any list and any policy that every terminal pinning the key will install.
 */
export async function loadSigningKey(path: string, served: readonly string[]): Promise<SigningKey> {
  const real = await realpath(resolve(path)).catch(() => resolve(path));
  for (const folder of served) {
    const realFolder = await realpath(resolve(folder)).catch(() => resolve(folder));
    if (isInside(realFolder, real))
      throw new SigningKeyError(
        `${path} is inside ${folder}, which is served: keep the signing key elsewhere`,
      );
  }
  const { text, mode } = await readKeyFile(path);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    throw new SigningKeyError(
      `${path} holds no private key (a PKCS#8 PEM file, as keygen writes; the .pub file is the public one)`,
    );
  }
  let key: SigningKey;
  try {
    key = signingKeyFrom(privateKey);
  } catch (error) {
    throw new SigningKeyError(`${path}: ${(error as Error).message}`);
  }
  if ((mode & 0o077) !== 0 && key.keyId !== DEMO_KEY_ID)
    throw new SigningKeyError(
      `${path} can be read by other users (mode ${mode.toString(8).padStart(4, '0')}): a signing key must be private; chmod 600 ${path}`,
    );
  return key;
}

/** A public key from a file: a SubjectPublicKeyInfo PEM (`<key>.pub`), or a private key's. */
export async function loadPublicKey(path: string): Promise<PublicKey> {
  const { text } = await readKeyFile(path);
  try {
    const spki = createPublicKey({ key: text, format: 'pem' }).export({
      type: 'spki',
      format: 'der',
    });
    return publicKeyFromSpki(spki);
  } catch (error) {
    throw new SigningKeyError(
      `${path} holds no Ed25519 or P-256 public key${error instanceof SigningKeyError ? ` (${error.message})` : ''}`,
    );
  }
}
