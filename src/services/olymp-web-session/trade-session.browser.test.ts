/*
 * Drives a real OlympWebSession in a Chromium page against a simulated broker, and checks orders,
 * cancels, late acknowledgements, socket loss and the read-only feed from both ends. One
 * simulator, one page and one session are set up once and shared by all the tests, which therefore
 * depend on each other leaving the bridge usable. Messages the page posts collect in `events`,
 * while what the broker received is read from `sim`; a test usually compares the two. Time is real
 * here, so dispatch moments lie a second or more ahead and the tests wait them out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBrokerSim, type BrokerSim } from '../../../sim/broker/server.ts';
import { systemClock } from '../../core/clock.ts';
import type { JsonMap } from '../../core/json.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/test-platform.ts';
import type { PlaywrightWebViewController } from '../../platform/node/web-view/playwright-web-view.ts';
import {
  OlympWebSession,
  OlympWebSessionException,
  type CancelOutcome,
  type FttOrderArgs,
} from '../olymp-web-session.ts';
import { answersNoWaitingCommand } from './trade-bridge-host.ts';

// Volatile enough that a neutral candle practically never happens.
const PAIR = 'BTCUSD';

/**
 * Set once in beforeAll and shared by the whole file. A test that takes the bridge down has to
 * bring it back, because the next one goes on with the same page.
 */
let sim: BrokerSim;
let test: NodeTestPlatform;
let session: OlympWebSession;
let page: Page;
let account: number;
/**
 * Grows over the whole run and is not emptied between tests. A test that looks for its own
 * messages notes the length first and searches from there with slice.
 */
const events: JsonMap[] = [];

/**
 * Polls a synchronous condition every 20 ms. The condition is tested before the first sleep, so
 * one that already holds costs no delay, and on a time-out the error names what was awaited.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns an expected rejection into its message. A promise that fulfils gives undefined here, which
 * fails the instance check, so an order that unexpectedly succeeds cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OlympWebSessionException);
  return (error as Error).message;
}

/** An order on the demo account: 1 up on the pair for 60 s, reusing the ready bridge, unless told. */
const order = (args: Partial<FttOrderArgs> = {}): FttOrderArgs => ({
  accountGroup: 'demo',
  accountId: account,
  amount: 1,
  reuseReadyBridge: true,
  direction: 'up',
  duration: 60,
  pair: PAIR,
  ...args,
});

/**
 * The first multiple of `step`, in epoch seconds, that lies at least `leadMs` ahead. With the
 * clock at 1 000 001 000 ms, step 5 and lead 1500, 1 000 002.5 s is rounded up to 1 000 005, which
 * is 4 s away. The lead leaves time to hand the order to the page before its moment.
 */
const nextBoundary = (step: number, leadMs: number): number =>
  Math.ceil((Date.now() + leadMs) / 1000 / step) * step;

beforeAll(async () => {
  [sim, test] = await Promise.all([
    startBrokerSim({ seed: 5, pastDealsPerAccount: 0 }),
    createNodeTestPlatform(),
  ]);
  // All broker origins come from the running simulator, so the page and its sockets talk to it and
  // to nothing else of the broker's.
  const settings = {
    backendBaseUrl: 'http://127.0.0.1:9/api/v1',
    brokerWebOrigin: sim.origins.web,
    brokerApiOrigin: sim.origins.api,
    brokerGatewayOrigin: sim.origins.gateway,
    brokerWsOrigin: sim.origins.ws,
  };
  const user = sim.users[0]!;
  // The account id is taken from the simulator's own user, since an acknowledgement for another
  // account would be refused.
  account = user.accounts.find((a) => a.group === 'demo')!.id;
  const cookie = sim.createSession(user.email).browserCookie;
  // The leading dot makes the cookie apply to subdomains too. It is added before the session
  // exists, so that the pages the session loads are already signed in.
  await test.chromium.context.addCookies([{ ...cookie, domain: `.${cookie.domain}` }]);
  session = new OlympWebSession({ webViews: test.webViews, clock: systemClock, settings });
  // Listening starts before the bridge opens, so the messages of the opening are recorded as well.
  session.tradeEvents.listen((event) => events.push(event));
  // The same page the session drives. Tests evaluate scripts in it to look at the page side of the
  // bridge directly.
  page = await (session.controller as PlaywrightWebViewController).page();
  await session.ensureTradeBridge();
  await session.prepareFttMarket(PAIR);
});

// beforeAll can fail halfway and leave some of these unset. The optional calls then close what was
// created instead of hiding the first error behind a second one.
afterAll(async () => {
  session?.dispose();
  await test?.close();
  await sim?.close();
});

// Faults are state of the shared simulator. Without the reset, a dropped or delayed
// acknowledgement arranged by one test would reach into the next.
beforeEach(() => sim.resetFaults());

describe('trade bridge in the signed-in page', () => {
  it('keeps one socket while it is ready, and reads the market it prepared', async () => {
    // The count is compared with itself before and after the second call, so the test does not
    // rely on how many sockets the setup opened.
    const sockets = sim.connections().filter((c) => c.open).length;
    await session.ensureTradeBridge({ timeout: 12_000 });
    expect(sim.connections().filter((c) => c.open)).toHaveLength(sockets);
    expect(session.tradeBridgeReady).toBe(true);
    const snapshot = await session.readFttMarketSnapshot(PAIR, { maxCandles: 8 });
    expect(snapshot).toMatchObject({ pair: PAIR, tf: 5, quote: { pair: PAIR } });
    expect(snapshot.candles).toHaveLength(8);
    // The simulator collects frames that break its protocol. An empty list shows that the page
    // spoke correctly, which a good result alone would not prove.
    expect(sim.protocolIssues).toEqual([]);
  });

  it('places an order, returns the accepted deal and its settlement', async () => {
    // The group is given as "Demo" on purpose: the session has to accept it in any case and still
    // match it with the broker's deal.
    const result = await session.placeFttOrder(
      order({ accountGroup: 'Demo', amount: 1.25, direction: 'down', duration: 5 }),
    );
    const deal = result['deal'] as JsonMap;
    expect(deal).toMatchObject({
      status: 'proceed',
      account_id: account,
      dir: 'down',
      pair: PAIR,
      amount: 1.25,
    });
    expect(result['client_amount']).toBe(1.25);
    // The outcome is queued before settleNow, which uses it. The broker's word is "loose" and the
    // session reports "loss"; a lost stake of 1.25 becomes a net result of -1.25 and 125 minor
    // units.
    sim.faults.forcedOutcomes.push('loose');
    sim.settleNow(deal['id'] as number);
    const settled = await session.waitForFttSettlement(deal['id'] as number, 10_000);
    expect(settled).toMatchObject({ id: String(deal['id']), status: 'loss', netPl: -1.25, minorAmount: 125 });
    // The acknowledgement that answered the command is also published to listeners, under the same
    // deal id.
    expect(events.some((e) => e['type'] === 'order_ack' && (e['data'] as JsonMap)['id'] === deal['id'])).toBe(
      true,
    );
    expect(session.commandCompleters.size).toBe(0);
  });

  it('decides a FAST order in the page at the calibrated dispatch moment', async () => {
    // The page decides at the boundary from the candle that ends there. For a boundary of 1 000
    // 005 that is the 5-second candle starting at 1 000 000, hence `boundary - 5` below.
    const boundary = nextBoundary(5, 1500);
    const target = boundary * 1000;
    const samples = session.timingSamples;
    const result = await session.placeFttOrder(
      order({
        duration: 5,
        targetTimeMs: target,
        fastBoundarySeconds: boundary,
        fastDispatchAtEpochMs: session.calibratedDispatchAtEpochMs(target),
      }),
    );
    const candle = sim.prices.candle(PAIR, 5, boundary - 5, sim.now())!;
    // A candle that closes where it opened gives no direction, so the page sends no order. There
    // is then no deal and no new timing sample, and the remaining checks do not apply.
    if (candle.close === candle.open) {
      expect(result).toMatchObject({ fast_wait: true, reason: 'neutral_candle' });
      return;
    }
    // The order was handed over with direction "up", so a falling candle shows that the page's own
    // decision replaces the direction given.
    expect((result['deal'] as JsonMap)['dir']).toBe(candle.close > candle.open ? 'up' : 'down');
    expect(session.timingSamples).toBe(samples + 1);
    expect(session.calibrated).toBe(true);
    expect(Math.abs(session.advanceMs)).toBeLessThan(250);
  });

  it('ends an order without acknowledgement in the time-out sentence and leaves nothing pending', async () => {
    sim.faults.noAck = 'order_dropped';
    const from = events.length;
    const message = await failure(session.placeFttOrder(order({ timeout: 1500 })));
    expect(message).toBe('Timed out while waiting for the Olymp order acknowledgement.');
    expect(session.commandCompleters.size).toBe(0);
    // The page reports the command id when it sends the order, even though the broker drops it.
    // That id is needed to ask the page below whether it still holds the command.
    const sent = events.slice(from).find((e) => e['type'] === 'order_sent')!;
    // The page forgot the order already: nothing is left to abandon.
    expect(
      await page.evaluate(`window.__qvTradeBridgeV1.abandonCommand(${JSON.stringify(sent['command_id'])})`),
    ).toBe(0);
  });

  it('never sends a timed order whose wait the app gave up before its dispatch moment', async () => {
    const before = sim.orders.length;
    // The wait ends after 500 ms while the dispatch is due at 2500 ms. Pausing another 2600 ms
    // ends about 3100 ms after the start, past the moment at which a forgotten timer would have
    // sent the order.
    const message = await failure(
      session.placeFttOrder(order({ scheduledDispatchAtEpochMs: Date.now() + 2500, timeout: 500 })),
    );
    expect(message).toBe('Timed out while waiting for the Olymp order acknowledgement.');
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(sim.orders.length).toBe(before);
  });

  it('sends the FLOW Martingale continuation after a loss with the compounded stake', async () => {
    // A duration of 3600 s keeps the first deal open for the whole test, so that it settles only
    // when settleNow says so.
    const first = await session.placeFttOrder(order({ amount: 2, duration: 3600 }));
    const previous = (first['deal'] as JsonMap)['id'] as number;
    const boundary = nextBoundary(10, 1500);
    // Not awaited yet: the call cannot finish until the previous deal has its result, and that
    // result is produced further down.
    const continuation = session.placeFttOrder({
      ...order({ amount: 2, duration: 5, targetTimeMs: boundary * 1000 }),
      flowBoundarySeconds: boundary,
      flowDispatchAtEpochMs: session.calibratedDispatchAtEpochMs(boundary * 1000),
      flowTimeframeSeconds: 10,
      flowMartingaleMode: true,
      flowPreviousDealId: previous,
      flowPreviousAmount: 2,
      flowInitialAmount: 2,
      flowMultiplier: 2.5,
      flowProgressionStep: 0,
      flowLossExposure: 0,
      flowConsecutiveLosses: 0,
      flowFailedCycles: 0,
      flowSessionPl: 0,
      flowMaxStep: 3,
      flowMaxFailedCycles: 1,
      flowSettlementWaitMs: 10_000,
      timeout: 30_000,
    });
    // Passing the boundary by 600 ms first makes the settlement arrive late, so the page has to
    // hold the continuation beyond its boundary instead of finding the result there in time.
    await until('the boundary to pass', () => Date.now() > boundary * 1000 + 600);
    sim.faults.forcedOutcomes.push('loose');
    sim.settleNow(previous);
    const result = await continuation;
    const candle = sim.prices.candle(PAIR, 10, boundary - 10, sim.now())!;
    if (candle.close === candle.open) {
      expect(result).toMatchObject({ flow_wait: true, reason: 'neutral_candle' });
      return;
    }
    // The loss moves the stake from 2 to 2 × 2.5 = 5. Both the amount the page reports and the
    // amount of the broker's deal have to show it.
    expect(result['client_amount']).toBe(5);
    expect((result['deal'] as JsonMap)['amount']).toBe(5);
  });

  it('ends a waiting order when the bridge closes: the page cancels it, or the app fails it', async () => {
    const before = sim.orders.length;
    // At least 30 s ahead, so the close comes long before the dispatch moment and the order can
    // only end by being cancelled or failed.
    const boundary = nextBoundary(5, 30_000);
    // Both outcomes become a plain value at once. The rejection can come while closeTradeBridge is
    // still awaited, and would otherwise count as unhandled.
    const waiting = session
      .placeFttOrder(
        order({ duration: 5, targetTimeMs: boundary * 1000, fastBoundarySeconds: boundary, timeout: 60_000 }),
      )
      .then(
        (value) => value,
        (error: unknown) => (error instanceof OlympWebSessionException ? error.message : error),
      );
    await until('the order to be armed', () => session.commandCompleters.size === 1);
    await session.closeTradeBridge();
    const outcome = await waiting;
    // The page's cancellation usually arrives before the close call returns.
    if (typeof outcome === 'string') expect(outcome).toBe('Olymp trade bridge was closed.');
    else
      expect(outcome).toEqual({
        fast_wait: true,
        reason: 'cancelled',
        boundary: null,
        expected_candle: null,
      });
    expect(session.commandCompleters.size).toBe(0);
    expect(session.tradeBridgeReady).toBe(false);
    // The page's own status is asked too, since the app's flag alone would not show that the page
    // side was shut.
    expect(await page.evaluate('window.__qvTradeBridgeV1.status().ready')).toBe(false);
    expect(sim.orders.length).toBe(before);
    // The next use opens a new bridge.
    await session.ensureTradeBridge();
    expect(session.tradeBridgeReady).toBe(true);
  });
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The order placed while the page held at least `count` commands; the page call has had time to land. */
async function armed(count = 1): Promise<void> {
  await until('the order to be armed', () => session.commandCompleters.size >= count);
  await pause(150);
}

describe('cancel calls against the page bridge', () => {
  // The arguments and the cancel calls are functions because the table is built while tests are
  // collected: the session does not exist then, and a moment computed there would be past by the
  // time the test runs.
  it.each<[string, () => Partial<FttOrderArgs>, () => Promise<CancelOutcome>, JsonMap]>([
    [
      'FAST',
      () => ({ duration: 5, fastBoundarySeconds: nextBoundary(5, 1500) }),
      () => session.cancelPendingFastOrders(),
      { fast_wait: true, reason: 'cancelled' },
    ],
    [
      'FLOW',
      () => ({ duration: 5, flowBoundarySeconds: nextBoundary(5, 1500), flowTimeframeSeconds: 5 }),
      () => session.cancelPendingFlowOrders(),
      { flow_wait: true, reason: 'cancelled' },
    ],
    [
      'scheduled',
      () => ({ scheduledDispatchAtEpochMs: Date.now() + 1500 }),
      () => session.cancelPendingScheduledOrders(),
      { scheduled_wait: true, reason: 'cancelled' },
    ],
  ])(
    'cancel an armed %s order: it answers cancelled and nothing reaches the broker',
    async (_name, args, cancel, answer) => {
      const before = sim.orders.length;
      // Evaluated once and kept, so that the moment waited for below is the very one the order was
      // given.
      const timed = args();
      const waiting = session.placeFttOrder(order({ ...timed, timeout: 20_000 }));
      await armed();
      expect(await cancel()).toEqual({ cancelled: 1 });
      expect(await waiting).toMatchObject(answer);
      // Boundaries are in seconds and the scheduled moment is in milliseconds, so only the
      // boundary is multiplied by 1000.
      const moment =
        timed.scheduledDispatchAtEpochMs ?? (timed.fastBoundarySeconds ?? timed.flowBoundarySeconds!) * 1000;
      // The broker's count means something only after the moment has gone by; checked earlier, it
      // would be unchanged even if the cancel had done nothing.
      await until('the dispatch moment to pass', () => Date.now() > moment + 300);
      expect(sim.orders.length).toBe(before);
    },
  );

  it('report a page without the bridge or without the call', async () => {
    // The page object is altered in place and kept under a second name. First a single call is
    // removed, then the whole bridge, which must give two different reasons.
    await page.evaluate(
      'window.__qvHeld = window.__qvTradeBridgeV1.cancelFastOrders; delete window.__qvTradeBridgeV1.cancelFastOrders;',
    );
    expect(await session.cancelPendingFastOrders()).toEqual({ failed: 'no_method' });
    await page.evaluate(
      'window.__qvTradeBridgeV1.cancelFastOrders = window.__qvHeld; window.__qvHeld = window.__qvTradeBridgeV1; delete window.__qvTradeBridgeV1;',
    );
    expect(await session.cancelPendingScheduledOrders()).toEqual({ failed: 'no_bridge' });
    // Puts the bridge back for the tests that follow. A count of 0 from the next cancel shows that
    // it answers again and holds no order.
    await page.evaluate('window.__qvTradeBridgeV1 = window.__qvHeld; delete window.__qvHeld;');
    expect(await session.cancelPendingFlowOrders()).toEqual({ cancelled: 0 });
  });
});

describe('a stop while a timed order is placed', () => {
  it('before the page call sends nothing and answers cancelled', async () => {
    const before = sim.orders.length;
    const from = events.length;
    const stop = new AbortController();
    stop.abort();
    const moment = Date.now() + 500;
    expect(
      await session.placeFttOrder(order({ scheduledDispatchAtEpochMs: moment, signal: stop.signal })),
    ).toEqual({ scheduled_wait: true, reason: 'cancelled' });
    await until('the dispatch moment to pass', () => Date.now() > moment + 300);
    expect(sim.orders.length).toBe(before);
    // No message carries a command id, so the page was never given a command. An order cancelled
    // inside the page would have left such a message.
    expect(events.slice(from).filter((e) => e['command_id'] !== undefined)).toEqual([]);
  });

  it('after the page call cancels the armed order: it answers cancelled and nothing reaches the broker', async () => {
    const before = sim.orders.length;
    const stop = new AbortController();
    const moment = Date.now() + 1500;
    const waiting = session.placeFttOrder(
      order({ scheduledDispatchAtEpochMs: moment, timeout: 20_000, signal: stop.signal }),
    );
    await armed();
    stop.abort();
    expect(await waiting).toEqual({ scheduled_wait: true, reason: 'cancelled' });
    await until('the dispatch moment to pass', () => Date.now() > moment + 300);
    expect(sim.orders.length).toBe(before);
  });
});

describe('an acknowledgement that comes after the app gave up', () => {
  /** The command id and uuid the page sent an order under, from its "order_sent" message. */
  async function sentAfter(from: number, count: number): Promise<JsonMap[]> {
    await until(
      'the orders to be sent',
      () => events.slice(from).filter((e) => e['type'] === 'order_sent').length >= count,
    );
    return events.slice(from).filter((e) => e['type'] === 'order_sent');
  }

  /** The broker's deal for the order sent under the uuid. */
  const dealOf = (uuid: unknown): number | undefined => sim.orders.find((o) => o.uuid === uuid)?.dealId;

  /** Places an order once the broker will hold its acknowledgement that long, and waits for its arrival. */
  async function placeHeld(args: Partial<FttOrderArgs>, ackDelayMs: number) {
    const arrived = sim.orders.length;
    // The delay has to be set before the order is placed. Waiting for the arrival before returning
    // keeps the next call from changing the delay under an order that is still on its way.
    sim.faults.ackDelayMs = ackDelayMs;
    const placing: Promise<{ value?: JsonMap; error?: unknown }> = session.placeFttOrder(order(args)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await until('the order to reach the broker', () => sim.orders.length > arrived);
    // Wrapped, so that awaiting the arrival does not await the outcome.
    return { outcome: placing };
  }

  it('stays with its own order: the next order gets its own deal, the late one is published for no command', async () => {
    const from = events.length;
    // The app gives up after 1000 ms and the broker answers after 1800 ms. The second order is
    // placed in between and is itself held for 1800 ms, so the late answer arrives while that
    // order is waiting, which is when a mix-up could happen.
    const first = await placeHeld({ direction: 'up', amount: 1, timeout: 1000 }, 1800);
    const abandoned = await first.outcome;
    expect((abandoned.error as Error).message).toBe(
      'Timed out while waiting for the Olymp order acknowledgement.',
    );
    const second = await placeHeld({ direction: 'down', amount: 7 }, 1800);
    // The page posts order_sent in sending order, so the first belongs to the abandoned order and
    // the second to the waiting one.
    const [sentA, sentB] = await sentAfter(from, 2);
    const placed = await second.outcome;
    const deal = (placed.value as JsonMap)['deal'] as JsonMap;
    expect(deal).toMatchObject({ id: dealOf(sentB!['order_uuid']), dir: 'down', amount: 7 });
    expect((placed.value as JsonMap)['client_amount']).toBe(7);
    await until('the late acknowledgement', () =>
      events.slice(from).some((e) => e['type'] === 'order_ack' && e['order_uuid'] === sentA!['order_uuid']),
    );
    const late = events
      .slice(from)
      .find((e) => e['type'] === 'order_ack' && e['order_uuid'] === sentA!['order_uuid'])!;
    expect(answersNoWaitingCommand(late)).toBe(true);
    expect(late['data']).toMatchObject({ id: dealOf(sentA!['order_uuid']), dir: 'up', amount: 1 });
    expect(session.commandCompleters.size).toBe(0);
    expect(sim.protocolIssues).toEqual([]);
  });

  it('keeps two outstanding orders apart when their acknowledgements come in reverse order', async () => {
    const from = events.length;
    // Counted from the first order, the app gives up at about 1000 ms and its acknowledgement
    // comes at 1800. The next two are placed right after 1000, with delays of 1500 and 200, and
    // are answered at about 2500 and 1200. The order of arrival is thus third, first, second.
    const abandoned = await placeHeld({ direction: 'up', amount: 1, timeout: 1000 }, 1800);
    expect((await abandoned.outcome).error).toBeInstanceOf(OlympWebSessionException);
    const slow = await placeHeld({ direction: 'down', amount: 7 }, 1500);
    const fast = await placeHeld({ direction: 'up', amount: 3 }, 200);
    const sent = await sentAfter(from, 3);
    // The slow order is answered last of the three, so once it has its result the acknowledgements
    // of all three have been published.
    const [fastResult, slowResult] = [await fast.outcome, await slow.outcome];
    expect((fastResult.value as JsonMap)['deal']).toMatchObject({
      id: dealOf(sent[2]!['order_uuid']),
      dir: 'up',
      amount: 3,
    });
    expect((slowResult.value as JsonMap)['deal']).toMatchObject({
      id: dealOf(sent[1]!['order_uuid']),
      dir: 'down',
      amount: 7,
    });
    const acks = events.slice(from).filter((e) => e['type'] === 'order_ack');
    // Newest first: the last order's, then the abandoned one's, then the middle one's.
    expect(acks.map((e) => e['order_uuid'])).toEqual([
      sent[2]!['order_uuid'],
      sent[0]!['order_uuid'],
      sent[1]!['order_uuid'],
    ]);
    expect(acks.map(answersNoWaitingCommand)).toEqual([false, true, false]);
  });
});

describe('a socket the broker closed', () => {
  it('is no longer trusted: the next order opens a new socket and is acknowledged', async () => {
    const from = events.length;
    const openings = sim.log.frames({ event: 98 }).length;
    // Closed from the broker's side, without the session having asked for it. The bridge must
    // notice this through the page's socket_close message.
    sim.closeSockets();
    await until('the close message', () => events.slice(from).some((e) => e['type'] === 'socket_close'));
    expect(session.tradeBridgeReady).toBe(false);
    // The order allows a ready bridge to be reused, but there is none now, so placing it has to
    // open one first.
    const result = await session.placeFttOrder(order());
    expect((result['deal'] as JsonMap)['status']).toBe('proceed');
    expect(session.tradeBridgeReady).toBe(true);
    expect(sim.connections().filter((c) => c.open)).toHaveLength(1);
    // The new socket sent its two opening subscriptions before the order.
    expect(sim.log.frames({ event: 98 }).length).toBe(openings + 2);
    // Market data must work over the new socket as well, not only orders.
    await session.prepareFttMarket(PAIR);
    expect(sim.protocolIssues).toEqual([]);
  });
});

describe('read-only cross feed in the signed-in page', () => {
  it('prepares the pair at the strategy timeframe, and comes back after it closed', async () => {
    const snapshot = await session.prepareCrossMarket('EURUSD', 60);
    expect(snapshot.candles.length).toBeGreaterThanOrEqual(17);
    expect(snapshot).toMatchObject({ pair: 'EURUSD', tf: 60, quote: { pair: 'EURUSD' } });
    await session.closeCrossMarket();
    // One open socket is the trade bridge alone, two are the bridge and the feed. The bridge must
    // stay up while the feed goes.
    await until('the feed socket to close', () => sim.connections().filter((c) => c.open).length === 1);
    // Reading after the close gives no candles, but it also makes the feed start again, which is
    // why a second socket appears without another prepare call.
    expect((await session.readCrossMarketSnapshot('EURUSD', 60)).candles).toEqual([]);
    await until('the feed to come back', () => sim.connections().filter((c) => c.open).length === 2);
    let again = await session.readCrossMarketSnapshot('EURUSD', 60);
    // The socket is open before its candles have arrived, so the read is repeated, at most 50
    // times with 100 ms between, or about 5 s.
    for (let i = 0; i < 50 && again.candles.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      again = await session.readCrossMarketSnapshot('EURUSD', 60);
    }
    expect(again.candles.length).toBeGreaterThanOrEqual(17);
    expect(sim.protocolIssues).toEqual([]);
  });
});
