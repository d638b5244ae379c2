import { Box, SnackbarContent } from '@mui/material';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Store } from '../../util/store';
import { shownText } from './serverTexts';

/** How long one notice stays when nothing else is waiting. */
const SHOW_MS = 6000;

/** Short messages for the operator, shown one after another at the bottom of the screen. */
export class NoticeBoard extends Store<{ id: number; text: string } | null> {
  #queue: Array<{ id: number; text: string }> = [];
  #nextId = 1;

  show(text: string): void {
    this.#queue = [...this.#queue, { id: this.#nextId++, text }];
    this.notify();
  }

  /** The notice on screen leaves; the next one, if any, takes its place. */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.notify();
  }

  readonly getSnapshot = (): { id: number; text: string } | null => this.#queue[0] ?? null;
}

/** Outside the app root (component tests of one part) notices go nowhere. */
export const NoticeContext = createContext<NoticeBoard | null>(null);

const NOWHERE = { show: () => undefined };

export function useNotices(): Pick<NoticeBoard, 'show'> {
  return useContext(NoticeContext) ?? NOWHERE;
}

/**
 * The notice on screen, in a strip of its own between the page body and the tab bar: the body
 * gives up the strip's height while it is shown, so the notice is never laid over a row or its
 * button. A notice may name an app as the server wrote it, so it is shown without the controls
 * that reorder text. A tap on it lets it go at once.
 */
export function NoticeHost({ board }: { board: NoticeBoard }) {
  const current = useSyncExternalStore(board.subscribe, board.getSnapshot);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => board.dismiss(current.id), SHOW_MS);
    return () => clearTimeout(timer);
  }, [board, current]);
  if (!current) return null;
  return (
    <Box sx={{ px: 1, py: 0.5, flexShrink: 0 }} onClick={() => board.dismiss(current.id)}>
      <SnackbarContent
        key={current.id}
        role="alert"
        message={shownText(current.text)}
        sx={{ width: '100%', minWidth: 0 }}
      />
    </Box>
  );
}
