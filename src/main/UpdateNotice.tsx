import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { DialogStack } from './DialogStack';

/** Opens the update notice on the root's dialog stack. */
export function openUpdateNotice(dialogs: DialogStack, acknowledge: () => void): void {
  dialogs.push((close) => (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A tap outside does not close it; the back button (Escape) does, without acknowledging.
        if (reason === 'escapeKeyDown') close();
      }}
      aria-labelledby="update-notice-title"
    >
      <DialogTitle id="update-notice-title">
        Для устройства доступны обновления приложений ...
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Вы будете перенаправлены на страницу с доступными обновлениями
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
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
