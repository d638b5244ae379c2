import { base64Bytes, EntryRefused } from '../../../contract/catalogueEntry';

/** A catalogue public key as the terminal verifies with it. */
export interface CatalogueKey {
  /** Standard base64 of the SubjectPublicKeyInfo DER, as pinned and as stored. */
  spki: string;
  /** Lowercase hex SHA-256 of the DER: what a signature names its key by. */
  id: string;
  /** Null when this WebView cannot verify with the key's algorithm. */
  verify: ((signature: Uint8Array, data: Uint8Array) => Promise<boolean>) | null;
  /** Why `verify` is null. */
  unusable?: string;
}

/** The part of Web Crypto used, named here so that the app and Node code share one type. */
interface Subtle {
  importKey(
    format: 'spki',
    der: Uint8Array,
    algorithm: object,
    extractable: boolean,
    usages: string[],
  ): Promise<unknown>;
  verify(
    algorithm: object,
    key: unknown,
    signature: Uint8Array,
    data: Uint8Array,
  ): Promise<boolean>;
  digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
}

function subtle(): Subtle {
  const s = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  if (!s) throw new EntryRefused('this WebView has no Web Crypto, so no entry can be verified');
  return s;
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', data));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const ED25519 = { name: 'Ed25519' };
const P256 = { name: 'ECDSA', namedCurve: 'P-256' };
const P256_SHA256 = { name: 'ECDSA', hash: 'SHA-256' };

/**
 * The key's algorithm is the one that Web Crypto imports it as: the import itself checks the
 * key's algorithm identifier, so the DER is never taken apart here.
 */
async function importKey(der: Uint8Array): Promise<Pick<CatalogueKey, 'verify' | 'unusable'>> {
  const s = subtle();
  let ed25519Missing: boolean;
  try {
    const key = await s.importKey('spki', der, ED25519, false, ['verify']);
    return { verify: (sig, data) => s.verify(ED25519, key, sig, data) };
  } catch (error) {
    ed25519Missing = (error as Error).name === 'NotSupportedError';
  }
  try {
    const key = await s.importKey('spki', der, P256, false, ['verify']);
    return {
      verify: (sig, data) =>
        // P1363 r||s, the form Web Crypto takes; any other length cannot verify.
        sig.length === 64 ? s.verify(P256_SHA256, key, sig, data) : Promise.resolve(false),
    };
  } catch {
    return {
      verify: null,
      unusable: ed25519Missing
        ? 'this WebView cannot verify Ed25519 and the key is no P-256 key'
        : 'it is neither an Ed25519 nor a P-256 key',
    };
  }
}

const imported = new Map<string, Promise<CatalogueKey>>();

/** The key of a base64 SPKI, imported once per app run. */
export function catalogueKey(spki: string): Promise<CatalogueKey> {
  let key = imported.get(spki);
  if (!key) {
    key = (async () => {
      const der = base64Bytes(spki, 'a catalogue key');
      const [id, usable] = await Promise.all([sha256Hex(der), importKey(der)]);
      return { spki, id, ...usable };
    })();
    imported.set(spki, key);
    key.catch(() => imported.delete(spki));
  }
  return key;
}
