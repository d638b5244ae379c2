import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SessionContext } from '../UI/sessionContext';
import { createAppSession } from '../main/appSession';
import type { Platform } from '../platform';
import { PlatformContext } from '../UI/common/platformContext';

export function renderWithPlatform(
  platform: Platform,
  ui: ReactNode,
  baseUrl = 'http://127.0.0.1:9/x/',
) {
  // One session for the render, as the app's root makes one for its life.
  const session = createAppSession(platform, { baseUrl });
  return render(ui, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <PlatformContext.Provider value={platform}>
        <SessionContext.Provider value={session}>{children}</SessionContext.Provider>
      </PlatformContext.Provider>
    ),
  });
}

/** The rows that a virtualised list has built. */
export function builtRows(): Element[] {
  return [...document.querySelectorAll('[data-index]')];
}
