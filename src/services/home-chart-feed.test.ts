/*
 * Runs the chart feed against a scripted web view, checking which scripts reach the page, in what
 * order, and how the page's answers become a snapshot. The setup loads the platform page and marks
 * the profile verified, since `select` and `snapshot` need both. Tests then withdraw one condition
 * or replace the view's script hooks. `view.scripts` collects what was run, so an empty list shows
 * the page was left alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.ts';
import { FakeClock } from '../core/fake-clock.ts';
import { HomeChartFeed } from './home-chart-feed.ts';
import type { OlympWebSession } from './olymp-web-session.ts';
import { scriptedSession } from './olymp-web-session/test-support/scripted-session.ts';
import type { ScriptedWebView } from './olymp-web-session/test-support/scripted-web-view.ts';
import type { SessionState } from './olymp-web-session/session-state.ts';

let session: OlympWebSession;
let state: SessionState;
let view: ScriptedWebView;
let feed: HomeChartFeed;

beforeEach(async () => {
  ({ session, view, state } = await scriptedSession(new FakeClock()));
  view.finishLoad('https://web.broker.example/platform');
  state.profileVerified = true;
  feed = new HomeChartFeed(session);
});

describe('HomeChartFeed', () => {
  // 604800 seconds are 7 days and 2419200 are 28, which gets the month label; only the letter case
  // tells 1M from the minute's 1m.
  it.each([
    [5, '5s'],
    [45, '45s'],
    [60, '1m'],
    [14400, '4h'],
    [604800, '7d'],
    [2419200, '1M'],
  ])('labels %i as %s', (seconds, label) => {
    expect(HomeChartFeed.labelFor(seconds)).toBe(label);
  });

  it('installs the page script with the socket origin, then selects the pair', async () => {
    await feed.select('EURUSD_OTC', 60);
    // The order matters: the second script calls a window object that the first must have put
    // there.
    expect(view.scripts).toHaveLength(2);
    expect(view.scripts[0]).toContain('"wsOrigin":"wss://ws.broker.example"');
    expect(view.scripts[1]).toBe('window.__qvHomeChartViewOnlyV2.select("EURUSD_OTC",60)');
  });

  // Each row breaks one rule: an unlisted timeframe, a space, an empty pair, and 81 characters
  // where 80 is the maximum.
  it.each([
    ['EURUSD', 45],
    ['EUR USD', 60],
    ['', 60],
    ['x'.repeat(81), 60],
  ])('refuses %j at %i without touching the page', async (pair, tf) => {
    await expect(feed.select(pair, tf)).rejects.toThrow(
      new ArgumentError('Unsupported chart pair/timeframe.'),
    );
    expect(view.scripts).toEqual([]);
  });

  it('needs a verified session on the platform page', async () => {
    state.profileVerified = false;
    // 45 is an unsupported timeframe too, so getting the StateError proves the session is checked
    // before the arguments.
    await expect(feed.select('EURUSD', 45)).rejects.toThrow(
      new StateError('Olymp platform is not authenticated.'),
    );
    expect(await feed.snapshot()).toBeUndefined();
    state.profileVerified = true;
    session.currentUrl.value = 'https://web.broker.example/login';
    await expect(feed.select('EURUSD', 5)).rejects.toBeInstanceOf(StateError);
    expect(view.scripts).toEqual([]);
  });

  it('maps the page state, dropping broken candles and a quote of another pair', async () => {
    // Shadows the outer session state. Only t 10 and t 25 survive: the others have a time below 1,
    // a high of 0.5 under a low of 1, a text price, or are no object at all. High equal to low is
    // allowed.
    const state = {
      pair: 'EURUSD',
      tf: 5.9,
      candles: [
        { t: 10, open: 1, high: 2, low: 1, close: 2 },
        { t: 0, open: 1, high: 2, low: 1, close: 2 },
        { t: 15, open: 1, high: 0.5, low: 1, close: 1 },
        { t: 20, open: 'x', high: 2, low: 1, close: 1 },
        'row',
        { t: 25, open: 1, high: 1, low: 1, close: 1 },
      ],
      quote: { p: 'EURUSD', q: 1.25, t: 26 },
      connected: true,
      stamp: 99,
    };
    // Encoded twice, as a web view may return it; the later result is encoded once, and both must
    // decode.
    view.onScriptResult = () => JSON.stringify(JSON.stringify(state));
    const snap = (await feed.snapshot())!;
    expect(snap.pair).toBe('EURUSD');
    expect(snap.tf).toBe(5);
    expect(snap.candles.map((c) => c.t)).toEqual([10, 25]);
    expect(snap.quote).toMatchObject({ pair: 'EURUSD', q: 1.25, t: 26 });
    expect(snap.connected).toBe(true);
    view.onScriptResult = () =>
      JSON.stringify({ ...state, quote: { p: 'GBPUSD', q: 1, t: 1 }, connected: 'true' });
    const other = (await feed.snapshot())!;
    expect(other.quote).toBeUndefined();
    expect(other.connected).toBe(false);
    expect(view.scripts.at(-1)).toBe(
      'JSON.stringify(window.__qvHomeChartViewOnlyV2 ? window.__qvHomeChartViewOnlyV2.snapshot() : null)',
    );
  });

  // At most two parsing rounds are made, so a triple-encoded object is still a string and counts
  // as nothing. An object passes unparsed, and one without keys gives no snapshot.
  it.each([
    ['null', undefined],
    ['not json', undefined],
    [JSON.stringify(JSON.stringify(JSON.stringify({ pair: 'A' }))), undefined],
    [{ pair: 'A' }, 'A'],
    [JSON.stringify({}), undefined],
  ])('decodes %j to a snapshot of pair %j', async (result, pair) => {
    view.onScriptResult = () => result;
    expect((await feed.snapshot())?.pair).toBe(pair);
  });

  it('stops the page feed only on the platform page and swallows a failing page', async () => {
    // Stopping needs only the open platform page, so a feed can still be closed after verification
    // is lost.
    state.profileVerified = false;
    await feed.stop();
    expect(view.scripts).toEqual([
      'if(window.__qvHomeChartViewOnlyV2) window.__qvHomeChartViewOnlyV2.close()',
    ]);
    view.onScript = () => {
      throw new Error('gone');
    };
    await expect(feed.stop()).resolves.toBeUndefined();
    session.currentUrl.value = 'about:blank';
    await feed.stop();
    // The throwing run was recorded as well; the call on about:blank adds nothing.
    expect(view.scripts).toHaveLength(2);
  });
});
