import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { shownText } from './serverTexts';

/** How long one notice stays when nothing else is waiting. */
const SHOW_MS = 6000;

/** Short messages for the operator, shown one after another at the bottom of the screen. */
export class NoticeBoard {
  private queue: Array<{ id: number; text: string }> = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
    this.changed();
  }

  /** The notice on screen leaves; the next one, if any, takes its place. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  snapshot = (): { id: number; text: string } | null => this.queue[0] ?? null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Outside the app root (component tests of one part) notices go nowhere. */
export const NoticeContext = createContext<NoticeBoard | null>(null);

const NOWHERE = { show: () => undefined };

export function useNotices(): Pick<NoticeBoard, 'show'> {
  return useContext(NoticeContext) ?? NOWHERE;
}

/**
 * The notice on screen, at the bottom, just above the tab bar. A notice may name an app as the
 * server wrote it, so it is shown without the controls that reorder text.
 */
export function NoticeHost({ board, above }: { board: NoticeBoard; above: number }) {
  const current = useSyncExternalStore(board.subscribe, board.snapshot);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      autoHideDuration={SHOW_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) board.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: above + 8, sm: above + 8 } }}
    >
      <SnackbarContent
        role="alert"
        message={current ? shownText(current.text) : undefined}
        sx={{ width: '100%' }}
      />
    </Snackbar>
  );
}
