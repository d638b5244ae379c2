import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/**
 * How far a new picture may stray from the one it would replace and still count as the same: a
 * pixel counts as changed when its colour moves past pixelmatch's threshold and it is not an
 * anti-aliased edge pixel (text and icon edges move by a shade between runs of the same page), and
 * the picture differs when more than this share of its pixels changed (46 at 720x1280, about a
 * quarter of one changed letter).
 */
const PIXEL_THRESHOLD = 0.1;
const CHANGED_SHARE = 0.00005;

export interface PictureComparison {
  differs: boolean;
  /** Pixels counted as changed; every pixel when the sizes differ. */
  changed: number;
  why: string;
}

/** Whether the picture `fresh` differs visibly from `current` (both PNG files). */
export function comparePictures(current: Buffer, fresh: Buffer): PictureComparison {
  const a = PNG.sync.read(current);
  const b = PNG.sync.read(fresh);
  if (a.width !== b.width || a.height !== b.height)
    return {
      differs: true,
      changed: b.width * b.height,
      why: `${a.width}x${a.height} before, ${b.width}x${b.height} now`,
    };
  const changed = pixelmatch(a.data, b.data, undefined, a.width, a.height, {
    threshold: PIXEL_THRESHOLD,
  });
  const limit = Math.floor(a.width * a.height * CHANGED_SHARE);
  return {
    differs: changed > limit,
    changed,
    why: `${changed} pixel(s) changed, ${limit} allowed`,
  };
}
