import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../state/app-state.ts';

/** The one state object as the screens see it, with a version that every notification raises. */
class AppStateStore {
  version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _onNotify = () => {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  };

  constructor(readonly state: AppState) {
    state.addListener(this._onNotify);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  detach(): void {
    this.state.removeListener(this._onNotify);
    this._listeners.clear();
  }
}

const AppStateContext = createContext<AppStateStore | undefined>(undefined);

function useStore(): AppStateStore {
  const store = useContext(AppStateContext);
  if (!store) throw new Error('No AppStateProvider above this screen.');
  return store;
}

const storesByState = new WeakMap<AppState, AppStateStore>();

function storeFor(state: AppState): AppStateStore {
  let store = storesByState.get(state);
  if (!store) {
    store = new AppStateStore(state);
    storesByState.set(state, store);
  }
  return store;
}

export interface AppStateProviderProps {
  readonly state: AppState;
  /** Disposes the state when the provider leaves for good (the root unmounts). */
  readonly disposeOnUnmount?: boolean;
  readonly children?: ReactNode;
}

/** Hands the one state object to every screen below it. */
export function AppStateProvider({ state, disposeOnUnmount = false, children }: AppStateProviderProps) {
  const store = storeFor(state);
  useEffect(() => {
    // A development double mount mounts again within the same task: the state stays.
    pendingDisposals.delete(state);
    return () => {
      if (!disposeOnUnmount) return;
      pendingDisposals.add(state);
      queueMicrotask(() => {
        if (!pendingDisposals.delete(state)) return;
        storesByState.get(state)?.detach();
        storesByState.delete(state);
        state.dispose();
      });
    };
  }, [state, store, disposeOnUnmount]);
  return <AppStateContext.Provider value={store}>{children}</AppStateContext.Provider>;
}

const pendingDisposals = new Set<AppState>();

/**
 * A selection of the state: the screen rebuilds only when the selected value changes by `equals`
 * (`Object.is` by default).
 */
export function useAppState<T>(
  selector: (state: AppState) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useStore();
  const last = useRef<{ value: T } | undefined>(undefined);
  const read = (): T => {
    const next = selector(store.state);
    if (last.current && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The whole state: the screen rebuilds on every notification. */
export function useWholeAppState(): AppState {
  const store = useStore();
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  return store.state;
}

/** The state without listening, for operations and callbacks. */
export function useAppStateReader(): AppState {
  return useStore().state;
}

/** Equality of two tuples of selected values, element by element. */
export function tupleEquals<T extends readonly unknown[]>(a: T, b: T): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
