/*
 * Checks that string pools decode well-formed entries and refuse malformed ones with the expected
 * message. The pool helper builds a chunk from offsets and string bytes the test picks, then
 * passes it through chunkAt and StringPool.read, so broken layouts meet the real checks. Offsets
 * count bytes from the start of the strings.
 */
import { describe, expect, it } from 'vitest';
import { chunkAt, StringPool } from './binaryXml';

/** A string pool chunk from its index and string bytes as given, checked by nothing. */
function pool(options: { offsets: number[]; strings: Buffer; utf8?: boolean; count?: number }) {
  const index = Buffer.alloc(4 * options.offsets.length);
  options.offsets.forEach((o, i) => index.writeUInt32LE(o, 4 * i));
  const header = Buffer.alloc(28);
  const size = 28 + index.length + options.strings.length;
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(28, 2);
  header.writeUInt32LE(size, 4);
  // An explicit count lets a test claim more entries than the index holds. The style fields at 12
  // and 24 stay zero.
  header.writeUInt32LE(options.count ?? options.offsets.length, 8);
  header.writeUInt32LE(options.utf8 ? 0x100 : 0, 16);
  header.writeUInt32LE(28 + index.length, 20);
  const bytes = Buffer.concat([header, index, options.strings]);
  return StringPool.read(bytes, chunkAt(bytes, 0, bytes.length, 'test.xml'), 'test.xml');
}

const u16 = (...units: number[]) => Buffer.from(Uint16Array.from(units).buffer);
/** A UTF-16 entry: its length, its units and the terminator. */
const utf16 = (text: string) =>
  Buffer.concat([u16(text.length), Buffer.from(text, 'utf16le'), u16(0)]);

describe('string pools', () => {
  it('decodes UTF-16 and UTF-8 entries, long lengths included', () => {
    // The second entry starts at 8 because 'ab' takes 2 bytes of length, 4 of text and 2 of
    // terminator.
    const a = pool({ offsets: [0, 8], strings: Buffer.concat([utf16('ab'), utf16('Касса')]) });
    expect([a.get(0), a.get(1)]).toEqual(['ab', 'Касса']);
    const long = 'ё'.repeat(200); // 200 units, 400 bytes: both lengths take two bytes
    const utf8 = Buffer.concat([
      Buffer.from([0x80, 200, 0x81, 0x90]),
      Buffer.from(long),
      Buffer.from([0]),
    ]);
    expect(pool({ offsets: [0], strings: utf8, utf8: true }).get(0)).toBe(long);
  });

  it('reads entries that share a start as one, and entries out of order', () => {
    const strings = Buffer.concat([utf16('one'), utf16('two')]);
    // 'one' fills 2 + 6 + 2 = 10 bytes, so offset 10 is 'two'. The drop from 10 to 0 forces the
    // sorted overlap check.
    const shared = pool({ offsets: [10, 0, 10, 10], strings });
    expect([0, 1, 2, 3].map((i) => shared.get(i))).toEqual(['two', 'one', 'two', 'two']);
  });

  it.each([
    [
      'an entry that claims 65,535 units the pool does not have',
      { offsets: [0], strings: u16(0x8000, 0xffff, 0x41, 0) },
      /string 0 runs past its pool/,
    ],
    [
      'an entry that starts past the pool',
      { offsets: [0, 64], strings: utf16('ab') },
      /string 1 runs past/,
    ],
    [
      'entries that start inside one another, each reading the same units again',
      { offsets: [0, 2, 4], strings: u16(0x7fff, ...Array<number>(0x7fff + 4).fill(0x7fff), 0) },
      /string entries overlap at 2/,
    ],
    [
      'overlapping entries listed out of order',
      { offsets: [2, 0], strings: Buffer.concat([u16(5), utf16('abcdefgh')]) },
      /string entries overlap/,
    ],
    ['a last string with no terminator', { offsets: [0], strings: u16(1, 0x41) }, /not terminated/],
    [
      'an index longer than the pool',
      { offsets: [0], strings: utf16('a'), count: 1_000_000 },
      /index runs past its pool/,
    ],
  ])('refuses %s', (_name, options, reason) => {
    // Opening alone must throw, before any string is requested. In the out-of-order case, the
    // entry at 0 ends at byte 12, past the start of the one at 2.
    expect(() => pool(options)).toThrow(reason);
  });

  it('refuses an index that is not in the pool', () => {
    expect(() => pool({ offsets: [0], strings: utf16('a') }).get(1)).toThrow(/not in its pool/);
  });
});
