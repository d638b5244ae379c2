import { createPublicKey, type KeyObject } from 'node:crypto';
import * as pkijs from 'pkijs';
import { ApkSignatureError } from '../apkError';

export function fail(reason: string): never {
  throw new ApkSignatureError(reason);
}

/**
 * The elliptic curves the platform verifies signatures on, by the names node:crypto gives them
 * and by their object identifiers. Its crypto provider knows no others, so a key on any other
 * curve (brainpool, secp256k1, explicit parameters) makes it refuse the package.
 */
export const PLATFORM_CURVES = new Map<string, string>([
  ['prime256v1', '1.2.840.10045.3.1.7'],
  ['secp384r1', '1.3.132.0.34'],
  ['secp521r1', '1.3.132.0.35'],
]);

export function publicKey(spki: Buffer, what: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    fail(`${what} is not a readable public key`);
  }
  if (key.asymmetricKeyType === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (curve === undefined || !PLATFORM_CURVES.has(curve))
      fail(
        `${what} is on the curve ${curve ?? 'of explicit parameters'}, which the platform does not support`,
      );
  }
  return key;
}

export function certificateKey(der: Buffer): KeyObject {
  let certificate: pkijs.Certificate;
  try {
    certificate = pkijs.Certificate.fromBER(new Uint8Array(der));
  } catch {
    fail('a certificate is not readable X.509');
  }
  return publicKey(
    Buffer.from(certificate.subjectPublicKeyInfo.toSchema().toBER(false)),
    "the certificate's key",
  );
}
