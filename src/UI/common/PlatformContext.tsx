import { createContext, useContext } from 'react';
import { UPDATE_SERVER_BASE_URL } from '../../config';
import type { Platform } from '../../platform';

export const PlatformContext = createContext<Platform | null>(null);

/** Where the update server lives: the build setting, replaceable for tests. */
export const UpdateServerContext = createContext<string>(UPDATE_SERVER_BASE_URL);

export function useUpdateServerBaseUrl(): string {
  return useContext(UpdateServerContext);
}

/** The platform chosen at start-up. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside of the app root');
  return platform;
}
