/*
 * Draws the app's frame around whatever the page state object currently holds. Taps on the refresh
 * button and the tabs go to that object; it publishes a new snapshot, and the component redraws
 * from the snapshot's version text, page index, build number and body. The component itself keeps
 * no copy of the selected tab.
 */
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { blueGrey, green } from '@mui/material/colors';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AvailableAppsPage } from '../domain/AvailableAppsPage';
import { usePlatform, useUpdateServerBaseUrl } from '../UI/common/PlatformContext';
import { NoticeContext, NoticeHost } from '../UI/common/Notices';
import { TabBodyBoundary } from '../UI/common/TabBodyBoundary';
import { PagesWorker } from '../UI/pages/pagesWorker';
import type { DialogStack } from './DialogStack';
import { _MyHomePageState, type PageBodies } from './homePageState';
import { openUpdateNotice } from './UpdateNotice';

/**
 * Applies when no `bodies` are passed, which includes an undefined one handed on by the app root.
 * The available-apps body is the only one here that uses arguments: the device serial and the
 * rows.
 */
export const defaultPageBodies: PageBodies = {
  fastRunApps: () => PagesWorker.getFastRunAppsListWidget(),
  availableApps: (deviceDSN, rows) => <AvailableAppsPage deviceDSN={deviceDSN} rows={rows} />,
  installedApps: () => PagesWorker.getInstalledApplicationsPage(),
  settings: () => PagesWorker.getSettingsPage(),
};

/**
 * Shared by the tab bar's height and the offset of the notices, so that notices stay above the
 * bar; change it here and both follow.
 */
const TAB_BAR_HEIGHT = 64;

/**
 * The position in this array is the page index sent on a tap and compared with `build.pageIndex`,
 * so reordering the entries changes which page each button selects.
 */
const TABS = [
  { icon: HomeIcon, label: 'Быстрый запуск' },
  { icon: SearchIcon, label: 'Доступные приложения' },
  { icon: ListIcon, label: 'Установленные приложения' },
  { icon: SettingsIcon, label: 'Настройки' },
];

export interface MyHomePageProps {
  dialogs: DialogStack;
  bodies?: PageBodies;
}

/** The app's one screen: app bar, the selected tab's body and the tab bar. */
export function MyHomePage({ dialogs, bodies = defaultPageBodies }: MyHomePageProps) {
  const platform = usePlatform();
  const baseUrl = useUpdateServerBaseUrl();
  // Created once per mount. A platform, dialog stack, set of bodies or address that changes later
  // does not reach the existing state object.
  const [state] = useState(
    () => new _MyHomePageState(platform, dialogs, bodies, openUpdateNotice, baseUrl),
  );
  // Whatever `initState` returns is handed to React as the effect's cleanup, so the arrow must
  // keep returning its result.
  useEffect(() => state.initState(), [state]);
  const build = useSyncExternalStore(state.subscribe, state.snapshot);
  // Null when no provider is above; the notice host is then left out and the rest of the page
  // still draws.
  const notices = useContext(NoticeContext);
  // The main area is keyed by the build number: a new number makes React discard the body's whole
  // subtree and mount it afresh, losing its local state, while the same number updates it in
  // place. The app bar and the tab bar lie outside that key and survive.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ px: 1, gap: 1 }}>
          <Typography
            component="div"
            align="center"
            data-testid="app-version"
            sx={{ whiteSpace: 'pre-line', fontSize: 13, lineHeight: 1.2, minWidth: 56 }}
          >
            {'Версия\n' + build.appVersion}
          </Typography>
          <Typography component="h1" align="center" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Torix.Запуск
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Обновить"
            onClick={() => state.onRefreshPressed()}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        key={build.buildNumber}
        data-build={build.buildNumber}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <TabBodyBoundary pageIndex={build.pageIndex}>{build.body}</TabBodyBoundary>
      </Box>
      <BottomNavigation
        value={build.pageIndex}
        showLabels={false}
        sx={{ borderTop: 1, borderColor: 'divider', height: TAB_BAR_HEIGHT }}
      >
        {TABS.map(({ icon: Icon, label }, index) => (
          <BottomNavigationAction
            key={label}
            value={index}
            aria-label={label}
            data-testid={`tab-${index}`}
            onClick={() => state.onTabTap(index)}
            icon={
              <Icon
                sx={{ fontSize: 30, color: index === build.pageIndex ? green[700] : blueGrey[400] }}
              />
            }
          />
        ))}
      </BottomNavigation>
      {notices && <NoticeHost board={notices} above={TAB_BAR_HEIGHT} />}
    </Box>
  );
}
