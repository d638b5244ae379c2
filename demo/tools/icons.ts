/**
 * Draws the demo icons: a coloured disc with a white bar pattern, written as real PNG files. Run
 * with `npx tsx demo/tools/icons.ts`; the output is committed so nobody needs to run it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the CRC remainder of one byte value, found by eight shifts against the reflected
 * polynomial, so crc32 can take a whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Expects the type bytes followed by the data, as chunk passes them. The register starts with all
 * bits set and is inverted at the end, as PNG requires.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; without the unsigned shift a negative result would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function png(
  size: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): Buffer {
  // Each row is one filter byte plus four bytes per pixel: at size 96 that is 385 bytes a row and
  // 36960 in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 for RGBA; the three bytes left at zero mean
  // standard compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

function icon(color: Rgb, bars: number): Buffer {
  const size = 96;
  const c = size / 2;
  return png(size, (x, y) => {
    // The half pixel measures from pixel centres, so columns 0 and 95 both lie 47.5 from the
    // middle and the disc is symmetric.
    const d = Math.hypot(x - c + 0.5, y - c + 0.5);
    if (d > 46) return [0, 0, 0, 0];
    // Even stripes are white. With two bars a stripe is 12 wide: x 25 to 35 and 48 to 59 are
    // white, 36 to 47 and 60 to 71 keep the disc colour.
    const inBars =
      Math.abs(y - c) < 18 &&
      x > 24 &&
      x < 72 &&
      Math.floor((x - 24) / (48 / (bars * 2))) % 2 === 0;
    return inBars ? [255, 255, 255, 255] : [...color, 255];
  });
}

export const DEMO_ICONS: Record<string, [Rgb, number]> = {
  'org.ru.brokvant3db_velmo': [[46, 125, 50], 1],
  'ru.torix.tillpadq7velmo': [[21, 101, 192], 2],
  'ru.torix.codereader': [[230, 81, 0], 3],
  'ru.torix.codereader_velmo': [[198, 40, 40], 3],
  'ru.torix.reports': [[106, 27, 154], 4],
  'ru.torix.loyalty': [[0, 131, 143], 2],
  'ru.torix.service': [[84, 110, 122], 1],
  'com.android.settings': [[96, 125, 139], 4],
  'ru.torix.calculator': [[255, 160, 0], 2],
  'ru.torix.notes': [[121, 85, 72], 3],
};

// Importing png or DEMO_ICONS from elsewhere writes nothing. The output path is relative, so the
// working directory decides where the icons land.
if (import.meta.url === `file://${process.argv[1]}`) {
  mkdirSync('demo/icons', { recursive: true });
  for (const [name, [color, bars]] of Object.entries(DEMO_ICONS)) {
    writeFileSync(`demo/icons/${name}.png`, icon(color, bars));
  }
  console.log(`wrote ${Object.keys(DEMO_ICONS).length} icons into demo/icons`);
}
