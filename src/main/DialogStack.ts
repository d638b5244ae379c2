import type { ReactNode } from 'react';

export interface DialogEntry {
  id: number;
  /** Renders the dialog; `close` removes exactly this entry. */
  render: (close: () => void) => ReactNode;
}

/**
 * The app's top-level stack of modal dialogs. It lives at the root, outside every page's state,
 * so that opening a dialog builds no page again.
 */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  push(render: DialogEntry['render']): number {
    const id = this.nextId++;
    this.entries = [...this.entries, { id, render }];
    this.notify();
    return id;
  }

  /** Closes the topmost dialog. */
  pop(): void {
    if (this.entries.length === 0) return;
    this.entries = this.entries.slice(0, -1);
    this.notify();
  }

  remove(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.notify();
  }

  get size(): number {
    return this.entries.length;
  }

  snapshot = (): readonly DialogEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
