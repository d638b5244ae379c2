// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NoticeBoard, NoticeHost } from './notices';

describe('notices', () => {
  it('shows one notice at a time, the next when the first is dismissed', () => {
    const board = new NoticeBoard();
    render(<NoticeHost board={board} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // Both messages go in before the host renders again, so the second has to wait in the queue
    // behind the first.
    act(() => {
      board.show('первое');
      board.show('второе');
    });
    expect(screen.getByRole('alert').textContent).toBe('первое');
    // The id is read from the snapshot because dismiss acts only on the notice at the head of the
    // queue.
    act(() => board.dismiss(board.getSnapshot()!.id));
    expect(screen.getByRole('alert').textContent).toBe('второе');
    // A stale dismissal leaves the notice on screen alone.
    act(() => board.dismiss(12345));
    // Ids count up from 1, so the notice on screen holds 2 and 12345 matches nothing.
    expect(screen.getByRole('alert').textContent).toBe('второе');
  });
});
