import {
  Avatar,
  Box,
  Card,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { isValidElement, type ReactNode, useEffect, useMemo } from 'react';
import type { InstalledApplication, Platform } from '../../platform';
import { launchApp, openAppSettings } from '../common/appRequests';
import { usePlatform } from '../common/platformContext';
import { ServerText, shownText } from '../common/serverTexts';
import { StartedFuture, useFuture, useStartedFuture } from '../common/useFuture';
import { useLongPress } from '../common/useLongPress';
import { VirtualList } from '../common/virtualList';
import { CentredText, clampLines, WaitingRow } from '../common/waitingRow';
import { TitleSubtitleImageTapElement } from '../widgets/titlesubtitletapelement';

/** The terminal's working apps that get a quick-launch tile. */
export const FAST_RUN_PACKAGES: ReadonlySet<string> = new Set([
  'org.ru.brokvant3db_velmo',
  'ru.torix.tillpadq7velmo',
  'ru.torix.codereader_velmo',
  'ru.torix.codereader',
]);

const LISTING = {
  includeSystemApps: true,
  includeAppIcons: true,
  onlyAppsWithLaunchIntent: true,
} as const;

const LIST_ERROR_TEXT = 'Ошибка при получении списка установленных приложений ....';

export class MissingIconError extends Error {
  override name = 'MissingIconError';
}

/** Static builders of the device-application tabs. */
export class PagesWorker {
  /** The installed quick-launch apps in the service's order; writes every listed app's icon file. */
  static async getFastAppsIfPresent(platform: Platform): Promise<InstalledApplication[]> {
    const result: InstalledApplication[] = [];
    const apps = await platform.installedApps.getInstalledApplications(LISTING);
    for (const app of apps) {
      if (!app.icon) throw new MissingIconError(`${app.packageName} has no icon`);
      PagesWorker.saveImageAsFile(platform, app.packageName, app.icon);
      if (FAST_RUN_PACKAGES.has(app.packageName)) result.push(app);
    }
    return result;
  }

  /** Each call, that is each build of the tab, starts its own query. */
  static getFastRunAppsListWidget(platform: Platform) {
    return (
      <FastRunAppsList
        query={new StartedFuture(() => PagesWorker.getFastAppsIfPresent(platform))}
      />
    );
  }

  /**
   * When a body of these builders waits for a query, settles once the query has completed;
   * null for a body that shows at once.
   */
  static whenBodyReady(body: ReactNode): Promise<void> | null {
    if (!isValidElement(body) || body.type !== FastRunAppsList) return null;
    return (body.props as { query: StartedFuture<unknown> }).query.settled;
  }

  static getInstalledApplicationsPage() {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Typography align="center" sx={{ fontSize: 20, fontWeight: 700, pt: 1 }}>
          Установленные приложения
        </Typography>
        {PagesWorker.getInstalledAppsWidget()}
      </Box>
    );
  }

  static getInstalledAppsWidget() {
    return <InstalledAppsList />;
  }

  static getSettingsPage() {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <TitleSubtitleImageTapElement
          title="Настройки сервера обновлений"
          subtitle="Путь, период и т.д."
        />
        <TitleSubtitleImageTapElement title="О программе" subtitle="Информация о программе" />
      </Box>
    );
  }

  /** Writes the icon file in the background; a failure is abandoned silently. */
  static saveImageAsFile(platform: Platform, packageName: string, icon: Uint8Array): void {
    const write = async () => {
      await afterNextFrame();
      const directory = await platform.storage.getExternalStorageDirectory();
      if (!directory) return;
      const path = directory + '/images/' + packageName + '.png';
      await platform.fs.create(path);
      await platform.fs.writeBytes(path, icon);
    };
    write().catch(() => undefined);
  }
}

let nextFrame: Promise<void> | null = null;

/**
 * Resolves once the frame that shows the current result has been drawn: the icon files are
 * nobody's wait, and their messages would otherwise come before the tiles on a slow CPU. All
 * the writes of one frame share the wait; a page that draws no frames (hidden) still gets its
 * files a moment later.
 */
function afterNextFrame(): Promise<void> {
  nextFrame ??= new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      nextFrame = null;
      resolve();
    };
    const timer = setTimeout(done, 250);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
  });
  return nextFrame;
}

function iconUrl(icon: Uint8Array | null): string | undefined {
  if (!icon || icon.length === 0) return undefined;
  return URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>]));
}

/** An image drawn from icon bytes; the object URL lives as long as the row. */
function useIconUrl(icon: Uint8Array | null): string | undefined {
  const url = useMemo(() => iconUrl(icon), [icon]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

export const TILE_HEIGHT = 112;
/** Room for a title of two lines above the version text, in a card of fixed height. */
export const INSTALLED_ROW_HEIGHT = 96;

function AppCard({
  app,
  subtitle,
  height,
  rounded,
}: {
  app: InstalledApplication;
  subtitle: string;
  height: number;
  rounded: boolean;
}) {
  const platform = usePlatform();
  const url = useIconUrl(app.icon);
  const press = useLongPress(
    () => openAppSettings(platform, app.packageName),
    () => launchApp(platform, app.packageName),
  );
  return (
    <Card elevation={rounded ? 1 : 4} sx={{ mx: 1, my: 0.75, height }} {...press}>
      <ListItem sx={{ height: '100%', py: 0.5, cursor: 'pointer' }} data-package={app.packageName}>
        <ListItemAvatar>
          <Avatar
            src={url}
            alt=""
            variant={rounded ? 'circular' : 'square'}
            sx={{ bgcolor: 'transparent', width: 48, height: 48, mr: 1 }}
          />
        </ListItemAvatar>
        <ListItemText
          primary={<ServerText text={app.appName} />}
          secondary={subtitle}
          sx={{ my: 0.25 }}
          slotProps={{
            primary: { sx: { ...clampLines(2), lineHeight: 1.25 } },
            // A long version name is cut rather than pushed out of the card.
            secondary: { sx: clampLines(2) },
          }}
        />
      </ListItem>
    </Card>
  );
}

function FastRunAppsList({ query }: { query: StartedFuture<InstalledApplication[]> }) {
  const future = useStartedFuture(query);
  if (future.state === 'waiting') {
    return <WaitingRow text="Получение списка приложений для быстрого запуска..." />;
  }
  if (future.state === 'error') return <CentredText text={LIST_ERROR_TEXT} />;
  const apps = future.value;
  return (
    <VirtualList
      label="Быстрый запуск"
      count={apps.length}
      rowHeight={TILE_HEIGHT}
      rowKey={(i) => apps[i]?.packageName ?? i}
      renderRow={(i) => {
        const app = apps[i];
        return app ? (
          <AppCard
            app={app}
            height={100}
            rounded={false}
            subtitle={'Установленная версия ' + shownText(app.versionName ?? 'null')}
          />
        ) : null;
      }}
    />
  );
}

function InstalledRow({ app }: { app: InstalledApplication }) {
  const platform = usePlatform();
  // Each build of a row refreshes its icon file, also after it scrolled back into view.
  useEffect(() => {
    if (app.icon) PagesWorker.saveImageAsFile(platform, app.packageName, app.icon);
  }, [platform, app]);
  return (
    <AppCard
      app={app}
      height={INSTALLED_ROW_HEIGHT - 12}
      rounded
      subtitle={'Версия приложения ' + shownText(app.versionName ?? 'null')}
    />
  );
}

function InstalledAppsList() {
  const platform = usePlatform();
  const future = useFuture(() => platform.installedApps.getInstalledApplications(LISTING));
  if (future.state === 'waiting') {
    return <WaitingRow text="Получение списка установленных приложений ..." />;
  }
  if (future.state === 'error') return <CentredText text={LIST_ERROR_TEXT} />;
  const apps = future.value;
  return (
    <VirtualList
      label="Установленные приложения"
      count={apps.length}
      rowHeight={INSTALLED_ROW_HEIGHT}
      renderRow={(i) => {
        const app = apps[i];
        return app ? <InstalledRow app={app} /> : null;
      }}
    />
  );
}
