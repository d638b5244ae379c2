import { constants, crc32, deflateRawSync } from 'node:zlib';
import { bufferSource, openZip, readEntry } from '../zip';

/** APK files that tests make on the spot: bombs and signing blocks taken apart. */

interface RawEntry {
  name: string;
  method: 0 | 8;
  data: Buffer;
  crc: number;
  size: number;
}

/** A zip archive of the given entries, written as plainly as possible. */
export function writeZip(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(e.method, 10);
    record.writeUInt32LE(e.crc, 16);
    record.writeUInt32LE(e.data.length, 20);
    record.writeUInt32LE(e.size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    parts.push(local, name, e.data);
    central.push(record, name);
    offset += local.length + name.length + e.data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}

/**
 * An APK whose manifest inflates to `inflatedSize` bytes of zeros from about a thousandth of
 * that: one flushed deflate block of 1 MB of zeros, repeated. The directory declares
 * `declaredSize`, the truth by default; `copyMetaInfFrom` adds another APK's signature files.
 */
export async function manifestBomb(options: {
  inflatedSize: number;
  declaredSize?: number;
  copyMetaInfFrom?: Buffer;
}): Promise<Buffer> {
  const MB = 1024 * 1024;
  const block = deflateRawSync(Buffer.alloc(MB), { finishFlush: constants.Z_FULL_FLUSH });
  const count = Math.ceil(options.inflatedSize / MB);
  const data = Buffer.concat([
    ...Array.from({ length: count }, () => block),
    deflateRawSync(Buffer.alloc(0)),
  ]);
  const entries: RawEntry[] = [
    {
      name: 'AndroidManifest.xml',
      method: 8,
      data,
      // The checksum of gigabytes of zeros is not worth computing: nothing gets that far.
      crc: 0,
      size: options.declaredSize ?? count * MB,
    },
  ];
  if (options.copyMetaInfFrom) {
    const zip = await openZip(bufferSource(options.copyMetaInfFrom));
    for (const e of zip.entries.filter((x) => x.name.startsWith('META-INF/'))) {
      const bytes = await readEntry(zip, e, 1024 * 1024);
      entries.push({ name: e.name, method: 0, data: bytes, crc: crc32(bytes), size: bytes.length });
    }
  }
  return writeZip(entries);
}

/**
 * The APK with the given ID-value pairs taken out of its signing block. The v2 and v3
 * signatures cover the zip sections around the block, not the block itself, so the others stay
 * intact; with all of them gone the block goes too.
 */
export async function withoutSigningBlockPairs(apk: Buffer, ids: number[]): Promise<Buffer> {
  const zip = await openZip(bufferSource(apk));
  const cd = zip.centralDirectoryOffset;
  const size = Number(apk.readBigUInt64LE(cd - 24));
  const start = cd - size - 8;
  const kept: Buffer[] = [];
  for (let p = start + 8; p < cd - 24;) {
    const length = Number(apk.readBigUInt64LE(p));
    if (!ids.includes(apk.readUInt32LE(p + 8))) kept.push(apk.subarray(p, p + 8 + length));
    p += 8 + length;
  }
  let block = Buffer.alloc(0);
  if (kept.length > 0) {
    const pairs = Buffer.concat(kept);
    const newSize = BigInt(pairs.length + 24);
    const head = Buffer.alloc(8);
    head.writeBigUInt64LE(newSize);
    block = Buffer.concat([head, pairs, head, Buffer.from('APK Sig Block 42', 'latin1')]);
  }
  const rest = Buffer.from(apk.subarray(cd));
  const eocd = zip.endOfCentralDirectoryOffset - cd;
  rest.writeUInt32LE(start + block.length, eocd + 16);
  return Buffer.concat([apk.subarray(0, start), block, rest]);
}
