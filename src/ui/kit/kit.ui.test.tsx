/*
 * Checks the state provider and the navigator, with its snack bar, against a real browser page, so
 * focus, key presses and stacking are the browser's own. Each test mounts small probe components
 * over a `FakeAppState`, changes the state or the routes inside `inAct`, and then looks at render
 * counters, the document or the fake. Probes such as `Grab` hand what a hook returned to a
 * variable of the test, so it can be used only after the first render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppStateProvider, tupleEquals, useAppState, useWholeAppState } from './app-state-provider.tsx';
import { useNavigator, usePopGuard } from './navigator.tsx';
import { QvIcons } from './icon-set.ts';
import { useSnackbarHost } from './snackbar.tsx';
import { FakeAppState } from './test-support/fake-app-state.ts';
import { act, cleanupMounted, inAct, renderApp, renderInKit, settle } from './test-support/render.tsx';

// The tests query the whole document, so anything left mounted could be matched by the next test's
// selectors.
afterEach(cleanupMounted);

describe('state provider', () => {
  it('rebuilds a whole read on every notification and a selection only when its value changes', async () => {
    const state = new FakeAppState();
    // Raised in the render bodies, so they count renders; changing this plain object causes none
    // itself.
    const builds = { whole: 0, selection: 0, pair: 0 };
    function Whole() {
      useWholeAppState();
      builds.whole += 1;
      return null;
    }
    function Selection() {
      useAppState((s) => s.loggingOut);
      builds.selection += 1;
      return null;
    }
    function Pair() {
      // The selector returns a new array on each call, so comparing by identity would see a change
      // every time; `tupleEquals` is passed to compare the pair instead.
      useAppState((s) => [s.locale, s.themeMode] as const, tupleEquals);
      builds.pair += 1;
      return null;
    }
    await renderInKit(
      state,
      <>
        <Whole />
        <Selection />
        <Pair />
      </>,
    );
    // A copy, because `builds` is changed in place. Measuring from here leaves the renders of the
    // mount out of the counts.
    const before = { ...builds };
    await inAct(() => state.notifyListeners());
    // Neither selector reads `reconciling`. With the bare notification before it, that makes two
    // renders for `Whole` and none for the others.
    await inAct(() => state.set({ reconciling: true }));
    expect([
      builds.whole - before.whole,
      builds.selection - before.selection,
      builds.pair - before.pair,
    ]).toEqual([2, 0, 0]);
    await inAct(() => state.set({ loggingOut: true }));
    expect([builds.selection - before.selection, builds.pair - before.pair]).toEqual([1, 0]);
    // One changed member of the pair is enough. The difference is still taken from `before`, so 1
    // means this was the pair's first rebuild since the mount.
    await inAct(() => state.set({ themeMode: 'dark' }));
    expect(builds.pair - before.pair).toBe(1);
  });

  it('disposes the state when the root unmounts, never on a development double mount', async () => {
    const state = new FakeAppState();
    const container = document.createElement('div');
    document.body.append(container);
    // The test makes its own root because it needs `StrictMode` around the provider and has to
    // unmount at a chosen moment. In development `StrictMode` runs effects, cleans them up and
    // runs them again, so a cleanup alone must not dispose the state.
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <StrictMode>
          <AppStateProvider state={state.asAppState()} disposeOnUnmount>
            <span />
          </AppStateProvider>
        </StrictMode>,
      ),
    );
    await settle();
    expect(state.disposed).toBe(false);
    await act(async () => root.unmount());
    // Gives disposal one microtask to follow the unmount.
    await Promise.resolve();
    expect(state.disposed).toBe(true);
    container.remove();
  });

  it('sets the document language from the state locale', async () => {
    const state = new FakeAppState();
    await renderApp(state);
    expect(document.documentElement.lang).toBe('en');
    // 'in' is the old language code for Indonesian; the document must carry the current one, 'id'.
    await inAct(() => state.set({ locale: { languageCode: 'in' } }));
    expect(document.documentElement.lang).toBe('id');
  });
});

describe('navigator', () => {
  it('answers pushes by pop, pops to the first route, and follows the system back unless refused', async () => {
    const state = new FakeAppState();
    let allowBack = true;
    function Guarded() {
      // The guard reads the variable when it is called, so the test can flip the answer without a
      // new render.
      usePopGuard(() => allowBack);
      return <div data-page="guarded" />;
    }
    let nav: ReturnType<typeof useNavigator> | undefined;
    function Grab() {
      nav = useNavigator();
      return null;
    }
    await renderInKit(state, <Grab />);
    // Tells "not answered yet" apart from a pop that answers with undefined.
    let answer: unknown = 'unset';
    await inAct(() => {
      // Not awaited, since the promise settles only when the route is popped further down.
      void nav!
        .push<string>({ kind: 'page', build: () => <div data-page="one" /> })
        .then((value) => (answer = value));
    });
    expect(nav!.canPop()).toBe(true);
    await inAct(() => nav!.pop('done'));
    expect([answer, nav!.canPop()]).toEqual(['done', false]);

    await inAct(() => {
      void nav!.push({ kind: 'page', build: () => <div data-page="one" /> });
      // The dialog refuses barrier dismissal, yet Escape must still close it once its guard
      // agrees.
      void nav!.push({ kind: 'dialog', barrierDismissible: false, build: () => <Guarded /> });
    });
    allowBack = false;
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[data-page="guarded"]')).not.toBeNull();
    allowBack = true;
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[data-page="guarded"]')).toBeNull();
    await inAct(() => nav!.popUntilFirst());
    expect([nav!.canPop(), document.querySelector('[data-page="one"]')]).toEqual([false, null]);
  });

  it('shows the snack bar over pages but under a sheet or dialog on top', async () => {
    const state = new FakeAppState();
    let nav: ReturnType<typeof useNavigator> | undefined;
    let snackbar: ReturnType<typeof useSnackbarHost> | undefined;
    function Grab() {
      nav = useNavigator();
      snackbar = useSnackbarHost();
      return null;
    }
    await renderInKit(state, <Grab />);
    const page = (name: string) => <div data-page={name} style={{ height: '100%' }} />;
    await inAct(() => void nav!.push({ kind: 'page', build: () => page('run') }));
    await inAct(() => snackbar!.show('Saved', QvIcons.cloudOffRound));
    // Measured once and reused after the later pushes, so the same point is tested each time.
    const bar = document.querySelector('.qv-snackbar')!.getBoundingClientRect();
    // Finds the topmost element at the bar's centre, then climbs to the page or bar that owns it.
    // The probe pages have real heights so that they cover that point.
    const onTop = () =>
      document
        .elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2)
        ?.closest('[data-page], .qv-snackbar');
    expect(onTop()?.className).toBe('qv-snackbar');
    await inAct(
      () => void nav!.push({ kind: 'sheet', build: () => <div data-page="sheet" style={{ height: 400 }} /> }),
    );
    expect(onTop()?.getAttribute('data-page')).toBe('sheet');
    // A page pushed over the sheet takes the snack bar over it again.
    await inAct(() => void nav!.push({ kind: 'page', build: () => page('risk') }));
    expect(onTop()?.className).toBe('qv-snackbar');
  });

  it('keeps the routes below the top from focus', async () => {
    const state = new FakeAppState();
    let nav: ReturnType<typeof useNavigator> | undefined;
    function Home() {
      nav = useNavigator();
      return <input aria-label="home-input" />;
    }
    await renderInKit(state, <Home />);
    await inAct(() => void nav!.push({ kind: 'page', build: () => <div /> }));
    const input = document.querySelector<HTMLInputElement>('[aria-label="home-input"]')!;
    // The input is still in the document under the pushed page, so this asks for focus directly
    // and expects it to be refused.
    input.focus();
    expect(document.activeElement).not.toBe(input);
  });
});
