/*
 * Provides the cryptographic steps of the v2 and v3 schemes: checking one signature with one key,
 * and computing the digest of the package's content. `ALGORITHMS` turns an ID into the digest and
 * key type that `verifyWith` needs. A mismatch of key type or a broken zip layout throws through
 * `fail`, while a wrong signature is returned as `false` for the caller to handle.
 */
import { createHash, constants, verify, type KeyObject } from 'node:crypto';
import type { ZipArchive } from '../zip';
import { fail } from './common';

/**
 * Part of the digest's definition, not a tuning knob: another size gives another digest.
 */
const CHUNK = 1024 * 1024;

/**
 * `pssSalt` is set for RSA-PSS only and equals the digest's length in bytes, 32 for SHA-256.
 */
export interface Algorithm {
  digest: 'sha256' | 'sha512';
  key: 'rsa' | 'rsa-pss' | 'ec' | 'dsa';
  pssSalt?: number;
}

/** The scheme's signature algorithm IDs that the installer accepts, by ID. */
export const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { digest: 'sha256', key: 'rsa-pss', pssSalt: 32 }],
  [0x0102, { digest: 'sha512', key: 'rsa-pss', pssSalt: 64 }],
  [0x0103, { digest: 'sha256', key: 'rsa' }],
  [0x0104, { digest: 'sha512', key: 'rsa' }],
  [0x0201, { digest: 'sha256', key: 'ec' }],
  [0x0202, { digest: 'sha512', key: 'ec' }],
  [0x0301, { digest: 'sha256', key: 'dsa' }],
]);

export function verifyWith(
  algorithm: Algorithm,
  key: KeyObject,
  data: Buffer,
  signature: Buffer,
): boolean {
  const type = key.asymmetricKeyType;
  // PSS here is a padding used with an ordinary RSA key, so both RSA kinds want the key type
  // `rsa`.
  const wanted = algorithm.key === 'rsa-pss' ? 'rsa' : algorithm.key;
  if (type !== wanted) fail(`a ${algorithm.key} signature comes with a ${type ?? 'unknown'} key`);
  try {
    if (algorithm.key === 'rsa-pss')
      return verify(
        algorithm.digest,
        data,
        { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: algorithm.pssSalt },
        signature,
      );
    return verify(algorithm.digest, data, key, signature);
  } catch {
    // A signature that makes `verify` throw counts as not matching.
    return false;
  }
}

/** The digest of the zip's three sections in 1 MB chunks, as the v2 and v3 schemes define it. */
export async function contentDigest(
  zip: ZipArchive,
  blockOffset: number,
  digest: 'sha256' | 'sha512',
): Promise<Buffer> {
  // Bytes between the two would belong to none of the digested sections.
  if (zip.centralDirectoryOffset + zip.centralDirectorySize !== zip.endOfCentralDirectoryOffset)
    fail('the central directory is not followed by its end record');
  // A copy, so that the new offset does not change the archive's own record.
  const eocd = Buffer.from(zip.endOfCentralDirectory);
  // The signature was made before the signing block moved the directory: it covers the offset
  // the directory had then.
  eocd.writeUInt32LE(blockOffset, 16);
  const chunkDigests: Buffer[] = [];
  const add = (chunk: Buffer) => {
    const prefix = Buffer.alloc(5);
    prefix[0] = 0xa5;
    prefix.writeUInt32LE(chunk.length, 1);
    chunkDigests.push(createHash(digest).update(prefix).update(chunk).digest());
  };
  const sections: Array<[number, number]> = [
    [0, blockOffset],
    [zip.centralDirectoryOffset, zip.centralDirectorySize],
  ];
  // Chunks start afresh in each section: 2.5 MB gives chunks of 1, 1 and 0.5 MB.
  for (const [start, length] of sections) {
    for (let done = 0; done < length; done += CHUNK) {
      add(await zip.source.read(start + done, Math.min(CHUNK, length - done)));
    }
  }
  for (let done = 0; done < eocd.length; done += CHUNK) add(eocd.subarray(done, done + CHUNK));
  const head = Buffer.alloc(5);
  head[0] = 0x5a;
  head.writeUInt32LE(chunkDigests.length, 1);
  const top = createHash(digest).update(head);
  for (const d of chunkDigests) top.update(d);
  return top.digest();
}
