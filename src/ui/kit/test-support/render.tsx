import { act as reactAct, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { QvVantorApp, appThemes } from '../../../app.tsx';
import { lookupAppLocalizations } from '../../../l10n/app-localizations.ts';
import { AppLocalizationsContext } from '../app-localizations-context.ts';
import { AppStateProvider } from '../app-state-provider.tsx';
import { useQvContext, type QvContext } from '../context.tsx';
import { QvNavigatorHost } from '../navigator.tsx';
import { ScreenMetricsProvider, type ScreenMetricsValue } from '../screen-metrics.tsx';
import { QvSnackbarHostView } from '../snackbar.tsx';
import { QvThemeView } from '../theme-provider.tsx';
import type { AppState } from '../../../state/app-state.ts';
import { tupleEquals, useAppState } from '../app-state-provider.tsx';
import type { FakeAppState } from './fake-app-state.ts';

type ActFlag = { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * React's act with the act environment on for its duration only, as Testing Library does it: a
 * frame, timer or Playwright click that updates a screen outside act is how the app runs, not a
 * test fault, so React is not told to expect act anywhere else.
 */
export async function act(work: () => void | Promise<unknown>): Promise<void> {
  const flag = globalThis as ActFlag;
  const previous = flag.IS_REACT_ACT_ENVIRONMENT;
  flag.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await reactAct(async () => {
      await work();
    });
  } finally {
    flag.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

export interface Mounted {
  readonly container: HTMLElement;
  readonly root: Root;
  /** The context of the home view, for calling the show… functions. */
  context(): QvContext;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted: Mounted[] = [];

function containerOf(width: number, height: number): HTMLElement {
  const container = document.createElement('div');
  container.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px;`;
  document.body.append(container);
  return container;
}

async function mount(node: ReactNode, width: number, height: number, holder: { context?: QvContext }) {
  const container = containerOf(width, height);
  const root = createRoot(container);
  await act(async () => root.render(node));
  const result: Mounted = {
    container,
    root,
    context() {
      if (!holder.context) throw new Error('No context captured.');
      return holder.context;
    },
    async rerender(next) {
      await act(async () => root.render(next));
    },
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.push(result);
  return result;
}

function ContextProbe({ holder, children }: { holder: { context?: QvContext }; children?: ReactNode }) {
  holder.context = useQvContext();
  return <>{children}</>;
}

export interface KitOptions {
  readonly width?: number;
  readonly height?: number;
  readonly metrics?: ScreenMetricsValue;
}

/** The whole app over a fake state. */
export function renderApp(state: FakeAppState, options: KitOptions = {}): Promise<Mounted> {
  return mount(
    <AppStateProvider state={state.asAppState()}>
      <QvVantorApp />
    </AppStateProvider>,
    options.width ?? 400,
    options.height ?? 800,
    {},
  );
}

/** A view inside the app's providers (state, language, theme, metrics, snackbar, navigator). */
export function kitTree(
  state: FakeAppState,
  node: ReactNode,
  holder: { context?: QvContext },
  metrics?: ScreenMetricsValue,
) {
  const themes = appThemes();
  return (
    <AppStateProvider state={state.asAppState()}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(state.locale)}>
        <QvThemeView mode={state.themeMode} light={themes.light} dark={themes.dark}>
          <ScreenHosts holder={holder} metrics={metrics}>
            {node}
          </ScreenHosts>
        </QvThemeView>
      </AppLocalizationsContext.Provider>
    </AppStateProvider>
  );
}

/** The metrics, snackbar and navigator hosts a screen sits in, and the probe that captures its context. */
function ScreenHosts({
  holder,
  metrics,
  children,
}: {
  holder: { context?: QvContext };
  metrics: ScreenMetricsValue | undefined;
  children?: ReactNode;
}) {
  return (
    <ScreenMetricsProvider {...(metrics ? { value: metrics } : {})}>
      <QvSnackbarHostView>
        <QvNavigatorHost>
          <ContextProbe holder={holder}>{children}</ContextProbe>
        </QvNavigatorHost>
      </QvSnackbarHostView>
    </ScreenMetricsProvider>
  );
}

/** Mounts the tree at the options' size, with the holder its probe fills. */
async function mountProbed(
  tree: (holder: { context?: QvContext }) => ReactNode,
  options: KitOptions,
): Promise<Mounted & { holder: { context?: QvContext } }> {
  const holder: { context?: QvContext } = {};
  const result = await mount(tree(holder), options.width ?? 400, options.height ?? 800, holder);
  return Object.assign(result, { holder });
}

export function renderInKit(
  state: FakeAppState,
  node: ReactNode,
  options: KitOptions = {},
): Promise<Mounted & { holder: { context?: QvContext } }> {
  return mountProbed((holder) => kitTree(state, node, holder, options.metrics), options);
}

/** The language and theme the state holds, followed as the app root follows them. */
function StatePreferences({ children }: { children?: ReactNode }) {
  const [locale, themeMode] = useAppState((s) => [s.locale, s.themeMode] as const, tupleEquals);
  const themes = appThemes();
  return (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <QvThemeView mode={themeMode} light={themes.light} dark={themes.dark}>
        {children}
      </QvThemeView>
    </AppLocalizationsContext.Provider>
  );
}

/** A view inside the app's providers over a real application state, whatever stage it has reached. */
export function renderOverAppState(
  state: AppState,
  node: ReactNode,
  options: KitOptions = {},
): Promise<Mounted & { holder: { context?: QvContext } }> {
  return mountProbed(
    (holder) => (
      <AppStateProvider state={state}>
        <StatePreferences>
          <ScreenHosts holder={holder} metrics={options.metrics}>
            {node}
          </ScreenHosts>
        </StatePreferences>
      </AppStateProvider>
    ),
    options,
  );
}

/** Unmounts everything the test mounted. */
export async function cleanupMounted(): Promise<void> {
  for (const one of mounted.splice(0)) await one.unmount();
}

/** Lets React and the browser settle: pending effects, then `frames` animation frames. */
export async function settle(frames = 2): Promise<void> {
  for (let i = 0; i < frames; i += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    });
  }
}

/** Runs a state change inside act, so React commits it before the test reads the DOM. */
export async function inAct(change: () => void | Promise<unknown>): Promise<void> {
  await act(change);
}

export function query<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`Nothing matches ${selector}.`);
  return found;
}

export function byText(root: ParentNode, text: string, selector = '*'): HTMLElement | undefined {
  return (
    [...root.querySelectorAll<HTMLElement>(selector)].find(
      (element) => element.textContent?.trim() === text && element.children.length === 0,
    ) ??
    [...root.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent?.trim() === text)
  );
}
