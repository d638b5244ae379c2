import { Box, Typography } from '@mui/material';

/**
 * What stays on the terminal's screen after the app has ended for a refused storage permission.
 * The process ends at once, but a terminal whose launcher is kept running goes on showing the
 * page: this says that the app stopped on purpose and why, where a blank page looks like a crash.
 * It is no screen of the app: no bars, no tabs, nothing to press.
 */
export function PermissionRefused() {
  return (
    <Box role="status" sx={{ p: 3, fontFamily: 'Roboto, sans-serif' }}>
      <Typography variant="h6" gutterBottom>
        Нет разрешения на доступ к памяти терминала
      </Typography>
      <Typography>
        Приложение закрыто. Разрешите доступ к памяти и запустите приложение снова.
      </Typography>
    </Box>
  );
}
