/*
 * Checks comparePictures on PNGs built in memory, so no browser or stored image is involved. Each
 * case paints over a plain grey 720x1280 canvas, encodes it, and compares it with an unpainted
 * one, covering changes below and above the allowed count, a size mismatch and the wording of the
 * reason.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { comparePictures } from './pictures';

/** A grey picture of the README's size, with `paint` setting some of its pixels. */
function picture(paint: (set: (x: number, y: number, rgb: number[]) => void) => void = () => {}) {
  const png = new PNG({ width: 720, height: 1280 });
  png.data.fill(0xee);
  paint((x, y, [r, g, b]) => {
    // Four bytes per pixel, row by row: (5, 5) starts at (5 * 720 + 5) * 4 = 14420. The alpha byte
    // keeps the fill's value.
    const i = (y * png.width + x) * 4;
    png.data[i] = r!;
    png.data[i + 1] = g!;
    png.data[i + 2] = b!;
  });
  return PNG.sync.write(png);
}

/** A press ripple's faint grey disc over a button, as it stands at some moment of its animation. */
const ripple = (radius: number) =>
  picture((set) => {
    for (let y = -radius; y <= radius; y++)
      for (let x = -radius; x <= radius; x++)
        if (x * x + y * y <= radius * radius) set(620 + x, 1030 + y, [0xb0, 0xb0, 0xb0]);
  });

describe('a new picture against the one it would replace', () => {
  it.each([
    ['the same bytes', picture(), false],
    ['a shade darker in a few pixels', picture((set) => set(5, 5, [0xec, 0xec, 0xec])), false],
    [
      'a line of a text in another colour',
      picture((set) => {
        for (let x = 100; x < 300; x++) for (let y = 400; y < 420; y++) set(x, y, [0, 0, 0]);
      }),
      true,
    ],
    ['a press ripple caught mid-animation', ripple(30), true],
  ])('%s: differs %s', (_, fresh, differs) => {
    expect(comparePictures(picture(), fresh).differs).toBe(differs);
  });

  it('differs when the size changed', () => {
    const small = new PNG({ width: 360, height: 640 });
    expect(comparePictures(picture(), PNG.sync.write(small))).toMatchObject({
      differs: true,
      why: '720x1280 before, 360x640 now',
    });
  });

  it('says how many pixels changed against how many may', () => {
    // Radius 3 covers 7 + 2 * 5 + 2 * 5 + 2 * 1 = 29 pixels; the limit is floor(921600 * 0.00005)
    // = 46.
    expect(comparePictures(picture(), ripple(3)).why).toBe('29 pixel(s) changed, 46 allowed');
  });
});
