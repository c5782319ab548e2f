/*
 * Runs one simulated broker for the whole suite, talks to it over real sockets and HTTP, and
 * compares the replies with what the broker object itself reports. Tests usually open their
 * sockets through `connect`, which signs a user in and sends the opening frames. Sockets and
 * faults are cleared after a test, but the broker is not restarted, so its deals, connections and
 * orders pile up. For that reason the assertions compare with values read beforehand or look at
 * the newest entry, and the tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANDLE_SIZES } from './prices.ts';
import type { BrokerSim } from './server.ts';
import { startBrokerSim } from './server.ts';
import type { Frame } from './test-support.ts';
import { SimSocket, clientHeaders, simRequest, socketUrl } from './test-support.ts';
import { OPENING_EVENTS } from './wire.ts';

let sim: BrokerSim;
const sockets: SimSocket[] = [];

beforeAll(async () => {
  sim = await startBrokerSim({ seed: 4, pastDealsPerAccount: 3 });
});
afterEach(() => {
  // `splice(0)` empties the shared list while returning its content, so a socket is closed here
  // once and the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
  sim.resetFaults();
});
afterAll(() => sim.close());

/**
 * Signs the user in, opens a socket and sends the opening frames; `full` set to false leaves out
 * the second one, as the chart feed does. It does not wait for an answer, because the broker sends
 * none to opening frames; later frames on the same socket are handled after them anyway.
 */
async function connect(userIndex = 0, full = true): Promise<SimSocket> {
  const session = sim.createSession(sim.users[userIndex]!.email);
  const socket = await SimSocket.open(socketUrl(sim.urls.socket, sim.buildId), {
    Cookie: session.cookieHeader,
    Origin: sim.origins.web,
  });
  sockets.push(socket);
  socket.hello(full, OPENING_EVENTS);
  return socket;
}

/**
 * Builds a row whose keys stand in the order of `ORDER_ROW_KEYS`, which the desk compares as a
 * joined string. Overriding an existing key keeps its place, since a spread replaces the value
 * without moving the key, so an override alone causes no key-order issue.
 */
function orderRow(accountId: number, group: string, amount: number, overrides: Record<string, unknown> = {}) {
  return {
    account_id: accountId,
    amount,
    dir: 'up',
    group,
    pair: 'EURUSD',
    pos: 0,
    pos_v2: null,
    cat: 'digital',
    duration: 5,
    is_flex: false,
    mss_id: '',
    risk_free_id: null,
    time_close: 0,
    timestamp: Date.now(),
    ...overrides,
  };
}

const rowsOf = (frame: Frame): Record<string, unknown>[] => frame.d as Record<string, unknown>[];
/**
 * Limited to one connection, because the issue list also holds what sockets of earlier tests
 * caused.
 */
const issuesOf = (connectionId: number) => sim.protocolIssues.filter((i) => i.connectionId === connectionId);

describe('socket handshake', () => {
  it('takes the trade bridge opening (two frames) and the chart feed opening (one) without issues', async () => {
    const bridge = await connect(0, true);
    const feed = await connect(0, false);
    // The server-time request doubles as a barrier: frames of a socket are handled in order, so
    // its reply proves that the opening frames have been judged.
    bridge.send({ t: 2, e: 14, uuid: 'AbCd01' });
    feed.send({ t: 2, e: 14, uuid: 'x1y2z3' });
    await bridge.nextEvent(14);
    await feed.nextEvent(14);
    const views = sim.connections().slice(-2);
    expect(views.map((v) => v.handshake)).toEqual(['full', 'hello']);
    expect(views[0]!.query).toEqual({
      cid_ver: '1',
      cid_app: sim.buildId,
      cid_device: '@@desktop',
      cid_os: 'unknown@0',
    });
    for (const v of views) expect(issuesOf(v.id)).toEqual([]);
  });

  it('notes a client that skips the opening frame or breaks the envelope', async () => {
    const session = sim.createSession(sim.users[0]!.email);
    const socket = await SimSocket.open(socketUrl(sim.urls.socket, sim.buildId), {
      Cookie: session.cookieHeader,
    });
    sockets.push(socket);
    // A first frame other than 98 makes the handshake 'invalid' but is still answered, which is
    // why two server-time replies are awaited below.
    socket.send({ t: 2, e: 14, uuid: 'AbCd01' });
    socket.ws.send(JSON.stringify({ e: 14, t: 2, uuid: 'AbCd02' }));
    await socket.nextEvent(14);
    await socket.nextEvent(14);
    const id = sim.connections().at(-1)!.id;
    expect(sim.connections().at(-1)!.handshake).toBe('invalid');
    expect(issuesOf(id).map((i) => i.message)).toEqual([
      'first frame is not the opening frame 98 [60, 1055]',
      'message is a bare frame, not an array of frames',
      'frame keys out of order: e,t,uuid',
    ]);
  });

  // The columns are test name, whether a session cookie is sent, extra headers, query string and
  // expected status. An undefined query means the well-formed one from `socketUrl`. In the queries
  // `%40` is '@', so the fourth case sends `web@Other@1@2`, which does not fit `BUILD_ID_PATTERN`.
  it.each([
    ['no session cookie', false, {}, undefined, 401],
    ['another origin', true, { Origin: 'http://evil.localhost' }, undefined, 403],
    [
      'another socket version',
      true,
      {},
      'cid_ver=2&cid_app=B&cid_device=%40%40desktop&cid_os=unknown%400',
      400,
    ],
    [
      'a build id of another form',
      true,
      {},
      'cid_ver=1&cid_app=web%40Other%401%402&cid_device=%40%40desktop&cid_os=unknown%400',
      400,
    ],
    ['no os', true, {}, 'cid_ver=1&cid_app=web%40OlympTrade%401%402&cid_device=%40%40phone', 400],
  ])('refuses an upgrade with %s', async (_name, withCookie, headers, query, status) => {
    const cookie: Record<string, string> = withCookie
      ? { Cookie: sim.createSession(sim.users[0]!.userId).cookieHeader }
      : {};
    const url = query ? `${sim.urls.socket}?${query}` : socketUrl(sim.urls.socket, sim.buildId);
    await expect(SimSocket.open(url, { ...cookie, ...(headers as Record<string, string>) })).rejects.toThrow(
      `upgrade refused: ${status}`,
    );
  });

  it('accepts an Android client query', async () => {
    const session = sim.createSession(sim.users[0]!.userId);
    const url = socketUrl(sim.urls.socket, sim.buildId, '@@phone', 'android@14.1');
    const socket = await SimSocket.open(url, { Cookie: session.cookieHeader });
    sockets.push(socket);
    expect(sim.connections().at(-1)!.query.cid_os).toBe('android@14.1');
  });
});

describe('market data', () => {
  it('answers the trade bridge subscription with server time, candle history and live quotes', async () => {
    const socket = await connect();
    const to = Math.floor(sim.now() / 1000);
    socket.send({ t: 2, e: 95, uuid: 'Aa0001', d: [{ cat: 'digital', pair: 'EURUSD' }] });
    socket.send({ t: 2, e: 12, uuid: 'Aa0002', d: [{ pair: 'EURUSD' }] });
    socket.send({ t: 2, e: 280, uuid: 'Aa0003', d: [{ pair: 'EURUSD' }] });
    socket.send({ t: 2, e: 14, uuid: 'Aa0004' });
    socket.send({ t: 2, e: 10, uuid: 'Aa0005', d: [{ pair: 'EURUSD', size: 5, to, limit: 1200 }] });
    socket.send({ t: 2, e: 282, uuid: 'Aa0006', d: [{ pair: 'EURUSD', size: 5, to, limit: 1200 }] });

    const time = await socket.nextEvent(14);
    expect(time.uuid).toBe('Aa0004');
    const st = rowsOf(time)[0]!['st'] as number;
    expect(Math.abs(st * 1000 - Date.now())).toBeLessThan(2000);

    const history = await socket.nextEvent(10);
    expect(history.uuid).toBe('Aa0005');
    const row = rowsOf(history)[0]!;
    expect(row['p']).toBe('EURUSD');
    expect(row['tf']).toBe(5);
    const candles = row['candles'] as { t: number; open: number; high: number; low: number; close: number }[];
    expect(candles).toHaveLength(1200);
    // The newest candle is the bucket that contains `to`: with `to` 1003 and size 5 it starts at
    // 1000.
    expect(candles.at(-1)!.t).toBe(Math.floor(to / 5) * 5);
    expect(Object.keys(candles[0]!)).toEqual(['t', 'open', 'high', 'low', 'close']);

    const quotes: { p: string; q: number; t: number }[] = [];
    while (quotes.length < 8) quotes.push(...(rowsOf(await socket.nextEvent(1)) as typeof quotes));
    for (let i = 1; i < quotes.length; i++) expect(quotes[i]!.t - quotes[i - 1]!.t).toBe(0.25);
    for (const q of quotes) {
      expect(q.p).toBe('EURUSD');
      expect(q.q).toBe(sim.prices.priceAt('EURUSD', q.t * 1000));
    }
    // The candle history and the quotes are one path: the forming candle holds the quotes of its bucket.
    const forming = candles.at(-1)!;
    // Only quotes from the bucket of the last candle and no later than `to` are compared. With
    // `to` 1003 those are the ones from 1000 to 1003; a quote at 1004 could lie outside the range
    // the candle had reached when it was requested.
    for (const q of quotes.filter((q) => Math.floor(q.t / 5) * 5 === forming.t && q.t * 1000 <= to * 1000)) {
      expect(q.q).toBeGreaterThanOrEqual(forming.low);
      expect(q.q).toBeLessThanOrEqual(forming.high);
    }
    expect(socket.frames.filter((f) => f.e === 282)).toEqual([]);
    expect(sim.connections().at(-1)!.subscriptions).toEqual(['EURUSD']);
    expect(issuesOf(sim.connections().at(-1)!.id)).toEqual([]);
  });

  it('stops the quotes of a pair after its unsubscription', async () => {
    const socket = await connect();
    socket.send({ t: 2, e: 12, uuid: 'Bb0001', d: [{ pair: 'GBPUSD' }] });
    await socket.nextEvent(1);
    socket.send({ t: 2, e: 13, uuid: 'Bb0002', d: [{ pair: 'GBPUSD' }] });
    socket.send({ t: 2, e: 281, uuid: 'Bb0003', d: [{ pair: 'GBPUSD' }] });
    socket.send({ t: 2, e: 14, uuid: 'Bb0004' });
    // Once this reply is in, both unsubscriptions have been handled, and the count taken next is
    // final.
    await socket.nextEvent(14);
    const count = socket.frames.filter((f) => f.e === 1).length;
    // Ticks are 250 ms apart, so 800 ms leaves room for three of them to show up if the pair were
    // still streamed.
    await new Promise((r) => setTimeout(r, 800));
    expect(socket.frames.filter((f) => f.e === 1)).toHaveLength(count);
    expect(sim.connections().at(-1)!.subscriptions).toEqual([]);
  });

  it.each(CANDLE_SIZES)('serves the chart feed history of size %i', async (size) => {
    const socket = await connect(0, false);
    const to = Math.floor(sim.now() / 1000);
    socket.send({ t: 2, e: 10, uuid: 'c1', d: [{ pair: 'BTCUSD', size, to, limit: 600 }] });
    const row = rowsOf(await socket.nextEvent(10))[0]!;
    const candles = row['candles'] as { t: number }[];
    expect(row['tf']).toBe(size);
    expect(candles).toHaveLength(600);
    expect(candles.at(-1)!.t).toBe(sim.prices.candleStart(size, to));
  });

  it('answers an unserved size with no candles and notes it', async () => {
    const socket = await connect(0, false);
    socket.send({
      t: 2,
      e: 10,
      uuid: 'c2',
      d: [{ pair: 'BTCUSD', size: 45, to: 1_800_000_000, limit: 600 }],
    });
    // A well-typed row that is not served still gets its entry, with the pair and size echoed and
    // no candles, so the client is not left waiting.
    expect(rowsOf(await socket.nextEvent(10))).toEqual([{ p: 'BTCUSD', tf: 45, candles: [] }]);
    expect(issuesOf(sim.connections().at(-1)!.id).map((i) => i.message)[0]).toMatch(/not served/);
  });
});

describe('orders', () => {
  it('acknowledges an order, settles it at expiry and files it in the history', async () => {
    const account = sim.users[0]!.accounts[0]!;
    const before = sim.balance(account.id);
    const socket = await connect();
    const other = await connect();
    const sentMs = sim.now();
    socket.send({ t: 2, e: 23, uuid: 'Ord001', d: [orderRow(account.id, 'demo', 25, { dir: 'down' })] });

    const ack = await socket.nextEvent(23);
    const ackedMs = sim.now();
    expect(ack.uuid).toBe('Ord001');
    const deal = rowsOf(ack)[0]!;
    expect(deal).toMatchObject({
      status: 'proceed',
      account_id: account.id,
      group: 'demo',
      pair: 'EURUSD',
      dir: 'down',
      amount: 25,
      duration: 5,
    });
    const id = deal['id'] as number;
    expect(id).toBeGreaterThanOrEqual(1);
    const openMs = (deal['time_open'] as number) * 1000;
    // Broker time travels as seconds, so a millisecond of slack on both sides absorbs the rounding
    // on the way back to milliseconds.
    expect(openMs).toBeGreaterThanOrEqual(Math.floor(sentMs) - 1);
    expect(openMs).toBeLessThanOrEqual(ackedMs + 1);
    expect(deal['price_open']).toBe(sim.prices.priceAt('EURUSD', openMs));
    expect(deal['time_close']).toBe((deal['time_open'] as number) + 5);

    const positions = rowsOf(await socket.nextEvent(21));
    // Holds only while the user has no other open deal, so a test that leaves one open must not
    // run shortly before this one.
    expect(positions.map((p) => p['id'])).toEqual([id]);
    expect(rowsOf(await socket.nextEvent(55))).toEqual([
      { account_id: account.id, group: 'demo', currency: 'USD', amount: before - 25 },
    ]);

    const settled = rowsOf(await socket.nextEvent(26, 15_000))[0]!;
    expect(Date.now()).toBeGreaterThanOrEqual(openMs + 5000 - 5);
    // The desk settles with the price at the close time, not at the moment its timer fires, so the
    // result can be worked out here from the same price path. The order was 'down', so a lower
    // close wins.
    const closePrice = sim.prices.priceAt('EURUSD', openMs + 5000);
    const status =
      closePrice === deal['price_open']
        ? 'cancel'
        : closePrice < (deal['price_open'] as number)
          ? 'win'
          : 'loose';
    // A win pays 82 percent of the stake: 25 × 0.82 = 20.5. The stake left the balance at opening,
    // so a win now adds 45.5, a cancel returns 25 and a loss adds nothing; measured against
    // `before` that is +20.5, 0 and -25.
    const change = status === 'win' ? 20.5 : status === 'loose' ? -25 : 0;
    expect(settled).toMatchObject({
      id,
      account_id: account.id,
      status,
      amount: 25,
      balance_change: change,
      winperc: 82,
    });
    expect(rowsOf(await socket.nextEvent(21))).toEqual([]);
    expect(rowsOf(await socket.nextEvent(55))[0]!['amount']).toBe(before + change);
    expect(sim.balance(account.id)).toBe(before + change);

    // Account events reach every socket of the user; the acknowledgement only the one that ordered.
    await other.nextEvent(26);
    // An acknowledgement precedes the settlement, so one sent to this socket would already be
    // among its frames.
    expect(other.frames.some((f) => f.e === 23)).toBe(false);

    const history = await simRequest(`${sim.origins.gateway}/api/history/deals/ftt/v1`, {
      method: 'POST',
      headers: {
        ...clientHeaders(sim.buildId),
        Origin: sim.origins.web,
        Cookie: sim.createSession(account.userId).cookieHeader,
      },
      body: { account_id: account.id, limit: 1, pairs: [] },
    });
    const first = (history.json() as { deals: Record<string, unknown>[] }).deals[0]!;
    // The history counts in hundredths: 25 becomes 2500 and a win of 20.5 becomes 2050.
    expect(first).toMatchObject({
      id,
      status,
      amount: 2500,
      balance_change: change * 100,
      currency: 'USD',
      dir: 'down',
    });
  });

  it('reports IDR deals in currency units on the socket and in the history', async () => {
    const account = sim.users[1]!.accounts[1]!;
    const before = sim.balance(account.id);
    // `settle` takes the first queued outcome in place of the one the prices give, so the expected
    // win does not depend on the price path.
    sim.faults.forcedOutcomes.push('win');
    const socket = await connect(1);
    socket.send({ t: 2, e: 23, uuid: 'Ord002', d: [orderRow(account.id, 'real', 15_000, { duration: 60 })] });
    const id = rowsOf(await socket.nextEvent(23))[0]!['id'] as number;
    // Settles at once instead of after the 60 seconds of the deal. The win is 82 percent of
    // 15,000, which is 12,300.
    sim.settleNow(id);
    const settled = rowsOf(await socket.nextEvent(26))[0]!;
    expect(settled).toMatchObject({ currency: 'IDR', amount: 15_000, balance_change: 12_300, status: 'win' });
    expect(sim.balance(account.id)).toBe(before + 12_300);
    expect(sim.deal(id)).toMatchObject({ status: 'win', balanceChange: 12_300 });
  });

  it.each([
    ['a group that is not the account group', { group: 'real' }],
    ['a locked pair', { pair: 'XAUUSD' }],
    ['a stake below the minimum', { amount: 0.5 }],
    ['a duration the pair does not offer', { duration: 7 }],
  ])('answers an order with %s with an empty acknowledgement', async (_name, change) => {
    const account = sim.users[0]!.accounts[0]!;
    const before = sim.balance(account.id);
    const dealsBefore = sim.deals().length;
    const socket = await connect();
    socket.send({ t: 2, e: 23, uuid: 'Rej001', d: [orderRow(account.id, 'demo', 1, change)] });
    const ack = await socket.nextEvent(23);
    expect(ack).toEqual({ t: 2, e: 23, uuid: 'Rej001', d: [] });
    expect(sim.deals()).toHaveLength(dealsBefore);
    expect(sim.balance(account.id)).toBe(before);
    expect(sim.orders.at(-1)).toMatchObject({ result: 'rejected', uuid: 'Rej001' });
  });

  it('notes an order row that departs from the web client but judges it on its merits', async () => {
    const account = sim.users[0]!.accounts[0]!;
    const socket = await connect();
    // Taking `pos` out causes two issues, the differing key list and the value that is not 0, so
    // the messages are checked with `toContain` rather than as a full list.
    const { pos: _pos, ...row } = orderRow(account.id, 'demo', 2);
    socket.send({ t: 2, e: 23, uuid: 'Shp001', d: [{ ...row, timestamp: 'now' }] });
    expect(rowsOf(await socket.nextEvent(23))[0]!['status']).toBe('proceed');
    const messages = issuesOf(sim.connections().at(-1)!.id).map((i) => i.message);
    expect(messages).toContain('order row "pos" is not 0');
    expect(messages).toContain('order row has no timestamp');
  });

  it('records every received frame with its receive times', async () => {
    const socket = await connect();
    const before = process.hrtime.bigint();
    socket.send({ t: 2, e: 14, uuid: 'Rec001' });
    await socket.nextEvent(14);
    const { entry, frame } = sim.log.frames({ event: 14 }).at(-1)!;
    expect(frame).toEqual({ t: 2, e: 14, uuid: 'Rec001' });
    expect(entry.raw).toBe('[{"t":2,"e":14,"uuid":"Rec001"}]');
    expect(entry.atNs).toBeGreaterThan(before);
    expect(entry.brokerMs - entry.atMs).toBe(0);
    const reply = sim.log.frames({ direction: 'out', event: 14 }).at(-1)!;
    // The reply is stamped just before it is sent, so its monotonic time must lie after the
    // request's arrival.
    expect(reply.entry.atNs).toBeGreaterThan(entry.atNs);
  });
});
