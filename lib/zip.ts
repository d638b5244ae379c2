import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import { ApkReadError } from './apkError';
import { openRegularFile, type OpenedFile } from './openFile';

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

/** An archive read from a file: opened once, never blocking, and only when it is a regular file. */
export async function fileSource(path: string): Promise<ByteSource> {
  try {
    return handleSource(await openRegularFile(path));
  } catch (error) {
    throw new ApkReadError(`cannot read the file: ${(error as Error).message}`);
  }
}

/** An archive read from a file already opened (and judged) by its caller; closing closes it. */
export function handleSource(file: OpenedFile): ByteSource {
  const { handle } = file;
  const size = file.info.size;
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
  /** The length of the name in bytes, as the directory gives it. */
  nameLength: number;
  /** Where the next entry's record (or the directory) starts: this record must end by then. */
  recordLimit: number;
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
  /** Bytes unpacked from entries so far, and the most that a file of this size may unpack to. */
  unpacked: number;
  unpackBudget: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CD_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A directory of 65,535 entries with long names stays well below this. */
const MAX_CENTRAL_DIRECTORY = 32 * 1024 * 1024;
const READ_CHUNK = 64 * 1024;
const LOCAL_HEADER_SIZE = 30;
const FLAG_DATA_DESCRIPTOR = 0x0008;
/**
 * What reading an archive may unpack in all, against its size. Real packages unpack to a few
 * times their size (their images and resource tables are stored); every entry is unpacked once
 * by the signature check and a few of them again by the reader. Deflate reaches about a thousand
 * to one, so without this a file at the installer's size cap could take hours of inflating.
 */
const UNPACK_FLOOR = 64 * 1024 * 1024;
const UNPACK_RATIO = 32;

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
      nameLength,
      recordLimit: cdOffset,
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
  layOut(entries, cdOffset);
  return {
    source,
    entries,
    byName,
    centralDirectoryOffset: cdOffset,
    centralDirectorySize: cdSize,
    endOfCentralDirectoryOffset: eocdOffset,
    endOfCentralDirectory: eocd,
    contentEnd: cdOffset,
    unpacked: 0,
    unpackBudget: UNPACK_FLOOR + UNPACK_RATIO * source.size,
  };
}

/**
 * The least a record takes: its local header and name, and its data. A data descriptor after the
 * data is not counted: nothing reads it (the directory's checksum and sizes are the ones held to),
 * and the reference verifier accepts one that is missing.
 */
function minimumRecordEnd(entry: ZipEntry): number {
  return entry.localHeaderOffset + LOCAL_HEADER_SIZE + entry.nameLength + entry.compressedSize;
}

/**
 * Entries must not share bytes. Records that overlap let a file of kilobytes make a reader
 * inflate one stream once per entry (forty entries on one 64 MB stream cost gigabytes), and let
 * two names show the same data. In the order of their local headers, each record must end
 * before the next one starts, the last before the directory: here with the lengths the directory
 * gives; the local header's extra field is held to the same limit when the entry is read (see
 * entryDataStart), so each entry costs one read, and only when used.
 */
function layOut(entries: ZipEntry[], cdOffset: number): void {
  const sorted = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  sorted.forEach((entry, i) => {
    const next = sorted[i + 1];
    entry.recordLimit = next ? next.localHeaderOffset : cdOffset;
    if (minimumRecordEnd(entry) > entry.recordLimit)
      throw new ApkReadError(
        `entry ${entry.name} overlaps ${next ? `entry ${next.name}` : 'the central directory'}`,
      );
  });
}

/** Moves the end of the entries' content back to `offset`, where a signing block starts. */
export function endContentAt(zip: ZipArchive, offset: number): void {
  zip.contentEnd = offset;
  for (const entry of zip.entries)
    if (minimumRecordEnd(entry) > offset)
      throw new ApkReadError(`entry ${entry.name} overlaps the APK Signing Block`);
}

/**
 * Where an entry's data starts, from its local header, once that header agrees with the
 * directory as the reference verifier requires: the same name, method and data descriptor flag,
 * and without a data descriptor the same checksum and sizes. A data descriptor's own values are
 * not compared: the data is checked against the directory's checksum and sizes, and the reference
 * verifier takes a descriptor that says otherwise. The record, extra field included, must end
 * before the next one starts.
 */
export async function entryDataStart(zip: ZipArchive, entry: ZipEntry): Promise<number> {
  const at = entry.localHeaderOffset;
  const limit = Math.min(entry.recordLimit, zip.contentEnd);
  const headerEnd = at + LOCAL_HEADER_SIZE + entry.nameLength;
  if (headerEnd > limit)
    throw new ApkReadError(`entry ${entry.name} lies outside the archive's content`);
  const header = await zip.source.read(at, LOCAL_HEADER_SIZE + entry.nameLength);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE)
    throw new ApkReadError(`entry ${entry.name} has no local header`);
  const differs = (what: string) =>
    new ApkReadError(`entry ${entry.name}: its local header differs from the directory (${what})`);
  if (
    header.readUInt16LE(26) !== entry.nameLength ||
    header.toString('utf8', LOCAL_HEADER_SIZE) !== entry.name
  )
    throw differs('name');
  if (header.readUInt16LE(8) !== entry.method) throw differs('compression method');
  const descriptor = (entry.flags & FLAG_DATA_DESCRIPTOR) !== 0;
  if (((header.readUInt16LE(6) & FLAG_DATA_DESCRIPTOR) !== 0) !== descriptor)
    throw differs('data descriptor');
  if (!descriptor) checkSizes(entry, header, 14, differs);
  const start = headerEnd + header.readUInt16LE(28);
  if (start + entry.compressedSize > limit)
    throw new ApkReadError(
      `entry ${entry.name} overlaps ${limit === zip.contentEnd ? "the end of the archive's content" : 'the next entry'}`,
    );
  return start;
}

/** Checks the checksum and the two sizes at `at` in `bytes` against the directory's. */
function checkSizes(
  entry: ZipEntry,
  bytes: Buffer,
  at: number,
  differs: (what: string) => Error,
): void {
  if (bytes.readUInt32LE(at) !== entry.crc) throw differs('checksum');
  if (bytes.readUInt32LE(at + 4) !== entry.compressedSize) throw differs('compressed size');
  if (bytes.readUInt32LE(at + 8) !== entry.size) throw differs('size');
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
  const start = await entryDataStart(zip, entry);
  let total = 0;
  let crc = 0;
  let failure: Error | null = null;
  const take = (chunk: Buffer) => {
    total += chunk.length;
    zip.unpacked += chunk.length;
    if (total > entry.size) {
      failure = new ApkReadError(`entry ${entry.name} inflates beyond its declared size`);
      throw failure;
    }
    if (zip.unpacked > zip.unpackBudget) {
      failure = new ApkReadError(
        `the archive unpacks to more than ${zip.unpackBudget} bytes, too much for its size`,
      );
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
