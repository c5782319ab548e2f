import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface QvRoute<T = unknown> {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** A tap on the barrier of a dialog or sheet closes it with no answer (default true). */
  readonly barrierDismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  readonly label?: string;
  /** Filled in by `push`; never set by callers. */
  readonly _answer?: T;
}

interface RouteEntry {
  readonly id: number;
  readonly route: QvRoute;
  readonly resolve: (answer: unknown) => void;
  /** Asked before the system back pops this route. */
  guard?: () => boolean;
}

/** The one stack of pages, sheets and dialogs above the home view. */
export interface QvNavigator {
  push<T>(route: QvRoute<T>): Promise<T | undefined>;
  /** Closes the top route with the answer. */
  pop(answer?: unknown): void;
  popUntilFirst(): void;
  canPop(): boolean;
  /** Pops the top route as the system back does: unless its guard refuses. */
  maybePop(): boolean;
  /** Closes one route wherever it is, with the answer. */
  remove(routeId: number, answer?: unknown): void;
  isMounted(): boolean;
}

const NavigatorContext = createContext<QvNavigator | undefined>(undefined);
/** The route a view lives in; `home` for the first route. `topPageId` is the highest page route. */
interface RouteInfo {
  readonly id: number | 'home';
  readonly topId: number | 'home';
  readonly topPageId: number | 'home';
}
const RouteContext = createContext<RouteInfo | undefined>(undefined);
const RouteGuardContext = createContext<((guard: (() => boolean) | undefined) => void) | undefined>(
  undefined,
);

let nextRouteId = 1;

export function QvNavigatorHost({ children }: { children?: ReactNode }) {
  const [routes, setRoutes] = useState<readonly RouteEntry[]>([]);
  const routesRef = useRef(routes);
  const mounted = useRef(true);

  const update = useCallback((next: readonly RouteEntry[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const navigator = useMemo<QvNavigator>(() => {
    const close = (entries: readonly RouteEntry[], answer: unknown) => {
      for (const entry of entries) entry.resolve(answer);
    };
    return {
      push<T>(route: QvRoute<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: RouteEntry = {
            id: nextRouteId++,
            route: route as QvRoute,
            resolve: resolve as (answer: unknown) => void,
          };
          update([...routesRef.current, entry]);
        });
      },
      pop(answer?: unknown) {
        const current = routesRef.current;
        const top = current.at(-1);
        if (!top) return;
        update(current.slice(0, -1));
        close([top], answer);
      },
      popUntilFirst() {
        const current = routesRef.current;
        if (current.length === 0) return;
        update([]);
        close([...current].reverse(), undefined);
      },
      canPop() {
        return routesRef.current.length > 0;
      },
      maybePop() {
        const top = routesRef.current.at(-1);
        if (!top) return false;
        if (top.guard && !top.guard()) return false;
        this.pop(undefined);
        return true;
      },
      remove(routeId: number, answer?: unknown) {
        const current = routesRef.current;
        const entry = current.find((one) => one.id === routeId);
        if (!entry) return;
        update(current.filter((one) => one.id !== routeId));
        close([entry], answer);
      },
      isMounted() {
        return mounted.current;
      },
    };
  }, [update]);

  useEffect(() => {
    mounted.current = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigator.maybePop()) event.preventDefault();
    };
    // The mouse's back button (button 3) is the desktop's system back.
    const onMouse = (event: MouseEvent) => {
      if (event.button === 3 && navigator.maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    return () => {
      mounted.current = false;
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
    };
  }, [navigator]);

  const topId = routes.at(-1)?.id ?? 'home';
  const topPageId = routes.findLast((entry) => entry.route.kind === 'page')?.id ?? 'home';
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qv-navigator">
        <div className="qv-route qv-route-home" inert={topId !== 'home' ? true : undefined}>
          <RouteContext.Provider value={{ id: 'home', topId, topPageId }}>{children}</RouteContext.Provider>
        </div>
        {routes.map((entry) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            topId={topId}
            topPageId={topPageId}
            navigator={navigator}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  entry,
  topId,
  topPageId,
  navigator,
}: {
  entry: RouteEntry;
  topId: number | 'home';
  topPageId: number | 'home';
  navigator: QvNavigator;
}) {
  const { route } = entry;
  const isTop = entry.id === topId;
  const setGuard = useCallback(
    (guard: (() => boolean) | undefined) => {
      entry.guard = guard;
    },
    [entry],
  );
  const content = (
    <RouteContext.Provider value={{ id: entry.id, topId, topPageId }}>
      <RouteGuardContext.Provider value={setGuard}>{route.build()}</RouteGuardContext.Provider>
    </RouteContext.Provider>
  );
  if (route.kind === 'page') {
    return (
      <div className="qv-route qv-route-page" data-route-id={entry.id} inert={isTop ? undefined : true}>
        {content}
      </div>
    );
  }
  const dismissible = route.barrierDismissible ?? true;
  return (
    <div
      className={`qv-route qv-route-${route.kind}`}
      data-route-id={entry.id}
      inert={isTop ? undefined : true}
    >
      <div
        className="qv-barrier"
        data-testid="qv-barrier"
        onClick={() => {
          if (dismissible) navigator.remove(entry.id);
        }}
      />
      <div
        className={route.kind === 'dialog' ? 'qv-dialog-slot' : 'qv-sheet-slot'}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
      >
        {content}
      </div>
    </div>
  );
}

export function useNavigator(): QvNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this screen.');
  return navigator;
}

/** Whether the route holding this view is the top one; true outside any navigator. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext);
  return route ? route.id === route.topId : true;
}

/**
 * Whether no page covers the route holding this view (a sheet or dialog over it may); true outside any
 * navigator.
 */
export function useIsTopPage(): boolean {
  const route = useContext(RouteContext);
  return route ? route.id === route.topPageId : true;
}

/** The id of the route holding this view, to close that one route later. */
export function useRouteId(): number | 'home' | undefined {
  return useContext(RouteContext)?.id;
}

/** Lets the route refuse the system back while `allow()` answers false. */
export function usePopGuard(allow: () => boolean): void {
  const setGuard = useContext(RouteGuardContext);
  const ref = useRef(allow);
  ref.current = allow;
  useEffect(() => {
    if (!setGuard) return undefined;
    setGuard(() => ref.current());
    return () => setGuard(undefined);
  }, [setGuard]);
}
