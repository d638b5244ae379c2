import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { PlatformContext, UpdateServerContext } from '../UI/common/PlatformContext';

export function renderWithPlatform(
  platform: Platform,
  ui: ReactNode,
  baseUrl = 'http://127.0.0.1:9/x/',
) {
  return render(ui, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <PlatformContext.Provider value={platform}>
        <UpdateServerContext.Provider value={baseUrl}>{children}</UpdateServerContext.Provider>
      </PlatformContext.Provider>
    ),
  });
}

/** The rows that a virtualised list has built. */
export function builtRows(): Element[] {
  return [...document.querySelectorAll('[data-index]')];
}
