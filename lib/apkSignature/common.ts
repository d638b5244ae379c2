import { createPublicKey, type KeyObject } from 'node:crypto';
import * as pkijs from 'pkijs';
import { ApkSignatureError } from '../apkError';

export function fail(reason: string): never {
  throw new ApkSignatureError(reason);
}

export function publicKey(spki: Buffer, what: string): KeyObject {
  try {
    return createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    fail(`${what} is not a readable public key`);
  }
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
