/*
 * Runs the page scripts inside a real Chromium page served by a local fixture site and checks what
 * they post, send and keep. All tests share one browser, one site and one page, so each test first
 * loads a fresh document and only then installs its stubs, because a navigation drops them. Tests
 * of the posting scripts stub the message channel. The home chart tests replace the page's
 * WebSocket and clock, install the feed, open the fake socket, push broker messages into it and
 * compare the sent frames and the feed's snapshot.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../../platform/node/chromium.ts';
import { startWebFixture, type WebFixture } from '../../platform/node/test-support/web-fixture.ts';
import { accountsProbeScript } from '../olymp-web-session/accounts-probe.ts';
import { historyReadScript } from '../olymp-web-session/history-read.ts';
import { profileReadScript } from '../olymp-web-session/profile-read.ts';
import { homeChartScript } from './home-chart-bridge.ts';
import { HOME_CHART_FALLBACK_BUILD_ID, pageClientIds, PAGE_FALLBACK_BUILD_ID } from './page-client-ids.ts';

/**
 * Shared by the whole file and assigned in `beforeAll`. Tests must not run concurrently, since
 * they all navigate and patch the same page.
 */
let chromium: LaunchedChromium;
let site: WebFixture;
let page: Page;

beforeAll(async () => {
  [chromium, site] = await Promise.all([
    launchChromium({ headless: true, sandbox: false }),
    startWebFixture(),
  ]);
  page = await chromium.context.newPage();
});

// The optional calls let the teardown run even when setup failed before these variables were
// assigned.
afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

/** A fresh document of the test site, with a user agent and storage of the test's choosing. */
async function freshPage(userAgent?: string): Promise<void> {
  // The navigation drops everything an earlier test left on `window`, such as a feed, a stubbed
  // `fetch` or a frozen clock. Storage belongs to the origin and the tab and outlives the
  // navigation, so it is cleared by hand.
  await page.goto(`${site.originA}/page?title=bridge`);
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  if (userAgent !== undefined) {
    // The override lives in this document only and is set after the load. That is early enough
    // because `pageClientIds` reads the user agent when it is called.
    await page.evaluate((ua) => {
      Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua, configurable: true });
    }, userAgent);
  }
}

function clientIdsInPage(): Promise<unknown> {
  // Sends the function's source text to the page and calls it there. This works only while
  // `pageClientIds` refers to nothing outside its own body.
  return page.evaluate(`(${pageClientIds.toString()})(${JSON.stringify('web@OlympTrade@0.0.1@fallback')})`);
}

describe('page scripts as text', () => {
  it.each([
    ['profile', profileReadScript('1', 'https://gw.example')],
    ['accounts probe', accountsProbeScript('1', 'https://gw.example')],
    ['history', historyReadScript('1', 'https://gw.example', 5, 10, null)],
    ['home chart', homeChartScript({ wsOrigin: 'wss://ws.example', fallbackBuildId: 'x' })],
  ])('the %s script needs no helper from the build', (_name, script) => {
    // A build step may rewrite functions to call helpers that live in the module scope. The page
    // has no such scope, so one of these names in the text would throw a ReferenceError there.
    expect(script).not.toMatch(/__name|__awaiter|__async|__generator|_interop|require\(|import\(/);
    // `new Function` parses the text without running it, so this catches syntax errors without
    // needing a page.
    expect(() => new Function(script)).not.toThrow();
  });

  it('keeps a value that holds quotes, backslashes and line separators inside its literal', async () => {
    await freshPage();
    await page.evaluate(() => {
      // Stands in for the channel the script posts on. `posted` stays undefined until the first
      // message, which is what the wait below relies on.
      (window as unknown as { QvHistoryBridge: unknown }).QvHistoryBridge = {
        postMessage: (text: string) => ((window as unknown as { posted: string }).posted = text),
      };
      // A rejected fetch takes the script into its catch branch, giving stage `history_fetch` with
      // the error's name and message.
      window.fetch = () => Promise.reject(new TypeError('offline'));
    });
    // Pasted into the script unescaped, this value would close the string and the call and set
    // `window.hacked`. It also holds a quote, a backslash, a real U+2028 character and a closing
    // script tag.
    const cursor = `x"); window.hacked = 1; ("\\\u2028</script>`;
    // The script returns true before its request has settled, so the posted message has to be
    // awaited separately.
    expect(await page.evaluate(historyReadScript('1', 'https://gw.example', 5, 10, cursor))).toBe(true);
    await page.waitForFunction(() => (window as unknown as { posted?: string }).posted !== undefined);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    const posted = JSON.parse(await page.evaluate(() => (window as unknown as { posted: string }).posted));
    expect(posted).toEqual({
      ok: false,
      stage: 'history_fetch',
      error_name: 'TypeError',
      message: 'offline',
      online: true,
      request_id: '1',
    });
  });
});

describe('client identification in the page', () => {
  const build = (n: number) => `web@OlympTrade@24.${n}.0@abc${n}`;

  it('uses the fallback id on a page without any, and the desktop values for a desktop agent', async () => {
    await freshPage('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36');
    expect(await clientIdsInPage()).toEqual({
      app: 'web@OlympTrade@0.0.1@fallback',
      device: '@@desktop',
      os: 'unknown@0',
    });
  });

  // The version match ignores case and takes digits and dots, so `ANDROID 9.1.2;` gives 9.1.2. An
  // Android agent without a number falls back to 16, and so does the iPhone row, which counts as a
  // phone only through the word Mobile.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', '@@phone', 'android@14'],
    ['Mozilla/5.0 (Linux; ANDROID 9.1.2; X) Safari', '@@phone', 'android@9.1.2'],
    ['Mozilla/5.0 (Linux; Android; X) Safari', '@@phone', 'android@16'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148', '@@phone', 'android@16'],
  ])('reads %s as %s %s', async (ua, device, os) => {
    await freshPage(ua);
    expect(await clientIdsInPage()).toMatchObject({ device, os });
  });

  it('takes the first match in the search order: local storage, session storage, then the globals', async () => {
    await freshPage();
    await page.evaluate(
      ([a, b, c, d]) => {
        // Here the id sits in the key and the value is of no use, so the search has to look at
        // keys as well.
        sessionStorage.setItem(`build ${b}`, 'x');
        (window as unknown as Record<string, unknown>)['VERSION'] = c;
        // `__APP_VERSION__` comes before `VERSION` in the search, but a number is not a string and
        // is passed over, so `VERSION` still supplies its id.
        (window as unknown as Record<string, unknown>)['__APP_VERSION__'] = 42;
        // The pattern runs over the raw JSON text. `build` is written before `note`, so the first
        // match is id 1 and id 4 is not returned.
        localStorage.setItem('platform.app_version', JSON.stringify({ build: a, note: d }));
      },
      [build(1), build(2), build(3), build(4)],
    );
    expect(await clientIdsInPage()).toMatchObject({ app: build(1) });
    // Each clear removes the place that won so far, which exposes the next one in the order.
    await page.evaluate(() => localStorage.clear());
    expect(await clientIdsInPage()).toMatchObject({ app: build(2) });
    await page.evaluate(() => sessionStorage.clear());
    expect(await clientIdsInPage()).toMatchObject({ app: build(3) });
  });

  it('reads a key before its value', async () => {
    await freshPage();
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [build(5), build(6)]);
    expect(await clientIdsInPage()).toMatchObject({ app: build(5) });
  });
});

/**
 * The parts of a fake socket that survive the JSON copy and that tests read. `sent` holds one
 * entry per `send` call, and each entry is an array of frames. `closed` is the code and reason, or
 * null while `close` has not been called.
 */
interface FakeSocketView {
  url: string;
  sent: { t: number; e: number; uuid?: string; d?: unknown }[][];
  closed: [number, string] | null;
}

/** Replaces the page's WebSocket with one the test opens, feeds and inspects. */
async function installFakeSocket(): Promise<void> {
  // Must run after `freshPage` and before the feed script, which has to find the fake class when
  // it creates its socket.
  await page.evaluate(() => {
    type Listener = (event: unknown) => void;
    const w = window as unknown as Record<string, unknown>;
    const sockets: unknown[] = [];
    w['__sockets'] = sockets;
    // `Date.now` is frozen at 10 January 2026, 12:00 UTC, and moves only when a test adds
    // milliseconds to `__now`. That makes the expected request times exact.
    w['__now'] = Date.UTC(2026, 0, 10, 12, 0, 0);
    Date.now = () => w['__now'] as number;
    class FakeSocket {
      readyState = 0;
      sent: unknown[] = [];
      closed: unknown = null;
      listeners: Record<string, Listener[]> = {};
      constructor(readonly url: string) {
        sockets.push(this);
      }
      addEventListener(type: string, listener: Listener) {
        (this.listeners[type] ??= []).push(listener);
      }
      send(text: string) {
        // Parsing at once makes a frame that is not valid JSON throw inside the script's own
        // `send` call.
        this.sent.push(JSON.parse(text));
      }
      /**
       * Goes straight to readyState 3 and calls the close listeners synchronously, so a test can
       * check the result without waiting.
       */
      close(code: number, reason: string) {
        this.closed = [code, reason];
        this.readyState = 3;
        for (const l of this.listeners['close'] ?? []) l({ code });
      }
      open() {
        this.readyState = 1;
        for (const l of this.listeners['open'] ?? []) l({});
      }
      receive(data: unknown) {
        // Strings are delivered unchanged, so a test can send text that is not JSON. Other values
        // are serialized as a broker message would be.
        const text = typeof data === 'string' ? data : JSON.stringify(data);
        for (const l of this.listeners['message'] ?? []) l({ data: text });
      }
    }
    w['WebSocket'] = FakeSocket;
  });
}

const chartScript = () =>
  homeChartScript({ wsOrigin: 'wss://ws.broker.example', fallbackBuildId: HOME_CHART_FALLBACK_BUILD_ID });

/**
 * Returns a plain copy of one fake socket as it is now, the newest by default. Later sends do not
 * show up in it, so call it again after each step.
 */
async function socket(index = -1): Promise<FakeSocketView> {
  return page.evaluate(
    (i) => JSON.parse(JSON.stringify((window as unknown as { __sockets: unknown[] }).__sockets.at(i))),
    index,
  );
}

async function inPage(code: string): Promise<unknown> {
  return page.evaluate(code);
}

/** Events of the frames sent since the given count, with their payloads. */
async function sentSince(count: number): Promise<[number, unknown][]> {
  // Reads the newest socket, so the count must come from that same socket. It also requires each
  // later message to hold exactly one frame.
  const { sent } = await socket();
  return sent.slice(count).map((message) => {
    expect(message).toHaveLength(1);
    return [message[0]!.e, message[0]!.d];
  });
}

const feed = 'window.__qvHomeChartViewOnlyV2';
const receive = (data: unknown) => inPage(`window.__sockets.at(-1).receive(${JSON.stringify(data)})`);
const snapshot = async () =>
  (await inPage(`${feed}.snapshot()`)) as {
    pair: string;
    tf: number;
    candles: { t: number; open: number; high: number; low: number; close: number }[];
    quote: { p: string; q: number; t: number } | null;
    connected: boolean;
  };
const candle = (t: number, open: number, high: number, low: number, close: number) => ({
  t,
  open,
  high,
  low,
  close,
});

describe('home chart page script', () => {
  // The order matters: loading the document after the stubs were installed would bring back the
  // real WebSocket and clock.
  beforeEach(async () => {
    await freshPage();
    await installFakeSocket();
  });

  it('opens its own socket with the client ids, greets once and starts the selected pair', async () => {
    expect(await inPage(chartScript())).toBe(true);
    const opened = await socket();
    expect(opened.url).toBe(
      `wss://ws.broker.example/otp?cid_ver=1&cid_app=${encodeURIComponent(HOME_CHART_FALLBACK_BUILD_ID)}` +
        '&cid_device=%40%40desktop&cid_os=unknown%400',
    );
    expect(await inPage(`${feed}.select('EURUSD', 5)`)).toBe(true);
    expect(opened.sent).toEqual([]);
    await inPage('window.__sockets.at(-1).open()');
    const { sent } = await socket();
    // The order of events is part of the contract. 98 comes once at opening, and the others are
    // sent for the selected pair, as the pair change in a later test shows.
    expect(sent.map((m) => m[0]!.e)).toEqual([98, 95, 12, 280, 14, 10, 282]);
    for (const [frame] of sent) {
      // Event 14 is the one frame without a payload, and its `d` key must be missing altogether.
      // `toEqual` on the key list also fixes the order of the keys.
      expect(Object.keys(frame!)).toEqual(frame!.e === 14 ? ['t', 'e', 'uuid'] : ['t', 'e', 'uuid', 'd']);
      expect(frame!.uuid).toMatch(/^[a-z0-9]{1,6}$/);
    }
    expect(sent[0]![0]!.d).toEqual([60, 1055]);
    expect(sent[1]![0]!.d).toEqual([{ cat: 'digital', pair: 'EURUSD' }]);
    // No broker time has arrived yet, so the history ends at the page's own clock, in seconds.
    const to = Date.UTC(2026, 0, 10, 12, 0, 0) / 1000;
    expect(sent[5]![0]!.d).toEqual([{ pair: 'EURUSD', size: 5, to, limit: 600 }]);
    // A pair with a space and a fractional timeframe are both refused with false.
    expect(await inPage(`${feed}.select('EUR USD', 5)`)).toBe(false);
    expect(await inPage(`${feed}.select('EURUSD', 2.5)`)).toBe(false);
    expect((await snapshot()).connected).toBe(true);
  });

  it('keeps a live feed on a second install and replaces a closed one', async () => {
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    // The second install must leave the running feed alone: still one socket, and the pair is
    // still selected. After `close` an install builds a new feed with an empty pair.
    await inPage(chartScript());
    expect(await inPage('window.__sockets.length')).toBe(1);
    expect((await snapshot()).pair).toBe('EURUSD');
    await inPage(`${feed}.close()`);
    expect((await socket()).closed).toEqual([1000, 'home chart hidden']);
    expect((await snapshot()).connected).toBe(false);
    await inPage(chartScript());
    expect(await inPage('window.__sockets.length')).toBe(2);
    expect((await snapshot()).pair).toBe('');
  });

  it('keeps valid candles of the selected pair and timeframe, sorted, and refreshes on a timeframe change', async () => {
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    // This broker time is about a day behind the page's clock. The clock stands still in this
    // test, so the later requests must end at exactly 1767960000.5.
    await receive([{ t: 2, e: 14, d: [{ st: 1767960000.5 }] }]);
    // Only the third block fits both pair and timeframe. Of its candles, 115 is dropped because
    // its close 1.2 lies above its high 1.1, time 0 and the string are dropped too, and 110 and
    // 105 come out sorted. The message is a bare object here, not an array.
    await receive({
      t: 2,
      e: 10,
      d: [
        { p: 'GBPUSD', tf: 5, candles: [candle(100, 1, 2, 1, 2)] },
        { p: 'EURUSD', tf: 60, candles: [candle(100, 1, 2, 1, 2)] },
        {
          p: 'EURUSD',
          tf: 5,
          candles: [
            candle(110, 1, 1.5, 0.9, 1.2),
            candle(105, 1, 1.1, 0.9, 1),
            candle(115, 1, 1.1, 0.9, 1.2),
            candle(0, 1, 1, 1, 1),
            'x',
          ],
        },
      ],
    });
    expect((await snapshot()).candles.map((c) => c.t)).toEqual([105, 110]);
    // Gives the feed a quote, so the null after the timeframe change shows that it was cleared.
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.3, t: 111 }] }]);
    const before = (await socket()).sent.length;
    await inPage(`${feed}.select('EURUSD', 60)`);
    expect(await snapshot()).toMatchObject({ pair: 'EURUSD', tf: 60, candles: [], quote: null });
    expect(await sentSince(before)).toEqual([
      [10, [{ pair: 'EURUSD', size: 60, to: 1767960000.5, limit: 600 }]],
      [282, [{ pair: 'EURUSD', size: 60, to: 1767960000.5, limit: 600 }]],
    ]);
    const again = (await socket()).sent.length;
    await inPage(`${feed}.select('GBPUSD', 60)`);
    // A new pair first sends 13 and 281, then the same run as at the start without 98. A new
    // timeframe on the same pair needs only 10 and 282.
    expect((await sentSince(again)).map(([e]) => e)).toEqual([13, 281, 95, 12, 280, 14, 10, 282]);
  });

  it("asks for history up to the broker's time now, not up to its last answer", async () => {
    const t0 = Date.UTC(2026, 0, 10, 12, 0, 0) / 1000;
    const asked = async (since: number) =>
      (await sentSince(since)).filter(([e]) => e === 10).map(([, d]) => (d as { to: number }[])[0]!.to);
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    // The broker runs 2.5 s ahead of this page's clock.
    await receive([{ t: 2, e: 14, d: [{ st: t0 + 2.5 }] }]);
    // The broker's lead of 2.5 s is kept and the page's elapsed time added: 30 s later the request
    // ends at t0 + 32.5, and after another 60 s at t0 + 92.5.
    await inPage('window.__now += 30000');
    let since = (await socket()).sent.length;
    await inPage(`${feed}.select('GBPUSD', 5)`);
    expect(await asked(since)).toEqual([t0 + 32.5]);
    await inPage('window.__now += 60000');
    since = (await socket()).sent.length;
    await inPage(`${feed}.select('GBPUSD', 60)`);
    expect(await asked(since)).toEqual([t0 + 92.5]);
  });

  it("asks again when the broker's first answer shows the history ended a second or more early", async () => {
    const t0 = Date.UTC(2026, 0, 10, 12, 0, 0) / 1000;
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    let since = (await socket()).sent.length;
    // Within a second of the page's clock: the history asked for stands.
    await receive([{ t: 2, e: 14, d: [{ st: t0 + 0.4 }] }]);
    expect(await sentSince(since)).toEqual([]);
    await inPage(`${feed}.select('GBPUSD', 5)`);
    since = (await socket()).sent.length;
    // The new selection asked for history up to t0 + 0.4. The answer puts the broker at t0 + 40.6,
    // about 40 s past that end, so both history requests go out again with the new end.
    await inPage('window.__now += 200');
    await receive([{ t: 2, e: 14, d: [{ st: t0 + 40.6 }] }]);
    expect(await sentSince(since)).toEqual([
      [10, [{ pair: 'GBPUSD', size: 5, to: t0 + 40.6, limit: 600 }]],
      [282, [{ pair: 'GBPUSD', size: 5, to: t0 + 40.6, limit: 600 }]],
    ]);
  });

  it('keeps the candles the quotes opened after the newest one of a later history', async () => {
    const t0 = 1_767_960_000;
    const history = (...candles: ReturnType<typeof candle>[]) =>
      receive([{ t: 2, e: 10, d: [{ p: 'EURUSD', tf: 5, candles }] }]);
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    await history(candle(t0, 1, 1.2, 0.9, 1.1));
    // With 5 s candles, a quote at t0 + 6 opens the candle at t0 + 5, and the one at t0 + 11 opens
    // the candle at t0 + 10.
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.3, t: t0 + 6 }] }]);
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.4, t: t0 + 11 }] }]);
    // The later history replaces the candle at t0 + 5 with the broker's own values, such as open
    // 1.1 instead of 1.3. It ends before t0 + 10, so that candle has to survive from the quotes.
    await history(candle(t0, 1, 1.2, 0.9, 1.1), candle(t0 + 5, 1.1, 1.35, 1.1, 1.3));
    expect((await snapshot()).candles).toEqual([
      candle(t0, 1, 1.2, 0.9, 1.1),
      candle(t0 + 5, 1.1, 1.35, 1.1, 1.3),
      candle(t0 + 10, 1.4, 1.4, 1.4, 1.4),
    ]);
  });

  it('follows quotes into the newest candle and opens aligned candles without filling gaps', async () => {
    const t0 = 1_767_960_000;
    const quote = (q: number, t: number, p = 'EURUSD') => receive([{ t: 2, e: 1, d: [{ p, q, t }] }]);
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    await receive([{ t: 2, e: 10, d: [{ p: 'EURUSD', tf: 5, candles: [candle(t0, 1, 1.2, 0.9, 1.1)] }] }]);
    // Quote times may come in milliseconds or in seconds. This one and the next both fall in the
    // candle at t0, raising its high to 1.5 and lowering its low and close to 0.8.
    await quote(1.5, (t0 + 3) * 1000);
    await quote(0.8, t0 + 4);
    expect((await snapshot()).candles).toEqual([candle(t0, 1, 1.5, 0.8, 0.8)]);
    // Rounded down to the 5 s grid, this opens t0 + 10. No candle is made up for t0 + 5.
    await quote(1.25, t0 + 12);
    // Older than the newest candle, so it changes no candle but still becomes the latest quote.
    // The negative price and the other pair's quote after it change neither.
    await quote(1.0, t0 - 10);
    await quote(-1, t0 + 13);
    await quote(2, t0 + 13, 'GBPUSD');
    const snap = await snapshot();
    expect(snap.candles).toEqual([candle(t0, 1, 1.5, 0.8, 0.8), candle(t0 + 10, 1.25, 1.25, 1.25, 1.25)]);
    expect(snap.quote).toEqual({ p: 'EURUSD', q: 1.0, t: t0 - 10 });
  });

  it('asks the broker for a new month candle at most once every 30 s', async () => {
    // 28 days in seconds, although the candles follow calendar months. The quote one second before
    // February still updates January's candle, which a fixed 28 days would have ended on 29
    // January.
    const month = 2419200;
    const feb = Date.UTC(2026, 1, 1) / 1000;
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', ${month})`);
    await receive([
      {
        t: 2,
        e: 10,
        d: [{ p: 'EURUSD', tf: month, candles: [candle(Date.UTC(2026, 0, 1) / 1000, 1, 1, 1, 1)] }],
      },
    ]);
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.1, t: feb - 1 }] }]);
    const start = (await socket()).sent.length;
    // The page clock has not moved since the selection asked for history, so this quote and the
    // one 29 s later send nothing. At 30 s one request pair goes out, and the quote right after it
    // adds none.
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.2, t: feb + 1 }] }]);
    await inPage('window.__now += 29000');
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.2, t: feb + 2 }] }]);
    expect(await sentSince(start)).toEqual([]);
    await inPage('window.__now += 1000');
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.2, t: feb + 3 }] }]);
    await receive([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1.2, t: feb + 4 }] }]);
    expect((await sentSince(start)).map(([e]) => e)).toEqual([10, 282]);
    // February quotes at 1.2 neither open a candle nor touch January's, which stays at 1.1 until
    // the broker delivers the new month.
    expect((await snapshot()).candles).toEqual([candle(Date.UTC(2026, 0, 1) / 1000, 1, 1.1, 1, 1.1)]);
  });

  it('hands out at most 180 candles and ignores messages that are not JSON', async () => {
    await inPage(chartScript());
    await inPage('window.__sockets.at(-1).open()');
    await inPage(`${feed}.select('EURUSD', 5)`);
    // Times run from 5 to 3500 in steps of 5, so the newest 180 candles are those from 2605 to
    // 3500.
    const many = Array.from({ length: 700 }, (_, i) => candle(5 * (i + 1), 1, 1, 1, 1));
    await receive([{ t: 2, e: 10, d: [{ p: 'EURUSD', tf: 5, candles: many }] }]);
    // An exception in the message listener would pass through `receive` and fail this call.
    await receive('not json');
    const snap = await snapshot();
    expect(snap.candles).toHaveLength(180);
    expect(snap.candles.at(-1)!.t).toBe(3500);
    expect(
      await inPage(`${feed}.snapshot().candles.length === 180 && window.__qvTradeBridgeV1 === undefined`),
    ).toBe(true);
  });
});

describe('read scripts without a gateway', () => {
  // The gateway URL points to a local port that serves nothing. Fetch rejects with a TypeError
  // whether the connection is refused or the browser bars the port.
  it.each([
    ['profile', profileReadScript('9', 'http://127.0.0.1:1'), 'QvProfileBridge'],
    ['probe', accountsProbeScript('9', 'http://127.0.0.1:1'), 'QvProfileBridge'],
  ])('the %s script posts one browser-context failure', async (_name, script, channel) => {
    await freshPage();
    await page.evaluate((name) => {
      const w = window as unknown as Record<string, unknown>;
      // Messages are collected in an array, so a second post would show up in the length check
      // instead of overwriting the first.
      w['posted'] = [];
      w[name] = { postMessage: (text: string) => (w['posted'] as string[]).push(text) };
    }, channel);
    expect(await page.evaluate(script)).toBe(true);
    await page.waitForFunction(() => (window as unknown as { posted: string[] }).posted.length > 0);
    const posted = (await page.evaluate(() => (window as unknown as { posted: string[] }).posted)).map(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      ok: false,
      stage: 'browser_context_fetch',
      error_name: 'TypeError',
      request_id: '9',
    });
    // An anchored form of the pattern `pageClientIds` searches for: the fallback must have the
    // same shape as an id found in the page.
    expect(PAGE_FALLBACK_BUILD_ID).toMatch(/^web@OlympTrade@[0-9A-Za-z._-]+@[0-9A-Za-z._-]+$/);
  });
});
