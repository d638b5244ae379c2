import { createContext, useContext } from 'react';
import type { AppSession } from '../domain/session';

/** The app's session, given by the root (src/main/myApp.tsx) to every screen below it. */
export const SessionContext = createContext<AppSession | null>(null);

/** The session of the app's root. */
export function useSession(): AppSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside of the app root');
  return session;
}
