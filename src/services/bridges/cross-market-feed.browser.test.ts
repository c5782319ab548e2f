import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrokerSim } from '../../../sim/broker/server.ts';
import { startBrokerSim } from '../../../sim/broker/server.ts';
import { CROSS_FEED_FALLBACK_BUILD_ID, crossMarketFeedScript } from './cross-market-feed.ts';
import { BridgeTestPage, eventually, launchTestBrowser } from './test-support/trade-bridge-page.ts';

interface Snapshot {
  pair: string;
  tf: number;
  candles: { t: number; open: number; high: number; low: number; close: number }[];
  quote: { p: string; q: number; t: number } | null;
  connected: boolean;
  stamp: number;
}

let sim: BrokerSim;
let browser: Browser;
let page: BridgeTestPage;

beforeAll(async () => {
  sim = await startBrokerSim({ seed: 3, pastDealsPerAccount: 0 });
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sim?.close();
});
beforeEach(async () => {
  page = await BridgeTestPage.open(sim, browser);
});
afterEach(async () => {
  await page.close();
  expect(sim.protocolIssues).toEqual([]);
});

const feed = (expression: string): Promise<unknown> =>
  page.run(`window.__qvCrossMarketReadOnlyV1.${expression}`);
const snapshot = async (): Promise<Snapshot> => (await feed('snapshot()')) as Snapshot;

/** Installs the feed and waits until its socket is open; returns the broker connection id. */
async function installed(): Promise<number> {
  const before = sim.connections().length;
  expect(
    await page.run(
      crossMarketFeedScript({ wsOrigin: sim.origins.ws, fallbackBuildId: CROSS_FEED_FALLBACK_BUILD_ID }),
    ),
  ).toBe(true);
  await eventually(() => sim.connections().length > before && sim.connections().at(-1)!.framesReceived > 0);
  return sim.connections().at(-1)!.id;
}

function events(connectionId: number): unknown[] {
  return sim.log.frames({ connectionId }).map(({ frame }) => frame.e);
}

/** A feed whose socket the broker closed, so only the frames the test hands it arrive. */
async function offline(pair: string, tf: number): Promise<void> {
  await installed();
  sim.closeSockets();
  await eventually(() => sim.connections().every((c) => !c.open));
  expect(await feed(`select(${JSON.stringify(pair)}, ${tf})`)).toBe(true);
}

describe('read-only cross-market feed', () => {
  it('opens with the first opening frame only, starts the pair and keeps its timeframe candles', async () => {
    const id = await installed();
    expect(await feed('alive()')).toBe(true);
    expect(await feed('select("EURUSD", 60)')).toBe(true);
    await eventually(() => events(id).length >= 7);
    expect(events(id)).toEqual([98, 95, 12, 280, 14, 10, 282]);
    const frames = sim.log.frames({ connectionId: id });
    expect(frames[0]!.frame.d).toEqual([60, 1055]);
    expect(frames[5]!.frame.d).toEqual([{ pair: 'EURUSD', size: 60, to: expect.any(Number), limit: 600 }]);
    for (const { frame } of frames) expect(frame.uuid).toMatch(/^[a-z0-9]{1,6}$/);
    expect(sim.connections().at(-1)!.handshake).toBe('hello');

    let snap = await snapshot();
    for (let i = 0; i < 100 && (snap.candles.length === 0 || snap.quote === null); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      snap = await snapshot();
    }
    expect(snap).toMatchObject({ pair: 'EURUSD', tf: 60, connected: true, quote: { p: 'EURUSD' } });
    expect(snap.candles.length).toBe(600);
    expect(snap.stamp).toBeGreaterThan(0);
    const closed = snap.candles.at(-3)!;
    expect(closed).toEqual(sim.prices.candle('EURUSD', 60, closed.t, sim.now()));

    // The same selection again within a second asks for nothing.
    const count = events(id).length;
    await feed('select("EURUSD", 60)');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(events(id).length).toBe(count);
    // Another pair unsubscribes the old one and starts over.
    await feed('select("GBPUSD", 60)');
    await eventually(() => events(id).length >= count + 8);
    expect(events(id).slice(count)).toEqual([13, 281, 95, 12, 280, 14, 10, 282]);
  });

  it('asks for history at once when only the timeframe changes', async () => {
    const id = await installed();
    await feed('select("EURUSD", 60)');
    await eventually(() => events(id).length >= 7);
    await feed('select("EURUSD", 300)');
    await eventually(() => events(id).length >= 9);
    expect(sim.log.frames({ connectionId: id, event: 10 }).at(-1)!.frame.d).toMatchObject([{ size: 300 }]);
    expect((await snapshot()).tf).toBe(300);
  });

  it('refuses a malformed pair or timeframe', async () => {
    await installed();
    for (const args of [
      '"EUR USD", 60',
      '"", 60',
      '"EURUSD", 0',
      '"EURUSD", 1.5',
      '"EURUSD", "60"',
      '42, 60',
    ]) {
      expect(await feed(`select(${args})`)).toBe(false);
    }
    expect(await feed(`select(${JSON.stringify('A'.repeat(81))}, 60)`)).toBe(false);
  });

  it('installs nothing new while its socket lives, and closes on request', async () => {
    await installed();
    const count = sim.connections().length;
    await page.run(
      crossMarketFeedScript({ wsOrigin: sim.origins.ws, fallbackBuildId: CROSS_FEED_FALLBACK_BUILD_ID }),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(sim.connections().length).toBe(count);
    await feed('close()');
    await eventually(() => !sim.connections().at(-1)!.open);
    expect(await feed('alive()')).toBe(false);
    expect((await snapshot()).connected).toBe(false);
  });

  it('keeps valid history candles of the selected timeframe, one per time, in time order', async () => {
    await offline('EURUSD', 60);
    await page.inject([
      {
        t: 2,
        e: 10,
        d: [{ p: 'EURUSD', tf: 300, candles: [{ t: 60, open: 1, high: 1, low: 1, close: 1 }] }],
      },
    ]);
    expect((await snapshot()).candles).toEqual([]);
    await page.inject([
      {
        t: 2,
        e: 10,
        d: [
          {
            p: 'EURUSD',
            tf: 60,
            candles: [
              { t: 180, open: 1, high: 3, low: 1, close: 2 },
              { t: 60, open: 1, high: 2, low: 1, close: 2 },
              { t: 120, open: 1, high: 1.5, low: 1, close: 2 },
              { t: 60, open: 5, high: 6, low: 4, close: 5 },
              { t: 0, open: 1, high: 1, low: 1, close: 1 },
              { t: 240, open: 'x', high: 1, low: 1, close: 1 },
            ],
          },
        ],
      },
    ]);
    expect((await snapshot()).candles).toEqual([
      { t: 60, open: 5, high: 6, low: 4, close: 5 },
      { t: 180, open: 1, high: 3, low: 1, close: 2 },
    ]);
  });

  it('extends the last candle from quotes and appends one candle at the start that holds a later quote', async () => {
    await offline('EURUSD', 60);
    const start = 1_700_000_040;
    await page.inject([
      {
        t: 2,
        e: 10,
        d: [{ p: 'EURUSD', tf: 60, candles: [{ t: start, open: 2, high: 2, low: 2, close: 2 }] }],
      },
    ]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 3, t: (start + 30) * 1000 }] }]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'GBPUSD', q: 9, t: start + 31 }] }]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 4, t: start + 3 * 60 + 7 }] }]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 1, t: start - 5 }] }]);
    const snap = await snapshot();
    expect(snap.candles).toEqual([
      { t: start, open: 2, high: 3, low: 2, close: 3 },
      { t: start + 180, open: 4, high: 4, low: 4, close: 4 },
    ]);
    expect(snap.quote).toEqual({ p: 'EURUSD', q: 1, t: start - 5 });
  });

  it('makes no monthly candle from a quote in a new month', async () => {
    await offline('EURUSD', 2419200);
    const june = Date.UTC(2026, 5, 1) / 1000;
    await page.inject([
      {
        t: 2,
        e: 10,
        d: [{ p: 'EURUSD', tf: 2419200, candles: [{ t: june, open: 2, high: 2, low: 2, close: 2 }] }],
      },
    ]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 3, t: Date.UTC(2026, 5, 30, 23) / 1000 }] }]);
    await page.inject([{ t: 2, e: 1, d: [{ p: 'EURUSD', q: 5, t: Date.UTC(2026, 6, 1, 1) / 1000 }] }]);
    expect((await snapshot()).candles).toEqual([{ t: june, open: 2, high: 3, low: 2, close: 3 }]);
  });
});
