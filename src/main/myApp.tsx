/*
 * Wires the app together. The first render creates the dialog stack, the session and the notice
 * board, and context providers and props pass them to the home page. The page gets the same stack
 * that the dialog host subscribes to, so a dialog pushed there is drawn beside the page and
 * outlives a change of its body.
 */
import { createTheme, CssBaseline, ThemeProvider } from '@mui/material';
import { green } from '@mui/material/colors';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform';
import { REPORT_KEY, reportsUrl, UPDATE_SERVER_BASE_URL } from '../config';
import { NoticeBoard, NoticeContext } from '../UI/common/notices';
import { PlatformContext } from '../UI/common/platformContext';
import { SessionContext } from '../UI/sessionContext';
import { createAppSession } from './appSession';
import { DialogStack } from './dialogStack';
import { MyHomePage } from './myHomePage';
import type { PageBodies } from './homePageState';

export const APP_TITLE = 'TorixAppLauncher';

const theme = createTheme({
  palette: { mode: 'light', primary: { main: green[700] } },
  typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
});

function DialogHost({ dialogs }: { dialogs: DialogStack<ReactNode> }) {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. The snapshot must stay the same reference until the stack changes, or React would render
  // again without end.
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id}>{entry.render(() => dialogs.remove(entry.id))}</div>
      ))}
    </>
  );
}

/** The root of the app: theme, the home page as its only page and the dialog stack above it. */
export function MyApp({
  platform,
  bodies,
  updateServerBaseUrl = UPDATE_SERVER_BASE_URL,
  catalogueKeys,
  groups,
}: {
  platform: Platform;
  bodies?: PageBodies<ReactNode>;
  updateServerBaseUrl?: string;
  /** The pinned catalogue keys of this run; without them, the build's. */
  catalogueKeys?: readonly string[];
  /** The terminal's group tags; without them, the build's. */
  groups?: readonly string[];
}) {
  const [dialogs] = useState(() => new DialogStack<ReactNode>());
  // The initialiser runs for the first render's props only: a later change of the base URL, keys
  // or groups does not reach the session. Without a report key, no report settings are passed.
  const [session] = useState(() =>
    createAppSession(platform, {
      baseUrl: updateServerBaseUrl,
      catalogueKeys,
      groups,
      reports: REPORT_KEY ? { url: reportsUrl(updateServerBaseUrl), key: REPORT_KEY } : undefined,
    }),
  );
  const [notices] = useState(() => new NoticeBoard());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <PlatformContext.Provider value={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SessionContext.Provider value={session}>
          <NoticeContext.Provider value={notices}>
            <MyHomePage dialogs={dialogs} bodies={bodies} />
            <DialogHost dialogs={dialogs} />
          </NoticeContext.Provider>
        </SessionContext.Provider>
      </ThemeProvider>
    </PlatformContext.Provider>
  );
}
