import { useEffect, useState } from 'react';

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
