/*
 * Verifies the JAR signature of a package, the scheme used when it has neither a v3 nor a v2
 * block. Trust passes along a chain: the signature block signs the .SF file, the .SF file holds
 * digests of MANIFEST.MF or its sections, and the manifest holds digests of the entries.
 * `verifyV1` checks the first two links for each signer, then the last one for each entry that
 * needs a digest. A broken link throws through `fail`, so certificates are returned only when the
 * whole package has passed.
 */
import { createHash, verify } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { readEntry, streamEntry, type ZipArchive, type ZipEntry } from '../zip';
import { certificateKey, fail, PLATFORM_CURVES } from './common';

/** Sizes of the JAR signature files; real ones are a few kilobytes per thousand entries. */
const MAX_JAR_MANIFEST = 16 * 1024 * 1024;
const MAX_SIGNATURE_BLOCK_FILE = 1024 * 1024;

/**
 * `name` is null only for the first, main section. Attribute names are in lower case. `bytes` is
 * the raw text, line ends included, because .SF digests are taken over it.
 */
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
  // Ends the section collected so far, at offset `end`. With no lines collected it does nothing,
  // so several blank lines in a row make no empty sections.
  const close = (end: number) => {
    if (lines.length === 0) return;
    const attributes = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(': ');
      if (colon <= 0) fail(`${what} has a malformed line`);
      // Names are compared without regard to case, so `Name` and `NAME` in one section count as a
      // repeat and are refused.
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
    // CR LF counts as one line end, and so does a lone CR or LF. At the end of the input there is
    // nothing to skip.
    if (next < bytes.length) next += bytes[next] === 0x0d && bytes[next + 1] === 0x0a ? 2 : 1;
    if (line === '') {
      // The blank line belongs to the section it closes. For "Name: a", CR LF, CR LF, the section
      // is 7 + 2 + 2 = 11 bytes and the next starts at offset 11.
      close(next);
      start = next;
    } else if (line.startsWith(' ')) {
      if (lines.length === 0) fail(`${what} starts a section with a continuation line`);
      // A line that starts with a space continues the one before it; the space itself is not part
      // of the value.
      lines[lines.length - 1] += line.slice(1);
    } else {
      lines.push(line);
    }
    p = next;
  }
  // Closes a last section that has no blank line after it.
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

/**
 * At least one claim is required, since `every` is true for an empty list. When there are several,
 * all must match, not just the strongest.
 */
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
  // The signed content may be left out of the block. If it is there, it must equal the .SF file,
  // or the signature would be about something else.
  if (content && !Buffer.from(content.getValue()).equals(signed))
    fail(`${name} signs other content than its .SF file`);
  if (!(signer.sid instanceof pkijs.IssuerAndSerialNumber))
    fail(`${name} names its signer in an unsupported way`);
  const sid = signer.sid;
  // The block may hold several certificates; the signer's is the one with both the issuer and the
  // serial number that the signer info names.
  const certificate = (data.certificates ?? []).find(
    (c): c is pkijs.Certificate =>
      c instanceof pkijs.Certificate &&
      c.issuer.isEqual(sid.issuer) &&
      c.serialNumber.isEqual(sid.serialNumber),
  );
  if (!certificate) fail(`${name} does not hold its signer's certificate`);
  const signature = SIGNATURE_OIDS.get(signer.signatureAlgorithm.algorithmId);
  // Some identifiers fix the digest, others name only the key type. The one ending in 1.1.11 means
  // RSA with SHA-256, while 1.1.1 means just RSA, so the digest comes from the signer's
  // `digestAlgorithm`.
  const digest =
    signature?.digest ?? DIGEST_OIDS.get(signer.digestAlgorithm.algorithmId) ?? undefined;
  if (!signature || !digest) fail(`${name} uses an unsupported signature algorithm`);
  let message = signed;
  // With signed attributes the signature covers the attributes instead of the .SF file. The file
  // is then bound only through the message digest among them, which is why that digest must be
  // present and match.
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
    // The bytes to verify are the attributes' encoding as pkijs kept it while parsing.
    message = Buffer.from(signer.signedAttrs.encodedValue);
  }
  const der = Buffer.from(certificate.toSchema().toBER(false));
  const key = certificateKey(der);
  // `verify` goes by the type of the key it is given, so the type the block names has to be
  // compared separately.
  if (key.asymmetricKeyType !== signature.key)
    fail(`${name}: a ${signature.key} signature comes with a ${key.asymmetricKeyType} key`);
  // An EC signature algorithm may name its curve; it must be the key's, one the platform knows.
  const params = signer.signatureAlgorithm.algorithmParams as unknown;
  if (signature.key === 'ec' && params instanceof asn1js.ObjectIdentifier) {
    const curve = PLATFORM_CURVES.get(key.asymmetricKeyDetails?.namedCurve ?? '');
    if (params.valueBlock.toString() !== curve)
      fail(`${name}: its signature algorithm names another curve than the certificate's key`);
  }
  let ok: boolean;
  try {
    ok = verify(digest, message, key, Buffer.from(signer.signature.getValue()));
  } catch {
    // An error thrown by `verify` is treated like a signature that does not match.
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
  // Only files directly in META-INF can be exempt: META-INF/CERT.RSA needs no digest, but
  // META-INF/services/x does.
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

/**
 * Returns one certificate per signature block, in the order of the archive's entries.
 * `findSigningBlock` must have come first, because the check of announced schemes below relies on
 * there being no v2 or v3 block.
 */
export async function verifyV1(zip: ZipArchive): Promise<Buffer[]> {
  const manifestEntry = zip.byName.get('META-INF/MANIFEST.MF');
  const blocks = zip.entries.filter((e) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(e.name));
  if (!manifestEntry || blocks.length === 0) fail('the package is not signed');
  const manifestBytes = await readEntry(zip, manifestEntry, MAX_JAR_MANIFEST);
  const manifest = parseManifest(manifestBytes, 'MANIFEST.MF');
  const sections = new Map<string, Section>();
  // The main section describes no entry and is left out. The later ones have a name, as
  // `parseManifest` refuses those without.
  for (const s of manifest.slice(1)) {
    if (sections.has(s.name!)) fail(`MANIFEST.MF lists ${s.name} twice`);
    sections.set(s.name!, s);
  }

  const certificates: Buffer[] = [];
  const coveredBySigners: Array<Set<string>> = [];
  for (const blockEntry of blocks) {
    // META-INF/CERT.RSA gives META-INF/CERT, so its partner is META-INF/CERT.SF.
    const base = blockEntry.name.slice(0, blockEntry.name.lastIndexOf('.'));
    const sfEntry = zip.byName.get(`${base}.SF`);
    if (!sfEntry) fail(`${blockEntry.name} has no ${base}.SF beside it`);
    const sfBytes = await readEntry(zip, sfEntry, MAX_JAR_MANIFEST);
    const block = await readEntry(zip, blockEntry, MAX_SIGNATURE_BLOCK_FILE);
    certificates.push(verifySignatureBlock(block, sfBytes, blockEntry.name));

    const sf = parseManifest(sfBytes, sfEntry.name);
    const main = sf[0]!;
    // "2, 3" becomes ["2", "3"]. A missing attribute becomes [""], which matches no scheme.
    const announced = (main.attributes.get('x-android-apk-signed') ?? '')
      .split(',')
      .map((s) => s.trim());
    // This code is reached only without a v2 or v3 block, so a signer who announced one shows that
    // it was stripped. Without this check, removing the block would downgrade the package to the
    // weaker scheme.
    for (const scheme of ['2', '3'])
      if (announced.includes(scheme))
        fail(
          `${sfEntry.name} says the APK was signed with scheme v${scheme}, but that signature has been removed`,
        );
    const covered = new Set<string>();
    // If the digest of the whole manifest matches, this signer covers every section at once.
    // Otherwise the sections are checked one by one, and only those the .SF file names are
    // covered.
    if (digestsMatch(claimedDigests(main, '-digest-manifest'), manifestBytes)) {
      for (const name of sections.keys()) covered.add(name);
    } else {
      const mainClaims = claimedDigests(main, '-digest-manifest-main-attributes');
      // The digest of the main attributes is optional: it is checked if claimed and passed over if
      // absent.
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
    // One signer's coverage is not enough: with two signers, an entry that only the first covers
    // is refused.
    if (coveredBySigners.some((c) => !c.has(entry.name)))
      fail(`entry ${entry.name} is not covered by every signer`);
    await checkEntryDigest(zip, entry, section);
  }
  // The reverse direction: a listed name without an entry means that a file was taken out after
  // signing.
  for (const name of sections.keys())
    if (!zip.byName.has(name)) fail(`MANIFEST.MF lists ${name}, which the APK does not hold`);
  return certificates;
}

async function checkEntryDigest(zip: ZipArchive, entry: ZipEntry, section: Section): Promise<void> {
  const claims = claimedDigests(section, '-digest');
  if (claims.length === 0) fail(`MANIFEST.MF gives no usable digest of ${entry.name}`);
  // One hash per claim in the same order, so index `i` below pairs each hash with its claimed
  // value.
  const hashes = claims.map(([algorithm]) => createHash(algorithm));
  // Streamed through the hashes, never held whole: an entry may be hundreds of megabytes.
  await streamEntry(zip, entry, (chunk) => {
    for (const h of hashes) h.update(chunk);
  });
  claims.forEach(([, value], i) => {
    if (!hashes[i]!.digest().equals(value)) fail(`entry ${entry.name} does not match its digest`);
  });
}
