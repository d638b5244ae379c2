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
import {
  memo,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { AvailableAppsPage as AvailableAppsPageType } from '../UI/pages/availableAppsPage';
import { useSession } from '../UI/sessionContext';
import { usePlatform } from '../UI/common/platformContext';
import { LinkNotice } from '../UI/common/linkNotice';
import { NoticeContext, NoticeHost } from '../UI/common/notices';
import { TabBodyBoundary } from '../UI/common/tabBodyBoundary';
import { PagesWorker } from '../UI/pages/pagesWorker';
import type { DialogStack } from './dialogStack';
import { _MyHomePageState, type PageBodies } from './homePageState';
import { TOUCH_TARGET } from './touchTarget';

// Tab 1's page with its list machinery, and the update notice's dialog, are not needed for the
// home screen's first frames: they load after it, tab 1's as soon as the tiles stand.
const loadLater = () => import('./afterFirstPaint');
let availableAppsPage: typeof AvailableAppsPageType | null = null;
const loadAvailableAppsPage = () =>
  loadLater().then((m) => (availableAppsPage = m.AvailableAppsPage));
const openUpdateNotice = (dialogs: DialogStack<ReactNode>, acknowledge: () => void) =>
  void loadLater().then((m) => m.openUpdateNotice(dialogs, acknowledge));

/**
 * Tab 1's page: drawn at once when its script is in (it loads once the tiles stand), else as soon
 * as it comes. A script that cannot be loaded fails the tab's body, as a fault of the page would.
 */
function AvailableAppsPage(props: ComponentProps<typeof AvailableAppsPageType>) {
  const [Page, setPage] = useState(() => availableAppsPage);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Page) return;
    let shown = true;
    loadAvailableAppsPage().then(
      (loaded) => shown && setPage(() => loaded),
      (error: unknown) => shown && setFailure({ error }),
    );
    return () => {
      shown = false;
    };
  }, [Page]);
  if (failure) throw failure.error;
  return Page ? <Page {...props} /> : null;
}

export const defaultPageBodies: PageBodies<ReactNode> = {
  fastRunApps: (platform) => PagesWorker.getFastRunAppsListWidget(platform),
  availableApps: (deviceDSN, rows) => <AvailableAppsPage deviceDSN={deviceDSN} rows={rows} />,
  installedApps: () => PagesWorker.getInstalledApplicationsPage(),
  settings: () => PagesWorker.getSettingsPage(),
};

const TAB_BAR_HEIGHT = 64;

const TABS = [
  { icon: HomeIcon, label: 'Быстрый запуск' },
  { icon: SearchIcon, label: 'Доступные приложения' },
  { icon: ListIcon, label: 'Установленные приложения' },
  { icon: SettingsIcon, label: 'Настройки' },
];

export interface MyHomePageProps {
  dialogs: DialogStack<ReactNode>;
  bodies?: PageBodies<ReactNode>;
}

/** The app's one screen: app bar, the selected tab's body and the tab bar. */
export function MyHomePage({ dialogs, bodies = defaultPageBodies }: MyHomePageProps) {
  const platform = usePlatform();
  const { updateCheck, clock, updates } = useSession();
  const [state] = useState(() => {
    const created = new _MyHomePageState(
      platform,
      updateCheck,
      bodies,
      (acknowledge) => openUpdateNotice(dialogs, acknowledge),
      clock && { clock, updates },
    );
    // The page's initialisation comes before its first build, so the first frame already shows
    // the selected tab's body, and the start-up requests leave while that frame is drawn.
    created.initState();
    return created;
  });
  const build = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const notices = useContext(NoticeContext);
  const held = useStartBodyHeld(state);
  useEffect(() => {
    if (!held) void loadAvailableAppsPage();
  }, [held]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <HomeAppBar appVersion={build.appVersion} state={state} />
      <Box
        component="main"
        key={build.buildNumber}
        data-build={build.buildNumber}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <TabBodyBoundary pageIndex={build.pageIndex}>{held ? null : build.body}</TabBodyBoundary>
      </Box>
      <LinkNotice link={platform.link} />
      {notices && <NoticeHost board={notices} />}
      <HomeTabBar pageIndex={build.pageIndex} state={state} />
    </Box>
  );
}

/** The longest that the body waits at start for the start-up answers and the tab's query. */
export const START_BODY_WAIT_MS = 300;

/**
 * The host answers the start-up requests within moments, but each answer is a new build, and
 * on a slow CPU every body drawn costs a full frame. So while the selected tab's first query is
 * out, the first frames show the bars over an empty body, and the body waits, briefly, for the
 * answers and for the query of the last build: it then appears in its settled form, drawn once.
 */
function useStartBodyHeld(state: _MyHomePageState<ReactNode>): boolean {
  const [held, setHeld] = useState(
    () => PagesWorker.whenBodyReady(state.getSnapshot().body) !== null,
  );
  useEffect(() => {
    if (!held) return;
    let waiting = true;
    const release = () => {
      if (!waiting) return;
      waiting = false;
      setHeld(false);
    };
    const timer = setTimeout(release, START_BODY_WAIT_MS);
    void state
      .whenStartupAnswered()
      .then(() => PagesWorker.whenBodyReady(state.getSnapshot().body))
      .then(release);
    return () => {
      waiting = false;
      clearTimeout(timer);
    };
  }, [held, state]);
  return held;
}

// The bars are drawn again only when what they show changes: on a slow CPU a build that brings
// a new body (every answer at start-up does) should not also redo the bars' styles.
const HomeAppBar = memo(function HomeAppBar({
  appVersion,
  state,
}: {
  appVersion: string;
  state: _MyHomePageState<ReactNode>;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ px: 1, gap: 1 }}>
        <Typography
          component="div"
          align="center"
          data-testid="app-version"
          sx={{ whiteSpace: 'pre-line', fontSize: 13, lineHeight: 1.2, minWidth: 56 }}
        >
          {'Версия\n' + appVersion}
        </Typography>
        <Typography component="h1" align="center" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
          Torix.Запуск
        </Typography>
        <IconButton
          color="inherit"
          aria-label="Обновить"
          sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
          onClick={() => state.onRefreshPressed()}
        >
          <RefreshIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

const HomeTabBar = memo(function HomeTabBar({
  pageIndex,
  state,
}: {
  pageIndex: number;
  state: _MyHomePageState<ReactNode>;
}) {
  return (
    <BottomNavigation
      value={pageIndex}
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
            <Icon sx={{ fontSize: 30, color: index === pageIndex ? green[700] : blueGrey[400] }} />
          }
        />
      ))}
    </BottomNavigation>
  );
});
