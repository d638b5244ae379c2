/**
 * The browser's frame clock, where there is one. The home page's state also runs in Node (the
 * fleet simulation and tests without a page), where there are no frames: there a change is shown
 * at once.
 */
interface FrameClock {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

const clock = globalThis as FrameClock;

/** Runs `callback` before the next frame is drawn; null (and nothing scheduled) without frames. */
export function onNextFrame(callback: () => void): number | null {
  return clock.requestAnimationFrame ? clock.requestAnimationFrame(callback) : null;
}

export function cancelFrame(handle: number): void {
  clock.cancelAnimationFrame?.(handle);
}

export const hasFrames = (): boolean => typeof clock.requestAnimationFrame === 'function';
