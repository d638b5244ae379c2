/*
 * Locates the APK Signing Block directly before a zip's central directory and verifies the v2 or
 * v3 signers inside it, returning their certificates. findSigningBlock gives the block's offset
 * and its values by ID; verifyV2 and verifyV3 each take that offset and one such value. They cut
 * the value into signer records with Reader, and verifySigner checks the signature over the raw
 * signed data before parsing it, then compares the content digest. Malformed or mismatching input
 * ends in fail, while a null from findSigningBlock means no block was recognised.
 */
import type { ZipArchive } from '../zip';
import { ALGORITHMS, contentDigest, verifyWith } from './algorithms';
import { certificateKey, fail, publicKey } from './common';

/** The API level whose signers a v3 block is searched for. */
const PLATFORM_SDK = 28;

export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;
const STRIPPING_PROTECTION_ATTRIBUTE = 0xbeeff00d;
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const MAX_SIGNING_BLOCK = 64 * 1024 * 1024;

export interface SigningBlock {
  offset: number;
  /**
   * Each value excludes its length and ID, and is a view into the block's buffer rather than a
   * copy.
   */
  pairs: Map<number, Buffer>;
}

export async function findSigningBlock(zip: ZipArchive): Promise<SigningBlock | null> {
  const cd = zip.centralDirectoryOffset;
  // 32 bytes is the smallest block: an 8-byte size, then the 24-byte footer of a second size and
  // the magic.
  if (cd < 32) return null;
  const footer = await zip.source.read(cd - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return null;
  const size = footer.readBigUInt64LE(0);
  // The stored size leaves out the leading size field, hence the 8 added here and below. Comparing
  // as bigint rejects huge values before Number could round them. A size of 100 gives a total of
  // 108, with pairs from byte 8 up to byte 84.
  if (size < 24n || size + 8n > BigInt(Math.min(cd, MAX_SIGNING_BLOCK)))
    fail('the APK Signing Block has an impossible size');
  const total = Number(size) + 8;
  const offset = cd - total;
  const block = await zip.source.read(offset, total);
  if (block.readBigUInt64LE(0) !== size) fail('the APK Signing Block has two different sizes');
  const pairs = new Map<number, Buffer>();
  let p = 8;
  const end = total - 24;
  while (p < end) {
    if (p + 12 > end) fail('the APK Signing Block is malformed');
    const length = block.readBigUInt64LE(p);
    // The length covers the 4-byte ID, so 4 means an empty value. With p at 8 and a length of 10,
    // the ID is at 16, the value spans 20 to 26 and the next pair starts at 26.
    if (length < 4n || length > BigInt(end - p - 8)) fail('the APK Signing Block is malformed');
    const id = block.readUInt32LE(p + 8);
    // When an ID repeats, the first pair wins.
    if (!pairs.has(id)) pairs.set(id, block.subarray(p + 12, p + 8 + Number(length)));
    p += 8 + Number(length);
  }
  return { offset, pairs };
}

/** Reads the length-prefixed values the signing block is made of. */
class Reader {
  private at = 0;
  constructor(
    private readonly bytes: Buffer,
    private readonly what: string,
  ) {}
  get done(): boolean {
    return this.at >= this.bytes.length;
  }
  u32(): number {
    if (this.at + 4 > this.bytes.length) fail(`${this.what} is cut short`);
    const v = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  /**
   * The child reader sees only its own slice, so a bad length inside it cannot reach into the
   * following field.
   */
  prefixed(what = this.what): Reader {
    return new Reader(this.prefixedBytes(), what);
  }
  prefixedBytes(): Buffer {
    const length = this.u32();
    if (this.at + length > this.bytes.length) fail(`${this.what} is cut short`);
    const v = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return v;
  }
  remaining(): Buffer {
    const v = this.bytes.subarray(this.at);
    this.at = this.bytes.length;
    return v;
  }
  /** Each length-prefixed element of a length-prefixed sequence. */
  sequence(what: string): Reader[] {
    const list = this.prefixed(what);
    const out: Reader[] = [];
    // Each pass consumes at least the 4-byte length, so the loop ends even on empty elements; an
    // empty list gives an empty array.
    while (!list.done) out.push(list.prefixed(what));
    return out;
  }
}

interface SignedData {
  digests: Array<{ id: number; digest: Buffer }>;
  certificates: Buffer[];
  attributes: Map<number, Buffer>;
  minSdk?: number;
  maxSdk?: number;
}

function parseSignedData(bytes: Buffer, v3: boolean): SignedData {
  const r = new Reader(bytes, 'the signed data');
  const digests = r
    .sequence('the digests')
    .map((d) => ({ id: d.u32(), digest: d.prefixedBytes() }));
  const certificates = r.sequence('the certificates').map((c) => c.remaining());
  const signed: SignedData = { digests, certificates, attributes: new Map() };
  // The v3 layout puts two API levels between the certificates and the attributes. Reading with
  // the wrong flag would take minSdk for a length, or the reverse.
  if (v3) {
    signed.minSdk = r.u32();
    signed.maxSdk = r.u32();
  }
  for (const a of r.sequence('the attributes')) {
    const id = a.u32();
    signed.attributes.set(id, a.remaining());
  }
  return signed;
}

interface Signer {
  /**
   * Kept as raw bytes because the signature is computed over exactly these.
   */
  signedData: Buffer;
  signatures: Array<{ id: number; signature: Buffer }>;
  publicKey: Buffer;
  minSdk?: number;
  maxSdk?: number;
}

/** Checks one signer of a v2 or v3 block and returns its certificate. */
async function verifySigner(
  zip: ZipArchive,
  blockOffset: number,
  signer: Signer,
  v3: boolean,
  digests: Map<string, Buffer>,
): Promise<{ certificate: Buffer; signed: SignedData }> {
  const key = publicKey(signer.publicKey, "the signer's public key");
  // Unknown algorithm IDs are skipped, not refused, as long as one known ID remains.
  const supported = signer.signatures.filter((s) => ALGORITHMS.has(s.id));
  if (supported.length === 0) fail('the signer uses no supported signature algorithm');
  // The strongest content digest is the one to check, as the installer does.
  const best = supported.find((s) => ALGORITHMS.get(s.id)!.digest === 'sha512') ?? supported[0]!;
  const algorithm = ALGORITHMS.get(best.id)!;
  if (!verifyWith(algorithm, key, signer.signedData, best.signature))
    fail(`the signed data's ${algorithm.key} signature does not match the signer's key`);
  const signed = parseSignedData(signer.signedData, v3);
  const ids = (list: Array<{ id: number }>) => list.map((x) => x.id).join(',');
  // Order counts too: IDs 1,2 against 2,1 fail. Equality also guarantees that the lookup of the
  // claimed digest below finds an entry.
  if (ids(signed.digests) !== ids(signer.signatures))
    fail('the signed digests and the signatures name different algorithms');
  // The signer record's own levels lie outside the signed bytes, yet verifyV3 selects by them, so
  // they must equal the signed copy.
  if (v3 && (signed.minSdk !== signer.minSdk || signed.maxSdk !== signer.maxSdk))
    fail('the signed API levels differ from the signer record');
  const certificate = signed.certificates[0];
  if (!certificate) fail('the signer has no certificate');
  if (!certificateKey(certificate).equals(key))
    fail("the signer's public key is not its certificate's key");
  const claimed = signed.digests.find((d) => d.id === best.id)!.digest;
  // Signers of one block share this map, so the APK is hashed once per digest kind however many
  // signers use it.
  let actual = digests.get(algorithm.digest);
  if (!actual) {
    actual = await contentDigest(zip, blockOffset, algorithm.digest);
    digests.set(algorithm.digest, actual);
  }
  if (!actual.equals(claimed)) fail("the APK's content does not match its signed digest");
  return { certificate, signed };
}

export async function verifyV2(
  zip: ZipArchive,
  blockOffset: number,
  value: Buffer,
): Promise<Buffer[]> {
  const signers = new Reader(value, 'the v2 signature').sequence('a v2 signer');
  if (signers.length === 0) fail('the v2 block holds no signer');
  const digests = new Map<string, Buffer>();
  const certificates: Buffer[] = [];
  for (const r of signers) {
    const signer: Signer = {
      signedData: r.prefixedBytes(),
      signatures: r
        .sequence('the signatures')
        .map((s) => ({ id: s.u32(), signature: s.prefixedBytes() })),
      publicKey: r.prefixedBytes(),
    };
    const { certificate, signed } = await verifySigner(zip, blockOffset, signer, false, digests);
    const protection = signed.attributes.get(STRIPPING_PROTECTION_ATTRIBUTE);
    // A v2 signer that says a v3 signature was made too: without the v3 block it was removed.
    if (protection && protection.length >= 4 && protection.readUInt32LE(0) === 3)
      fail('the APK was signed with scheme v3 too, but that signature has been removed');
    certificates.push(certificate);
  }
  return certificates;
}

export async function verifyV3(
  zip: ZipArchive,
  blockOffset: number,
  value: Buffer,
): Promise<Buffer[]> {
  // Property initialisers run in written order and each advances the reader, so this order is the
  // byte layout; v2 records lack the two levels.
  const signers = new Reader(value, 'the v3 signature').sequence('a v3 signer').map((r) => ({
    signedData: r.prefixedBytes(),
    minSdk: r.u32(),
    maxSdk: r.u32(),
    signatures: r
      .sequence('the signatures')
      .map((s) => ({ id: s.u32(), signature: s.prefixedBytes() })),
    publicKey: r.prefixedBytes(),
  }));
  // Both bounds are inclusive: a range of 24 to 28 matches 28, while 29 to 33 does not.
  const mine = signers.filter((s) => s.minSdk <= PLATFORM_SDK && PLATFORM_SDK <= s.maxSdk);
  if (mine.length === 0) fail('the v3 block holds no signer for this platform');
  if (mine.length > 1) fail('the v3 block holds several signers for this platform');
  const { certificate } = await verifySigner(zip, blockOffset, mine[0]!, true, new Map());
  return [certificate];
}
