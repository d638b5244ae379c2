import { Box, CircularProgress, SnackbarContent } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import type { HostLink } from '../../platform';

export const LINK_LOST_TEXT = 'Нет связи с терминалом. Повторное подключение ...';

const ALWAYS_UP = () => true;
const NO_LINK = () => () => undefined;

/**
 * Says, for as long as it lasts, that the device services cannot be reached: without it a
 * download's bar would stand still with no word why. It sits in a strip of its own above the
 * tab bar, so it covers nothing, and goes when the link is back.
 */
export function LinkNotice({ link }: { link: HostLink | undefined }) {
  const subscribe = useMemo(
    () =>
      link
        ? (changed: () => void) => {
            const handle = link.listen(changed);
            return () => handle.remove();
          }
        : NO_LINK,
    [link],
  );
  const up = useSyncExternalStore(subscribe, link ? () => link.isUp() : ALWAYS_UP);
  if (up) return null;
  return (
    <Box sx={{ px: 1, py: 0.5, flexShrink: 0 }}>
      <SnackbarContent
        role="alert"
        sx={{ width: '100%', minWidth: 0, bgcolor: 'warning.dark' }}
        message={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={18} thickness={5} disableShrink sx={{ color: 'inherit' }} />
            {LINK_LOST_TEXT}
          </Box>
        }
      />
    </Box>
  );
}
