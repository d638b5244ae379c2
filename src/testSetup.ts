import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { portRegistry } from './platform/portRegistry';

afterEach(async () => {
  portRegistry.removePortNameMapping('downloader_send_port');
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
