/*
 * Renders ShellPage in a real browser over a FakeAppState and checks what ends up in the DOM:
 * banner, icons, labels, kept page state, active and ticking flags, and where messages stand.
 * State is set up by Object.assign before the render or changed later through state.set inside
 * inAct, so the update is applied before the next assertion. Tabs are found by their visible label
 * and pages by data-page, which lets a test click one and inspect the other. Tests that render
 * build their own state, and the cleanup hook runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { QvDateTime } from '../core/date-time.ts';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { QvIcons } from './kit/icon-set.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useNavigator } from './kit/navigator.tsx';
import { _MaterialsPageState } from './materials-page/materials-page.tsx';
import { ShellPage, tabActive } from './shell-page.tsx';

afterEach(cleanupMounted);

/**
 * Matches the whole text of the tab, so the label must be in the language of the rendered state.
 * It throws when nothing matches, so a missing tab fails with its label instead of as a click on
 * undefined.
 */
function tab(container: HTMLElement, label: string): HTMLElement {
  const found = [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (one) => one.textContent === label,
  );
  if (!found) throw new Error(`No tab ${label}`);
  return found;
}

/**
 * Finds a page by name whether or not its tab is selected; the Website checks below rely on that
 * while Home is showing.
 */
function page(container: HTMLElement, name: string): HTMLElement {
  return query(container, `[data-page="${name}"]`);
}

describe('tab shell', () => {
  // Only the first row expects the banner. The other two each flip one of its two fields, which
  // shows that neither an offline shell nor an unreachable backend is enough alone.
  it.each<[string, Partial<FakeAppState>, boolean]>([
    ['offline shell, backend unreachable', { authenticatedShell: true, backendReachable: false }, true],
    ['offline shell, backend reachable', { authenticatedShell: true, backendReachable: true }, false],
    ['online member, backend unreachable', { authenticatedShell: false, backendReachable: false }, false],
  ])('shows the offline banner only for an offline shell: %s', async (_name, fields, shown) => {
    const state = Object.assign(new FakeAppState(), fields);
    const app = await renderInKit(state, <ShellPage />);
    expect(app.container.querySelector('.qv-connection-banner') !== null).toBe(shown);
  });

  it('hands the banner the last sync and the reconcile as its retry', async () => {
    const state = Object.assign(new FakeAppState(), {
      authenticatedShell: true,
      backendReachable: false,
      lastSync: QvDateTime.local(2026, 1, 5, 8, 5),
    });
    // Starts as a no-op and is replaced by the promise's resolve when the reconcile begins. The
    // reconcile stays pending until the test calls it, so the recorded call is checked while the
    // retry is still running.
    let release = () => {};
    state.reconcileImpl = () => new Promise<void>((resolve) => (release = resolve));
    const app = await renderInKit(state, <ShellPage />);
    const banner = query(app.container, '.qv-connection-banner');
    // The banner shows only the time of lastSync, padded to two digits: hour 8 and minute 5 become
    // 08:05.
    expect(banner.textContent).toBe('Offline mode • Last updated 08:05 • Saved data is available');
    await userEvent.click(banner);
    expect(state.calls).toEqual(['reconcileConnection']);
    release();
  });

  it('is not rebuilt with its tabs when the gate above it rebuilds on a notification', async () => {
    const state = new FakeAppState();
    // The gate reads the state whole, so it rebuilds on every notification.
    function Gate() {
      useWholeAppState();
      return <ShellPage />;
    }
    // The spy sits on the prototype, so it catches the instance the shell creates by itself. It
    // has to be in place before the render.
    const builds = vi.spyOn(_MaterialsPageState.prototype, 'didChangeDependencies');
    try {
      await renderInKit(state, <Gate />);
      // Taken after the first render, so calls made while mounting do not count against the
      // notification.
      const before = builds.mock.calls.length;
      // Replacing one field notifies the gate, which returns a new ShellPage element. An unchanged
      // count shows that the rebuild stops before it reaches the Materials page.
      await inAct(() => state.set({ methodEvents: [] }));
      expect(builds.mock.calls.length).toBe(before);
    } finally {
      // The prototype is shared by the whole test file, so the spy is removed even when an
      // assertion fails.
      builds.mockRestore();
    }
  });

  it('draws each tab with its Material icon, the selected one with its own', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <ShellPage />);
    // A function rather than a list, because the icons are read again after the tab switch.
    const icons = () =>
      [...app.container.querySelectorAll('[role="tab"]')].map((one) =>
        one.querySelector('[data-icon]')?.getAttribute('data-icon'),
      );
    // History is filled even while unselected, so the suffix alone does not tell which tab is
    // selected.
    expect(icons()).toEqual([
      'home.filled',
      'bolt.outlined',
      'menu_book.outlined',
      'language.outlined',
      'history.filled',
      'person.outlined',
    ]);
    await userEvent.click(tab(app.container, 'History'));
    // The History tab's selected icon is the clock of "history toggle-off", not a toggle switch.
    expect(icons()).toEqual([
      'home.outlined',
      'bolt.outlined',
      'menu_book.outlined',
      'language.outlined',
      'history_toggle_off.filled',
      'person.outlined',
    ]);
  });

  it('lists the six tabs in both languages', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <ShellPage />);
    const labels = () => [...app.container.querySelectorAll('[role="tab"]')].map((one) => one.textContent);
    expect(labels()).toEqual(['Home', 'Trade', 'Materials', 'Website', 'History', 'Profile']);
    // The language is set before the render. The first shell is still mounted at this point, so
    // each list is read from its own container.
    const id = Object.assign(new FakeAppState(), { locale: { languageCode: 'id' } });
    const other = await renderInKit(id, <ShellPage />);
    expect([...other.container.querySelectorAll('[role="tab"]')].map((one) => one.textContent)).toEqual([
      'Beranda',
      'Trade',
      'Materi',
      'Website',
      'Riwayat',
      'Profil',
    ]);
  });

  it('keeps typed text and a scroll offset across tab switches', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <ShellPage />);
    const home = page(app.container, 'home');
    const input = document.createElement('input');
    const filler = document.createElement('div');
    filler.style.height = '3000px';
    // These nodes are added behind React's back, so React could not recreate them: they survive
    // only if the page element itself stays mounted. The 3000px filler gives the body enough
    // height to scroll to 640.
    home.querySelector('.qv-page-body')!.append(input, filler);
    await userEvent.type(input, 'kept text');
    const body = home.querySelector<HTMLElement>('.qv-page-body')!;
    body.scrollTop = 640;
    await userEvent.click(tab(app.container, 'History'));
    await userEvent.click(tab(app.container, 'Home'));
    // Compares identity, not content: the same element must come back, not an equal new one.
    expect(page(app.container, 'home')).toBe(home);
    expect([input.value, body.scrollTop]).toEqual(['kept text', 640]);
  });

  it('marks Home and Website active by the selected index alone', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <ShellPage />);
    const flags = () => [
      page(app.container, 'home').dataset.active,
      page(app.container, 'website').dataset.active,
    ];
    expect(flags()).toEqual(['true', 'false']);
    await userEvent.click(tab(app.container, 'Website'));
    expect(flags()).toEqual(['false', 'true']);
    // The sign-in layer leaves the active flags alone, although the same change stops the ticking
    // of all tabs in a later test.
    await inAct(() => state.set({ olympLoginActive: true }));
    expect(flags()).toEqual(['false', 'true']);
  });

  // The columns are tab index, selected index, route current, sign-in active and the expected
  // result. The first row meets all three conditions, and each later row breaks exactly one:
  // another tab, a covered route, an active sign-in.
  it.each([
    [0, 0, true, false, true],
    [1, 0, true, false, false],
    [0, 0, false, false, false],
    [0, 0, true, true, false],
  ])(
    'tab %i with tab %i selected, route current %s, sign-in %s: active %s',
    (index, selected, current, login, active) => {
      expect(tabActive(index, selected, current, login)).toBe(active);
    },
  );

  it('lets only the selected tab tick, and none under a pushed route or the sign-in layer', async () => {
    const state = new FakeAppState();
    let push: (() => void) | undefined;
    let popNow: (() => void) | undefined;
    // Draws nothing; it hands the navigator's push and pop out to the test, since the hook can
    // only be called inside a component.
    function Pusher() {
      const navigator = useNavigator();
      push = () => void navigator.push({ kind: 'page', build: () => <div data-page="pushed" /> });
      popNow = () => navigator.pop();
      return null;
    }
    const app = await renderInKit(
      state,
      <>
        <ShellPage />
        <Pusher />
      </>,
    );
    // Lists the pages inside the shell that lie under a ticker wrapper switched on. An empty list
    // means that no tab ticks.
    const tickingTabs = () =>
      [...app.container.querySelectorAll('.qv-shell .qv-ticker-mode[data-ticker="on"] [data-page]')].map(
        (one) => one.getAttribute('data-page'),
      );
    expect(tickingTabs()).toEqual(['home']);
    await userEvent.click(tab(app.container, 'Trade'));
    expect(tickingTabs()).toEqual(['market']);
    await inAct(() => push!());
    expect(tickingTabs()).toEqual([]);
    await inAct(() => popNow!());
    // Popping the route brings the ticking back without a click, so the selected tab was kept
    // under the pushed page.
    expect(tickingTabs()).toEqual(['market']);
    await inAct(() => state.set({ olympLoginActive: true }));
    expect(tickingTabs()).toEqual([]);
  });

  it('closes the Website tab back to Home', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <ShellPage />);
    await userEvent.click(tab(app.container, 'Website'));
    await userEvent.keyboard('{Escape}');
    // The return to Home may land after the key press has resolved, so the check polls instead of
    // reading once.
    await expect.poll(() => tab(app.container, 'Home').getAttribute('aria-selected')).toBe('true');
    expect(tab(app.container, 'Home').getAttribute('aria-selected')).toBe('true');
  });

  it('replaces the Website tab whole when the profile id changes, and keeps it otherwise', async () => {
    const state = Object.assign(new FakeAppState(), { profile: { id: 11 } });
    const app = await renderInKit(state, <ShellPage />);
    const first = page(app.container, 'website');
    // A new profile object with the same id: the page must stay, because the id decides and not
    // the object.
    await inAct(() => state.set({ profile: { id: 11 } }));
    expect(page(app.container, 'website')).toBe(first);
    await inAct(() => state.set({ profile: { id: 12 } }));
    expect(page(app.container, 'website')).not.toBe(first);
    expect(page(app.container, 'home')).toBeTruthy();
  });
});

describe('messages over the shell', () => {
  /** What a click at the centre of the element reaches. */
  const reached = (element: Element) => {
    // Both calls work in viewport coordinates. If something covered the tab's centre,
    // elementFromPoint would return the cover instead.
    const box = element.getBoundingClientRect();
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  };

  it('stand above the tab bar, whose every tab takes its click, and at the bottom of a page pushed over it', async () => {
    const state = new FakeAppState();
    // The size is fixed because the bottom edge is compared with 800 further down.
    const app = await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
    const show = (text: string) => inAct(() => app.context().snackbar.show(text, QvIcons.infoOutlined));
    await show('Live chart is unavailable. Reconnect Olymp Trade and try again.');
    await settle();
    const tabBar = query(app.container, '.qv-navigation-bar').getBoundingClientRect();
    // Measured anew on each call, since the message moves between the shell and the pushed page;
    // the tab bar is measured once.
    const message = () => query(document, '.qv-snackbar').getBoundingClientRect();
    expect(message().bottom).toBeLessThanOrEqual(tabBar.top);
    for (const one of app.container.querySelectorAll('[role="tab"]'))
      expect(reached(one)?.closest('[role="tab"]')).toBe(one);
    await userEvent.click(tab(app.container, 'Website'));
    expect(tab(app.container, 'Website').getAttribute('aria-selected')).toBe('true');
    // The message is still up after the click, so the tab was reachable beside it and not because
    // it had gone.
    expect(document.querySelector('.qv-snackbar')).not.toBeNull();

    // A page over the shell has no tab bar: the message takes the bottom; back on the shell, above the bar.
    await inAct(
      () => void app.context().navigator.push({ kind: 'page', build: () => <div data-page="pushed" /> }),
    );
    await show('On the pushed page');
    await settle();
    expect(query(document, '.qv-snackbar-area').getBoundingClientRect().bottom).toBe(800);
    await inAct(() => app.context().navigator.pop());
    await show('Back on the shell');
    await settle();
    expect(message().bottom).toBeLessThanOrEqual(tabBar.top);
  });
});
