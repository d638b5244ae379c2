/**
 * The project's one way to follow something: a method that takes a listener and gives back a
 * handle whose `remove()` stops it (docs/architecture.md, "Listeners"). This is the list such a
 * method keeps.
 */
export interface ListenerHandle {
  remove(): void;
}

export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): ListenerHandle {
    // Each add is a listener of its own, even of the same function, and its handle removes it.
    const own = (value: T) => listener(value);
    this.#listeners.add(own);
    return { remove: () => void this.#listeners.delete(own) };
  }

  /** Tells every listener, those added while it runs not included. */
  tell(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
