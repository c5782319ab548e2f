/*
 * Runs a HostBridge on a real headless Chromium page and checks which frames it answers, what it
 * refuses and how events arrive. Calls start in the page through window.call and come back as
 * replies; events are read from window.events. Browser, page, bridge and stored values are shared
 * by the tests, which depend on their order: the first stores the theme_mode that later ones read,
 * and the test that leaves the app origin has to return to it.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeReply, HostEvent } from '../platform/bridge-protocol.ts';
import { launchChromium, type LaunchedChromium } from '../platform/node/chromium.ts';
import { HostBridge, type HostHandlers } from './bridge.ts';
import { BRIDGE_PAGE_SCRIPT } from './test-support/bridge-page-script.ts';

/**
 * The .invalid domain is reserved and does not resolve, so the route set up below has to answer
 * these addresses.
 */
const APP = 'https://app.qv-test.invalid';
const OTHER = 'https://other.qv-test.invalid';
/**
 * 65,536 bytes, the "64 KB" of the expected messages; it is handed to the bridge so the sizes
 * below do not hang on its default.
 */
const LIMIT = 64 * 1024;

let chromium: LaunchedChromium;
let page: Page;
let bridge: HostBridge;
const warnings: string[] = [];
/**
 * Lives on the test's side, so values outlast page navigations, and tests can put in values too
 * large for a call.
 */
const stored = new Map<string, string>();

/**
 * Two handlers are enough for these tests, hence the cast; a call to another method would be
 * answered as an unknown host method.
 */
const handlers = {
  'preferences.get': async ({ key }: { key: string }) => stored.get(key) ?? null,
  'preferences.set': async ({ key, value }: { key: string; value: string }) => {
    stored.set(key, value);
    return null;
  },
} as unknown as HostHandlers;

type Call = (method: string, args: unknown) => Promise<BridgeReply>;
/**
 * Evaluates inside the given frame, so the bridge sees the call come from that frame's execution
 * context.
 */
const call = (frame: Frame | Page, method: string, args: unknown) =>
  frame.evaluate(([m, a]) => (window as unknown as { call: Call }).call(m, a), [method, args] as const);
const events = () =>
  page.evaluate(() =>
    (window as unknown as { events: HostEvent[] }).events.map((e) => (e as { url?: string }).url),
  );

beforeAll(async () => {
  chromium = await launchChromium({ headless: true, sandbox: false });
  page = await chromium.context.newPage();
  // Both origins serve the same fixture: a page with the bridge script and an inner frame of each origin.
  await page.route(/^https:\/\/(app|other)\.qv-test\.invalid\//, (route) => {
    // Inner frames are added at the path "/" alone; /inner gets none, or each frame would load
    // further frames without end.
    const url = new URL(route.request().url());
    const frames =
      url.pathname === '/'
        ? `<iframe id="same" src="${APP}/inner"></iframe><iframe id="cross" src="${OTHER}/inner"></iframe>`
        : '';
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>${BRIDGE_PAGE_SCRIPT}</script>${frames}`,
    });
  });
  // The bridge is installed before the first navigation, so its binding and context tracking are
  // in place when the fixture page loads.
  bridge = new HostBridge(page, APP, { messageLimitBytes: LIMIT, onWarning: (text) => warnings.push(text) });
  await bridge.install(handlers);
  await page.goto(`${APP}/`, { waitUntil: 'load' });
});

afterAll(async () => {
  await chromium?.close();
});

/**
 * Looks the frame up when called: the it.each table is built before beforeAll has opened the page,
 * so it can hold functions but no frames.
 */
const frameAt = (origin: string) =>
  page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === `${origin}/inner`)!;

describe('host bridge on a page', () => {
  it('answers the app page’s main frame', async () => {
    expect(await call(page, 'preferences.set', { key: 'theme_mode', value: 'dark' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await call(page, 'preferences.get', { key: 'theme_mode' })).toEqual({ ok: true, value: 'dark' });
  });

  it.each([
    ['an inner frame on the app origin', () => frameAt(APP)],
    ['an inner frame on another origin', () => frameAt(OTHER)],
  ])('refuses %s', async (_, frame) => {
    // The frame on the app origin passes the origin comparison and is refused by its frame id
    // alone. A refused call still gets a reply, because its id can be read.
    expect(await call(frame(), 'preferences.get', { key: 'theme_mode' })).toEqual({
      ok: false,
      error: { type: 'StateError', message: 'The host bridge answers only the app page.' },
    });
  });

  it('refuses the main frame once it shows another origin, sends it no events, and answers again back on the app origin', async () => {
    // This is still the page's main frame, so here the origin comparison is what refuses it.
    await page.goto(`${OTHER}/`, { waitUntil: 'load' });
    expect(await call(page, 'preferences.get', { key: 'theme_mode' })).toEqual({
      ok: false,
      error: { type: 'StateError', message: 'The host bridge answers only the app page.' },
    });
    // The event leaves the queue and is discarded in the document, where location.origin differs;
    // it is not kept for the return to the app origin.
    bridge.emit({ type: 'webView.pageStarted', id: 1, url: `${APP}/secret` });
    // A discarded event gives no signal to wait for, so the test allows time in which a wrong
    // delivery would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await events()).toEqual([]);
    await page.goto(`${APP}/`, { waitUntil: 'load' });
    expect(await call(page, 'preferences.get', { key: 'theme_mode' })).toEqual({ ok: true, value: 'dark' });
  });

  it('drops messages that name no call and keeps answering', async () => {
    const thrown = await page.evaluate(() => {
      const binding = (window as unknown as { __qvHost: (m: unknown) => void }).__qvHost;
      // None of these yields a whole-number id: some do not parse, some parse to values without an
      // id, and "1" and 1.5 fail the integer test. The bridge warns and sends no reply.
      for (const message of ['not json', '', '{', '42', 'null', '[]', '{"id":"1"}', '{"id":1.5}'])
        binding(message);
      const failures: string[] = [];
      // For values that are not strings, the test asks just that at least one makes the binding
      // throw in the page.
      for (const other of [undefined, 42, {}, null]) {
        try {
          (binding as (m: unknown) => void)(other);
        } catch (error) {
          failures.push(String(error));
        }
      }
      return failures.length;
    });
    expect(thrown).toBeGreaterThan(0);
    const noMethod = await page.evaluate(
      () =>
        new Promise<BridgeReply>((resolve) => {
          const w = window as unknown as { __qvHostReply: (id: number, r: BridgeReply) => void };
          const previous = w.__qvHostReply;
          // The raw message below bypasses window.call, so its reply is caught here by id; other
          // replies go on to the previous receiver.
          w.__qvHostReply = (id, reply) => {
            if (id === 9001) resolve(reply);
            else previous(id, reply);
          };
          // An id without a method is still a call to answer, unlike the messages above.
          (window as unknown as { __qvHost: (m: string) => void }).__qvHost('{"id":9001}');
        }),
    );
    expect(noMethod).toEqual({
      ok: false,
      error: { type: 'ArgumentError', message: 'Unknown host method undefined.' },
    });
    expect(await call(page, 'preferences.get', { key: 'theme_mode' })).toEqual({ ok: true, value: 'dark' });
  });

  it('refuses a call or a reply past the message limit with the limit’s sentence', async () => {
    // The value alone exceeds the limit, so the call is not parsed; its id is read from the start
    // of the text, which requires that the id be written first.
    const big = 'x'.repeat(LIMIT + 1);
    expect(await call(page, 'preferences.set', { key: 'big', value: big })).toEqual({
      ok: false,
      error: { type: 'ArgumentError', message: 'The call is larger than the limit of 64 KB.' },
    });
    // Stored directly, as a call could not carry it; now the reply is what exceeds the limit.
    stored.set('big', big);
    expect(await call(page, 'preferences.get', { key: 'big' })).toEqual({
      ok: false,
      error: {
        type: 'StateError',
        message: 'The reply of preferences.get is larger than the limit of 64 KB.',
      },
    });
    // 65,436 characters plus 22 bytes of JSON around them make a reply of 65,458 bytes, just under
    // 65,536.
    stored.set('fits', 'y'.repeat(LIMIT - 100));
    const fits = await call(page, 'preferences.get', { key: 'fits' });
    expect(fits.ok && (fits.value as string).length).toBe(LIMIT - 100);
  });

  it('delivers events in order in batches within the limit, dropping only one past it', async () => {
    await page.evaluate(() => ((window as unknown as { events: unknown[] }).events.length = 0));
    warnings.length = 0;
    const sent: string[] = [];
    // Each event takes about 8,270 bytes, so seven fit in a batch and an eighth would pass 65,536.
    // The first emit sends its event at once; the others queue up behind it, because the loop does
    // not yield.
    for (let i = 0; i < 40; i++) {
      const url = `${APP}/${i}/${'p'.repeat(8 * 1024)}`;
      if (i === 20) {
        // Too large even alone, so emit drops it before it is queued and its neighbours keep their
        // order.
        bridge.emit({ type: 'webView.pageStarted', id: 1, url: `${url}${'q'.repeat(LIMIT)}` });
        continue;
      }
      sent.push(url);
      bridge.emit({ type: 'webView.pageStarted', id: 1, url });
    }
    // emit returns before delivery, so the test polls until the 39 remaining events are in.
    await expect.poll(events).toHaveLength(39);
    expect(await events()).toEqual(sent);
    expect(warnings).toEqual([
      'A webView.pageStarted event is larger than the limit of 64 KB; it was dropped.',
    ]);
  });
});
