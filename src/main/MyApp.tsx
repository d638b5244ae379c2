/*
 * Builds the app's root: context providers for the platform, the server address and the notices,
 * wrapped around the home page and the dialog layer. The dialog stack and the notice board are
 * created here and passed down, so they live as long as the root stays mounted.
 */
import { createTheme, CssBaseline, ThemeProvider } from '@mui/material';
import { green } from '@mui/material/colors';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Platform } from '../platform';
import { UPDATE_SERVER_BASE_URL } from '../config';
import { NoticeBoard, NoticeContext } from '../UI/common/Notices';
import { PlatformContext, UpdateServerContext } from '../UI/common/PlatformContext';
import { DialogStack } from './DialogStack';
import { MyHomePage } from './MyHomePage';
import type { PageBodies } from './homePageState';

export const APP_TITLE = 'TorixAppLauncher';

const theme = createTheme({
  palette: { mode: 'light', primary: { main: green[700] } },
  typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
});

function DialogHost({ dialogs }: { dialogs: DialogStack }) {
  // The store compares snapshots by identity, which works because the stack replaces its array on
  // each change instead of mutating it.
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot);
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
}: {
  platform: Platform;
  bodies?: PageBodies;
  updateServerBaseUrl?: string;
}) {
  // The initializer form creates one instance per mount; a plain `new` in the body would give an
  // empty stack on every render.
  const [dialogs] = useState(() => new DialogStack());
  const [notices] = useState(() => new NoticeBoard());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The dialog host sits beside the home page but inside the providers: dialogs get the same theme
  // and contexts, and pushing one redraws the host alone.
  return (
    <PlatformContext.Provider value={platform}>
      <UpdateServerContext.Provider value={updateServerBaseUrl}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NoticeContext.Provider value={notices}>
            <MyHomePage dialogs={dialogs} bodies={bodies} />
            <DialogHost dialogs={dialogs} />
          </NoticeContext.Provider>
        </ThemeProvider>
      </UpdateServerContext.Provider>
    </PlatformContext.Provider>
  );
}
