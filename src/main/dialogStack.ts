import { Store } from '../util/store';

/** One dialog: `View` is what the root draws it with, which this stack never looks into. */
export interface DialogEntry<View = unknown> {
  id: number;
  /** Renders the dialog; `close` removes exactly this entry. */
  render: (close: () => void) => View;
}

/**
 * The app's top-level stack of modal dialogs. It lives at the root, outside every page's state,
 * so that opening a dialog builds no page again.
 */
export class DialogStack<View = unknown> extends Store<readonly DialogEntry<View>[]> {
  #entries: readonly DialogEntry<View>[] = [];
  #nextId = 1;

  push(render: DialogEntry<View>['render']): number {
    const id = this.#nextId++;
    this.#entries = [...this.#entries, { id, render }];
    this.notify();
    return id;
  }

  /** Closes the topmost dialog. */
  pop(): void {
    if (this.#entries.length === 0) return;
    this.#entries = this.#entries.slice(0, -1);
    this.notify();
  }

  remove(id: number): void {
    const next = this.#entries.filter((e) => e.id !== id);
    if (next.length === this.#entries.length) return;
    this.#entries = next;
    this.notify();
  }

  get size(): number {
    return this.#entries.length;
  }

  readonly getSnapshot = (): readonly DialogEntry<View>[] => this.#entries;
}
