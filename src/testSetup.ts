import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach } from 'vitest';
import { portRegistry } from './platform/portRegistry';

if (typeof HTMLElement !== 'undefined') {
  // jsdom lays nothing out; give scrolling lists the size of the terminal's screen.
  const size = (axis: 'clientHeight' | 'clientWidth', value: number) => {
    const original = Object.getOwnPropertyDescriptor(Element.prototype, axis);
    Object.defineProperty(HTMLElement.prototype, axis, {
      configurable: true,
      get(this: HTMLElement) {
        if (this.getAttribute('role') === 'list') return value;
        // Other elements fall through to the getter on Element, which this property shadows.
        return (original?.get?.call(this) as number | undefined) ?? 0;
      },
    });
  };
  size('clientHeight', 640);
  size('clientWidth', 360);
  URL.createObjectURL ??= () => 'blob:icon';
  URL.revokeObjectURL ??= () => undefined;
}

afterEach(async () => {
  // A name left registered would make the next test's registration return false.
  portRegistry.removePortNameMapping('downloader_send_port');
  if (typeof document !== 'undefined') {
    // Loaded lazily, so tests without a DOM skip it.
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});

// The home page loads its later script once the tiles stand. A test may end while that load is
// still on its way; it is awaited here, so it never lands after the test environment is gone. A
// test that makes the script fail has it fail here too, which is nothing to report.
afterAll(async () => {
  if (typeof document !== 'undefined')
    await import('./main/afterFirstPaint').catch(() => undefined);
});
