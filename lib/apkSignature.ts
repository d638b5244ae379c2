import { endContentAt, type ZipArchive } from './zip';
import { verifyV1 } from './apkSignature/jar';
import {
  findSigningBlock,
  V2_BLOCK_ID,
  V3_BLOCK_ID,
  verifyV2,
  verifyV3,
} from './apkSignature/signingBlock';

/**
 * Checks an APK's signature the way the platform's installer does before it installs anything:
 * the APK Signature Scheme v3 block if there is one, else the v2 block, else the JAR signature.
 * The result is the DER encoding of each signer's certificate, which the same-signer check of
 * updates compares.
 */
export async function verifyApkSignature(zip: ZipArchive): Promise<Buffer[]> {
  const block = await findSigningBlock(zip);
  if (block) endContentAt(zip, block.offset);
  const v3 = block?.pairs.get(V3_BLOCK_ID);
  if (v3) return verifyV3(zip, block!.offset, v3);
  const v2 = block?.pairs.get(V2_BLOCK_ID);
  if (v2) return verifyV2(zip, block!.offset, v2);
  return verifyV1(zip);
}
