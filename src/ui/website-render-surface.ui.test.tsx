import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { FakeWebViewFactory } from '../platform/fake/fake-web-view.ts';
import type { WebViewSurfaceRect } from '../platform/web-view.ts';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { TickerMode } from './kit/ticker.tsx';
import { OlympAuthLayer } from './olymp-auth-layer.tsx';
import { OlympWebViewPage, WebsitePage } from './website-page.tsx';

afterEach(cleanupMounted);

function placed(state: FakeAppState, id: number): WebViewSurfaceRect | undefined {
  return state.platform.webViewSurfaces.placed.get(id);
}

function boxOf(element: Element): WebViewSurfaceRect {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

function websiteView(state: FakeAppState) {
  return (state.platform.webViews as unknown as FakeWebViewFactory).created[0]!;
}

describe('where a web view is placed', () => {
  it('puts the Website tab view below its progress bar while a page loads, over the whole tab after', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <WebsitePage active onClose={() => undefined} />);
    await settle();
    const view = websiteView(state);
    const surface = query(app.container, `[data-web-view="${view.id}"]`);
    const whole = boxOf(surface);
    await inAct(() => view.delegate.onProgress?.(40));
    await settle();
    expect(placed(state, view.id)).toEqual({ ...whole, y: whole.y + 2, height: whole.height - 2 });
    await inAct(() => view.delegate.onPageFinished?.('https://broker.test/platform'));
    await settle();
    expect(placed(state, view.id)).toEqual(whole);
    // The error view covers the tab: no view is shown over it.
    await inAct(() =>
      view.delegate.onWebResourceError?.({
        description: 'net::ERR_FAILED',
        url: 'https://broker.test/platform',
        isForMainFrame: true,
      }),
    );
    await settle();
    expect(app.container.querySelector('[data-view="website-error"]')).not.toBeNull();
    expect(placed(state, view.id)).toBeUndefined();
  });

  it('takes the view off the screen while a route lies over it, and back when it closes', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <WebsitePage active onClose={() => undefined} />);
    await settle();
    const view = websiteView(state);
    await inAct(() => view.delegate.onPageFinished?.('https://broker.test/platform'));
    await settle();
    const shown = placed(state, view.id);
    expect(shown).toBeDefined();
    const closed = app.context().navigator.push({ kind: 'dialog', build: () => <p>Over the tab</p> });
    await settle();
    expect(placed(state, view.id)).toBeUndefined();
    await inAct(() => app.context().navigator.pop());
    await closed;
    await settle();
    expect(placed(state, view.id)).toEqual(shown);
  });

  it('places nothing under a layer that stops its tickers, as the sign-in layer does to the screen below', async () => {
    const state = new FakeAppState();
    await renderInKit(
      state,
      <TickerMode enabled={false}>
        <WebsitePage active onClose={() => undefined} />
      </TickerMode>,
    );
    await settle();
    expect(state.platform.webViewSurfaces.placed.size).toBe(0);
  });

  it('ends the sign-in view where the bottom card begins, and hides it behind the scrim', async () => {
    const state = new FakeAppState();
    state.set({ olympLoginActive: true });
    const app = await renderInKit(state, <OlympAuthLayer />);
    await settle();
    const id = state.olympSession.controller.id;
    const surface = query(app.container, `[data-web-view="${id}"]`);
    const bar = query(app.container, 'header');
    expect(placed(state, id)).toEqual(boxOf(surface));
    expect(boxOf(surface).y).toBeGreaterThanOrEqual(bar.getBoundingClientRect().bottom);

    await inAct(() => {
      state.olympSession.currentUrl.value = 'https://broker.test/platform';
      state.set({ olympReadyToContinue: true });
    });
    await settle();
    const card = query(app.container, '[data-card="olymp-bottom"]');
    const rect = placed(state, id)!;
    expect(rect.y + rect.height).toBeCloseTo(card.getBoundingClientRect().top, 3);
    expect(rect.y).toBe(boxOf(surface).y);

    await inAct(() => state.set({ completingOlympLogin: true }));
    await settle();
    expect(placed(state, id)).toBeUndefined();
  });

  it.each([
    ['en', 'Olymp Trade is open in its own window.', 'Bring to front'],
    ['id', 'Olymp Trade terbuka di jendelanya sendiri.', 'Tampilkan di depan'],
  ] as const)(
    'says where the page is when views open as windows of their own (%s)',
    async (code, text, action) => {
      const state = new FakeAppState();
      state.locale = { languageCode: code };
      state.platform.webViewSurfaces.mode = 'ownWindow';
      const app = await renderInKit(state, <div />);
      void app.context().navigator.push({ kind: 'page', build: () => <OlympWebViewPage /> });
      await settle();
      const view = websiteView(state);
      const note = query(document, '[data-key="web-view-own-window"]');
      expect(note.textContent).toContain(text);
      await userEvent.click(query(note, 'button'));
      expect(note.querySelector('button')?.textContent).toBe(action);
      expect(state.platform.webViewSurfaces.broughtToFront).toEqual([view.id]);
    },
  );
});
