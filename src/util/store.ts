/**
 * The smallest external store: a snapshot and the listeners told when it changes. The state
 * classes extend it and stay free of any view library; a component follows one with
 * `useSyncExternalStore(store.subscribe, store.getSnapshot)`, which is why both are bound.
 */
export abstract class Store<T> {
  readonly #listeners = new Set<() => void>();

  /** What a component shows now; the same object until the next change. */
  abstract readonly getSnapshot: () => T;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Tells every listener, those added while it runs not included. */
  protected notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
