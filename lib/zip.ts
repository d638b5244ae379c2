import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import { ApkReadError } from './apkError';

/**
 * A zip archive read from a file handle: only the directory is held in memory, entries are read
 * on demand and inflated in bounded streams, so a small file that inflates to gigabytes costs
 * neither memory nor time.
 */

/** Random access to the archive's bytes. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

export function bufferSource(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    read(offset, length) {
      if (offset < 0 || offset + length > bytes.length)
        return Promise.reject(
          new ApkReadError('the file ends before the data its directory points to'),
        );
      return Promise.resolve(bytes.subarray(offset, offset + length));
    },
    close: () => Promise.resolve(),
  };
}

export async function fileSource(path: string): Promise<ByteSource> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new ApkReadError(`cannot read the file: ${(error as Error).message}`);
  }
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw new ApkReadError(`cannot read the file: ${(error as Error).message}`);
  }
  return {
    size,
    async read(offset, length) {
      if (offset < 0 || offset + length > size)
        throw new ApkReadError('the file ends before the data its directory points to');
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
        if (bytesRead === 0) throw new ApkReadError('the file became shorter while being read');
        done += bytesRead;
      }
      return buffer;
    },
    close: () => handle.close(),
  };
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  /** The uncompressed size that the central directory declares. */
  size: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  source: ByteSource;
  entries: ZipEntry[];
  byName: Map<string, ZipEntry>;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  endOfCentralDirectoryOffset: number;
  /** The end-of-central-directory record with its comment, as in the file. */
  endOfCentralDirectory: Buffer;
  /** Where entry data must end: the central directory, or a signing block before it. */
  contentEnd: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CD_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A directory of 65,535 entries with long names stays well below this. */
const MAX_CENTRAL_DIRECTORY = 32 * 1024 * 1024;
const READ_CHUNK = 64 * 1024;

export async function openZip(source: ByteSource): Promise<ZipArchive> {
  if (source.size < EOCD_SIZE) throw new ApkReadError('not a zip archive: the file is too short');
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tail = await source.read(source.size - tailLength, tailLength);
  // The record is the last one whose comment length reaches exactly to the end of the file.
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (
      tail.readUInt32LE(i) === EOCD_SIGNATURE &&
      i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tail.length
    ) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ApkReadError('not a zip archive: no end of central directory');
  const eocd = Buffer.from(tail.subarray(at));
  const eocdOffset = source.size - tailLength + at;
  const disk = eocd.readUInt16LE(4);
  const cdDisk = eocd.readUInt16LE(6);
  const countHere = eocd.readUInt16LE(8);
  const count = eocd.readUInt16LE(10);
  const cdSize = eocd.readUInt32LE(12);
  const cdOffset = eocd.readUInt32LE(16);
  if (disk !== 0 || cdDisk !== 0 || countHere !== count)
    throw new ApkReadError('not a usable zip archive: it spans several disks');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff)
    throw new ApkReadError('not a usable zip archive: zip64 archives are not supported');
  if (cdOffset + cdSize > eocdOffset)
    throw new ApkReadError('not a zip archive: the central directory overlaps its end record');
  if (cdSize > MAX_CENTRAL_DIRECTORY)
    throw new ApkReadError('not a usable zip archive: the central directory is too large');

  const cd = await source.read(cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CD_SIGNATURE)
      throw new ApkReadError(`not a zip archive: central directory record ${i + 1} is malformed`);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length)
      throw new ApkReadError(`not a zip archive: central directory record ${i + 1} is cut short`);
    const entry: ZipEntry = {
      name: cd.toString('utf8', p + 46, p + 46 + nameLength),
      flags: cd.readUInt16LE(p + 8),
      method: cd.readUInt16LE(p + 10),
      crc: cd.readUInt32LE(p + 16),
      compressedSize: cd.readUInt32LE(p + 20),
      size: cd.readUInt32LE(p + 24),
      localHeaderOffset: cd.readUInt32LE(p + 42),
    };
    // Two entries of one name would let a reader and the verifier look at different data.
    if (byName.has(entry.name)) throw new ApkReadError(`the archive holds ${entry.name} twice`);
    if (entry.flags & 1) throw new ApkReadError(`entry ${entry.name} is encrypted`);
    entries.push(entry);
    byName.set(entry.name, entry);
    p = end;
  }
  if (p !== cd.length)
    throw new ApkReadError('not a zip archive: the central directory holds more than its records');
  return {
    source,
    entries,
    byName,
    centralDirectoryOffset: cdOffset,
    centralDirectorySize: cdSize,
    endOfCentralDirectoryOffset: eocdOffset,
    endOfCentralDirectory: eocd,
    contentEnd: cdOffset,
  };
}

async function dataOffset(zip: ZipArchive, entry: ZipEntry): Promise<number> {
  const at = entry.localHeaderOffset;
  if (at + 30 > zip.contentEnd)
    throw new ApkReadError(`entry ${entry.name} lies outside the archive's content`);
  const header = await zip.source.read(at, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE)
    throw new ApkReadError(`entry ${entry.name} has no local header`);
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  const start = at + 30 + nameLength + extraLength;
  if (start + entry.compressedSize > zip.contentEnd)
    throw new ApkReadError(`entry ${entry.name} lies outside the archive's content`);
  const name = (await zip.source.read(at + 30, nameLength)).toString('utf8');
  if (name !== entry.name || header.readUInt16LE(8) !== entry.method)
    throw new ApkReadError(`entry ${entry.name}: its local header differs from the directory`);
  return start;
}

async function* compressedChunks(zip: ZipArchive, start: number, length: number) {
  for (let done = 0; done < length;) {
    const n = Math.min(READ_CHUNK, length - done);
    yield await zip.source.read(start + done, n);
    done += n;
  }
}

/**
 * Streams an entry's uncompressed bytes to `sink`, never more than its declared size nor than
 * `limit`, and checks its checksum at the end.
 */
export async function streamEntry(
  zip: ZipArchive,
  entry: ZipEntry,
  sink: (chunk: Buffer) => void,
  limit = Number.MAX_SAFE_INTEGER,
): Promise<void> {
  if (entry.size > limit)
    throw new ApkReadError(
      `entry ${entry.name} declares ${entry.size} bytes, more than the ${limit} allowed`,
    );
  const start = await dataOffset(zip, entry);
  let total = 0;
  let crc = 0;
  let failure: Error | null = null;
  const take = (chunk: Buffer) => {
    total += chunk.length;
    if (total > entry.size) {
      failure = new ApkReadError(`entry ${entry.name} inflates beyond its declared size`);
      throw failure;
    }
    crc = crc32(chunk, crc);
    try {
      sink(chunk);
    } catch (error) {
      failure = error as Error;
      throw error;
    }
  };
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size)
      throw new ApkReadError(`stored entry ${entry.name} has two different sizes`);
    for await (const chunk of compressedChunks(zip, start, entry.compressedSize)) take(chunk);
  } else if (entry.method === 8) {
    try {
      await pipeline(
        Readable.from(compressedChunks(zip, start, entry.compressedSize)),
        createInflateRaw({ chunkSize: READ_CHUNK }),
        async (inflated: AsyncIterable<Buffer>) => {
          for await (const chunk of inflated) take(chunk);
        },
      );
    } catch (error) {
      // Stopping the stream from inside reports an abort; the reason is what stopped it.
      if (failure) throw failure as Error;
      if (error instanceof ApkReadError) throw error;
      throw new ApkReadError(`entry ${entry.name} does not inflate: ${(error as Error).message}`);
    }
  } else {
    throw new ApkReadError(`entry ${entry.name} uses an unsupported compression method`);
  }
  if (total !== entry.size)
    throw new ApkReadError(`entry ${entry.name} inflates to less than its declared size`);
  if (crc >>> 0 !== entry.crc) throw new ApkReadError(`entry ${entry.name} fails its checksum`);
}

/** An entry's bytes, read whole: only for the small entries the reader needs. */
export async function readEntry(zip: ZipArchive, entry: ZipEntry, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamEntry(zip, entry, (c) => chunks.push(c), limit);
  return Buffer.concat(chunks);
}
