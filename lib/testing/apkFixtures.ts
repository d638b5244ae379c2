import { generateKeyPairSync, sign } from 'node:crypto';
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

type Pair = [id: number, value: Buffer];

/**
 * The APK with its signing block's ID-value pairs changed by `edit`. The v2 and v3 signatures
 * cover the zip sections around the block, not the block itself, so a change of one pair leaves
 * the others intact; with no pair left the block goes too.
 */
export async function editSigningBlock(
  apk: Buffer,
  edit: (pairs: Pair[]) => Pair[],
): Promise<Buffer> {
  const zip = await openZip(bufferSource(apk));
  const cd = zip.centralDirectoryOffset;
  const start = cd - Number(apk.readBigUInt64LE(cd - 24)) - 8;
  const pairs: Pair[] = [];
  for (let p = start + 8; p < cd - 24;) {
    const length = Number(apk.readBigUInt64LE(p));
    pairs.push([apk.readUInt32LE(p + 8), apk.subarray(p + 12, p + 8 + length)]);
    p += 8 + length;
  }
  const kept = edit(pairs).map(([id, value]) => {
    const head = Buffer.alloc(12);
    head.writeBigUInt64LE(BigInt(value.length + 4));
    head.writeUInt32LE(id, 8);
    return Buffer.concat([head, value]);
  });
  let block = Buffer.alloc(0);
  if (kept.length > 0) {
    const body = Buffer.concat(kept);
    const size = Buffer.alloc(8);
    size.writeBigUInt64LE(BigInt(body.length + 24));
    block = Buffer.concat([size, body, size, Buffer.from('APK Sig Block 42', 'latin1')]);
  }
  const rest = Buffer.from(apk.subarray(cd));
  rest.writeUInt32LE(start + block.length, zip.endOfCentralDirectoryOffset - cd + 16);
  return Buffer.concat([apk.subarray(0, start), block, rest]);
}

export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;

export function withoutSigningBlockPairs(apk: Buffer, ids: number[]): Promise<Buffer> {
  return editSigningBlock(apk, (pairs) => pairs.filter(([id]) => !ids.includes(id)));
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const prefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};

/**
 * The v2 signer of a v2-only APK re-signed with a key of the attacker's own: the signature over
 * the signed data is good, but the certificate inside it is still the vendor's.
 */
export function withV2SignerKeyReplaced(apk: Buffer): Promise<Buffer> {
  return editSigningBlock(apk, (pairs) =>
    pairs
      .filter(([id]) => id === V2_BLOCK_ID)
      .map(([id, value]) => {
        // signers(length) → signer(length) → signed data(length), …
        const signedData = value.subarray(12, 12 + value.readUInt32LE(8));
        const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
        const signature = sign('sha256', signedData, privateKey);
        const signer = prefixed(
          prefixed(signedData),
          prefixed(prefixed(u32(0x0103), prefixed(signature))),
          prefixed(publicKey.export({ type: 'spki', format: 'der' })),
        );
        return [id, prefixed(signer)] as Pair;
      }),
  );
}
