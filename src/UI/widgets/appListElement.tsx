import DownloadIcon from '@mui/icons-material/Download';
import {
  Avatar,
  Box,
  Card,
  Fab,
  LinearProgress,
  ListItem,
  ListItemAvatar,
  ListItemText,
} from '@mui/material';
import AppsIcon from '@mui/icons-material/Apps';
import { openAppSettings } from '../common/appRequests';
import { ServerText } from '../common/serverTexts';
import { usePlatform } from '../common/platformContext';
import { useLongPress } from '../common/useLongPress';
import { clampLines } from '../common/waitingRow';
import type { AvailableAppsModel } from '../../domain/model/application';

export interface AppListElementProps {
  model: AvailableAppsModel;
  onButtonPressed: () => void;
  progress: number;
  /** The pressed download is held back until the terminal has room: said under the versions. */
  waitsForStorage?: boolean;
  /** Why the unattended update waits, or when it installs: said under the versions. */
  deferral?: string | null;
}

export const WAITS_FOR_STORAGE_TEXT = 'Ждёт свободного места на терминале';

/**
 * Room for a title of three lines above a version text of two: the card has a fixed height, so it
 * is sized for the longest title it lets through.
 */
export const APP_ROW_HEIGHT = 120;

export function versionSubtitle(model: AvailableAppsModel): string {
  return model.installedVersionCode !== 0n
    ? `Установленная версия  ${model.installedVersionCode}, доступная версия ${model.availableVersionCode}`
    : `Не установлено, доступная версия ${model.availableVersionCode}`;
}

/** One catalogue row: icon, name, versions or download progress, and the download button. */
export function AppListElement({
  model,
  onButtonPressed,
  progress,
  waitsForStorage = false,
  deferral = null,
}: AppListElementProps) {
  const platform = usePlatform();
  platform.log.debugPrint('_AppListElementState build progress=' + progress);
  const press = useLongPress(() => openAppSettings(platform, model.packName));
  return (
    <Card elevation={5} sx={{ mx: 1, my: 0.75, height: APP_ROW_HEIGHT - 12 }} {...press}>
      <ListItem sx={{ height: '100%', py: 0.5 }} data-package={model.packName}>
        <ListItemAvatar>
          <Avatar src={model.iconPath} alt="" sx={{ bgcolor: 'transparent', color: 'grey.500' }}>
            <AppsIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={<ServerText text={model.name} />}
          sx={{ my: 0.25 }}
          slotProps={{
            primary: { sx: { ...clampLines(3), lineHeight: 1.25 } },
            secondary: { component: 'div', sx: { whiteSpace: 'pre-wrap' } },
          }}
          secondary={
            progress > 0 ? (
              <Box sx={{ width: 100, pt: 0.5 }}>
                <LinearProgress
                  variant="determinate"
                  value={Math.min(progress, 100)}
                  aria-label="Загрузка"
                  sx={{ height: 10 }}
                />
              </Box>
            ) : waitsForStorage || deferral ? (
              <>
                {versionSubtitle(model)}
                <Box component="span" sx={{ display: 'block', color: 'warning.dark', pt: 0.25 }}>
                  {waitsForStorage ? WAITS_FOR_STORAGE_TEXT : deferral}
                </Box>
              </>
            ) : (
              versionSubtitle(model)
            )
          }
        />
        {model.needsDownload ? (
          <Fab
            size="medium"
            color="default"
            aria-label="Скачать"
            onClick={(e) => {
              e.stopPropagation();
              onButtonPressed();
            }}
            onPointerDown={(e) => e.stopPropagation()}
            sx={{ flexShrink: 0, border: 2, borderColor: 'primary.main', ml: 1 }}
          >
            <DownloadIcon sx={{ fontSize: 30 }} />
          </Fab>
        ) : (
          ''
        )}
      </ListItem>
    </Card>
  );
}
