import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { DialogStack } from './dialogStack';
import { TOUCH_TARGET } from './touchTarget';

/** Opens the update notice on the root's dialog stack. */
export function openUpdateNotice(dialogs: DialogStack<ReactNode>, acknowledge: () => void): void {
  dialogs.push((close) => (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A tap outside does not close it; the back button (Escape) does, without acknowledging.
        if (reason === 'escapeKeyDown') close();
      }}
      aria-labelledby="update-notice-title"
    >
      {/* Lines of even length: a "..." left alone on the last line reads as a cut-off title. */}
      <DialogTitle id="update-notice-title" sx={{ textWrap: 'balance' }}>
        Для устройства доступны обновления приложений ...
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Вы будете перенаправлены на страницу с доступными обновлениями
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button
          // A finger's width at least, on a terminal's small touch screen.
          sx={{ minHeight: TOUCH_TARGET, minWidth: 2 * TOUCH_TARGET, fontSize: 16 }}
          onClick={() => {
            dialogs.pop();
            acknowledge();
          }}
        >
          Понятно
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
