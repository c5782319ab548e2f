/*
 * Drives the trade bridge script inside a real browser page against a simulated broker, and checks
 * both sides: the messages the page posts and the frames the broker receives. One simulator and
 * one browser are shared by the tests, while a fresh bridge page and a fresh order baseline are
 * made before each. A typical test installs the bridge, subscribes a pair if an order needs
 * candles, calls a method on `window.__qvTradeBridgeV1` and waits for the answer. Where older
 * messages could match, the test notes the message count before acting and searches from there.
 * Times mix two units: boundaries and candle starts are in seconds, dispatch times in
 * milliseconds.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrokerSim } from '../../../sim/broker/server.ts';
import { startBrokerSim } from '../../../sim/broker/server.ts';
import {
  BridgeTestPage,
  eventually,
  launchTestBrowser,
  type Message,
} from './test-support/trade-bridge-page.ts';
import { withNameShim } from './page-script.ts';
import { TRADE_BRIDGE_FALLBACK_BUILD_ID, tradeBridgeScript } from './trade-bridge.ts';

/**
 * Compared with `toEqual` against the second opening frame, so the order counts and so does the
 * repeated 126. Sorting this list or removing the duplicate makes the connection test fail.
 */
const OPENING_EVENTS = [
  220, 2223, 2076, 2301, 1054, 1097, 1038, 1037, 1039, 1301, 1076, 74, 73, 22, 26, 42, 172, 301, 76, 80, 101,
  110, 111, 261, 422, 112, 126, 55, 150, 152, 151, 400, 805, 126, 602, 601, 140, 141, 700, 200, 313, 60, 61,
  142, 801, 294, 295, 201, 4074, 4076, 4022, 4026, 4301,
];
/**
 * Matched against `Object.keys` of the order row the broker parsed, so this pins the order in
 * which the fields are serialised as well as which fields exist. A new optional field in the row
 * has to be added here at its exact position.
 */
const ORDER_ROW_KEYS = [
  'account_id',
  'amount',
  'dir',
  'group',
  'pair',
  'pos',
  'pos_v2',
  'cat',
  'duration',
  'is_flex',
  'mss_id',
  'risk_free_id',
  'time_close',
  'timestamp',
];
// Volatile enough that a neutral candle practically never happens.
const PAIR = 'BTCUSD';

let sim: BrokerSim;
let browser: Browser;
let bridge: BridgeTestPage;
/**
 * Counts up for the whole file and is not reset between tests, so command ids stay unique across
 * tests. One Martingale test also derives a made-up deal id from it.
 */
let commandSeq = 0;
let account: number;
/**
 * The simulator's order list keeps growing across tests. This holds its length at the start of the
 * current test, and `orders()` cuts there.
 */
let ordersBefore = 0;

beforeAll(async () => {
  sim = await startBrokerSim({ seed: 7, pastDealsPerAccount: 0 });
  browser = await launchTestBrowser();
  // Needs the simulator to be running, since the account id comes from its first user. The other
  // tests trade on this demo account because `command()` fills in the same group and id.
  account = sim.users[0]!.accounts.find((a) => a.group === 'demo')!.id;
});
afterAll(async () => {
  // The optional calls cover a failed setup: if the browser did not launch, `browser` is still
  // undefined here, and the broker that did start must still be closed.
  await browser?.close();
  await sim?.close();
});
beforeEach(async () => {
  // Faults live on the shared simulator. Without this reset, a delay or a dropped acknowledgement
  // set by one test would carry over into the next.
  sim.resetFaults();
  ordersBefore = sim.orders.length;
  bridge = await BridgeTestPage.open(sim, browser);
});
afterEach(async () => {
  // The page is closed before the check, so a protocol issue the broker recorded at any point up
  // to the close still fails the test. This gives each test a check of the wire format even when
  // it looks at page messages alone.
  await bridge.close();
  expect(sim.protocolIssues).toEqual([]);
});

/**
 * Builds a valid one-minute demo order. `over` is spread last, so it can replace any default, the
 * command id included. A key set to undefined here disappears once `call()` turns the command into
 * JSON, which is how tests leave a field out.
 */
function command(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    command_id: `cmd-${++commandSeq}`,
    account_id: account,
    group: 'demo',
    pair: PAIR,
    direction: 'up',
    amount: 1,
    duration: 60,
    ...over,
  };
}

/** Orders the broker received during this test. */
function orders(): readonly unknown[] {
  // With four orders on record before the test and six now, this returns the last two.
  return sim.orders.slice(ordersBefore);
}

/** When the broker received this test's first order frame. */
function firstOrderReceivedAt(): number {
  // Assumes the newest connection belongs to this test's page, and throws if no order frame has
  // arrived yet. Call it after an acknowledgement or a similar proof that the broker has the
  // order.
  return sim.log.frames({ event: 23, connectionId: sim.connections().at(-1)!.id })[0]!.entry.atMs;
}

/**
 * Writes the argument into the page script as JSON text. JSON turns NaN and Infinity into null and
 * drops undefined fields, so tests that need such values write their own script instead. An error
 * thrown in the page rejects the returned promise.
 */
function call(op: string, arg: unknown): Promise<unknown> {
  return bridge.run(`window.__qvTradeBridgeV1.${op}(${JSON.stringify(arg)})`);
}

/**
 * Callers treat the result as the frames the page sent; broker frames are requested elsewhere with
 * `direction: 'out'`. `keys` keeps the property order of the parsed frame and tells an absent uuid
 * from one that is present but undefined, a difference `toEqual` would not notice.
 */
function framesOf(connectionId: number): { e: unknown; uuid: unknown; d: unknown; keys: string[] }[] {
  return sim.log
    .frames({ connectionId })
    .map(({ frame }) => ({ e: frame.e, uuid: frame.uuid, d: frame.d, keys: Object.keys(frame) }));
}

/** The next boundary of `step` seconds at least `leadMs` away. */
function nextBoundary(step: number, leadMs: number): number {
  // Returns seconds, so callers multiply by 1000 for a dispatch time. With step 5 and a lead of
  // 1500 ms, a clock at 1003.2 s gives 1004.7 and rounds up to 1005. At 1003.6 s the sum is
  // 1005.1, so the result moves on to 1010 and the lead is kept.
  return Math.ceil((Date.now() + leadMs) / 1000 / step) * step;
}

/** Subscribes the pair and waits until the broker's history is in the page. */
async function subscribed(pair = PAIR): Promise<void> {
  // Taken before the call, so the history message is found even if it arrives before the wait
  // begins, and candles from an earlier subscription do not count.
  const from = bridge.messages.length;
  await call('subscribe', pair);
  await bridge.waitFor((m) => m['type'] === 'candles', 10_000, from);
}

/**
 * Works out the expected direction from the broker's own candle, independently of the bridge.
 * Equal open and close is neutral, and for that the bridge answers with a wait instead of an
 * order.
 */
function direction(candle: { open: number; close: number }): string {
  return candle.close > candle.open ? 'up' : candle.close < candle.open ? 'down' : 'neutral';
}

describe('trade bridge connection', () => {
  it('opens its socket with the client ids and sends both opening frames, the second without uuid', async () => {
    expect(await bridge.install()).toBe(true);
    const open = await bridge.waitFor((m) => m['type'] === 'socket_open');
    // Picks the oldest connection on the simulator, which is this page's because the test runs
    // first in the file. Later tests take the newest one with `at(-1)` or use the id returned by
    // `installReady()`.
    const [connection] = sim.connections();
    expect(connection!.query).toEqual({
      cid_ver: '1',
      cid_app: sim.buildId,
      cid_device: '@@desktop',
      cid_os: 'unknown@0',
    });
    expect(open).toEqual({
      type: 'socket_open',
      cid_app: sim.buildId,
      cid_device: '@@desktop',
      cid_os: 'unknown@0',
    });
    // The page reports the open socket on its own side, which does not prove that the broker has
    // read the two frames that follow.
    await eventually(() => framesOf(connection!.id).length >= 2);
    const [hello, events] = framesOf(connection!.id);
    expect(hello).toMatchObject({ e: 98, d: [60, 1055], keys: ['t', 'e', 'uuid', 'd'] });
    expect(hello!.uuid).toMatch(/^[A-Za-z0-9_-]{6}$/);
    // `toEqual` treats an undefined uuid like a missing one, so the `keys` list is what proves
    // that the second frame has no uuid property at all.
    expect(events).toEqual({ e: 98, uuid: undefined, d: OPENING_EVENTS, keys: ['t', 'e', 'd'] });
    // The connection's view is a copy made when it was read: read it again now both frames are in.
    expect(sim.connections()[0]!.handshake).toBe('full');
    // State 1 is the WebSocket `readyState` for an open connection. No pair is set because nothing
    // has been subscribed yet.
    expect(await bridge.run('window.__qvTradeBridgeV1.status()')).toEqual({
      ready: true,
      pair: null,
      socket_state: 1,
    });
  });

  it('reuses a ready instance: only a reused socket_open, no second socket', async () => {
    await bridge.installReady();
    const from = bridge.messages.length;
    await bridge.install();
    // Waiting for the reused flag first makes the exact comparison below meaningful: any other
    // message posted by the second install before this one would show up in the slice.
    await bridge.waitFor((m) => m['reused'] === true, 5_000, from);
    expect(bridge.messages.slice(from)).toEqual([{ type: 'socket_open', reused: true }]);
    // The list also holds connections that have closed, so it is filtered to open ones before
    // counting.
    expect(sim.connections().filter((c) => c.open)).toHaveLength(1);
  });

  it('names its socket messages; a reused instance speaks under the name of the install that kept it', async () => {
    const script = (instance: string) =>
      tradeBridgeScript({
        wsOrigin: sim.origins.ws,
        fallbackBuildId: TRADE_BRIDGE_FALLBACK_BUILD_ID,
        instance,
      });
    await bridge.run(script('bridge-1'));
    expect(await bridge.waitFor((m) => m['type'] === 'socket_open')).toMatchObject({ instance: 'bridge-1' });
    const from = bridge.messages.length;
    await bridge.run(script('bridge-2'));
    await bridge.waitFor((m) => m['reused'] === true, 5_000, from);
    // The close happens on the socket the first install opened, yet the message must carry
    // `bridge-2`. The name therefore has to be looked up when a message is posted; capturing it
    // when the socket is created would report `bridge-1`.
    sim.closeSockets({ code: 4001 });
    await bridge.waitFor((m) => m['type'] === 'socket_close', 5_000, from);
    expect(bridge.messages.slice(from)).toEqual([
      { type: 'socket_open', reused: true, instance: 'bridge-2' },
      { type: 'socket_close', code: 4001, instance: 'bridge-2' },
    ]);
  });

  it('closes the socket of a replaced instance that was not ready, so it never posts again', async () => {
    const script = tradeBridgeScript({
      wsOrigin: sim.origins.ws,
      fallbackBuildId: TRADE_BRIDGE_FALLBACK_BUILD_ID,
    });
    // The second install runs while the first socket is still connecting.
    await bridge.run(`${script}; ${script}`);
    await bridge.waitFor((m) => m['type'] === 'socket_open');
    // A complete order and settlement puts traffic through the surviving bridge. If the replaced
    // instance still listened on a live socket, the settlement could be posted twice.
    const order = command({ duration: 5 });
    await call('placeOrder', order);
    const ack = await bridge.waitFor((m) => m['type'] === 'order_ack');
    const dealId = (ack['data'] as Message)['id'] as number;
    sim.settleNow(dealId);
    await bridge.waitFor((m) => m['type'] === 'settlement');
    // Gives stray messages from the replaced instance time to arrive before the counts below.
    // Without the pause, a late duplicate would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bridge.ofType('socket_open')).toHaveLength(1);
    expect(bridge.ofType('settlement')).toHaveLength(1);
    expect(
      bridge.messages.filter((m) => m['type'] === 'socket_close' || m['type'] === 'socket_error'),
    ).toEqual([]);
    expect(sim.connections().filter((c) => c.open)).toHaveLength(1);
  });

  it('retires a replaced instance: its armed orders end at once and it never fires or posts again', async () => {
    await bridge.installReady();
    await subscribed();
    // Due 700 ms from now, which is later than the close and reinstall are expected to take but
    // well inside the wait that follows.
    const scheduled = command({ scheduled_dispatch_at_ms: Date.now() + 700 });
    // A continuation past its boundary, waiting for the previous deal's settlement.
    const waiting = command({
      flow_boundary: Math.floor(Date.now() / 1000 / 5) * 5,
      flow_dispatch_at_ms: Date.now(),
      flow_timeframe: 5,
      flow_previous_deal_id: 424242,
      flow_previous_amount: 1,
      flow_initial_amount: 1,
      flow_multiplier: 2,
      flow_max_step: 3,
      flow_settlement_wait_ms: 900,
    });
    await call('placeScheduledOrder', scheduled);
    await call('placeFlowMartingaleOrder', waiting);
    // The broker drops the socket first so that the next install finds an instance that is not
    // ready and replaces it. A ready instance would be reused, and its armed orders would stay.
    sim.closeSockets();
    await bridge.waitFor((m) => m['type'] === 'socket_close');
    const from = bridge.messages.length;
    await bridge.installReady();
    // Longer than both the 700 ms dispatch and the 900 ms settlement wait, so an order that
    // survived the replacement would have fired or reported by now. The comparison below would
    // then contain an extra message.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const about = (m: Message) =>
      m['command_id'] === scheduled['command_id'] || m['command_id'] === waiting['command_id'];
    const replaced = 'Olymp trade bridge was replaced before the order was sent.';
    expect(bridge.messages.slice(from).filter(about)).toEqual([
      { type: 'command_error', command_id: scheduled['command_id'], message: replaced },
      { type: 'command_error', command_id: waiting['command_id'], message: replaced },
    ]);
    expect(orders()).toHaveLength(0);
  });

  it('reports a broker close that follows an order, and is no longer ready', async () => {
    await bridge.installReady();
    // Makes the broker close the connection when the order arrives, so the close comes from order
    // traffic and not from a direct `closeSockets` call.
    sim.faults.serverClose = { when: 'on_order', code: 4002 };
    await call('placeOrder', command());
    expect(await bridge.waitFor((m) => m['type'] === 'socket_close')).toEqual({
      type: 'socket_close',
      code: 4002,
    });
    expect(await bridge.run('window.__qvTradeBridgeV1.status().ready')).toBe(false);
  });

  it('uses the built-in build id when the page shows none, and reports a broker close', async () => {
    // Must run before the install. With both storages empty, the bridge finds no build id in the
    // page and sends the fallback passed to the script as `cid_app`.
    await bridge.run('localStorage.clear(); sessionStorage.clear()');
    await bridge.installReady();
    const connection = sim.connections().at(-1)!;
    expect(connection.query.cid_app).toBe(TRADE_BRIDGE_FALLBACK_BUILD_ID);
    sim.closeSockets({ code: 4001 });
    await bridge.waitFor((m) => m['type'] === 'socket_close');
    expect(bridge.ofType('socket_close')).toEqual([{ type: 'socket_close', code: 4001 }]);
    // State 3 is the WebSocket `readyState` for a closed connection. The bridge object stays on
    // the page and still answers `status()` after the close.
    expect(await bridge.run('window.__qvTradeBridgeV1.status()')).toEqual({
      ready: false,
      pair: null,
      socket_state: 3,
    });
  });
});

describe('trade bridge market data', () => {
  it('subscribes frame by frame and asks for history again with the server time', async () => {
    const id = await bridge.installReady();
    await call('subscribe', 'EURUSD');
    await eventually(() => framesOf(id).length >= 10, 10_000, 'second history request');
    // Drops the two opening frames, leaving the eight that belong to the subscription.
    const frames = framesOf(id).slice(2);
    expect(frames.map((f) => f.e)).toEqual([95, 12, 280, 14, 10, 282, 10, 282]);
    expect(frames[0]!.d).toEqual([{ cat: 'digital', pair: 'EURUSD' }]);
    expect(frames[1]!.d).toEqual([{ pair: 'EURUSD' }]);
    expect(frames[2]!.d).toEqual([{ pair: 'EURUSD' }]);
    expect(frames[3]!.keys).toEqual(['t', 'e', 'uuid']);
    // The empty slot skips the middle frame. It is compared as a whole further down, where 282 has
    // to carry the same data as the 10 before it.
    const [first, , second] = [frames[4]!.d, frames[5]!.d, frames[6]!.d] as { to: number }[][];
    expect(first![0]).toMatchObject({ pair: 'EURUSD', size: 5, limit: 1200 });
    expect(frames[5]!.d).toEqual(first);
    // The second request carries the broker's fresh server time.
    const st = (
      sim.log.frames({ direction: 'out', event: 14, connectionId: id })[0]!.frame.d as { st: number }[]
    )[0]!.st;
    // The first history request goes out before the broker has answered event 14. The repeat must
    // use the `st` value from that answer as its end time instead of the page's own clock.
    expect(second![0]).toEqual({ pair: 'EURUSD', size: 5, to: st, limit: 1200 });
    for (const frame of frames) expect(frame.uuid).toMatch(/^[A-Za-z0-9_-]{6}$/);

    // Another pair unsubscribes the old one; the same pair again within 30 s sends nothing.
    const before = framesOf(id).length;
    await call('subscribe', 'GBPUSD');
    // A switch takes ten frames instead of eight, because 13 and 281 for the old pair come in
    // between. Waiting for all ten keeps the slice below complete.
    await eventually(() => framesOf(id).length >= before + 10, 10_000, 'pair switch');
    const moved = framesOf(id).slice(before);
    // Reduces each frame to its event and the pair in its first row. Event 14 has no data, which
    // gives the undefined entry.
    expect(moved.map((f) => [f.e, (f.d as { pair?: string }[] | undefined)?.[0]?.pair])).toEqual([
      [95, 'GBPUSD'],
      [13, 'EURUSD'],
      [281, 'EURUSD'],
      [12, 'GBPUSD'],
      [280, 'GBPUSD'],
      [14, undefined],
      [10, 'GBPUSD'],
      [282, 'GBPUSD'],
      [10, 'GBPUSD'],
      [282, 'GBPUSD'],
    ]);
    const settled = framesOf(id).length;
    await call('subscribe', 'GBPUSD');
    // Absence can only be checked after some quiet time. The frame count must still be the same
    // after 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(framesOf(id).length).toBe(settled);
    expect(await bridge.run('window.__qvTradeBridgeV1.status().pair')).toBe('GBPUSD');
  });

  it('builds five-second candles from live quotes that match the broker candles', async () => {
    await bridge.installReady();
    await subscribed();
    // Two buckets that are built from live quotes after the history.
    const target = nextBoundary(5, 0) + 10;
    // With the clock at 1003.2 s, `target` is 1005 + 10 = 1015 and the compared buckets start at
    // 1005 and 1010. Both begin after the subscription, so the page saw them from their first
    // quote. The extra 0.6 s lets the last quotes arrive.
    await eventually(() => Date.now() / 1000 > target + 0.6, 20_000, 'two closed buckets');
    const snap = (await bridge.run(
      `JSON.stringify(window.__qvTradeBridgeV1.snapshot(${JSON.stringify(PAIR)}, 8))`,
    )) as string;
    const snapshot = JSON.parse(snap) as { pair: string; tf: number; candles: Message[]; quote: Message };
    expect(snapshot.pair).toBe(PAIR);
    expect(snapshot.tf).toBe(5);
    expect(snapshot.candles).toHaveLength(8);
    expect(snapshot.quote).toMatchObject({ p: PAIR });
    // The expected values come from the simulator's own price source, so the bridge's candles are
    // checked against the broker's and not against a second copy of the same calculation.
    for (const start of [target - 10, target - 5]) {
      const mine = snapshot.candles.find((c) => c['t'] === start);
      const broker = sim.prices.candle(PAIR, 5, start, sim.now())!;
      expect(mine).toEqual({
        t: start,
        open: broker.open,
        high: broker.high,
        low: broker.low,
        close: broker.close,
      });
    }
    const times = snapshot.candles.map((c) => c['t'] as number);
    // Candles must come out in ascending start time, as history and live quotes are joined in one
    // buffer.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('takes a bare frame like a list of one, replaces a buffer by history and posts every settlement row', async () => {
    await bridge.installReady();
    const t = 1_700_000_000;
    // This quote is stamped in milliseconds and the next one in seconds. They mean t + 1.2 s and t
    // + 3 s, so both fall into the five-second bucket starting at t: it opens at 2, then the
    // second quote lifts high and close to 3.
    await bridge.inject({ t: 2, e: 1, d: [{ p: 'ZZ', q: 2, t: t * 1000 + 1200 }] });
    await bridge.inject([{ t: 2, e: 1, d: [{ p: 'ZZ', q: 3, t: t + 3 }] }]);
    expect(await call('snapshot', 'ZZ')).toEqual({
      pair: 'ZZ',
      tf: 5,
      candles: [{ t, open: 2, high: 3, low: 2, close: 3 }],
      quote: { p: 'ZZ', t: t + 3, q: 3 },
    });
    const history = Array.from({ length: 12 }, (_, i) => ({
      t: t + i * 10,
      open: 1,
      high: 1,
      low: 1,
      close: 1,
    }));
    // The history has a timeframe of 10, while the buffer built from quotes had 5. The snapshots
    // that follow must show the new timeframe and exactly these 12 candles, so nothing of the old
    // buffer may be merged in.
    await bridge.inject([{ t: 2, e: 10, d: [{ p: 'ZZ', tf: 10, candles: history }] }]);
    // A limit of zero, a negative one or none at all returns the whole buffer of 12 candles, not
    // an empty list.
    for (const limit of ['0', '-3', 'undefined']) {
      const snap = (await bridge.run(`window.__qvTradeBridgeV1.snapshot("ZZ", ${limit})`)) as {
        tf: number;
        candles: unknown[];
      };
      expect(snap.tf).toBe(10);
      expect(snap.candles).toHaveLength(12);
    }
    // The limit is cut down to a whole number: 8.9 becomes 8, and the newest 8 of 12 candles are
    // those from index 4 on.
    expect(
      ((await bridge.run('window.__qvTradeBridgeV1.snapshot("ZZ", 8.9)')) as { candles: unknown[] }).candles,
    ).toEqual(history.slice(4));
    const from = bridge.messages.length;
    // An empty settlement list must post nothing. The exact list checked below would otherwise
    // have a third entry. A row without an id is still posted, with `deal_id` 0.
    await bridge.inject({ t: 2, e: 26, d: [] });
    await bridge.inject([{ t: 2, e: 26, d: [{ status: 'win' }, { id: 12, status: 'loose' }] }]);
    await bridge.waitFor((m) => m['deal_id'] === 12, 5_000, from);
    expect(bridge.ofType('settlement', from)).toEqual([
      { type: 'settlement', deal_id: 0, data: { status: 'win' } },
      { type: 'settlement', deal_id: 12, data: { id: 12, status: 'loose' } },
    ]);
  });

  it('answers a snapshot of an unknown pair with an empty buffer', async () => {
    await bridge.installReady();
    expect(await call('snapshot', 'NOPE')).toEqual({ pair: 'NOPE', tf: 5, candles: [], quote: null });
  });
});

describe('trade bridge orders', () => {
  it('sends an order row the broker accepts, acknowledges it and posts its settlement', async () => {
    const id = await bridge.installReady();
    const order = command({ duration: 5, direction: 'down', amount: 2.5 });
    await call('placeOrder', order);
    const sent = await bridge.waitFor((m) => m['type'] === 'order_sent');
    const ack = await bridge.waitFor((m) => m['type'] === 'order_ack');
    const frame = sim.log.frames({ connectionId: id, event: 23 })[0]!.frame;
    const row = (frame.d as Message[])[0]!;
    expect(Object.keys(row)).toEqual(ORDER_ROW_KEYS);
    expect(row).toMatchObject({
      account_id: account,
      amount: 2.5,
      dir: 'down',
      group: 'demo',
      pair: PAIR,
      duration: 5,
    });
    // Order ids use letters and digits alone, whereas the ids of the subscription and opening
    // frames may also contain a hyphen or an underscore.
    expect(frame.uuid).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(sent).toEqual({
      type: 'order_sent',
      command_id: order['command_id'],
      order_uuid: frame.uuid,
      pair: PAIR,
      direction: 'down',
      amount: 2.5,
      duration: 5,
    });
    // Checks the property order as well. A reused-order flag such as `abandoned` must be absent
    // here, since the list is exact.
    expect(Object.keys(ack)).toEqual([
      'type',
      'command_id',
      'order_uuid',
      'client_sent_ms',
      'client_ack_ms',
      'client_amount',
      'data',
    ]);
    expect(ack).toMatchObject({
      command_id: order['command_id'],
      order_uuid: frame.uuid,
      client_amount: 2.5,
    });
    // Both stamps have millisecond resolution, so a fast local broker can produce equal values.
    expect(ack['client_ack_ms'] as number).toBeGreaterThanOrEqual(ack['client_sent_ms'] as number);
    const deal = ack['data'] as Message;
    expect(deal).toMatchObject({ status: 'proceed', account_id: account, pair: PAIR, dir: 'down' });

    const settledAt = bridge.messages.length;
    // Queued while the five-second trade is still open, because the outcome has to be in place
    // when the simulator settles the deal.
    sim.faults.forcedOutcomes.push('win');
    await sim.waitForSettlement(deal['id'] as number, 15_000);
    const settlement = await bridge.waitFor((m) => m['type'] === 'settlement', 5_000, settledAt);
    expect(settlement).toMatchObject({ deal_id: deal['id'], data: { id: deal['id'], status: 'win' } });
    await bridge.waitFor((m) => m['type'] === 'balance', 5_000, settledAt);
  });

  it('fails the page call when the socket is closed, and leaves no pending record behind', async () => {
    await bridge.installReady();
    sim.closeSockets();
    await bridge.waitFor((m) => m['type'] === 'socket_close');
    const order = command();
    // A closed socket makes the call itself fail, unlike an invalid command, which is answered
    // with a `command_error` message. A caller has to handle both ways.
    await expect(call('placeOrder', order)).rejects.toThrow('Olymp trade socket is not open.');
    // An acknowledgement without uuid binds to the only pending order; there must be none.
    await bridge.inject([
      { t: 2, e: 23, d: [{ id: 5, status: 'proceed', account_id: account, pair: PAIR }] },
    ]);
    const ack = await bridge.waitFor((m) => m['type'] === 'order_ack');
    // A null command id shows that the acknowledgement found no order to bind to, so the failed
    // call did not leave its record behind.
    expect(ack['command_id']).toBeNull();
    expect(bridge.ofType('order_sent')).toEqual([]);
  });

  it.each([
    ['abandoned by the app', true],
    ['both still awaited', false],
  ])(
    'keeps a late acknowledgement with its own order when the next order is acknowledged first (%s)',
    async (_name, abandon) => {
      await bridge.installReady();
      // The first acknowledgement is held back 1.5 s and the delay is removed before the second
      // order, so the answers arrive in reverse order. Matching by age alone would give the second
      // order's deal to the first command.
      sim.faults.ackDelayMs = 1_500;
      const first = command({ direction: 'up', amount: 1 });
      await call('placeOrder', first);
      const firstSent = await bridge.waitFor((m) => m['type'] === 'order_sent');
      // Returns how many records were marked. Abandoning does not delete the record, since the
      // late acknowledgement below must still find its command.
      if (abandon) expect(await call('abandonCommand', first['command_id'])).toBe(1);
      sim.faults.ackDelayMs = 0;
      const second = command({ direction: 'down', amount: 7 });
      await call('placeOrder', second);
      const secondAck = await bridge.waitFor(
        (m) => m['type'] === 'order_ack' && m['command_id'] === second['command_id'],
      );
      expect(secondAck).not.toHaveProperty('abandoned');
      expect(secondAck).toMatchObject({ client_amount: 7, data: { dir: 'down', amount: 7 } });
      const firstAck = await bridge.waitFor(
        (m) => m['type'] === 'order_ack' && m['command_id'] === first['command_id'],
      );
      expect(firstAck).toMatchObject({
        order_uuid: firstSent['order_uuid'],
        client_amount: 1,
        data: { dir: 'up', amount: 1 },
      });
      // The flag is present on abandoned orders and missing otherwise, instead of being set to
      // false.
      if (abandon) expect(firstAck['abandoned']).toBe(true);
      else expect(firstAck).not.toHaveProperty('abandoned');
      expect(bridge.ofType('order_ack')).toHaveLength(2);
      // The acknowledged orders left nothing behind to abandon.
      expect(await call('abandonCommand', first['command_id'])).toBe(0);
      expect(await call('abandonCommand', second['command_id'])).toBe(0);
    },
  );

  it('binds an acknowledgement without uuid to the abandoned order it belongs to, not to the next one', async () => {
    await bridge.installReady();
    // The broker stays silent on both orders, so the injected acknowledgement is the one that has
    // to be matched.
    sim.faults.noAck = 'order_dropped';
    const first = command({ direction: 'up', amount: 1 });
    await call('placeOrder', first);
    await bridge.waitFor((m) => m['type'] === 'order_sent');
    expect(await call('abandonCommand', first['command_id'])).toBe(1);
    // A record already marked is not counted again, so a repeated call returns 0.
    expect(await call('abandonCommand', first['command_id'])).toBe(0);
    const second = command({ direction: 'down', amount: 7 });
    await call('placeOrder', second);
    await bridge.waitFor((m) => m['type'] === 'order_sent' && m['command_id'] === second['command_id']);
    // The row has no uuid. Its direction up and amount 1 fit the first order, while the second is
    // down with amount 7. Binding it to the order still awaited would report a deal for the wrong
    // command.
    await bridge.inject([
      {
        t: 2,
        e: 23,
        d: [{ id: 6, status: 'proceed', account_id: account, pair: PAIR, dir: 'up', amount: 1 }],
      },
    ]);
    const ack = await bridge.waitFor((m) => m['type'] === 'order_ack');
    expect(ack).toMatchObject({ command_id: first['command_id'], client_amount: 1, abandoned: true });
  });

  it('keeps a bounded number of sent-order records, dropping the oldest', async () => {
    await bridge.installReady();
    sim.faults.noAck = 'order_dropped';
    // One more than the bridge keeps. After 51 orders the first record is gone and the second is
    // still there, which puts the limit at 50.
    const placed = Array.from({ length: 51 }, () => command());
    await bridge.run(`(() => {
      const bridge = window.__qvTradeBridgeV1;
      for (const order of ${JSON.stringify(placed)}) {
        bridge.placeOrder(order);
        bridge.abandonCommand(order.command_id);
      }
    })()`);
    await eventually(() => bridge.ofType('order_sent').length === 51, 10_000, 'all orders sent');
    const sent = bridge.ofType('order_sent');
    // Uses the uuid that the page itself reported for the order at that position, so a null
    // command id can only mean that the record was dropped.
    const ackOf = (index: number) => [
      { t: 2, e: 23, uuid: sent[index]!['order_uuid'], d: [{ id: 100 + index, status: 'proceed' }] },
    ];
    await bridge.inject(ackOf(0));
    await bridge.inject(ackOf(1));
    await eventually(() => bridge.ofType('order_ack').length === 2, 5_000, 'both acknowledgements');
    // The acknowledgement of the dropped record is still posted, without a command, so the deal is
    // not hidden from the app.
    expect(bridge.ofType('order_ack').map((m) => m['command_id'])).toEqual([null, placed[1]!['command_id']]);
  });

  it('ends an empty acknowledgement of the only pending order as a command error', async () => {
    await bridge.installReady();
    sim.faults.rejectOrders = true;
    const order = command();
    await call('placeOrder', order);
    const error = await bridge.waitFor((m) => m['type'] === 'command_error');
    expect(error).toEqual({
      type: 'command_error',
      command_id: order['command_id'],
      message: 'Olymp returned an empty FTT order acknowledgement.',
    });
    // With the order already ended, a second empty acknowledgement has nothing to attach to and
    // must not produce another error.
    await bridge.inject([{ t: 2, e: 23, d: [] }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.ofType('command_error')).toHaveLength(1);
  });

  // Each row spoils one part of an otherwise valid command. The scheduled order with an empty id
  // has a usable dispatch time of 1, so the id alone causes the refusal, and the error still
  // repeats that empty id.
  it.each([
    ['placeOrder', { group: 'practice' }, 'Unsupported Olymp account group for automated execution.'],
    ['placeOrder', { direction: 'sideways' }, 'Unsupported Olymp FTT direction.'],
    ['placeScheduledOrder', { scheduled_dispatch_at_ms: 0 }, 'Invalid QV-SIGNAL scheduled order command.'],
    [
      'placeScheduledOrder',
      { command_id: '', scheduled_dispatch_at_ms: 1 },
      'Invalid QV-SIGNAL scheduled order command.',
    ],
    ['placeFastOrder', { fast_boundary: -5 }, 'Invalid QV-FAST boundary command.'],
    ['placeFastOrder', { fast_boundary: 100, pair: '' }, 'Invalid QV-FAST boundary command.'],
    ['placeFlowOrder', { flow_boundary: 100, flow_timeframe: 12 }, 'Invalid QV-FLOW boundary command.'],
    [
      'placeFlowMartingaleOrder',
      { flow_boundary: 100, flow_timeframe: 0 },
      'Invalid QV-FLOW Martingale boundary command.',
    ],
  ])('refuses %s with %j: "%s"', async (op, over, message) => {
    await bridge.installReady();
    const order = command(over);
    // The call resolves normally even though the command is refused. The refusal travels as a
    // message, so the app can match it by command id.
    await call(op, order);
    const error = await bridge.waitFor((m) => m['type'] === 'command_error');
    expect(error).toEqual({ type: 'command_error', command_id: order['command_id'], message });
    expect(orders()).toHaveLength(0);
  });

  it.each([
    ['placeScheduledOrder', 'Missing QV-SIGNAL scheduled order command.'],
    ['placeFastOrder', 'Missing QV-FAST order command.'],
    ['placeFlowOrder', 'Missing QV-FLOW order command.'],
    ['placeFlowMartingaleOrder', 'Missing QV-FLOW Martingale order command.'],
  ])('answers %s without a command with "%s"', async (op, message) => {
    await bridge.installReady();
    // Without a command there is no id to repeat, so the error carries null and the text names the
    // kind of order that was expected.
    await call(op, null);
    expect(await bridge.waitFor((m) => m['type'] === 'command_error')).toEqual({
      type: 'command_error',
      command_id: null,
      message,
    });
  });
});

describe('order values', () => {
  const soon = () => Date.now() + 50;
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // Holds functions, not ready values, because the test table is built when the file is collected.
  // A timestamp taken then would be long past when its test runs. Each entry supplies valid
  // timing, so a refusal can come from the amount or duration alone.
  const timed: Record<string, () => Record<string, unknown>> = {
    placeOrder: () => ({}),
    placeScheduledOrder: () => ({ scheduled_dispatch_at_ms: soon() }),
    placeFastOrder: () => ({ fast_boundary: nowSeconds(), fast_dispatch_at_ms: soon() }),
    placeFlowOrder: () => ({ flow_boundary: nowSeconds(), flow_dispatch_at_ms: soon(), flow_timeframe: 5 }),
    placeFlowMartingaleOrder: () => ({
      flow_boundary: nowSeconds(),
      flow_dispatch_at_ms: soon(),
      flow_timeframe: 5,
    }),
  };

  // The third column is a JavaScript statement that runs in the page on a command named `c`.
  it.each([
    ['placeOrder', 'a missing amount', 'delete c.amount'],
    ['placeOrder', 'an amount of NaN', 'c.amount = NaN'],
    ['placeOrder', 'an amount of 0', 'c.amount = 0'],
    ['placeOrder', 'a negative amount', 'c.amount = -1'],
    ['placeOrder', 'an infinite amount', 'c.amount = Infinity'],
    ['placeOrder', 'an amount as text', 'c.amount = "1"'],
    ['placeOrder', 'a missing duration', 'delete c.duration'],
    ['placeOrder', 'a duration of 0', 'c.duration = 0'],
    ['placeOrder', 'a duration of 2.5', 'c.duration = 2.5'],
    ['placeScheduledOrder', 'an amount of NaN', 'c.amount = NaN'],
    ['placeFastOrder', 'a duration of 2.5', 'c.duration = 2.5'],
    ['placeFlowOrder', 'a missing amount', 'delete c.amount'],
    ['placeFlowMartingaleOrder', 'an amount of 0', 'c.amount = 0'],
  ])('%s refuses %s and sends nothing', async (op, _name, change) => {
    await bridge.installReady();
    const order = command(timed[op]!());
    // The change is applied after the command has been parsed in the page. Sent through `call()`,
    // NaN and Infinity would arrive as null, and the test would cover a different input.
    await bridge.run(
      `(() => { const c = ${JSON.stringify(order)}; ${change}; window.__qvTradeBridgeV1.${op}(c); })()`,
    );
    expect(await bridge.waitFor((m) => m['type'] === 'command_error')).toEqual({
      type: 'command_error',
      command_id: order['command_id'],
      message: 'Invalid Olymp order amount or duration.',
    });
    // Well past the 50 ms after which the timed commands are due, so an order that was refused but
    // still armed would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(bridge.ofType('order_sent')).toEqual([]);
    expect(orders()).toHaveLength(0);
  });
});

describe('timed orders', () => {
  it('sends a scheduled order at its dispatch millisecond', async () => {
    await bridge.installReady();
    const at = Date.now() + 300;
    await call('placeScheduledOrder', command({ scheduled_dispatch_at_ms: at, direction: 'down' }));
    await bridge.waitFor((m) => m['type'] === 'order_ack');
    // Taken from the broker's log, so the measured time includes the trip over the socket and not
    // just the moment the page's timer fired.
    const received = firstOrderReceivedAt();
    // Generous bounds: a loaded machine may be late, but never this early.
    expect(received).toBeGreaterThan(at - 2);
    expect(received).toBeLessThan(at + 250);
  });

  it('decides a FAST order from the five-second candle that closes at the boundary', async () => {
    await bridge.installReady();
    await subscribed();
    // The 1.5 s lead leaves time to arm the order before the candle closes.
    const boundary = nextBoundary(5, 1500);
    const order = command({ fast_boundary: boundary, fast_dispatch_at_ms: boundary * 1000, duration: 5 });
    await call('placeFastOrder', order);
    // Skips `order_sent`, which is posted for the same command but does not end it. What remains
    // is the final answer, either an acknowledgement or a wait.
    const answer = await bridge.waitFor(
      (m) => m['command_id'] === order['command_id'] && m['type'] !== 'order_sent',
      15_000,
    );
    // Candles are named by their start, so the one closing at the boundary starts five seconds
    // earlier.
    const candle = sim.prices.candle(PAIR, 5, boundary - 5, sim.now())!;
    const expected = direction(candle);
    // A flat candle gives no direction, so sending nothing is the correct result. The test then
    // ends, as there is no order to time.
    if (expected === 'neutral') {
      expect(answer).toMatchObject({ type: 'fast_wait', reason: 'neutral_candle', boundary });
      return;
    }
    expect(answer['type']).toBe('order_ack');
    expect((answer['data'] as Message)['dir']).toBe(expected);
    const received = firstOrderReceivedAt();
    expect(received).toBeGreaterThan(boundary * 1000 - 2);
    expect(received).toBeLessThan(boundary * 1000 + 250);
  });

  it('decides a FLOW order from the timeframe bucket that closes at the boundary', async () => {
    await bridge.installReady();
    await subscribed();
    const boundary = nextBoundary(10, 1500);
    const order = command({
      flow_boundary: boundary,
      flow_dispatch_at_ms: boundary * 1000,
      flow_timeframe: 10,
      duration: 5,
    });
    await call('placeFlowOrder', order);
    const answer = await bridge.waitFor(
      (m) => m['command_id'] === order['command_id'] && m['type'] !== 'order_sent',
      20_000,
    );
    // A ten-second bucket spans two five-second candles. For a boundary at 1020 it starts at 1010
    // and covers the candles at 1010 and 1015.
    const candle = sim.prices.candle(PAIR, 10, boundary - 10, sim.now())!;
    const expected = direction(candle);
    if (expected === 'neutral') {
      expect(answer).toMatchObject({ type: 'flow_wait', reason: 'neutral_candle', boundary });
      return;
    }
    expect(answer['type']).toBe('order_ack');
    expect((answer['data'] as Message)['dir']).toBe(expected);
    // The bucket's last candle closes with the quote at the boundary, which the page waits for.
    const received = firstOrderReceivedAt();
    // Finds the first quote message stamped at or after the boundary. The order may not reach the
    // broker before that message was sent, because the last price of the bucket would still be
    // unsettled.
    const boundaryQuote = sim.log
      .frames({ direction: 'out', event: 1, connectionId: sim.connections().at(-1)!.id })
      .find(({ frame }) => (frame.d as { t: number }[]).some((q) => q.t >= boundary))!;
    expect(received).toBeGreaterThan(boundaryQuote.entry.atMs);
  });

  it('holds an order armed beyond the longest browser timer without firing or spinning', async () => {
    await bridge.installReady();
    // Counts the page's timer and message-channel turns: a far order must cost almost none of them.
    await bridge.run(`(() => {
      const post = MessagePort.prototype.postMessage;
      const timeout = window.setTimeout;
      window.__qvTurns = 0;
      MessagePort.prototype.postMessage = function (...args) {
        window.__qvTurns++;
        return post.apply(this, args);
      };
      window.setTimeout = function (...args) {
        window.__qvTurns++;
        return timeout.apply(window, args);
      };
    })()`);
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a browser timer can hold. A
    // `setTimeout` with the full delay would overflow and fire almost at once, so the wait has to
    // be split.
    const month = Date.now() + 30 * 24 * 3600 * 1000;
    const scheduled = command({ scheduled_dispatch_at_ms: month });
    const fast = command({ fast_boundary: Math.floor(month / 1000), fast_dispatch_at_ms: month });
    await call('placeScheduledOrder', scheduled);
    await call('placeFastOrder', fast);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two orders are armed, so a few turns are expected. A loop that rechecks the time through
    // message channels would pass ten within the 300 ms.
    expect(await bridge.run('window.__qvTurns')).toBeLessThan(10);
    expect(bridge.messages.filter((m) => m['command_id'] !== undefined)).toEqual([]);
    expect(orders()).toHaveLength(0);
    // A count of 1 from each call proves that the orders were still armed, and not silently
    // dropped because of the long delay.
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelScheduledOrders()')).toBe(1);
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelFastOrders()')).toBe(1);
  });

  it('answers a FAST order without the boundary candle with candle_not_ready after its retries', async () => {
    await bridge.installReady();
    const boundary = Math.floor(Date.now() / 1000);
    const order = command({ fast_boundary: boundary, fast_dispatch_at_ms: Date.now() });
    await call('placeFastOrder', order);
    // No pair was subscribed, so the candle cannot appear. The tiny subtraction puts an aligned
    // boundary into the bucket that ends there: 1000 gives 995, while an unaligned 1003 gives
    // 1000.
    expect(await bridge.waitFor((m) => m['type'] === 'fast_wait')).toEqual({
      type: 'fast_wait',
      command_id: order['command_id'],
      reason: 'candle_not_ready',
      boundary,
      expected_candle: Math.floor((boundary - 0.000001) / 5) * 5,
    });
  });
});

describe('FLOW Martingale continuation', () => {
  // Describes an order that follows an earlier deal of stake 1 with a multiplier of 2.5, so a loss
  // leads to 2.5. The command's own `amount` stays 1 and is not what gets sent after a loss.
  // `over` can replace any field, including the timing.
  const continuation = (previousDealId: number, boundary: number, over: Record<string, unknown> = {}) =>
    command({
      flow_boundary: boundary,
      flow_dispatch_at_ms: boundary * 1000,
      flow_timeframe: 10,
      duration: 5,
      flow_martingale: true,
      flow_previous_deal_id: previousDealId,
      flow_previous_amount: 1,
      flow_initial_amount: 1,
      flow_multiplier: 2.5,
      flow_progression_step: 0,
      flow_loss_exposure: 0,
      flow_consecutive_losses: 0,
      flow_failed_cycles: 0,
      flow_session_pl: 0,
      flow_max_step: 3,
      flow_max_failed_cycles: 1,
      flow_settlement_wait_ms: 15_000,
      ...over,
    });

  // Opens a deal that lasts an hour, so it does not settle by itself and the test decides the
  // moment with `settleNow`. Starting the search at `from` avoids picking up an earlier
  // acknowledgement.
  async function openDeal(): Promise<number> {
    const from = bridge.messages.length;
    await call('placeOrder', command({ duration: 3600 }));
    const ack = await bridge.waitFor((m) => m['type'] === 'order_ack', 10_000, from);
    return (ack['data'] as Message)['id'] as number;
  }

  it('sends the larger order in the same turn as the losing settlement, before posting it', async () => {
    await bridge.installReady();
    await subscribed();
    const dealId = await openDeal();
    const boundary = nextBoundary(10, 1500);
    const order = continuation(dealId, boundary);
    await call('placeFlowMartingaleOrder', order);
    // Past the boundary the page holds the continuation for the settlement.
    await eventually(() => Date.now() > boundary * 1000 + 600, 20_000, 'boundary passed');
    // The single order is the opening deal. The boundary has passed, but the continuation must not
    // go out before the result is known.
    expect(orders()).toHaveLength(1);
    // Must be queued before `settleNow`, since that call settles the deal and needs the outcome by
    // then.
    sim.faults.forcedOutcomes.push('loose');
    sim.settleNow(dealId);
    const ack = await bridge.waitFor(
      (m) => m['type'] === 'order_ack' && m['command_id'] === order['command_id'],
    );
    expect(ack['client_amount']).toBe(2.5);
    expect((ack['data'] as Message)['amount']).toBe(2.5);
    const log = await bridge.turnLog();
    // The comma after the id stops a shorter id from matching the start of a longer one, as 12
    // would match 123.
    const settledIn = log.find(
      (e) => e.kind === 'in' && e.data.includes('"e":26') && e.data.includes(`"id":${dealId},`),
    )!;
    // Keeps what the page sent or posted in the same turn as the settlement it received. Socket
    // frames are arrays and posted messages are objects, which is how the next check tells them
    // apart.
    const sameTurn = log
      .filter((e) => e.turn === settledIn.turn && e.kind !== 'in')
      .map((e) => JSON.parse(e.data));
    // The order frame has to leave first. Posting the settlement before it, or waiting for the app
    // to answer, would delay the order beyond this turn.
    expect(sameTurn.map((e) => (Array.isArray(e) ? `frame ${e[0].e}` : e.type))).toEqual([
      'frame 23',
      'order_sent',
      'settlement',
    ]);
  });

  it('uses a settlement filed before the boundary at the boundary itself', async () => {
    await bridge.installReady();
    await subscribed();
    const dealId = await openDeal();
    sim.faults.forcedOutcomes.push('loose');
    sim.settleNow(dealId);
    // Confirms that the page has already handled the settlement before the continuation is armed,
    // so the bridge must look up a stored result instead of waiting for a new one.
    await bridge.waitFor((m) => m['type'] === 'settlement');
    const boundary = nextBoundary(10, 1500);
    const order = continuation(dealId, boundary, { flow_multiplier: 2 });
    await call('placeFlowMartingaleOrder', order);
    const ack = await bridge.waitFor(
      (m) => m['type'] === 'order_ack' && m['command_id'] === order['command_id'],
      20_000,
    );
    // The previous stake of 1 times the multiplier 2.
    expect(ack['client_amount']).toBe(2);
  });

  it('leaves the boundary empty after a win, and reports it', async () => {
    await bridge.installReady();
    await subscribed();
    const dealId = await openDeal();
    const boundary = nextBoundary(10, 1500);
    const order = continuation(dealId, boundary);
    await call('placeFlowMartingaleOrder', order);
    // The app hands over a result it found elsewhere.
    expect(await call('resolveFlowMartingaleSettlement', { id: 999 })).toBe(false);
    // Returning false for deal 999 shows that a result for another deal wakes nothing. The order
    // is then left to pass its boundary, so it is waiting when the right result comes.
    await eventually(() => Date.now() > boundary * 1000 + 600, 20_000, 'boundary passed');
    const woke = await bridge.run(
      `window.__qvTradeBridgeV1.resolveFlowMartingaleSettlement({"id": ${dealId}, "status": "win", "balance_change": 0.8})`,
    );
    expect(woke).toBe(true);
    expect(await bridge.waitFor((m) => m['type'] === 'flow_wait')).toEqual({
      type: 'flow_wait',
      command_id: order['command_id'],
      reason: 'martingale_win_wait',
      boundary,
      previous_deal_id: dealId,
      settlement_status: 'win',
    });
    // Still just the opening deal, so the win did not lead to another order.
    expect(orders()).toHaveLength(1);
  });

  // In the first row, 1.1 * 3 is 3.3000000000000003 in floating point. That is above the maximum
  // of 3.3 and has too many decimals, so the stake must be rounded to cents. In the second row the
  // status says loss, but without a net result the bridge may not compute a stake from it.
  it.each([
    [
      'a compounded stake in whole cents on the wire',
      { flow_initial_amount: 1.1, flow_previous_amount: 1.1, flow_multiplier: 3, flow_max_amount: 3.3 },
      { status: 'loose', balance_change: -1.1 },
      3.3,
    ],
    [
      'a settlement without a net result counts as not ready',
      {},
      { status: 'loose', balance_change: null },
      null,
    ],
  ])('at the boundary, with a settlement filed before it: %s', async (_name, over, settled, stake) => {
    await bridge.installReady();
    await subscribed();
    const previous = 900_000 + commandSeq;
    // False means that no order was waiting for this deal. The result is kept all the same, and
    // the order armed next finds it at the boundary.
    expect(await call('resolveFlowMartingaleSettlement', { id: previous, ...settled })).toBe(false);
    const boundary = nextBoundary(5, 1500);
    const order = continuation(previous, boundary, { flow_timeframe: 5, ...over });
    await call('placeFlowMartingaleOrder', order);
    const answer = await bridge.waitFor(
      (m) => m['command_id'] === order['command_id'] && m['type'] !== 'order_sent',
      15_000,
    );
    // The direction is decided before the settlement is looked at, so a flat candle can end the
    // order first and leaves nothing to check about the stake.
    if (answer['type'] === 'flow_wait' && answer['reason'] === 'neutral_candle') return;
    if (stake === null) {
      expect(answer).toEqual({
        type: 'flow_wait',
        command_id: order['command_id'],
        reason: 'settlement_not_ready',
        boundary,
        previous_deal_id: previous,
        settlement_status: 'loose',
      });
      expect(orders()).toHaveLength(0);
      return;
    }
    expect(answer).toMatchObject({ type: 'order_ack', client_amount: stake });
    const frame = sim.log.frames({ connectionId: sim.connections().at(-1)!.id, event: 23 }).at(-1)!;
    // Looks at the raw text the broker received. The comma after the number makes a trailing
    // 0000000000000003 fail the match.
    expect(frame.entry.raw).toContain(`"amount":${stake},`);
    expect((frame.frame.d as Message[])[0]!['amount']).toBe(stake);
  });

  it('gives up on a settlement that does not come within the default wait after the boundary', async () => {
    await bridge.installReady();
    await subscribed();
    // The direction is read before the settlement: a candle the page saw only its first tick of (a
    // stalled feed on a loaded machine) reads as neutral, so such a boundary is tried again.
    let boundary = 0;
    let order: Record<string, unknown> = {};
    let answer: Message = {};
    for (let attempt = 0; attempt < 3; attempt++) {
      // Each attempt needs a new boundary and a new command id, as the previous command has
      // already been answered.
      boundary = nextBoundary(5, 1500);
      // A one-second trade waits max(250, 1000 - 100) ms at the boundary.
      order = continuation(987654, boundary, {
        flow_timeframe: 5,
        duration: 1,
        flow_settlement_wait_ms: undefined,
      });
      await call('placeFlowMartingaleOrder', order);
      answer = await bridge.waitFor((m) => m['command_id'] === order['command_id'], 15_000);
      // A neutral candle leads to another attempt. Any other answer is final and is checked below.
      if (answer['reason'] !== 'neutral_candle') break;
    }
    expect(answer).toEqual({
      type: 'flow_wait',
      command_id: order['command_id'],
      reason: 'settlement_not_ready',
      boundary,
      previous_deal_id: 987654,
    });
    // The wait works out to 900 ms, since 1000 - 100 is more than 250. The check allows 50 ms
    // less, which still separates it from the 250 ms minimum.
    expect(Date.now()).toBeGreaterThan(boundary * 1000 + 850);
  });

  it('sends a first entry without a previous deal like a FLOW order', async () => {
    await bridge.installReady();
    await subscribed();
    const boundary = nextBoundary(10, 1500);
    // The undefined deal id is dropped by the JSON step, so the command arrives without one. The
    // stake is then the command's own amount of 3, with no multiplier applied.
    const order = continuation(0, boundary, { flow_previous_deal_id: undefined, amount: 3 });
    await call('placeFlowMartingaleOrder', order);
    const ack = await bridge.waitFor(
      (m) => m['command_id'] === order['command_id'] && m['type'] !== 'order_sent',
      20_000,
    );
    expect(ack).toMatchObject({ type: 'order_ack', client_amount: 3 });
  });
});

describe('cancellation', () => {
  it('cancels every armed kind once, and nothing reaches the broker', async () => {
    await bridge.installReady();
    await subscribed();
    const dealId = (
      await (async () => {
        await call('placeOrder', command({ duration: 3600 }));
        return (await bridge.waitFor((m) => m['type'] === 'order_ack'))['data'] as Message;
      })()
    )['id'] as number;
    // At least a minute ahead, so these three orders are still armed when they are cancelled.
    const far = nextBoundary(10, 60_000);
    const scheduled = command({ scheduled_dispatch_at_ms: far * 1000 });
    const fast = command({ fast_boundary: far, fast_dispatch_at_ms: far * 1000 });
    const flow = command({ flow_boundary: far, flow_dispatch_at_ms: far * 1000, flow_timeframe: 10 });
    // A continuation that already passed its boundary and waits for the previous settlement.
    const near = nextBoundary(10, 1500);
    const waiting = command({
      flow_boundary: near,
      flow_dispatch_at_ms: near * 1000,
      flow_timeframe: 10,
      flow_previous_deal_id: dealId,
      flow_previous_amount: 1,
      flow_initial_amount: 1,
      flow_multiplier: 2,
      flow_max_step: 3,
      flow_settlement_wait_ms: 30_000,
    });
    await call('placeScheduledOrder', scheduled);
    await call('placeFastOrder', fast);
    await call('placeFlowOrder', flow);
    await call('placeFlowMartingaleOrder', waiting);
    await eventually(() => Date.now() > near * 1000 + 600, 20_000, 'boundary passed');
    const from = bridge.messages.length;
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelScheduledOrders()')).toBe(1);
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelFastOrders()')).toBe(1);
    // Two orders end here: the one armed for the far boundary and the continuation already waiting
    // for its settlement. Both count as FLOW orders.
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelFlowOrders()')).toBe(2);
    // A second round finds nothing.
    await bridge.run(
      'window.__qvTradeBridgeV1.cancelScheduledOrders(); window.__qvTradeBridgeV1.cancelFastOrders(); window.__qvTradeBridgeV1.cancelFlowOrders()',
    );
    // A losing result is what the waiting continuation needed in order to send. Delivering it
    // after the cancel shows that the order is really gone and not just reported as cancelled.
    sim.faults.forcedOutcomes.push('loose');
    sim.settleNow(dealId);
    await bridge.waitFor((m) => m['type'] === 'settlement', 5_000, from);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const waits = bridge.messages.slice(from).filter((m) => String(m['type']).endsWith('_wait'));
    // An exact list, so a second message from the repeated cancel calls would fail here. The order
    // follows the calls, and within the last call the order in which the commands were armed.
    expect(waits).toEqual([
      { type: 'scheduled_wait', command_id: scheduled['command_id'], reason: 'cancelled' },
      { type: 'fast_wait', command_id: fast['command_id'], reason: 'cancelled' },
      { type: 'flow_wait', command_id: flow['command_id'], reason: 'cancelled' },
      { type: 'flow_wait', command_id: waiting['command_id'], reason: 'cancelled' },
    ]);
    // The one order is the deal opened at the start.
    expect(orders()).toHaveLength(1);
  });

  it('reaches a FLOW order while it retries for its candle, and nothing reaches the broker', async () => {
    await bridge.installReady();
    const pair = 'ZZFLOW';
    // Rounded down, so the boundary has already passed and the order starts looking for its candle
    // as soon as it is armed.
    const boundary = Math.floor(Date.now() / 1000 / 10) * 10;
    // No candles for the pair yet: the order retries every 2 ms at its boundary.
    const order = command({
      pair,
      flow_boundary: boundary,
      flow_dispatch_at_ms: Date.now(),
      flow_timeframe: 10,
    });
    await call('placeFlowOrder', order);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Silence after 150 ms means that the order is still retrying. Had it given up, the cancel
    // below would return 0.
    expect(bridge.messages.filter((m) => m['command_id'] === order['command_id'])).toEqual([]);
    expect(await bridge.run('window.__qvTradeBridgeV1.cancelFlowOrders()')).toBe(1);
    // The bucket the order waited for arrives after the cancel.
    const start = boundary - 10;
    // The two candles fill the whole ten-second bucket, which opens at 1 and closes at 2. An order
    // still alive would read this as up.
    await bridge.inject([
      {
        t: 2,
        e: 10,
        d: [
          {
            p: pair,
            tf: 5,
            candles: [
              { t: start, open: 1, high: 2, low: 1, close: 1.5 },
              { t: start + 5, open: 1.5, high: 2, low: 1, close: 2 },
            ],
          },
        ],
      },
    ]);
    // A quote past the boundary completes the bucket, so a retry that survived the cancel would
    // now have everything it needs to send.
    await bridge.inject([{ t: 2, e: 1, d: [{ p: pair, q: 2, t: boundary + 0.5 }] }]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bridge.messages.filter((m) => m['command_id'] === order['command_id'])).toEqual([
      { type: 'flow_wait', command_id: order['command_id'], reason: 'cancelled' },
    ]);
    expect(orders()).toHaveLength(0);
  });

  it('close() cancels the armed orders, closes the socket and clears ready', async () => {
    const id = await bridge.installReady();
    const fast = command({
      fast_boundary: nextBoundary(5, 60_000),
      fast_dispatch_at_ms: Date.now() + 60_000,
    });
    await call('placeFastOrder', fast);
    await bridge.run('window.__qvTradeBridgeV1.close()');
    await bridge.waitFor((m) => m['type'] === 'socket_close');
    // Cancelled orders are reported by `close()` itself, so the app is not left waiting for
    // commands that can no longer run.
    expect(bridge.ofType('fast_wait')).toEqual([
      { type: 'fast_wait', command_id: fast['command_id'], reason: 'cancelled' },
    ]);
    expect(bridge.ofType('socket_close')).toEqual([{ type: 'socket_close', code: 1000 }]);
    // The broker sees the same code 1000, the normal closure in the WebSocket standard. The
    // connection was closed by a proper handshake and not just dropped.
    expect(sim.connections().find((c) => c.id === id)!.closeCode).toBe(1000);
    expect(await bridge.run('window.__qvTradeBridgeV1.status().ready')).toBe(false);
  });
});

describe('script text', () => {
  it('runs in a bare page: one self-contained function call that needs no helper from the build', async () => {
    // Opened straight from the browser without the bridge test support, so nothing but the script
    // text itself can supply what it needs. Such a page must be closed by the test, which the
    // `finally` block does even after a failed check.
    const page = await browser.newPage();
    try {
      const script = tradeBridgeScript({
        wsOrigin: 'ws://127.0.0.1:9',
        fallbackBuildId: 'web@OlympTrade@1@x',
      });
      // These are names of helpers that build tools may place beside a function. The script is
      // passed on as text, so a helper defined outside it would be undefined in the page.
      expect(script).not.toMatch(/__awaiter|__async|__publicField|_interop|require\(/);
      expect(await page.evaluate(script)).toBe(true);
      expect(await page.evaluate('typeof window.__qvTradeBridgeV1.placeFlowMartingaleOrder')).toBe(
        'function',
      );
    } finally {
      await page.close();
    }
  });

  it('gives a keepNames build a no-op name helper', async () => {
    const page = await browser.newPage();
    try {
      // Imitates a build that adds `__name` calls to keep function names. The page has no such
      // function, so without the shim this would throw a ReferenceError. With it, the script
      // returns 1 + 1 = 2.
      const named = `(function f(a) { __name(g, "g"); function g() {} return a + 1; })(1)`;
      expect(await page.evaluate(withNameShim(named))).toBe(2);
      // A script that does not use the helper is returned unchanged.
      expect(withNameShim('(function f() {})()')).toBe('(function f() {})()');
    } finally {
      await page.close();
    }
  });
});
