import { createHash, createPublicKey, constants, verify, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { ApkSignatureError } from './apkError';
import { readEntry, streamEntry, type ZipArchive, type ZipEntry } from './zip';

/**
 * Checks an APK's signature the way the platform's installer does before it installs anything:
 * the APK Signature Scheme v3 block if there is one, else the v2 block, else the JAR signature.
 * The result is the DER encoding of each signer's certificate, which the same-signer check of
 * updates compares.
 */
export async function verifyApkSignature(zip: ZipArchive): Promise<Buffer[]> {
  const block = await findSigningBlock(zip);
  if (block) zip.contentEnd = block.offset;
  const v3 = block?.pairs.get(V3_BLOCK_ID);
  if (v3) return verifyV3(zip, block!.offset, v3);
  const v2 = block?.pairs.get(V2_BLOCK_ID);
  if (v2) return verifyV2(zip, block!.offset, v2);
  return verifyV1(zip);
}

/** The API level whose signers a v3 block is searched for. */
const PLATFORM_SDK = 28;

const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const STRIPPING_PROTECTION_ATTRIBUTE = 0xbeeff00d;
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const MAX_SIGNING_BLOCK = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;
/** Sizes of the JAR signature files; real ones are a few kilobytes per thousand entries. */
const MAX_JAR_MANIFEST = 16 * 1024 * 1024;
const MAX_SIGNATURE_BLOCK_FILE = 1024 * 1024;

function fail(reason: string): never {
  throw new ApkSignatureError(reason);
}

// ---------------------------------------------------------------- APK Signing Block

interface SigningBlock {
  offset: number;
  pairs: Map<number, Buffer>;
}

async function findSigningBlock(zip: ZipArchive): Promise<SigningBlock | null> {
  const cd = zip.centralDirectoryOffset;
  if (cd < 32) return null;
  const footer = await zip.source.read(cd - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return null;
  const size = footer.readBigUInt64LE(0);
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
    if (length < 4n || length > BigInt(end - p - 8)) fail('the APK Signing Block is malformed');
    const id = block.readUInt32LE(p + 8);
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
    while (!list.done) out.push(list.prefixed(what));
    return out;
  }
}

interface Algorithm {
  digest: 'sha256' | 'sha512';
  key: 'rsa' | 'rsa-pss' | 'ec' | 'dsa';
  pssSalt?: number;
}

/** The scheme's signature algorithm IDs that the installer accepts, by ID. */
const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { digest: 'sha256', key: 'rsa-pss', pssSalt: 32 }],
  [0x0102, { digest: 'sha512', key: 'rsa-pss', pssSalt: 64 }],
  [0x0103, { digest: 'sha256', key: 'rsa' }],
  [0x0104, { digest: 'sha512', key: 'rsa' }],
  [0x0201, { digest: 'sha256', key: 'ec' }],
  [0x0202, { digest: 'sha512', key: 'ec' }],
  [0x0301, { digest: 'sha256', key: 'dsa' }],
]);

function verifyWith(
  algorithm: Algorithm,
  key: KeyObject,
  data: Buffer,
  signature: Buffer,
): boolean {
  const type = key.asymmetricKeyType;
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
    return false;
  }
}

function publicKey(spki: Buffer, what: string): KeyObject {
  try {
    return createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    fail(`${what} is not a readable public key`);
  }
}

function certificateKey(der: Buffer): KeyObject {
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

/** The digest of the zip's three sections in 1 MB chunks, as the v2 and v3 schemes define it. */
async function contentDigest(
  zip: ZipArchive,
  blockOffset: number,
  digest: 'sha256' | 'sha512',
): Promise<Buffer> {
  if (zip.centralDirectoryOffset + zip.centralDirectorySize !== zip.endOfCentralDirectoryOffset)
    fail('the central directory is not followed by its end record');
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
  const supported = signer.signatures.filter((s) => ALGORITHMS.has(s.id));
  if (supported.length === 0) fail('the signer uses no supported signature algorithm');
  // The strongest content digest is the one to check, as the installer does.
  const best = supported.find((s) => ALGORITHMS.get(s.id)!.digest === 'sha512') ?? supported[0]!;
  const algorithm = ALGORITHMS.get(best.id)!;
  if (!verifyWith(algorithm, key, signer.signedData, best.signature))
    fail(`the signed data's ${algorithm.key} signature does not match the signer's key`);
  const signed = parseSignedData(signer.signedData, v3);
  const ids = (list: Array<{ id: number }>) => list.map((x) => x.id).join(',');
  if (ids(signed.digests) !== ids(signer.signatures))
    fail('the signed digests and the signatures name different algorithms');
  if (v3 && (signed.minSdk !== signer.minSdk || signed.maxSdk !== signer.maxSdk))
    fail('the signed API levels differ from the signer record');
  const certificate = signed.certificates[0];
  if (!certificate) fail('the signer has no certificate');
  if (!certificateKey(certificate).equals(key))
    fail("the signer's public key is not its certificate's key");
  const claimed = signed.digests.find((d) => d.id === best.id)!.digest;
  let actual = digests.get(algorithm.digest);
  if (!actual) {
    actual = await contentDigest(zip, blockOffset, algorithm.digest);
    digests.set(algorithm.digest, actual);
  }
  if (!actual.equals(claimed)) fail("the APK's content does not match its signed digest");
  return { certificate, signed };
}

async function verifyV2(zip: ZipArchive, blockOffset: number, value: Buffer): Promise<Buffer[]> {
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

async function verifyV3(zip: ZipArchive, blockOffset: number, value: Buffer): Promise<Buffer[]> {
  const signers = new Reader(value, 'the v3 signature').sequence('a v3 signer').map((r) => ({
    signedData: r.prefixedBytes(),
    minSdk: r.u32(),
    maxSdk: r.u32(),
    signatures: r
      .sequence('the signatures')
      .map((s) => ({ id: s.u32(), signature: s.prefixedBytes() })),
    publicKey: r.prefixedBytes(),
  }));
  const mine = signers.filter((s) => s.minSdk <= PLATFORM_SDK && PLATFORM_SDK <= s.maxSdk);
  if (mine.length === 0) fail('the v3 block holds no signer for this platform');
  if (mine.length > 1) fail('the v3 block holds several signers for this platform');
  const { certificate } = await verifySigner(zip, blockOffset, mine[0]!, true, new Map());
  return [certificate];
}

// ---------------------------------------------------------------- JAR signature (v1)

interface Section {
  name: string | null;
  attributes: Map<string, string>;
  bytes: Buffer;
}

/** Splits a JAR manifest or signature file into its sections, each with its exact bytes. */
function parseManifest(bytes: Buffer, what: string): Section[] {
  const sections: Section[] = [];
  let start = 0;
  let lines: string[] = [];
  let p = 0;
  const close = (end: number) => {
    if (lines.length === 0) return;
    const attributes = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(': ');
      if (colon <= 0) fail(`${what} has a malformed line`);
      const name = line.slice(0, colon).toLowerCase();
      if (attributes.has(name)) fail(`${what} repeats ${line.slice(0, colon)} in one section`);
      attributes.set(name, line.slice(colon + 2));
    }
    const name = sections.length === 0 ? null : (attributes.get('name') ?? null);
    if (sections.length > 0 && name === null) fail(`${what} has a section without a name`);
    sections.push({ name, attributes, bytes: bytes.subarray(start, end) });
    lines = [];
  };
  while (p < bytes.length) {
    let end = p;
    while (end < bytes.length && bytes[end] !== 0x0a && bytes[end] !== 0x0d) end++;
    const line = bytes.toString('utf8', p, end);
    let next = end;
    if (next < bytes.length) next += bytes[next] === 0x0d && bytes[next + 1] === 0x0a ? 2 : 1;
    if (line === '') {
      close(next);
      start = next;
    } else if (line.startsWith(' ')) {
      if (lines.length === 0) fail(`${what} starts a section with a continuation line`);
      lines[lines.length - 1] += line.slice(1);
    } else {
      lines.push(line);
    }
    p = next;
  }
  close(bytes.length);
  if (sections.length === 0) fail(`${what} is empty`);
  return sections;
}

/** The digest algorithms a JAR signature may use, by their attribute prefix. */
const JAR_DIGESTS: Array<[string, string]> = [
  ['sha-512', 'sha512'],
  ['sha-384', 'sha384'],
  ['sha-256', 'sha256'],
  ['sha1', 'sha1'],
  ['sha-1', 'sha1'],
];

/** The digests a section claims under `suffix` (such as "-digest"), as [algorithm, value]. */
function claimedDigests(section: Section, suffix: string): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const [prefix, algorithm] of JAR_DIGESTS) {
    const value = section.attributes.get(prefix + suffix);
    if (value !== undefined) out.push([algorithm, Buffer.from(value, 'base64')]);
  }
  return out;
}

function digestsMatch(claims: Array<[string, Buffer]>, data: Buffer): boolean {
  return (
    claims.length > 0 &&
    claims.every(([algorithm, value]) => createHash(algorithm).update(data).digest().equals(value))
  );
}

const DIGEST_OIDS = new Map<string, string>([
  ['1.3.14.3.2.26', 'sha1'],
  ['2.16.840.1.101.3.4.2.4', 'sha224'],
  ['2.16.840.1.101.3.4.2.1', 'sha256'],
  ['2.16.840.1.101.3.4.2.2', 'sha384'],
  ['2.16.840.1.101.3.4.2.3', 'sha512'],
]);

/** Signature algorithm identifiers of a SignerInfo: key type and, where fixed, the digest. */
const SIGNATURE_OIDS = new Map<string, { key: string; digest?: string }>([
  ['1.2.840.113549.1.1.1', { key: 'rsa' }],
  ['1.2.840.113549.1.1.5', { key: 'rsa', digest: 'sha1' }],
  ['1.2.840.113549.1.1.14', { key: 'rsa', digest: 'sha224' }],
  ['1.2.840.113549.1.1.11', { key: 'rsa', digest: 'sha256' }],
  ['1.2.840.113549.1.1.12', { key: 'rsa', digest: 'sha384' }],
  ['1.2.840.113549.1.1.13', { key: 'rsa', digest: 'sha512' }],
  ['1.2.840.10045.2.1', { key: 'ec' }],
  ['1.2.840.10045.4.1', { key: 'ec', digest: 'sha1' }],
  ['1.2.840.10045.4.3.1', { key: 'ec', digest: 'sha224' }],
  ['1.2.840.10045.4.3.2', { key: 'ec', digest: 'sha256' }],
  ['1.2.840.10045.4.3.3', { key: 'ec', digest: 'sha384' }],
  ['1.2.840.10045.4.3.4', { key: 'ec', digest: 'sha512' }],
  ['1.2.840.10040.4.1', { key: 'dsa' }],
  ['1.2.840.10040.4.3', { key: 'dsa', digest: 'sha1' }],
  ['2.16.840.1.101.3.4.3.1', { key: 'dsa', digest: 'sha224' }],
  ['2.16.840.1.101.3.4.3.2', { key: 'dsa', digest: 'sha256' }],
]);

const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_DATA = '1.2.840.113549.1.7.1';
const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';

/** Checks a PKCS#7 signature block over a .SF file; returns the signer's certificate. */
function verifySignatureBlock(block: Buffer, signed: Buffer, name: string): Buffer {
  let data: pkijs.SignedData;
  try {
    const info = pkijs.ContentInfo.fromBER(new Uint8Array(block));
    if (info.contentType !== OID_SIGNED_DATA) throw new Error();
    data = new pkijs.SignedData({ schema: info.content as asn1js.Sequence });
  } catch {
    fail(`${name} is not a readable PKCS#7 signature`);
  }
  if (data.signerInfos.length !== 1) fail(`${name} must hold exactly one signer`);
  const signer = data.signerInfos[0]!;
  const content = data.encapContentInfo.eContent;
  if (content && !Buffer.from(content.getValue()).equals(signed))
    fail(`${name} signs other content than its .SF file`);
  if (!(signer.sid instanceof pkijs.IssuerAndSerialNumber))
    fail(`${name} names its signer in an unsupported way`);
  const sid = signer.sid;
  const certificate = (data.certificates ?? []).find(
    (c): c is pkijs.Certificate =>
      c instanceof pkijs.Certificate &&
      c.issuer.isEqual(sid.issuer) &&
      c.serialNumber.isEqual(sid.serialNumber),
  );
  if (!certificate) fail(`${name} does not hold its signer's certificate`);
  const signature = SIGNATURE_OIDS.get(signer.signatureAlgorithm.algorithmId);
  const digest =
    signature?.digest ?? DIGEST_OIDS.get(signer.digestAlgorithm.algorithmId) ?? undefined;
  if (!signature || !digest) fail(`${name} uses an unsupported signature algorithm`);
  let message = signed;
  if (signer.signedAttrs) {
    const attribute = (oid: string): unknown =>
      (
        signer.signedAttrs!.attributes.find((a) => a.type === oid)?.values as unknown[] | undefined
      )?.[0];
    const type = attribute(OID_CONTENT_TYPE);
    if (!(type instanceof asn1js.ObjectIdentifier) || type.valueBlock.toString() !== OID_DATA)
      fail(`${name} signs attributes of another content type`);
    const messageDigest = attribute(OID_MESSAGE_DIGEST);
    const own = DIGEST_OIDS.get(signer.digestAlgorithm.algorithmId);
    if (
      !own ||
      !(messageDigest instanceof asn1js.OctetString) ||
      !Buffer.from(messageDigest.getValue()).equals(createHash(own).update(signed).digest())
    )
      fail(`${name}: the signed digest of the .SF file does not match it`);
    message = Buffer.from(signer.signedAttrs.encodedValue);
  }
  const der = Buffer.from(certificate.toSchema().toBER(false));
  const key = certificateKey(der);
  if (key.asymmetricKeyType !== signature.key)
    fail(`${name}: a ${signature.key} signature comes with a ${key.asymmetricKeyType} key`);
  let ok: boolean;
  try {
    ok = verify(digest, message, key, Buffer.from(signer.signature.getValue()));
  } catch {
    ok = false;
  }
  if (!ok) fail(`${name} does not match the .SF file it signs`);
  return der;
}

/** Entries that the manifest must cover: all but directories and the signature files. */
function needsManifestDigest(name: string): boolean {
  if (name.endsWith('/')) return false;
  if (!name.startsWith('META-INF/')) return true;
  const rest = name.slice('META-INF/'.length);
  if (rest.includes('/')) return true;
  const lower = rest.toLowerCase();
  return !(
    lower === 'manifest.mf' ||
    lower.endsWith('.sf') ||
    lower.endsWith('.rsa') ||
    lower.endsWith('.dsa') ||
    lower.endsWith('.ec') ||
    lower.startsWith('sig-')
  );
}

async function verifyV1(zip: ZipArchive): Promise<Buffer[]> {
  const manifestEntry = zip.byName.get('META-INF/MANIFEST.MF');
  const blocks = zip.entries.filter((e) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(e.name));
  if (!manifestEntry || blocks.length === 0) fail('the package is not signed');
  const manifestBytes = await readEntry(zip, manifestEntry, MAX_JAR_MANIFEST);
  const manifest = parseManifest(manifestBytes, 'MANIFEST.MF');
  const sections = new Map<string, Section>();
  for (const s of manifest.slice(1)) {
    if (sections.has(s.name!)) fail(`MANIFEST.MF lists ${s.name} twice`);
    sections.set(s.name!, s);
  }

  const certificates: Buffer[] = [];
  const coveredBySigners: Array<Set<string>> = [];
  for (const blockEntry of blocks) {
    const base = blockEntry.name.slice(0, blockEntry.name.lastIndexOf('.'));
    const sfEntry = zip.byName.get(`${base}.SF`);
    if (!sfEntry) fail(`${blockEntry.name} has no ${base}.SF beside it`);
    const sfBytes = await readEntry(zip, sfEntry, MAX_JAR_MANIFEST);
    const block = await readEntry(zip, blockEntry, MAX_SIGNATURE_BLOCK_FILE);
    certificates.push(verifySignatureBlock(block, sfBytes, blockEntry.name));

    const sf = parseManifest(sfBytes, sfEntry.name);
    const main = sf[0]!;
    const announced = (main.attributes.get('x-android-apk-signed') ?? '')
      .split(',')
      .map((s) => s.trim());
    for (const scheme of ['2', '3'])
      if (announced.includes(scheme))
        fail(
          `${sfEntry.name} says the APK was signed with scheme v${scheme}, but that signature has been removed`,
        );
    const covered = new Set<string>();
    if (digestsMatch(claimedDigests(main, '-digest-manifest'), manifestBytes)) {
      for (const name of sections.keys()) covered.add(name);
    } else {
      const mainClaims = claimedDigests(main, '-digest-manifest-main-attributes');
      if (mainClaims.length > 0 && !digestsMatch(mainClaims, manifest[0]!.bytes))
        fail(`${sfEntry.name} does not match the main attributes of MANIFEST.MF`);
      for (const s of sf.slice(1)) {
        const section = sections.get(s.name!);
        if (!section) fail(`${sfEntry.name} names ${s.name}, which MANIFEST.MF does not list`);
        if (!digestsMatch(claimedDigests(s, '-digest'), section.bytes))
          fail(`${sfEntry.name} does not match the MANIFEST.MF section of ${s.name}`);
        covered.add(s.name!);
      }
    }
    coveredBySigners.push(covered);
  }

  for (const entry of zip.entries) {
    if (!needsManifestDigest(entry.name)) continue;
    const section = sections.get(entry.name);
    if (!section) fail(`entry ${entry.name} is not listed in MANIFEST.MF`);
    if (coveredBySigners.some((c) => !c.has(entry.name)))
      fail(`entry ${entry.name} is not covered by every signer`);
    await checkEntryDigest(zip, entry, section);
  }
  for (const name of sections.keys())
    if (!zip.byName.has(name)) fail(`MANIFEST.MF lists ${name}, which the APK does not hold`);
  return certificates;
}

async function checkEntryDigest(zip: ZipArchive, entry: ZipEntry, section: Section): Promise<void> {
  const claims = claimedDigests(section, '-digest');
  if (claims.length === 0) fail(`MANIFEST.MF gives no usable digest of ${entry.name}`);
  const hashes = claims.map(([algorithm]) => createHash(algorithm));
  // Streamed through the hashes, never held whole: an entry may be hundreds of megabytes.
  await streamEntry(zip, entry, (chunk) => {
    for (const h of hashes) h.update(chunk);
  });
  claims.forEach(([, value], i) => {
    if (!hashes[i]!.digest().equals(value)) fail(`entry ${entry.name} does not match its digest`);
  });
}
