import { ApkReadError } from './apkError';

/**
 * The chunk framing and string pools that Android's compiled XML files and resource tables
 * share, read strictly and lazily. Nothing here costs more than a small multiple of the bytes
 * it is given: chunks are walked once, a pool's index is checked in one pass, and a string is
 * decoded only when asked for, once, from a stretch of the pool no other string shares.
 */

export interface Chunk {
  type: number;
  start: number;
  headerSize: number;
  /** Where the chunk's header ends and its body begins. */
  body: number;
  end: number;
}

export const CHUNK = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
} as const;

export function malformed(what: string, why: string): ApkReadError {
  return new ApkReadError(`${what} is malformed: ${why}`);
}

/** The chunk that starts at `at` and must end by `limit`. */
export function chunkAt(bytes: Buffer, at: number, limit: number, what: string): Chunk {
  if (at + 8 > limit) throw malformed(what, `a chunk header is cut short at ${at}`);
  const type = bytes.readUInt16LE(at);
  const headerSize = bytes.readUInt16LE(at + 2);
  const size = bytes.readUInt32LE(at + 4);
  // A chunk shorter than its header would make a walker step backwards or stand still.
  if (headerSize < 8 || size < headerSize || size > limit - at)
    throw malformed(what, `the chunk at ${at} has impossible sizes`);
  return { type, start: at, headerSize, body: at + headerSize, end: at + size };
}

/** The chunks laid end to end in [start, end); each step moves forward by at least 8 bytes. */
export function* chunksIn(
  bytes: Buffer,
  start: number,
  end: number,
  what: string,
): Generator<Chunk> {
  for (let p = start; p < end;) {
    const chunk = chunkAt(bytes, p, end, what);
    yield chunk;
    p = chunk.end;
  }
}

/** The file's one top-level chunk, which must be of `type` and fill the file. */
export function rootChunk(bytes: Buffer, type: number, what: string): Chunk {
  const root = chunkAt(bytes, 0, bytes.length, what);
  if (root.type !== type || root.end !== bytes.length)
    throw malformed(what, 'the file is not one chunk of the expected type');
  return root;
}

const UTF8_FLAG = 0x100;

/**
 * A string pool. Opening it checks every entry's extent against the pool without decoding it,
 * and refuses entries that start or end outside the pool or that overlap a neighbour: entries
 * may share a start (tools emit one copy of a repeated string), but then they are one entry
 * and are decoded once, so decoding every string of the pool reads each of its bytes at most
 * once.
 */
export class StringPool {
  private readonly decoded = new Map<number, string>();

  private constructor(
    private readonly bytes: Buffer,
    private readonly what: string,
    private readonly index: number,
    readonly count: number,
    private readonly area: number,
    private readonly areaEnd: number,
    private readonly utf8: boolean,
  ) {}

  static read(bytes: Buffer, chunk: Chunk, what: string): StringPool {
    if (chunk.type !== CHUNK.stringPool || chunk.headerSize < 28)
      throw malformed(what, 'a string pool is missing or has a short header');
    const count = bytes.readUInt32LE(chunk.start + 8);
    const styleCount = bytes.readUInt32LE(chunk.start + 12);
    const utf8 = (bytes.readUInt32LE(chunk.start + 16) & UTF8_FLAG) !== 0;
    const stringsStart = bytes.readUInt32LE(chunk.start + 20);
    const stylesStart = bytes.readUInt32LE(chunk.start + 24);
    const size = chunk.end - chunk.start;
    const indexEnd = chunk.headerSize + 4 * (count + styleCount);
    if (indexEnd > size) throw malformed(what, 'a string pool index runs past its pool');
    let area = chunk.end;
    let areaEnd = chunk.end;
    if (count > 0) {
      if (stringsStart < indexEnd || stringsStart > size)
        throw malformed(what, 'a string pool puts its strings outside itself');
      area = chunk.start + stringsStart;
      if (styleCount > 0) {
        if (stylesStart < stringsStart || stylesStart > size)
          throw malformed(what, 'a string pool puts its styles outside itself');
        areaEnd = chunk.start + stylesStart;
      }
    }
    // As the platform requires: the strings end with a terminator, so none can read past them.
    if (count > 0) {
      const last = utf8
        ? bytes[areaEnd - 1]
        : areaEnd - area >= 2
          ? bytes.readUInt16LE(areaEnd - 2)
          : 1;
      if (areaEnd <= area || last !== 0)
        throw malformed(what, 'the last string of a pool is not terminated');
    }
    const pool = new StringPool(bytes, what, chunk.body, count, area, areaEnd, utf8);
    pool.checkExtents();
    return pool;
  }

  /** Where entry `offset` (from the start of the strings) keeps its data, or null if outside. */
  private extent(offset: number): { data: number; end: number } | null {
    const { bytes, areaEnd } = this;
    let p = this.area + offset;
    if (this.utf8) {
      // The length in UTF-16 units, then the length in bytes, each in one or two bytes.
      let length = 0;
      for (let field = 0; field < 2; field++) {
        if (p + 1 > areaEnd) return null;
        length = bytes[p]!;
        if (length & 0x80) {
          if (p + 2 > areaEnd) return null;
          length = ((length & 0x7f) << 8) | bytes[p + 1]!;
          p += 2;
        } else p += 1;
      }
      return p + length <= areaEnd ? { data: p, end: p + length } : null;
    }
    if (p + 2 > areaEnd) return null;
    let units = bytes.readUInt16LE(p);
    p += 2;
    if (units & 0x8000) {
      if (p + 2 > areaEnd) return null;
      units = (units & 0x7fff) * 0x10000 + bytes.readUInt16LE(p);
      p += 2;
    }
    return p + 2 * units <= areaEnd ? { data: p, end: p + 2 * units } : null;
  }

  private offsetOf(index: number): number {
    return this.bytes.readUInt32LE(this.index + 4 * index);
  }

  private checkExtents(): void {
    const { count, what } = this;
    if (count === 0) return;
    // One pass in index order; only a pool whose starts are out of order needs a sorted copy.
    let sorted = true;
    for (let i = 0; i < count; i++) {
      const offset = this.offsetOf(i);
      if (this.extent(offset) === null) throw malformed(what, `string ${i} runs past its pool`);
      if (i > 0 && offset < this.offsetOf(i - 1)) sorted = false;
    }
    let copy: Uint32Array | null = null;
    if (!sorted) {
      copy = new Uint32Array(count);
      for (let i = 0; i < count; i++) copy[i] = this.offsetOf(i);
      copy.sort();
    }
    let previousEnd = -1;
    let previousStart = -1;
    for (let i = 0; i < count; i++) {
      const start = copy ? copy[i]! : this.offsetOf(i);
      if (start === previousStart) continue;
      if (this.area + start < previousEnd)
        throw malformed(what, `string entries overlap at ${start}`);
      previousStart = start;
      previousEnd = this.extent(start)!.end;
    }
  }

  /** String `index`, decoded on first use. */
  get(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.count)
      throw malformed(this.what, `string ${index} is not in its pool`);
    const offset = this.offsetOf(index);
    let value = this.decoded.get(offset);
    if (value === undefined) {
      const { data, end } = this.extent(offset)!;
      value = this.bytes.toString(this.utf8 ? 'utf8' : 'utf16le', data, end);
      this.decoded.set(offset, value);
    }
    return value;
  }
}

const NONE = 0xffffffff;

/** One attribute of an element, with its value as the file gives it. */
export interface XmlAttribute {
  namespace: string | null;
  name: string;
  /** The attribute's resource ID from the file's resource map, which the platform matches by. */
  resourceId: number | null;
  /** The index of the attribute's text in the pool, or -1. */
  rawString: number;
  type: number;
  data: number;
}

export interface XmlVisitor {
  start(name: string, attributes: XmlAttribute[], strings: StringPool): void;
  end(): void;
}

export const VALUE_TYPE = { reference: 0x01, string: 0x03, firstInt: 0x10, lastInt: 0x1f } as const;

/** The attribute's text: its raw string, or its typed value when that is a string. */
export function attributeString(pool: StringPool, attribute: XmlAttribute): string | null {
  if (attribute.rawString >= 0) return pool.get(attribute.rawString);
  return attribute.type === VALUE_TYPE.string ? pool.get(attribute.data) : null;
}

/**
 * Walks a compiled XML file's elements in document order, calling `visitor` at each start and
 * end tag. The file must be one document: a string pool before any node, at most one resource
 * map, one root element and tags that close in order.
 */
export function walkBinaryXml(bytes: Buffer, what: string, visitor: XmlVisitor): StringPool {
  const root = rootChunk(bytes, CHUNK.xml, what);
  let pool: StringPool | null = null;
  let resourceIds: { start: number; count: number } | null = null;
  let depth = 0;
  let roots = 0;
  for (const chunk of chunksIn(bytes, root.body, root.end, what)) {
    if (chunk.type === CHUNK.stringPool) {
      if (pool) throw malformed(what, 'it holds a second string pool');
      pool = StringPool.read(bytes, chunk, what);
      continue;
    }
    if (chunk.type === CHUNK.xmlResourceMap) {
      if (resourceIds) throw malformed(what, 'it holds a second resource map');
      if ((chunk.end - chunk.body) % 4 !== 0) throw malformed(what, 'its resource map is cut');
      resourceIds = { start: chunk.body, count: (chunk.end - chunk.body) / 4 };
      continue;
    }
    if (chunk.type !== CHUNK.xmlStartElement && chunk.type !== CHUNK.xmlEndElement) continue;
    if (!pool) throw malformed(what, 'an element comes before the string pool');
    // A node's header holds its line number and comment; the element data follows it.
    if (chunk.headerSize < 16) throw malformed(what, `the node at ${chunk.start} is cut short`);
    if (chunk.type === CHUNK.xmlEndElement) {
      if (depth === 0) throw malformed(what, 'an end tag closes nothing');
      depth--;
      visitor.end();
      continue;
    }
    const ext = chunk.body;
    if (ext + 20 > chunk.end) throw malformed(what, `the element at ${chunk.start} is cut short`);
    const nameIndex = bytes.readUInt32LE(ext + 4);
    const attributeStart = bytes.readUInt16LE(ext + 8);
    const attributeSize = bytes.readUInt16LE(ext + 10);
    const attributeCount = bytes.readUInt16LE(ext + 12);
    if (
      attributeCount > 0 &&
      (attributeSize < 20 || ext + attributeStart + attributeCount * attributeSize > chunk.end)
    )
      throw malformed(what, `the attributes of the element at ${chunk.start} run past it`);
    const attributes: XmlAttribute[] = [];
    for (let i = 0; i < attributeCount; i++) {
      const at = ext + attributeStart + i * attributeSize;
      const namespace = bytes.readUInt32LE(at);
      const name = bytes.readUInt32LE(at + 4);
      const raw = bytes.readUInt32LE(at + 8);
      attributes.push({
        namespace: namespace === NONE ? null : pool.get(namespace),
        name: pool.get(name),
        resourceId:
          resourceIds && name < resourceIds.count
            ? bytes.readUInt32LE(resourceIds.start + 4 * name)
            : null,
        rawString: raw === NONE ? -1 : raw,
        type: bytes[at + 15]!,
        data: bytes.readUInt32LE(at + 16),
      });
    }
    if (depth === 0 && ++roots > 1) throw malformed(what, 'it has a second root element');
    depth++;
    visitor.start(pool.get(nameIndex), attributes, pool);
  }
  if (!pool) throw malformed(what, 'it has no string pool');
  if (roots === 0 || depth !== 0) throw malformed(what, 'its elements do not close');
  return pool;
}
