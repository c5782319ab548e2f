import { useEffect, useReducer } from 'react';

/** A pending value and, once it has settled, its outcome, for views that show a load. */
export type Pending<T> = Promise<T>;
export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const settledResults = new WeakMap<Promise<unknown>, Settled<unknown>>();

/** Records the promise's outcome once it settles, for `useSettled` to read on later renders. */
export function track<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => settledResults.set(promise, { ok: true, value }),
    (error: unknown) => settledResults.set(promise, { ok: false, error }),
  );
  return promise;
}

/** The outcome of the promise once it has settled; a settled one shows at once on a rebuild. */
export function useSettled<T>(promise: Promise<T> | undefined): Settled<T> | undefined {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!promise || settledResults.has(promise)) return undefined;
    let live = true;
    const done = () => {
      if (live) rebuild();
    };
    promise.then(done, done);
    return () => {
      live = false;
    };
  }, [promise]);
  return promise ? (settledResults.get(promise) as Settled<T> | undefined) : undefined;
}
