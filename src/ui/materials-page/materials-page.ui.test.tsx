import { useState as useStateHook } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { LearningMaterial, type LearningMaterialFields } from '../../models/legal.ts';
import type { WebViewController, NavigationDelegate } from '../../platform/web-view.ts';
import { issueFromError } from '../../state/issue-from-error.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, renderInKit, settle, type Mounted } from '../kit/test-support/render.tsx';
import { MaterialsPage } from './materials-page.tsx';
import { MaterialVideoPage } from './material-video-page.tsx';
import { tinyPdf } from './test-support/tiny-pdf.ts';

afterEach(cleanupMounted);

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const material = (fields: Partial<LearningMaterialFields> & { id: number }) =>
  new LearningMaterial({ title: `Material ${fields.id}`, type: 'document', ...fields });

/** The backend client's material calls, recorded; documents come from `documents`. */
class FakeMaterialsApi {
  readonly calls: string[] = [];
  list: LearningMaterial[] = [];
  documents = new Map<number, () => Promise<Uint8Array>>();
  player: () => Promise<string> = () => Promise.resolve('<p>player</p>');

  materials = () => {
    this.calls.push('materials');
    return Promise.resolve(this.list);
  };
  materialThumbnail = (id: number) => {
    this.calls.push(`thumbnail:${id}`);
    return Promise.resolve(PNG);
  };
  materialDocument = (id: number) => {
    this.calls.push(`document:${id}`);
    return this.documents.get(id)?.() ?? Promise.reject(new StateError('Unable to open this PDF.'));
  };
  materialPlayerHtml = (id: number) => {
    this.calls.push(`player:${id}`);
    return this.player();
  };
}

class FakeController {
  delegate: NavigationDelegate = {};
  disposed = false;
  loaded: Array<{ html: string; baseUrl: string }> = [];
  loadGate: Promise<void> = Promise.resolve();
  constructor(readonly id: number) {}
  setJavaScriptMode = () => Promise.resolve();
  setBackgroundColor = () => Promise.resolve();
  setNavigationDelegate = (delegate: NavigationDelegate) => {
    this.delegate = delegate;
    return Promise.resolve();
  };
  loadHtml = async (html: string, baseUrl: string) => {
    this.loaded.push({ html, baseUrl });
    await this.loadGate;
  };
  dispose = () => {
    this.disposed = true;
    return Promise.resolve();
  };
}

class MaterialsState extends FakeAppState {
  api: FakeMaterialsApi | undefined = undefined;
  readonly controllers: FakeController[] = [];
  nextLoadGate: Promise<void> = Promise.resolve();
  constructor() {
    super();
    (this.platform as { webViews: unknown }).webViews = {
      create: (): WebViewController => {
        const controller = new FakeController(this.controllers.length + 1);
        controller.loadGate = this.nextLoadGate;
        this.controllers.push(controller);
        return controller as unknown as WebViewController;
      },
    };
    // The real failure-to-issue table, as the tab's messages come from it.
    (this as { issueFromError: unknown }).issueFromError = (error: unknown) => issueFromError(error);
  }
}

/** A state whose backend lists `list` and answers the downloads of `documents`, by id. */
function listing(list: LearningMaterial[], documents: Record<number, () => Promise<Uint8Array>> = {}) {
  const state = new MaterialsState();
  const api = new FakeMaterialsApi();
  api.list = list;
  for (const [id, answer] of Object.entries(documents)) api.documents.set(Number(id), answer);
  state.api = api;
  return { state, api };
}

/** A state listing one document whose download waits until the test settles `held`. */
function heldDownload(id: number) {
  const held = deferred<Uint8Array>();
  return { ...listing([material({ id })], { [id]: () => held.promise }), held };
}

function text(_view: Mounted): string {
  return document.body.textContent ?? '';
}

async function tap(element: Element | null | undefined) {
  if (!element) throw new Error('Nothing to tap.');
  await inAct(() => (element as HTMLElement).click());
  await settle();
}

const byText = (label: string) =>
  [...document.querySelectorAll('button')].find((one) => one.textContent?.includes(label));

describe('Materials tab', () => {
  it('without a backend client shows the preparing message, and Try again loads once the client exists', async () => {
    const state = new MaterialsState();
    const view = await renderInKit(state, <MaterialsPage />);
    await settle();
    expect(text(view)).toContain('Materials unavailable');
    const preparing = 'QV Vantor is still preparing the secure session.';
    const expected = view
      .context()
      .localizations.text(
        (await import('../../l10n/issue-texts.ts')).issueMessageTexts[
          issueFromError(new StateError(preparing)).kind
        ],
      );
    expect(issueFromError(new StateError(preparing)).kind).toBe('olympPreparing');
    expect(text(view)).toContain(expected);

    const api = new FakeMaterialsApi();
    api.list = [material({ id: 1, title: 'Candles 101' })];
    state.api = api;
    await tap(byText('Try again'));
    expect(api.calls).toEqual(['materials']);
    expect(text(view)).toContain('Candles 101');
    expect(text(view)).toContain('PDF Document • Open in app');
  });

  it('a pull down from the top of the list with the mouse loads the list again', async () => {
    const { state, api } = listing([material({ id: 1, title: 'Doc one' })]);
    await renderInKit(state, <MaterialsPage />);
    await settle();
    const list = document.querySelector<HTMLElement>('[data-page="materials"] .qv-pull-list')!;
    const at = (type: string, clientY: number) =>
      list.dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', clientY, bubbles: true }));
    await inAct(() => {
      at('pointerdown', 100);
      for (let y = 110; y <= 200; y += 10) at('pointermove', y);
      at('pointerup', 200);
    });
    await settle();
    expect(api.calls).toEqual(['materials', 'materials']);
  });

  it('switching kinds reloads nothing and downloads each thumbnail once; a refresh downloads again', async () => {
    const { state, api } = listing([
      material({ id: 1, title: 'Doc one' }),
      material({ id: 2, title: 'Clip two', type: 'video' }),
      material({
        id: 3,
        title: 'Clip three',
        type: 'video',
        // Refused at once: a port nothing listens on, with no name to look up on a busy machine.
        thumbnailUrl: 'https://127.0.0.1:1/3.png',
      }),
    ]);
    const view = await renderInKit(state, <MaterialsPage />);
    await settle();
    expect(text(view)).toContain('Doc one');
    expect(text(view)).not.toContain('Clip two');
    expect(api.calls).toEqual(['materials']);

    for (const kind of ['video', 'document', 'video'])
      await tap(document.querySelector(`[data-kind="${kind}"]`));
    expect(text(view)).toContain('Video lesson • Play in app');
    expect(api.calls).toEqual(['materials', 'thumbnail:2', 'thumbnail:3']);

    // No address: the downloaded bytes; a failing address falls back to the same bytes.
    await expect
      .poll(() => document.querySelectorAll('[data-key="thumbnail-bytes"]').length, { timeout: 10_000 })
      .toBe(2);

    await tap(document.querySelector('[data-key="materials-refresh"]'));
    expect(api.calls).toEqual([
      'materials',
      'thumbnail:2',
      'thumbnail:3',
      'materials',
      'thumbnail:2',
      'thumbnail:3',
    ]);
  });

  it('only videos while documents are selected: the empty card without a button', async () => {
    const { state } = listing([material({ id: 2, type: 'video' })]);
    const view = await renderInKit(state, <MaterialsPage />);
    await settle();
    expect(text(view)).toContain('No documents yet');
    expect(text(view)).toContain('Materials added by the administrator will appear here.');
    expect(document.querySelector('[data-key="materials-message"] button')).toBeNull();
  });

  it('a two-page document opens at 1/2 and reads 2/2 after scrolling', async () => {
    const { state } = listing([material({ id: 5, title: 'Two pages' })], {
      5: () => Promise.resolve(tinyPdf(2)),
    });
    await renderInKit(state, <MaterialsPage />);
    await settle();
    await tap(document.querySelector('[data-material-id="5"]'));
    // The first document of the file waits for the PDF worker to start: seconds on a busy machine.
    await expect
      .poll(() => document.querySelector('[data-key="pdf-page-badge"]')?.textContent, { timeout: 30_000 })
      .toBe('1/2');
    expect(document.querySelector('[data-key="material-progress-dialog"]')).toBeNull();
    const scroller = document.querySelector<HTMLElement>('[data-key="pdf-view"]')!;
    await inAct(() => {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await expect
      .poll(() => document.querySelector('[data-key="pdf-page-badge"]')?.textContent, { timeout: 10_000 })
      .toBe('2/2');
  });

  it('bytes that are not a PDF show the error text and no badge', async () => {
    const { state } = listing([material({ id: 6 })], {
      6: () => Promise.resolve(new TextEncoder().encode('<html>not a pdf</html>')),
    });
    await renderInKit(state, <MaterialsPage />);
    await settle();
    await tap(document.querySelector('[data-material-id="6"]'));
    await expect
      .poll(() => document.body.textContent, { timeout: 30_000 })
      .toContain('The PDF could not be displayed. Please try opening it again.');
    expect(document.querySelector('[data-key="pdf-page-badge"]')).toBeNull();
  });

  it('documents opened one after the other share one PDF worker', async () => {
    const Original = globalThis.Worker;
    let started = 0;
    globalThis.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('pdf.worker')) started += 1;
      }
    };
    try {
      const { state } = listing([material({ id: 9 }), material({ id: 10 })], {
        9: () => Promise.resolve(tinyPdf(1)),
        10: () => Promise.resolve(tinyPdf(1)),
      });
      const view = await renderInKit(state, <MaterialsPage />);
      await settle();
      for (const id of [9, 10]) {
        await tap(document.querySelector(`[data-material-id="${id}"]`));
        await expect
          .poll(() => document.querySelector('[data-key="pdf-page-badge"]')?.textContent, { timeout: 30_000 })
          .toBe('1/1');
        await inAct(() => view.context().navigator.pop());
        await settle();
      }
      // The first document may find the worker an earlier document of this file started.
      expect(started).toBeLessThanOrEqual(1);
    } finally {
      globalThis.Worker = Original;
    }
  });

  it('a failed download closes the progress dialog and shows the message', async () => {
    const { state, held } = heldDownload(7);
    await renderInKit(state, <MaterialsPage />);
    await settle();
    await tap(document.querySelector('[data-material-id="7"]'));
    expect(document.querySelector('[data-key="material-progress-dialog"]')).not.toBeNull();
    await inAct(() => held.reject(new StateError('Unable to open this PDF. Network unreachable')));
    await settle();
    expect(document.querySelector('[data-key="material-progress-dialog"]')).toBeNull();
    expect(document.querySelector('.qv-snackbar')?.textContent ?? '').not.toBe('');
    expect(document.querySelector('[data-page="material-pdf"]')).toBeNull();
  });

  it('a download that ends after its dialog was removed pops no other route', async () => {
    const { state, held } = heldDownload(8);
    const view = await renderInKit(state, <MaterialsPage />);
    await settle();
    await tap(document.querySelector('[data-material-id="8"]'));
    const navigator = view.context().navigator;
    // What a logout does: every pushed route goes, and another screen comes on top.
    await inAct(() => navigator.popUntilFirst());
    void navigator.push({ kind: 'page', build: () => <div data-key="other-route">other</div> });
    await settle();
    await inAct(() => held.reject(new StateError('Unable to open this PDF.')));
    await settle();
    expect(document.querySelector('[data-key="other-route"]')).not.toBeNull();
    expect(navigator.canPop()).toBe(true);
  });

  it('the progress dialog goes with the tab when the tab goes during the download', async () => {
    const { state, held } = heldDownload(9);
    const view = await renderInKit(state, <TabHost />);
    await settle();
    await tap(document.querySelector('[data-material-id="9"]'));
    expect(document.querySelector('[data-key="material-progress-dialog"]')).not.toBeNull();
    await inAct(() => hideTab?.());
    await settle();
    expect(document.querySelector('[data-key="material-progress-dialog"]')).toBeNull();
    await inAct(() => held.resolve(tinyPdf(1)));
    await settle();
    expect(document.querySelector('[data-page="material-pdf"]')).toBeNull();
    expect(view.context().navigator.canPop()).toBe(false);
  });
});

let hideTab: (() => void) | undefined;
function TabHost() {
  const [shown, setShown] = useStateHook(true);
  hideTab = () => setShown(false);
  return shown ? <MaterialsPage /> : <div>signed out</div>;
}

describe('video page', () => {
  const clip = material({ id: 11, title: 'Clip', type: 'video' });

  it('loads the player against the player address and releases its web view when it closes', async () => {
    const state = new MaterialsState();
    const api = new FakeMaterialsApi();
    const view = await renderInKit(state, <MaterialVideoPage material={clip} api={api} />);
    await settle();
    expect(state.controllers).toHaveLength(1);
    const controller = state.controllers[0]!;
    expect(controller.loaded).toEqual([
      { html: '<p>player</p>', baseUrl: 'https://material-player.qv-vantor.invalid/material-player' },
    ]);
    // The player's view renders over the body below the app bar while the page is shown.
    const surface = document.querySelector<HTMLElement>('[data-web-view="1"]')!;
    expect(surface).not.toBeNull();
    const rendering = () =>
      state.channelCalls
        .filter((call) => call.method === 'setActive')
        .map((call) => (call.args as { identifier: number; active: boolean }).active);
    expect(rendering()).toEqual([true]);
    const box = surface.getBoundingClientRect();
    expect(state.platform.webViewSurfaces.placed.get(1)).toEqual({
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
    });
    const appBar = document.querySelector('[data-page="material-video"] header')!;
    expect(box.y).toBe(appBar.getBoundingClientRect().bottom);
    expect(
      controller.delegate.onNavigationRequest?.({ url: 'https://example.com/', isMainFrame: true }),
    ).toBe('prevent');
    await inAct(() => controller.delegate.onPageFinished?.('x'));
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    await view.unmount();
    expect(controller.disposed).toBe(true);
    expect(rendering()).toEqual([true, false]);
    expect(state.platform.webViewSurfaces.placed.has(1)).toBe(false);
  });

  it('leaving before the player arrives makes no web view', async () => {
    const state = new MaterialsState();
    const api = new FakeMaterialsApi();
    const held = deferred<string>();
    api.player = () => held.promise;
    const view = await renderInKit(state, <MaterialVideoPage material={clip} api={api} />);
    await settle();
    await view.unmount();
    held.resolve('<p>late</p>');
    await settle();
    expect(state.controllers).toHaveLength(0);
  });

  it('a web view made while the page closes is disposed', async () => {
    const state = new MaterialsState();
    const gate = deferred<void>();
    state.nextLoadGate = gate.promise;
    const view = await renderInKit(state, <MaterialVideoPage material={clip} api={new FakeMaterialsApi()} />);
    await settle();
    expect(state.controllers).toHaveLength(1);
    await view.unmount();
    gate.resolve();
    await settle();
    expect(state.controllers[0]!.disposed).toBe(true);
  });

  it.each([
    ['an empty player', () => Promise.reject(new StateError('Video player is unavailable.'))],
    ['a failed request', () => Promise.reject(new StateError('Unable to open this video.'))],
  ])('%s shows the error text on black and no web view', async (_name, player) => {
    const state = new MaterialsState();
    const api = new FakeMaterialsApi();
    api.player = player;
    await renderInKit(state, <MaterialVideoPage material={clip} api={api} />);
    await settle();
    expect(document.body.textContent).toContain('The video player could not be prepared. Please try again.');
    expect(document.querySelector('[data-web-view-id]')).toBeNull();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('a main-frame error shows the error text; other resources are ignored', async () => {
    const state = new MaterialsState();
    await renderInKit(state, <MaterialVideoPage material={clip} api={new FakeMaterialsApi()} />);
    await settle();
    const controller = state.controllers[0]!;
    await inAct(() =>
      controller.delegate.onWebResourceError?.({ description: 'x', url: 'y', isForMainFrame: false }),
    );
    expect(document.body.textContent).not.toContain('could not be prepared');
    await inAct(() =>
      controller.delegate.onWebResourceError?.({ description: 'x', url: 'y', isForMainFrame: true }),
    );
    expect(document.body.textContent).toContain('The video player could not be prepared. Please try again.');
  });
});
