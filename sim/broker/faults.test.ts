/*
 * Switches on the broker simulator's faults over its socket and its gateway, and checks what a
 * client receives against what the broker's books then hold. The fault cases share one simulator,
 * one user and one session cookie. After a case its sockets are closed and the faults reset, but
 * deals, orders and balances carry over, so cases compare with values read beforehand or look at
 * the newest entries. That a frame did not come is shown with barrier(), which waits for a later
 * reply on the same socket. The seeding cases start and close simulators of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerCloseMoment } from './faults.ts';
import type { BrokerSim } from './server.ts';
import { CONTEST_USER, DEFAULT_USERS } from './fixtures.ts';
import { startBrokerSim } from './server.ts';
import type { Frame } from './test-support.ts';
import { SimSocket, clientHeaders, simRequest, socketUrl } from './test-support.ts';
import { OPENING_EVENTS } from './wire.ts';

let sim: BrokerSim;
let cookie: string;
const sockets: SimSocket[] = [];

beforeAll(async () => {
  // Two past deals per account are the least that gives the history case two different pages at a
  // limit of 1.
  sim = await startBrokerSim({ seed: 8, pastDealsPerAccount: 2 });
  // The session is made directly in the simulator, so these cases do not go through the sign-in
  // form.
  cookie = sim.createSession(sim.users[0]!.email).cookieHeader;
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next case does not close
  // them again.
  for (const s of sockets.splice(0)) s.close();
  sim.resetFaults();
});
afterAll(() => sim.close());

async function connect(): Promise<SimSocket> {
  const socket = await SimSocket.open(socketUrl(sim.urls.socket, sim.buildId), {
    Cookie: cookie,
    Origin: sim.origins.web,
  });
  // Registered before the hello, so afterEach closes the socket even when the case fails further
  // on.
  sockets.push(socket);
  socket.hello(true, OPENING_EVENTS);
  return socket;
}

/**
 * A function because sim is assigned in beforeAll; reading it while the module loads would fail.
 */
const account = () => sim.users[0]!.accounts[0]!;

/**
 * Sends one order and does not wait for an answer. The duration is in seconds; cases that need the
 * deal to stay open pass 60 or 300, so that it does not expire on its own during the checks.
 */
function order(socket: SimSocket, uuid: string, duration = 5): void {
  socket.send({
    t: 2,
    e: 23,
    uuid,
    d: [
      {
        account_id: account().id,
        amount: 3,
        dir: 'up',
        group: 'demo',
        pair: 'GBPUSD',
        pos: 0,
        pos_v2: null,
        cat: 'digital',
        duration,
        is_flex: false,
        mss_id: '',
        risk_free_id: null,
        time_close: 0,
        timestamp: Date.now(),
      },
    ],
  });
}

/** A server-time round trip: every frame the broker sent for earlier requests is in by then. */
async function barrier(socket: SimSocket): Promise<void> {
  // Works because the replies come in order on one socket. It says nothing about frames the broker
  // has put off to a later time, nor about other sockets.
  socket.send({ t: 2, e: 14, uuid: 'Barr01' });
  await socket.nextEvent(14);
}

const rowsOf = (frame: Frame): Record<string, unknown>[] => frame.d as Record<string, unknown>[];

describe('order faults', () => {
  it('rejects every order with an empty acknowledgement', async () => {
    sim.faults.rejectOrders = true;
    const before = sim.balance(account().id);
    const dealCount = sim.deals().length;
    const socket = await connect();
    order(socket, 'RejA01');
    expect(await socket.nextEvent(23)).toEqual({ t: 2, e: 23, uuid: 'RejA01', d: [] });
    // The empty acknowledgement alone would not prove a rejection, so the deal count and the
    // balance must be unchanged too.
    expect(sim.deals()).toHaveLength(dealCount);
    expect(sim.balance(account().id)).toBe(before);
  });

  it('opens the deal but sends no acknowledgement', async () => {
    sim.faults.noAck = 'deal_opened';
    const socket = await connect();
    order(socket, 'NoAck1', 60);
    // With no acknowledgement to read, the new deal's id is taken from the last row of the
    // positions frame, event 21.
    const positions = rowsOf(await socket.nextEvent(21));
    await barrier(socket);
    expect(socket.frames.filter((f) => f.e === 23)).toEqual([]);
    const id = positions.at(-1)!['id'] as number;
    expect(sim.deal(id)).toMatchObject({ status: 'open', duration: 60 });
    // Settling by hand avoids a wait of 60 seconds and shows that the settlement frame still
    // arrives for a deal that was not acknowledged.
    sim.settleNow(id);
    expect(rowsOf(await socket.nextEvent(26))[0]!['id']).toBe(id);
  });

  it('drops the order altogether', async () => {
    sim.faults.noAck = 'order_dropped';
    const dealCount = sim.deals().length;
    const socket = await connect();
    order(socket, 'NoAck2');
    await barrier(socket);
    expect(socket.frames.filter((f) => f.e === 23 || f.e === 21)).toEqual([]);
    expect(sim.deals()).toHaveLength(dealCount);
    // A dropped order opens no deal and draws no frame, yet it is still recorded in the
    // simulator's order list.
    expect(sim.orders.at(-1)).toMatchObject({ uuid: 'NoAck2', result: 'dropped' });
  });

  // The switches are set inside functions because sim does not exist yet when this table is built.
  it.each<[string, () => void, string]>([
    ['dropped', () => (sim.faults.noAck = 'order_dropped'), 'dropped'],
    ['rejected', () => (sim.faults.rejectOrders = true), 'rejected'],
  ])(
    'lets the orders before the faulty one through: the next order is %s',
    async (_name, arrange, result) => {
      arrange();
      // The number counts from 1 over the orders of the whole simulator. With 7 orders already
      // recorded the value is 9: Clean1 is the 8th and passes, Fault2 is the 9th and meets the
      // fault.
      sim.faults.fromOrder = sim.orders.length + 2;
      const socket = await connect();
      order(socket, 'Clean1', 60);
      const ack = await socket.nextEvent(23);
      expect(rowsOf(ack)).toHaveLength(1);
      expect(sim.orders.at(-1)).toMatchObject({ uuid: 'Clean1', result: 'opened' });
      order(socket, 'Fault2', 60);
      await barrier(socket);
      // A rejected order gets an empty acknowledgement and a dropped one gets none. Looking for
      // rows covers both; the recorded result below tells them apart.
      expect(socket.frames.filter((f) => f.e === 23 && f.uuid === 'Fault2' && rowsOf(f).length > 0)).toEqual(
        [],
      );
      expect(sim.orders.at(-1)).toMatchObject({ uuid: 'Fault2', result });
    },
  );

  it('acknowledges without the uuid, in the order the orders came', async () => {
    sim.faults.ackWithoutUuid = true;
    const socket = await connect();
    order(socket, 'NoUid1', 60);
    order(socket, 'NoUid2', 60);
    await barrier(socket);
    const acks = socket.frames.filter((f) => f.e === 23);
    expect(acks.map((f) => f.uuid)).toEqual([undefined, undefined]);
    // Without a uuid, arrival order is the one link between an acknowledgement and its order, so
    // the deal ids must match position by position.
    const opened = sim.orders.slice(-2).map((o) => o.dealId);
    expect(acks.map((f) => rowsOf(f)[0]!['id'])).toEqual(opened);
  });

  it('delays the acknowledgement but opens the deal on arrival', async () => {
    sim.faults.ackDelayMs = 700;
    const socket = await connect();
    const sentMs = Date.now();
    order(socket, 'Delay1', 60);
    const ack = await socket.nextEvent(23);
    const ackMs = Date.now();
    // The 10 ms below the set delay leave room for timer rounding.
    expect(ackMs - sentMs).toBeGreaterThanOrEqual(690);
    const openMs = (rowsOf(ack)[0]!['time_open'] as number) * 1000;
    // Measured from the open time, which lies a little after the sending, hence the wider margin.
    // An order sent at 0, opened at 5 and acknowledged at 705 ms gives 700, above 650.
    expect(ackMs - openMs).toBeGreaterThanOrEqual(650);
    expect(Math.abs(openMs - sim.orders.at(-1)!.receivedMs)).toBeLessThanOrEqual(1);
  });

  it('sends the settlement right behind the acknowledgement, long before the expiry', async () => {
    sim.faults.settleEarly = true;
    const before = sim.balance(account().id);
    const socket = await connect();
    order(socket, 'Early1', 300);
    const ack = rowsOf(await socket.nextEvent(23))[0]!;
    const settled = rowsOf(await socket.nextEvent(26, 2000))[0]!;
    // The deal runs for 300 seconds, so a settlement within the first 60 cannot be the regular
    // one.
    expect(Date.now()).toBeLessThan((ack['time_open'] as number) * 1000 + 60_000);
    const closeMs = (ack['time_open'] as number) * 1000 + 300_000;
    expect(settled).toMatchObject({ id: ack['id'], time_close: closeMs / 1000 });
    // The frame comes early but keeps the scheduled close time, and its price is the one the
    // generator gives for that future moment.
    expect(settled['price_close']).toBe(sim.prices.priceAt('GBPUSD', closeMs));
    const order23 = socket.frames.findIndex((f) => f.e === 23);
    expect(socket.frames.findIndex((f) => f.e === 26)).toBeGreaterThan(order23);
    // The balance was read before the order, so balance_change has to be the net effect of the
    // whole deal, stake included.
    expect(sim.balance(account().id)).toBe(before + (settled['balance_change'] as number));
  });

  it('holds a deal open past its close time until it is settled by hand', async () => {
    sim.faults.holdSettlements = true;
    const socket = await connect();
    order(socket, 'Held01', 5);
    const ack = rowsOf(await socket.nextEvent(23))[0]!;
    const id = ack['id'] as number;
    const closeMs = (ack['time_open'] as number) * 1000 + 5_000;
    // Waits until 300 ms after the scheduled close, when a settlement that was not held would be
    // due.
    await new Promise((resolve) => setTimeout(resolve, closeMs - Date.now() + 300));
    await barrier(socket);
    expect(sim.deal(id)!.status).toBe('open');
    expect(socket.frames.some((f) => f.e === 26)).toBe(false);
    sim.settleNow(id);
    const settled = rowsOf(await socket.nextEvent(26))[0]!;
    // The close time stays the scheduled one, open time plus 5 seconds, and not the later moment
    // of the settlement by hand.
    expect(settled).toMatchObject({ id, time_close: closeMs / 1000 });
  });

  it('forces the outcomes of the next settlements, then goes back to the prices', async () => {
    // The outcomes form a queue, and a settlement takes one from the front.
    sim.faults.forcedOutcomes.push('loose', 'cancel');
    const socket = await connect();
    const statuses: unknown[] = [];
    for (const uuid of ['Forc01', 'Forc02']) {
      order(socket, uuid, 60);
      const id = rowsOf(await socket.nextEvent(23))[0]!['id'] as number;
      // Settling before the next order goes out ties the first outcome to the first deal and the
      // second to the second.
      statuses.push(sim.settleNow(id)!.status);
    }
    expect(statuses).toEqual(['loose', 'cancel']);
    expect(sim.faults.forcedOutcomes).toEqual([]);
  });

  it('settles every deal with the standing outcome once the queue is empty', async () => {
    sim.faults.forcedOutcomes.push('win');
    sim.faults.outcomeForAll = 'loose';
    const socket = await connect();
    const statuses: unknown[] = [];
    for (const uuid of ['Lose01', 'Lose02', 'Lose03']) {
      order(socket, uuid, 60);
      const id = rowsOf(await socket.nextEvent(23))[0]!['id'] as number;
      statuses.push(sim.settleNow(id)!.status);
    }
    // The queue is used up first: the first deal takes the queued win, and the other two fall back
    // to the standing outcome.
    expect(statuses).toEqual(['win', 'loose', 'loose']);
  });

  it('drops connections to the web origin while the other origins answer', async () => {
    sim.faults.dropWebConnections = true;
    // A dropped connection yields no status at all, so the request itself must reject.
    await expect(simRequest(sim.urls.login)).rejects.toThrow();
    // No cookie or client headers are sent, so the status may well be a refusal; it matters here
    // that the gateway gives an HTTP answer.
    expect(
      (await simRequest(`${sim.origins.gateway}/api/kyc/verification/v2`, { method: 'POST' })).status,
    ).not.toBe(0);
    sim.faults.dropWebConnections = false;
    expect((await simRequest(sim.urls.login)).status).toBe(200);
  });

  // The functions bring about the moment of closing. For on_open there is nothing left to do, as
  // connecting is enough.
  it.each<[ServerCloseMoment, (s: SimSocket) => void]>([
    ['on_open', () => undefined],
    ['on_subscribe', (s: SimSocket) => s.send({ t: 2, e: 12, uuid: 'Sub001', d: [{ pair: 'EURUSD' }] })],
    ['on_order', (s: SimSocket) => order(s, 'Close1')],
  ])('closes the socket from the broker side %s', async (when, trigger) => {
    sim.faults.serverClose = { when, code: 4001, reason: 'maintenance' };
    const dealCount = sim.deals().length;
    const socket = await connect();
    trigger(socket);
    expect(await socket.waitClosed()).toEqual({ code: 4001, reason: 'maintenance' });
    // Holds for the on_order row as well: the socket closes before an acknowledgement is sent and
    // before a deal is opened.
    expect(socket.frames.filter((f) => f.e === 23)).toEqual([]);
    expect(sim.deals()).toHaveLength(dealCount);
    expect(sim.connections().at(-1)!.open).toBe(false);
  });

  it('closes only as many sockets as its times allow, then lets the next one stay open', async () => {
    sim.faults.serverClose = { when: 'on_open', times: 1 };
    const first = await connect();
    // No code was set for this fault, so 1001 is the default.
    expect(await first.waitClosed()).toMatchObject({ code: 1001 });
    const second = await connect();
    await barrier(second);
    expect(second.closed).toBeUndefined();
    // The remaining count goes down with a closed socket; at 0 the setting stays in place but has
    // no more effect.
    expect(sim.faults.serverClose).toMatchObject({ when: 'on_open', times: 0 });
  });

  it('sends every settlement frame twice to every socket of the user', async () => {
    sim.faults.duplicateSettlements = true;
    const socket = await connect();
    const other = await connect();
    order(socket, 'Twice1', 60);
    const id = rowsOf(await socket.nextEvent(23))[0]!['id'] as number;
    sim.settleNow(id);
    for (const s of [socket, other]) {
      // A barrier covers its own socket, so both sockets need one before their copies are counted.
      await barrier(s);
      const copies = s.frames.filter((f) => f.e === 26);
      expect(copies).toHaveLength(2);
      expect(copies[0]).toEqual(copies[1]);
      expect(rowsOf(copies[0]!)[0]!['id']).toBe(id);
    }
  });

  it('closes every socket of a user on request', async () => {
    const a = await connect();
    const b = await connect();
    // A lower bound, because the call covers the user's open sockets and not just the two made
    // here.
    expect(
      sim.closeSockets({ userId: sim.users[0]!.userId, code: 1012, reason: 'restart' }),
    ).toBeGreaterThanOrEqual(2);
    expect(await a.waitClosed()).toEqual({ code: 1012, reason: 'restart' });
    expect((await b.waitClosed()).code).toBe(1012);
  });

  it('runs the broker clock with an offset: server time, quotes, open times and candles', async () => {
    const offset = 95_000;
    sim.setClockOffset(offset);
    const socket = await connect();
    socket.send({ t: 2, e: 14, uuid: 'Clk001' });
    const st = rowsOf(await socket.nextEvent(14))[0]!['st'] as number;
    // Server time is in seconds. With an offset of 95,000 ms the difference must fall between
    // 93,000 and 97,000, which leaves two seconds for the round trip.
    expect(st * 1000 - Date.now()).toBeGreaterThan(offset - 2000);
    expect(st * 1000 - Date.now()).toBeLessThan(offset + 2000);
    socket.send({ t: 2, e: 12, uuid: 'Clk002', d: [{ pair: 'EURUSD' }] });
    const quote = rowsOf(await socket.nextEvent(1))[0]!;
    expect((quote['t'] as number) * 1000 - Date.now()).toBeGreaterThan(offset - 2000);
    order(socket, 'Clk003', 60);
    const ack = rowsOf(await socket.nextEvent(23))[0]!;
    expect((ack['time_open'] as number) * 1000 - Date.now()).toBeGreaterThan(offset - 2000);
    // The newest candle is the one running on the broker's clock when the request was answered, so it
    // lies between the candles running before the request and after the reply (a 5-s boundary may fall
    // between them).
    const candleAt = () => Math.floor(sim.now() / 5000) * 5;
    const before = candleAt();
    // The range ends an hour ahead of the broker's time, so the checks below also show that no
    // candle from the future is returned.
    socket.send({ t: 2, e: 10, uuid: 'Clk004', d: [{ pair: 'EURUSD', size: 5, to: st + 3600, limit: 3 }] });
    const candles = rowsOf(await socket.nextEvent(10))[0]!['candles'] as { t: number }[];
    const after = candleAt();
    expect(candles.at(-1)!.t).toBeGreaterThanOrEqual(before);
    expect(candles.at(-1)!.t).toBeLessThanOrEqual(after);
    // Keeps the two bounds at most one candle apart; a slow run would otherwise make the range too
    // wide to prove much.
    expect(after - before).toBeLessThanOrEqual(5);
  });
});

describe('gateway faults', () => {
  const post = (path: string, body: unknown) =>
    simRequest(`${sim.origins.gateway}${path}`, {
      method: 'POST',
      headers: { ...clientHeaders(sim.buildId), Origin: sim.origins.web, Cookie: cookie },
      body,
    });

  it.each([401, 403, 429])('answers every request with %i, readable by the web page', async (status) => {
    sim.faults.gatewayStatus = status;
    const res = await post('/api/user/values/v1', { list: ['data'] });
    expect(res.status).toBe(status);
    // Without this header a browser would hide the answer from the page, and a script would see a
    // failed fetch in place of the status.
    expect(res.headers['access-control-allow-origin']).toBe(sim.origins.web);
    expect(res.json()).toEqual({ error: expect.objectContaining({ message: 'refused' }) });
    // Just the 429 carries a retry hint; it is compared as text because header values are strings.
    expect(res.headers['retry-after']).toBe(status === 429 ? '30' : undefined);
  });

  it('answers with a body that is not JSON', async () => {
    sim.faults.gatewayNonJson = true;
    const res = await post('/api/accounts/list/v2', { with_archive: true });
    // The status looks like success, so a client notices this fault by the content type or by
    // failing to parse the body.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(() => res.json()).toThrow();
  });

  // A limit of 1 puts one deal on a page, so a page is known by its first id. The cursor key is
  // left out altogether for the first page.
  const historyPage = async (cursor?: string) =>
    (
      await post('/api/history/deals/ftt/v1', {
        account_id: account().id,
        limit: 1,
        pairs: [],
        ...(cursor === undefined ? {} : { cursor }),
      })
    ).json() as { deals: { id: number }[]; next_cursor: string | null };

  it('names the same next cursor on every history page, leading back to the newest page', async () => {
    // Normal paging comes first as the reference: the second page has another deal and another
    // cursor.
    const first = await historyPage();
    const second = await historyPage(first.next_cursor!);
    expect(second.deals[0]!.id).not.toBe(first.deals[0]!.id);
    expect(second.next_cursor).not.toBe(first.next_cursor);

    sim.faults.repeatHistoryCursor = true;
    const pages = [await historyPage()];
    // Follows the returned cursor twice, as a client would. One that reads on until the cursor is
    // null would not come to an end here.
    for (let i = 0; i < 2; i++) pages.push(await historyPage(pages.at(-1)!.next_cursor!));
    expect(new Set(pages.map((page) => page.next_cursor)).size).toBe(1);
    expect(pages.map((page) => page.deals[0]!.id)).toEqual([
      first.deals[0]!.id,
      first.deals[0]!.id,
      first.deals[0]!.id,
    ]);
  });

  it('answers the account list with a JSON object without an accounts list', async () => {
    sim.faults.accountsWithoutList = true;
    const res = await post('/api/accounts/list/v2', { with_archive: false });
    expect([res.status, res.headers['content-type']]).toEqual([
      200,
      expect.stringMatching(/^application\/json/),
    ]);
    const body = res.json() as Record<string, unknown>;
    expect(body).not.toHaveProperty('accounts');
    // The rest of the answer stays in place, so the absence of the list is the one sign of the
    // fault checked here.
    expect(body['total']).toBeGreaterThan(0);
  });

  it('limits the gateway faults to the listed paths', async () => {
    sim.faults.gatewayStatus = 429;
    sim.faults.gatewayPaths = ['/api/history/deals/ftt/v1'];
    expect(
      (await post('/api/history/deals/ftt/v1', { account_id: account().id, limit: 5, pairs: [] })).status,
    ).toBe(429);
    // A path that is not listed answers normally while the 429 is still switched on.
    expect((await post('/api/kyc/verification/v2', {})).status).toBe(200);
  });
});

describe('seed options', () => {
  it.each([
    ['half a minute', 30_000],
    ['ten minutes', 600_000],
    ['five hours', 5 * 3_600_000],
  ])('packs the past deals after a given moment when the past starts %s after it', async (_name, sinceMs) => {
    const dayStart = Date.UTC(2026, 4, 4, 0, 0, 0);
    const untilMs = dayStart + sinceMs;
    // The past deals are set by start options, so the case needs a simulator of its own.
    const seeded = await startBrokerSim({
      pastDealsPerAccount: 12,
      pastDealsUntilMs: untilMs,
      pastDealsNotBeforeMs: dayStart,
    });
    try {
      for (const account of seeded.accounts().filter((a) => a.status === 'active')) {
        const deals = seeded.deals({ accountId: account.id });
        expect(deals).toHaveLength(12);
        for (const deal of deals) {
          expect(deal.status).not.toBe('open');
          expect(deal.timeCloseMs).toBeGreaterThanOrEqual(dayStart);
          // Close times lie from dayStart up to but not including untilMs. In the shortest row 12
          // deals share 30 seconds, about 2.5 seconds for one.
          expect(deal.timeCloseMs).toBeLessThan(untilMs);
        }
        // Ids must rise with the close time. The copies matter because sort changes an array in
        // place, and the second sort would otherwise reorder the list it is compared with.
        const ids = [...deals].sort((a, b) => a.timeCloseMs - b.timeCloseMs).map((d) => d.id);
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
      }
    } finally {
      // Closed in finally, so a failed check does not leave the extra servers running.
      await seeded.close();
    }
  });

  it('seeds a user of another account group and spreads past deals over seven days', async () => {
    const day = 86_400_000;
    const untilMs = Date.UTC(2026, 4, 4, 15, 0, 0);
    const seeded = await startBrokerSim({
      seed: 3,
      users: [...DEFAULT_USERS, CONTEST_USER],
      pastDealsPerAccount: 14,
      pastDealsUntilMs: untilMs,
      pastDealsSpreadDays: 7,
    });
    try {
      const contest = seeded.accounts(CONTEST_USER.id);
      expect(contest.map((a) => a.group)).toEqual(['contest']);
      const deals = seeded.deals({ accountId: contest[0]!.id });
      expect(deals).toHaveLength(14);
      // Counts different UTC days. Seven days back from 15:00 can touch eight calendar days, hence
      // a lower bound and not an exact number.
      const days = new Set(deals.map((d) => Math.floor(d.timeCloseMs / day)));
      expect(days.size).toBeGreaterThanOrEqual(7);
      // The newest deal must lie within the last 12 hours before untilMs, so the spread reaches up
      // to the recent end.
      expect(Math.max(...deals.map((d) => d.timeCloseMs))).toBeGreaterThan(untilMs - day / 2);
      // The oldest may lie seven days back, with one more hour of tolerance.
      expect(Math.min(...deals.map((d) => d.timeCloseMs))).toBeGreaterThanOrEqual(
        untilMs - 7 * day - 3_600_000,
      );
      const ids = [...deals].sort((a, b) => a.timeCloseMs - b.timeCloseMs).map((d) => d.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      await seeded.close();
    }
  });
});
