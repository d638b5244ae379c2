import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { bufferSource, entryDataStart, openZip, readEntry } from '../zip';

/**
 * APK files shaped against the zip reader and the JAR signature check, made at test time:
 * local headers and data descriptors that say other things than the directory, entries that
 * share their data, and JAR signatures made with keys of any kind openssl can make.
 */

/** A zip entry as laid out in the file, with a local header free to say other things than the directory. */
export interface LaidEntry {
  name: string;
  method: 0 | 8;
  /** The bytes as stored: compressed for method 8. */
  data: Buffer;
  crc: number;
  size: number;
  /** General-purpose flags, in both headers unless `local.flags` says otherwise. */
  flags?: number;
  local?: { crc?: number; compressedSize?: number; size?: number; flags?: number };
  /** Bytes written right after the entry's data: a data descriptor, or anything else. */
  descriptor?: Buffer;
}

/** A zip archive of entries laid out one after the other as `LaidEntry` says. */
export function layZip(entries: LaidEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const flags = e.flags ?? 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.local?.flags ?? flags, 6);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.local?.crc ?? e.crc, 14);
    local.writeUInt32LE(e.local?.compressedSize ?? e.data.length, 18);
    local.writeUInt32LE(e.local?.size ?? e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(e.method, 10);
    record.writeUInt32LE(e.crc, 16);
    record.writeUInt32LE(e.data.length, 20);
    record.writeUInt32LE(e.size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    const descriptor = e.descriptor ?? Buffer.alloc(0);
    parts.push(local, name, e.data, descriptor);
    central.push(record, name);
    offset += local.length + name.length + e.data.length + descriptor.length;
  }
  return Buffer.concat([...parts, ...endOfZip(central, entries.length, offset)]);
}

function endOfZip(central: Buffer[], count: number, cdOffset: number): Buffer[] {
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(cdOffset, 16);
  return [cd, end];
}

/** A data descriptor with its signature, as zip writers that stream put after an entry. */
export function dataDescriptor(crc: number, compressedSize: number, size: number): Buffer {
  const d = Buffer.alloc(16);
  d.writeUInt32LE(0x08074b50, 0);
  d.writeUInt32LE(crc, 4);
  d.writeUInt32LE(compressedSize, 8);
  d.writeUInt32LE(size, 12);
  return d;
}

/** The entries of an APK as stored (compressed bytes and all), to be laid out again. */
export async function laidEntriesOf(apk: Buffer): Promise<LaidEntry[]> {
  const zip = await openZip(bufferSource(apk));
  const out: LaidEntry[] = [];
  for (const e of zip.entries) {
    const start = await entryDataStart(zip, e);
    out.push({
      name: e.name,
      method: e.method as 0 | 8,
      data: Buffer.from(apk.subarray(start, start + e.compressedSize)),
      crc: e.crc,
      size: e.size,
    });
  }
  return out;
}

/** The EC curves and other keys a test signer may have, as openssl names them. */
export type TestKey =
  'rsa' | 'prime256v1' | 'secp384r1' | 'secp521r1' | 'brainpoolP256r1' | 'secp256k1';

/**
 * JAR signature files (MANIFEST.MF, CERT.SF and the PKCS#7 block) over `contents`, made with a
 * fresh self-signed key of the kind asked for: openssl makes the key, the certificate and the
 * CMS signature, so that keys the verifier's own library would not make can be tried too.
 */
export function v1SignatureFiles(contents: Array<[string, Buffer]>, key: TestKey): LaidEntry[] {
  // Entries that share one buffer are digested once.
  const digests = new Map<Buffer, string>();
  const b64 = (data: Buffer) => {
    let d = digests.get(data);
    if (d === undefined)
      digests.set(data, (d = createHash('sha256').update(data).digest('base64')));
    return d;
  };
  const sections = contents.map(
    ([name, data]) => `Name: ${name}\r\nSHA-256-Digest: ${b64(data)}\r\n\r\n`,
  );
  const head = 'Manifest-Version: 1.0\r\nCreated-By: 1.0 (test)\r\n\r\n';
  const manifest = Buffer.from(head + sections.join(''));
  const sf = Buffer.from(
    `Signature-Version: 1.0\r\nCreated-By: 1.0 (test)\r\nSHA-256-Digest-Manifest: ${b64(manifest)}\r\n\r\n` +
      sections
        .map((s, i) => `Name: ${contents[i]![0]}\r\nSHA-256-Digest: ${b64(Buffer.from(s))}\r\n\r\n`)
        .join(''),
  );
  const dir = mkdtempSync(join(tmpdir(), 'v1-signer-'));
  try {
    const keyArgs =
      key === 'rsa'
        ? ['-newkey', 'rsa:2048']
        : ['-newkey', 'ec', '-pkeyopt', `ec_paramgen_curve:${key}`];
    const openssl = (...args: string[]) =>
      execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    openssl(
      'req',
      '-x509',
      '-new',
      ...keyArgs,
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
      '-subj',
      `/CN=Test ${key}`,
      '-days',
      '36500',
      '-sha256',
    );
    writeFileSync(join(dir, 'CERT.SF'), sf);
    openssl(
      'cms',
      '-sign',
      '-binary',
      '-noattr',
      '-nosmimecap',
      '-outform',
      'DER',
      '-md',
      'sha256',
      '-in',
      'CERT.SF',
      '-signer',
      'cert.pem',
      '-inkey',
      'key.pem',
      '-out',
      'block.der',
    );
    const block = readFileSync(join(dir, 'block.der'));
    const suffix = key === 'rsa' ? 'RSA' : 'EC';
    return [
      storedEntry('META-INF/MANIFEST.MF', manifest),
      storedEntry('META-INF/CERT.SF', sf),
      storedEntry(`META-INF/CERT.${suffix}`, block),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function storedEntry(name: string, data: Buffer): LaidEntry {
  return { name, method: 0, data, crc: crc32(data), size: data.length };
}

/** An APK's content (its entries but the signature files) signed again with a fresh key of `key`. */
export async function resignedV1(apk: Buffer, key: TestKey): Promise<Buffer> {
  const entries = (await laidEntriesOf(apk)).filter((e) => !e.name.startsWith('META-INF/'));
  return layZip([...v1SignatureFiles(await contentsOf(apk, entries), key), ...entries]);
}

/**
 * `apk`'s content, self-signed, with `count` entries more that all point their data at one
 * deflate stream of `inflatedSize` zeros: each of their local headers has an extra field that
 * reaches over the headers after it to the shared stream, so that a verifier digesting every
 * entry inflates the stream `count` times.
 */
export async function overlappingEntriesApk(
  apk: Buffer,
  count: number,
  inflatedSize: number,
): Promise<Buffer> {
  const MB = 1024 * 1024;
  const block = deflateRawSync(Buffer.alloc(MB), { finishFlush: constants.Z_FULL_FLUSH });
  const blocks = Math.ceil(inflatedSize / MB);
  const stream = Buffer.concat([
    ...Array.from({ length: blocks }, () => block),
    deflateRawSync(Buffer.alloc(0)),
  ]);
  const zeros = Buffer.alloc(blocks * MB);
  const crc = crc32(zeros);
  const names = Array.from({ length: count }, (_, i) => `assets/z${String(i).padStart(3, '0')}`);
  const content = (await laidEntriesOf(apk)).filter((e) => !e.name.startsWith('META-INF/'));
  const signed = await contentsOf(apk, content);
  for (const n of names) signed.push([n, zeros]);
  // The ordinary entries as any zip writer lays them out, then the shared ones.
  const front = layZip([...v1SignatureFiles(signed, 'rsa'), ...content]);
  const frontCd = front.readUInt32LE(front.length - 22 + 16);
  const frontCount = front.readUInt16LE(front.length - 22 + 10);
  const headerLength = (n: string) => 30 + Buffer.byteLength(n);
  const streamStart = frontCd + names.reduce((s, n) => s + headerLength(n), 0);
  const locals: Buffer[] = [];
  const central: Buffer[] = [front.subarray(frontCd, front.length - 22)];
  let offset = frontCd;
  for (const n of names) {
    const name = Buffer.from(n);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stream.length, 18);
    local.writeUInt32LE(zeros.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The extra field is the bytes that follow the header, up to the stream.
    local.writeUInt16LE(streamStart - (offset + headerLength(n)), 28);
    locals.push(local, name);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(stream.length, 20);
    record.writeUInt32LE(zeros.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    offset += headerLength(n);
  }
  return Buffer.concat([
    front.subarray(0, frontCd),
    ...locals,
    stream,
    ...endOfZip(central, frontCount + count, streamStart + stream.length),
  ]);
}

/** `apk`'s content, self-signed, with `count` entries more of `inflatedSize` zeros each, apart. */
export async function zeroEntriesApk(
  apk: Buffer,
  count: number,
  inflatedSize: number,
): Promise<Buffer> {
  const zeros = Buffer.alloc(inflatedSize);
  const stream = deflateRawSync(zeros, { level: 9 });
  const crc = crc32(zeros);
  const names = Array.from({ length: count }, (_, i) => `assets/zeros${i}`);
  const content = (await laidEntriesOf(apk)).filter((e) => !e.name.startsWith('META-INF/'));
  const signed = await contentsOf(apk, content);
  for (const n of names) signed.push([n, zeros]);
  return layZip([
    ...v1SignatureFiles(signed, 'rsa'),
    ...content,
    ...names.map((name) => ({ name, method: 8 as const, data: stream, crc, size: zeros.length })),
  ]);
}

/** The uncompressed bytes of `entries` of `apk`, by name. */
async function contentsOf(apk: Buffer, entries: LaidEntry[]): Promise<Array<[string, Buffer]>> {
  const zip = await openZip(bufferSource(apk));
  const out: Array<[string, Buffer]> = [];
  for (const e of entries)
    out.push([e.name, await readEntry(zip, zip.byName.get(e.name)!, 64 * 1024 * 1024)]);
  return out;
}
