import { ApkReadError } from './apkError';
import { CHUNK, chunksIn, malformed, rootChunk, StringPool, type Chunk } from './binaryXml';

/**
 * The resource table (resources.arsc), read only as far as a label and an icon need: opening it
 * checks its framing and its string pools in one pass, and a look-up walks the chunks again,
 * so nothing is held per entry and every cost is a small multiple of the table's size.
 */

const WHAT = 'resources.arsc';
const NO_ENTRY = 0xffffffff;
const TYPE_FLAG_SPARSE = 0x01;
const TYPE_FLAG_OFFSET16 = 0x02;
const ENTRY_FLAG_COMPLEX = 0x0001;
/** Where a type chunk's configuration starts, and the fields of it that are read. */
const CONFIG = 20;
const CONFIG_LOCALE = CONFIG + 8;
const CONFIG_DENSITY = CONFIG + 14;
const DENSITY_DEFAULT = 160;
const DENSITY_ANY = 0xfffe;
const DENSITY_NONE = 0xffff;
/** References to references are followed this far; a loop of them ends there. */
const MAX_REFERENCE_DEPTH = 8;

export interface ResourceValue {
  type: number;
  data: number;
  /** The configuration's density, 0 for one that names none. */
  density: number;
  localized: boolean;
}

const VALUE_STRING = 0x03;
const VALUE_REFERENCE = 0x01;

export class ResourceTable {
  private constructor(
    private readonly bytes: Buffer,
    private readonly root: Chunk,
    private readonly strings: StringPool,
  ) {}

  static read(bytes: Buffer): ResourceTable {
    const root = rootChunk(bytes, CHUNK.table, WHAT);
    if (root.headerSize < 12) throw malformed(WHAT, 'its header is cut short');
    let strings: StringPool | null = null;
    for (const chunk of chunksIn(bytes, root.body, root.end, WHAT)) {
      if (chunk.type === CHUNK.stringPool) {
        if (strings) throw malformed(WHAT, 'it holds a second value string pool');
        strings = StringPool.read(bytes, chunk, WHAT);
      } else if (chunk.type === CHUNK.tablePackage) {
        if (chunk.headerSize < 284) throw malformed(WHAT, 'a package header is cut short');
        for (const inner of chunksIn(bytes, chunk.body, chunk.end, WHAT)) {
          if (inner.type === CHUNK.stringPool) StringPool.read(bytes, inner, WHAT);
          else if (inner.type === CHUNK.tableType) checkType(bytes, inner);
        }
      }
    }
    if (!strings) throw malformed(WHAT, 'it has no value string pool');
    return new ResourceTable(bytes, root, strings);
  }

  /** Every simple value of resource `id`, one per configuration, in the table's order. */
  *values(id: number): Generator<ResourceValue> {
    const { bytes } = this;
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const entry = id & 0xffff;
    for (const chunk of chunksIn(bytes, this.root.body, this.root.end, WHAT)) {
      if (chunk.type !== CHUNK.tablePackage || bytes.readUInt32LE(chunk.start + 8) !== packageId)
        continue;
      for (const type of chunksIn(bytes, chunk.body, chunk.end, WHAT)) {
        if (type.type !== CHUNK.tableType || bytes[type.start + 8] !== typeId) continue;
        const at = entryOffset(bytes, type, entry);
        if (at === null) continue;
        const flags = bytes.readUInt16LE(at + 2);
        if (flags & ENTRY_FLAG_COMPLEX) continue;
        const size = bytes.readUInt16LE(at);
        if (size < 8 || at + size + 8 > type.end)
          throw malformed(WHAT, `entry ${entry} of type ${typeId} runs past its chunk`);
        const language = bytes.readUInt32LE(type.start + CONFIG_LOCALE);
        yield {
          type: bytes[at + size + 3]!,
          data: bytes.readUInt32LE(at + size + 4),
          density: bytes.readUInt16LE(type.start + CONFIG_DENSITY),
          localized: language !== 0,
        };
      }
    }
  }

  /** The text of a string value. */
  private text(value: ResourceValue): string | null {
    return value.type === VALUE_STRING ? this.strings.get(value.data) : null;
  }

  /** The string that resource `id` has in the configuration without a locale, or in the first. */
  defaultString(id: number, depth = 0): string | null {
    let value: ResourceValue | undefined;
    for (const candidate of this.values(id)) {
      value ??= candidate;
      if (!candidate.localized) {
        value = candidate;
        break;
      }
    }
    if (!value) return null;
    if (value.type === VALUE_REFERENCE && depth < MAX_REFERENCE_DEPTH)
      return this.defaultString(value.data >>> 0, depth + 1);
    return this.text(value);
  }

  /** The path of the densest file of resource `id` whose name ends with `suffix`. */
  densestFile(id: number, suffix: string): string | null {
    let best: { path: string; density: number } | null = null;
    for (const value of this.values(id)) {
      const path = this.text(value);
      if (path === null || !path.endsWith(suffix)) continue;
      const density =
        value.density === 0
          ? DENSITY_DEFAULT
          : value.density === DENSITY_ANY || value.density === DENSITY_NONE
            ? 0
            : value.density;
      // Of equal densities the later one wins, as tools list configurations in rising order.
      if (!best || density >= best.density) best = { path, density };
    }
    return best?.path ?? null;
  }
}

function checkType(bytes: Buffer, chunk: Chunk): void {
  if (chunk.headerSize < CONFIG + 16 || bytes.readUInt32LE(chunk.start + CONFIG) < 16)
    throw malformed(WHAT, `the type chunk at ${chunk.start} has a short header`);
  const flags = bytes[chunk.start + 9]!;
  const count = bytes.readUInt32LE(chunk.start + 12);
  const entriesStart = bytes.readUInt32LE(chunk.start + 16);
  const width = flags & (TYPE_FLAG_SPARSE | TYPE_FLAG_OFFSET16) ? 2 : 4;
  const table = (flags & TYPE_FLAG_SPARSE ? 4 : width) * count;
  if (chunk.headerSize + table > chunk.end - chunk.start || entriesStart > chunk.end - chunk.start)
    throw malformed(WHAT, `the type chunk at ${chunk.start} runs past itself`);
}

/** Where entry `entry` of a type chunk starts, or null when the chunk has none for it. */
function entryOffset(bytes: Buffer, chunk: Chunk, entry: number): number | null {
  const flags = bytes[chunk.start + 9]!;
  const count = bytes.readUInt32LE(chunk.start + 12);
  const entries = chunk.start + bytes.readUInt32LE(chunk.start + 16);
  let offset: number | null = null;
  if (flags & TYPE_FLAG_SPARSE) {
    // Pairs of (entry, offset / 4), in rising entry order.
    for (let i = 0; i < count; i++) {
      const at = chunk.body + 4 * i;
      if (bytes.readUInt16LE(at) === entry) {
        offset = bytes.readUInt16LE(at + 2) * 4;
        break;
      }
    }
  } else if (entry < count) {
    if (flags & TYPE_FLAG_OFFSET16) {
      const raw = bytes.readUInt16LE(chunk.body + 2 * entry);
      offset = raw === 0xffff ? null : raw * 4;
    } else {
      const raw = bytes.readUInt32LE(chunk.body + 4 * entry);
      offset = raw === NO_ENTRY ? null : raw;
    }
  }
  if (offset === null) return null;
  if (entries + offset + 8 > chunk.end)
    throw new ApkReadError(`${WHAT} is malformed: entry ${entry} lies outside its chunk`);
  return entries + offset;
}
