import { useEffect, useState, useSyncExternalStore } from 'react';
import { Store } from '../../util/store';

export type FutureState<T> =
  { state: 'waiting' } | { state: 'done'; value: T } | { state: 'error'; error: unknown };

/**
 * Starts `start` once when the component mounts and follows its result. A result that arrives
 * after the component has gone is ignored, so a newer query is never overwritten by an older one.
 */
export function useFuture<T>(start: () => Promise<T>): FutureState<T> {
  const [future, setFuture] = useState<FutureState<T>>({ state: 'waiting' });
  useEffect(() => {
    let mounted = true;
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    promise.then(
      (value) => {
        if (mounted) setFuture({ state: 'done', value });
      },
      (error: unknown) => {
        if (mounted) setFuture({ state: 'error', error });
      },
    );
    return () => {
      mounted = false;
    };
    // The query belongs to this mount only; a new query needs a new mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return future;
}

/**
 * A query started when a page body is described rather than when it is mounted, so that every
 * build starts its own query, and one that has already answered is shown in the first frame.
 */
export class StartedFuture<T> extends Store<FutureState<T>> {
  #current: FutureState<T> = { state: 'waiting' };
  /** Settles, never rejects, when the query has completed either way. */
  readonly settled: Promise<void>;

  constructor(start: () => Promise<T>) {
    super();
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.settled = promise.then(
      (value) => this.#set({ state: 'done', value }),
      (error: unknown) => this.#set({ state: 'error', error }),
    );
  }

  #set(next: FutureState<T>): void {
    this.#current = next;
    this.notify();
  }

  readonly getSnapshot = (): FutureState<T> => this.#current;
}

/** Follows a query that the page body was given. */
export function useStartedFuture<T>(future: StartedFuture<T>): FutureState<T> {
  return useSyncExternalStore(future.subscribe, future.getSnapshot);
}
