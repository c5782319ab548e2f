import { describe, expect, it, vi } from 'vitest';
import type { BridgeReply } from '../bridge-protocol.ts';
import { afterFirstPaint, type PaintScope } from './first-paint.ts';
import { HostBridgeClient } from './host-bridge-client.ts';
import { PageWebViewFactory } from './page-web-view.ts';

/** A host that answers every call at once and notes which it got. */
function answeringHost() {
  const methods: string[] = [];
  const created: unknown[] = [];
  const scope: Record<string, unknown> = {
    __qvHost: (message: string) => {
      const { id, method, args } = JSON.parse(message) as { id: number; method: string; args: unknown };
      methods.push(method);
      if (method === 'webView.create') created.push(args);
      queueMicrotask(() =>
        (scope.__qvHostReply as (id: number, reply: BridgeReply) => void)(id, { ok: true, value: null }),
      );
    },
  };
  return { bridge: HostBridgeClient.connect(scope), methods, created };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web views of the host, made once the app page is on screen', () => {
  it('asks the host for the view only once the gate opens, and its calls wait for that', async () => {
    const { bridge, methods, created } = answeringHost();
    const { opened, open } = gate();
    const factory = new PageWebViewFactory(bridge, opened);
    const views = [factory.create(), factory.create()];
    const loading = views.map((view) => view.loadUrl('about:blank'));
    await settle();
    expect(methods).toEqual([]);
    open();
    await Promise.all(loading);
    expect(methods).toEqual(['webView.create', 'webView.create', 'webView.call', 'webView.call']);
    expect(created).toEqual(views.map((view) => ({ id: view.id })));
  });

  it('never makes a view disposed before the gate opened, nor asks the host to dispose it', async () => {
    const { bridge, methods } = answeringHost();
    const { opened, open } = gate();
    const view = new PageWebViewFactory(bridge, opened).create();
    const disposed = view.dispose();
    open();
    await disposed;
    await settle();
    expect(methods).toEqual([]);
    await expect(view.loadUrl('about:blank')).rejects.toThrow('The web view was disposed.');
  });

  it('makes the view even when the gate fails, and disposes a made one', async () => {
    const { bridge, methods } = answeringHost();
    const view = new PageWebViewFactory(bridge, Promise.reject(new Error('no paint'))).create();
    await view.setJavaScriptMode('unrestricted');
    await view.dispose();
    expect(methods).toEqual(['webView.create', 'webView.call', 'webView.dispose']);
  });
});

/**
 * A page whose paints are reported when the test says so; those of `before` came before the wait began,
 * and reach only an observer of paints that asks for the buffered ones.
 */
function paintingPage(supported: readonly string[] = ['paint'], before: readonly string[] = []) {
  let report: ((names: readonly string[]) => void) | undefined;
  let disconnected = false;
  class Observer {
    static readonly supportedEntryTypes = supported;
    constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
      report = (names) => callback({ getEntriesByName: (name) => names.filter((one) => one === name) });
    }
    observe(options: { type?: string; buffered?: boolean }) {
      if (options.type === 'paint' && options.buffered && before.length > 0)
        queueMicrotask(() => report?.(before));
    }
    disconnect() {
      disconnected = true;
    }
  }
  const scope = { PerformanceObserver: Observer } as unknown as PaintScope;
  return { scope, paint: (...names: string[]) => report?.(names), disconnected: () => disconnected };
}

describe('the wait for the first paint', () => {
  it('settles on the first contentful paint, not on a first paint without content', async () => {
    const page = paintingPage();
    let settled = false;
    const waiting = afterFirstPaint(page.scope, 60_000).then(() => (settled = true));
    page.paint('first-paint');
    await settle();
    expect(settled).toBe(false);
    page.paint('first-contentful-paint');
    await waiting;
    expect(page.disconnected()).toBe(true);
  });

  it('counts a first contentful paint that came before the wait began', async () => {
    const page = paintingPage(['paint'], ['first-paint', 'first-contentful-paint']);
    await afterFirstPaint(page.scope, 60_000);
    expect(page.disconnected()).toBe(true);
  });

  it.each([
    ['a browser that reports no paints', paintingPage([]).scope],
    ['a scope without the observer', {}],
  ])('settles at once in %s', async (_, scope) => {
    await afterFirstPaint(scope, 60_000);
  });

  it('settles after the wait when the page never paints', async () => {
    vi.useFakeTimers();
    try {
      const page = paintingPage();
      let settled = false;
      const waiting = afterFirstPaint(page.scope, 1_000).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(page.disconnected()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
