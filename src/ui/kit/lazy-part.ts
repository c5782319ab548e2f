import { useEffect, useSyncExternalStore } from 'react';
import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';

/** A part that did not load is noted; whoever wants it next asks again. */
export function noteFailedLoad(error: unknown): void {
  debugLogPairs('Startup', [['part_load_failed', errorTypeName(error)]]);
}

/**
 * A part of the app whose code comes apart from the first screen's: fetched after the first screen is
 * painted, or on first use, whichever comes first. Whoever shows it waits for `load` and then builds
 * it at once, so nothing waits on screen for it.
 */
export interface LazyPart<T> {
  /** The module once loaded; until then absent. */
  readonly loaded: T | undefined;
  /** Loads the module once; a load that failed is tried again on the next call. */
  load(): Promise<T>;
  subscribe(listener: () => void): () => void;
}

export function lazyPart<T>(loader: () => Promise<T>): LazyPart<T> {
  const listeners = new Set<() => void>();
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      loading ??= loader().then(
        (module) => {
          loaded = module;
          for (const listener of [...listeners]) listener();
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The part's module for a render, absent until loaded; with `wanted`, the render asks for it. */
export function useLazyPart<T>(part: LazyPart<T>, wanted = true): T | undefined {
  const loaded = useSyncExternalStore(
    (listener) => part.subscribe(listener),
    () => part.loaded,
  );
  useEffect(() => {
    if (wanted && loaded === undefined) part.load().catch(noteFailedLoad);
  }, [part, wanted, loaded]);
  return loaded;
}

/**
 * Loads the parts one after another once the current frame is painted, each in a task of its own so
 * that input between them is answered. Failures are left to the part's first use.
 */
export function loadAfterPaint(parts: readonly LazyPart<unknown>[]): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (index: number) => {
    if (cancelled || index >= parts.length) return;
    timer = setTimeout(() => {
      const part = parts[index]!;
      void part
        .load()
        .catch(noteFailedLoad)
        .then(() => next(index + 1));
    }, 0);
  };
  const frame = requestAnimationFrame(() => next(0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
