/*
 * Runs whole engine runs against a fixture page on a fake clock and checks what becomes of orders
 * that got no usable acknowledgement: whether their deals are found, recorded once and shown in
 * the event lines. Each test first arranges the page's behaviour (acknowledgement delay, outcomes,
 * opening times, refusals), then starts the run, and reads the records, events and stored schedule
 * entries once it has ended. Deals planted with the same stake and direction act as bait that must
 * not be booked. The last block calls the pairing function directly, without an engine.
 */
import { describe, expect, it, vi } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import { BrokerDeal } from '../../models/models.ts';
import { LOOKING_FOR_SENT, pairOrdersWithDeals, SENT_NOT_FOUND, SENT_REFUSED } from './sent-orders.ts';
import { ACCOUNT, config, engineFixture, runFor, type EngineFixture } from './test-support/engine-fixture.ts';
import { signalRun, T0 as SIGNAL_T0 } from './test-support/signal-fixture.ts';

/** 10:00:00.500 UTC. */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0, 500);
/**
 * Compared in full with `String(error)`, so the class name in front is part of what is expected.
 */
const TIMED_OUT = 'OlympWebSessionException: Timed out while waiting for the Olymp order acknowledgement.';
const REFUSED = 'OlympWebSessionException: Olymp returned an empty FTT order acknowledgement.';

/**
 * The search test's bounds rest on this 60-second duration: 60 s of trade plus 60 s of grace make
 * its 120 000 ms.
 */
const GENERIC: Partial<MethodConfigFields> = {
  strategy: 'qv_structure',
  duration: 60,
  strategyTimeframe: 60,
  maxCycles: 3,
};
/**
 * The entry says "down" while the decision stub in `run` says "up", so a deal reported as DOWN
 * shows that the direction came from the schedule.
 */
const SIGNAL: Partial<MethodConfigFields> = {
  strategy: 'qv_signal_24h',
  duration: 60,
  maxStep: 1,
  scheduledEntries: [
    new SignalScheduleEntry({
      id: 'e1',
      scheduledAt: QvDateTime.fromMillis(T0 + 10_000, true),
      direction: 'down',
      status: 'pending',
    }),
  ],
};

/**
 * Starts an engine on these fields and returns what it left behind; `error` is undefined when the
 * run ended without one. `arrange` is called after the default decision stub is set, so it can
 * replace the stub, and before the start, so its page settings hold from the first order.
 */
async function run(fields: Partial<MethodConfigFields>, arrange: (f: EngineFixture) => void) {
  const f = await engineFixture(T0);
  f.decisions.choose = (b) => new StrategyDecision('up', 0.74, `k${b}`);
  arrange(f);
  const c = config(fields);
  // Saved before `start`, so the entries are already in the store when the run begins.
  if (c.strategy === 'qv_signal_24h')
    await f.engine.scheduleStore.save(ACCOUNT, c.scheduledEntries, c.market);
  const result = await runFor(f.clock, f.engine.start(c), 600_000, 20);
  // Lets promise work still queued at the run's end finish before the records are read.
  await flushMicrotasks(400);
  expect(result.done).toBe(true);
  const records = f.api.records.map((r) => JSON.parse(r) as JsonMap);
  return { f, result, records, error: result.error === undefined ? undefined : String(result.error) };
}

/** A settled deal of the same account, stake and direction that is not the run's (a trade made by hand). */
function foreignDeal(f: EngineFixture, openMs: number): void {
  // Stake 10 and "up" match the run's own order in the GENERIC tests, so only the opening time or
  // a uuid can tell the two apart. The id 901 makes a wrong booking visible in `dealRefs`. The
  // page's times are in seconds, hence the division.
  f.page.deals.push({
    id: 901,
    pair: 'EURUSD',
    dir: 'up',
    amount: 10,
    duration: 60,
    timeOpen: openMs / 1000,
    status: 'win',
    timeClose: openMs / 1000 + 60,
    netPl: 8,
  });
}

const dealRefs = (records: JsonMap[]): unknown[] => records.map((r) => r['broker_deal_ref']);

describe('an order the page sent and the app never had an acknowledgement for', () => {
  // Infinity means no acknowledgement at all; 25 000 ms brings one only after the order has
  // already timed out. Both must end alike.
  it.each<[string, Partial<MethodConfigFields>, number]>([
    ['a decision order whose acknowledgement never comes', GENERIC, Infinity],
    ['a prepared signal whose acknowledgement comes after the time-out', SIGNAL, 25_000],
  ])('%s: the run fails, and its deal is found, recorded and told', async (_name, fields, ackMs) => {
    const { f, records, error } = await run(fields, (fx) => {
      fx.page.ackDelayMs = ackMs;
      fx.page.outcomes.push('loose');
    });
    // Finding the deal does not turn the run into a success: it still fails with the time-out.
    expect(error).toBe(TIMED_OUT);
    expect(f.page.sent.length).toBe(1);
    expect(records.map((r) => [r['broker_deal_ref'], r['status'], r['net_pl']])).toEqual([
      ['1001', 'loss', -10],
    ]);
    // The uuid ties the record to the order that was sent, not merely to a deal that looks like
    // it.
    expect((records[0]!['safe_meta'] as JsonMap)['order_uuid']).toBe('uuid-1001');
    const story = f.lines();
    // `indexOf` gives -1 for a missing line, and the slice below would then start at the top of
    // the story, so its presence is checked first.
    const looking = story.indexOf(`checking: ${LOOKING_FOR_SENT}`);
    expect(looking).toBeGreaterThanOrEqual(0);
    expect(story.slice(looking + 1, looking + 3)).toEqual([
      `checking: Deal 1001 of the sent order found • EURUSD • ${fields === SIGNAL ? 'DOWN' : 'UP'} • 10.00`,
      'loss: LOSS • P/L -10.00 • session -10.00',
    ]);
    // The result is in before the run ends.
    expect(story.at(-1)).toBe(`error: ${TIMED_OUT}`);
  });

  // The "error" written for the failed order must be overwritten by the found deal's "loss", and
  // that second write must be finished before the run reports its end.
  it('a prepared signal whose acknowledgement came after its time-out: its entry ends with the found deal before the run does', async () => {
    const r = await signalRun([[10_000, 'down']]);
    r.page.ackDelayMs = 25_000;
    r.page.outcomes.push('loose');
    // The store takes a second to write an entry's result.
    const store = r.engine.scheduleStore;
    // Bound before the spy replaces the method; calling `store.markResult` inside the mock would
    // call the mock again.
    const mark = store.markResult.bind(store);
    const written: [string, number][] = [];
    // Only results other than "error" are slowed. The time is noted after the write has finished,
    // so a run that did not wait for the store would show a later time than its final event.
    vi.spyOn(store, 'markResult').mockImplementation(async (...args) => {
      if (args[3] !== 'error') await r.clock.delay(1_000);
      await mark(...args);
      written.push([args[3], r.clock.nowMs()]);
    });
    void r.start();
    const result = await r.finish();
    expect(String(result.error)).toBe(TIMED_OUT);
    const ended = r.events.find((e) => e.kind === 'error')!.time.millisecondsSinceEpoch;
    expect(written.map(([status]) => status)).toEqual(['error', 'loss']);
    expect(written[1]![1]).toBeLessThanOrEqual(ended);
    const [stored] = await r.stored();
    expect([stored!.status, stored!.netPl, stored!.brokerDealRef]).toEqual(['loss', -10, '1001']);
  });

  it('a sent order whose deal is found nowhere is said so, and the search ends after the trade and its grace', async () => {
    const started = { at: 0 };
    // With settlements dropped and the history always empty, neither source can supply the deal,
    // so the search has to run out by itself.
    const { f, records, error } = await run(GENERIC, (fx) => {
      fx.page.ackDelayMs = Infinity;
      fx.page.dropSettlements = true;
      vi.spyOn(fx.page, 'historyRows').mockReturnValue([]);
      fx.engine.events.listen((e) => {
        if (e.kind === 'checking' && e.message === LOOKING_FOR_SENT) started.at = fx.clock.nowMs();
      });
    });
    expect(error).toBe(TIMED_OUT);
    expect(records).toEqual([]);
    expect(f.lines()).toContain(`checking: ${SENT_NOT_FOUND}`);
    const sentAt = f.page.sent[0]!.atMs;
    const endedAt = f.events.at(-1)!.time.millisecondsSinceEpoch;
    // The trade's minute and the 60-s grace, from when the order was sent.
    expect(endedAt - sentAt).toBeGreaterThanOrEqual(120_000);
    // The upper bound leaves 15 s beyond the 120 s, so the search may not drag on after the grace.
    expect(endedAt - sentAt).toBeLessThan(135_000);
    // `started.at` stays 0 if the search is never announced, so this fails in that case too.
    expect(started.at).toBeGreaterThan(sentAt);
  });

  // The placing call itself is rejected, so no order went out and the search must not even be
  // announced.
  it('an order the page never sent leaves nothing to look for', async () => {
    const { f, error } = await run(GENERIC, (fx) => {
      fx.page.silentWhen = () => true;
      vi.spyOn(fx.session, 'placeFttOrder').mockRejectedValueOnce(new Error('page gone'));
    });
    expect(error).toBe('Error: page gone');
    expect(f.lines()).not.toContain(`checking: ${LOOKING_FOR_SENT}`);
  });
});

/**
 * Records hold the deal id as text, hence the `String`. A deal without a record throws here
 * instead of giving a misleading status.
 */
const recordStatusOf = (records: JsonMap[], dealId: number): string =>
  String(records.find((rec) => rec['broker_deal_ref'] === String(dealId))!['status']);

describe('two prepared orders of one stake, direction and moment that the broker never acknowledged', () => {
  // Anti-martingale entries at T+10 s and T+70 s, both BUY: entry 1 loses, so its next stake leaves
  // at T+70 s beside entry 2's order; neither of those two is acknowledged.
  it.each<[string, number, [number, number], boolean]>([
    ['both at one millisecond', 70_000, [0, 0], true],
    ['entry 2 first, 50 ms apart, each opened 100 ms after its order', 69_950, [100, 100], true],
    ['entry 1 first, 50 ms apart, each opened 100 ms after its order', 70_050, [100, 100], true],
    // Nothing tells the two apart then: each still gets one deal of its own.
    ['50 ms apart, the broker opening the later one first', 70_050, [200, 50], false],
  ])('%s: each is booked once with its own deal', async (_name, secondMs, leads, ownersKnown) => {
    // In the second case entry 2's order leaves at 69 950 and entry 1's at 70 000, with deals
    // opening at 70 050 and 70 100. The first deal is only 50 ms from entry 1's order but belongs
    // to entry 2's, so taking the nearest deal for each order would go wrong; the sequence has to
    // decide. In the last case the deals open at 70 200 and 70 100, the reverse of the sending.
    const r = await signalRun([[10_000], [secondMs]]);
    r.page.openLeadFor = (order) =>
      order.dealId === 1002 ? leads[0] : order.dealId === 1003 ? leads[1] : undefined;
    r.page.outcomes.push('loose', 'win', 'loose');
    // Deal 1001 keeps its normal acknowledgement, because entry 1 must see its loss before it
    // sends the next stake.
    r.page.ackDelayFor = (order) => (order.dealId > 1001 ? Infinity : undefined);
    void r.start({ moneyManagement: 'anti_martingale', maxStep: 3 });
    const result = await r.finish();
    expect(String(result.error)).toBe(TIMED_OUT);
    const records = r.api.records.map((text) => JSON.parse(text) as JsonMap);
    const booked = records.map((rec) => [
      rec['broker_deal_ref'],
      (rec['safe_meta'] as JsonMap)['scheduled_signal_id'],
      rec['net_pl'],
    ]);
    // Whose deal is whose: each order carries its entry's own time.
    const owner = (dealId: number): string => {
      // Entry 1's second order leaves around T+70 s but still carries the entry's time of T+10 s,
      // so a border at T+30 s separates the entries for every order.
      const order = r.page.orders.find((o) => o.dealId === dealId)!;
      return Number(order.command['scheduled_dispatch_at_ms']) < SIGNAL_T0 + 30_000 ? 'e1' : 'e2';
    };
    expect(booked.map(([ref, , net]) => [ref, net]).sort()).toEqual([
      ['1001', -10],
      ['1002', 8],
      ['1003', -10],
    ]);
    // Holds even when the owners cannot be known: entry 1 sent two orders and entry 2 one, and no
    // deal is booked twice.
    expect(booked.map(([, entry]) => entry).sort()).toEqual(['e1', 'e1', 'e2']);
    if (ownersKnown) {
      expect(booked.sort()).toEqual([
        ['1001', 'e1', -10],
        ['1002', owner(1002), 8],
        ['1003', owner(1003), -10],
      ]);
    }
    // The session figure adds each deal once: -10 + 8 - 10 = -12.
    const outcomes = r.lines().filter((l) => /^(win|loss):/.test(l));
    expect(outcomes.at(-1)).toMatch(/session -12\.00$/);
    // Each entry ends with the result of its own last deal, not the "error" of its failed order.
    const last = (entry: string): [string, string] => {
      // Deal ids rise in the order of sending, so an entry's highest id is its last deal. It is
      // taken from the booked records, not from `owner`, so the check also fits the case where the
      // two deals may be swapped.
      const dealId = Math.max(...booked.filter((b) => b[1] === entry).map((b) => Number(b[0])));
      return [recordStatusOf(records, dealId), String(dealId)];
    };
    const stored = await r.stored();
    expect(stored.map((e) => [e.status, e.brokerDealRef])).toEqual([last('e1'), last('e2')]);
  });
});

describe("which deal is a sent order's", () => {
  it('a late acknowledgement names the deal: its uuid counts before a nearer deal of the same stake', async () => {
    const { records, error } = await run(GENERIC, (fx) => {
      fx.page.ackDelayMs = 15_000;
      // The broker opens the run's deal 1.5 s after the order; a trade made by hand opened at the order.
      fx.page.openLeadMs = 1_500;
      // The bait opens 0 ms from the order and the run's own deal 1 500 ms after it, so nearness
      // alone would pick 901.
      fx.page.onOrder = () => foreignDeal(fx, fx.clock.nowMs());
    });
    expect(error).toBe(TIMED_OUT);
    expect(dealRefs(records)).toEqual(['1001']);
  });

  // Bait on either side of the order, so that neither taking the earliest deal nor taking the
  // latest would pass both cases.
  it.each([
    ['opened 3 s before the order', -3_000],
    ['opened 3 s after the order', 3_000],
  ])(
    'without any acknowledgement, the deal nearest the order is taken, not one %s',
    async (_name, offset) => {
      const { records, error } = await run(GENERIC, (fx) => {
        fx.page.ackDelayMs = Infinity;
        fx.page.onOrder = () => foreignDeal(fx, fx.clock.nowMs() + offset);
      });
      expect(error).toBe(TIMED_OUT);
      expect(dealRefs(records)).toEqual(['1001']);
    },
  );

  // The orders leave at 10 000 and 10 001 and their deals open at 10 100 and 10 101. Deal 1001 is
  // 99 ms from the second order, whose own deal is 100 ms away, so only the first order's claim on
  // 1001 keeps it from being taken twice.
  it("beside an acknowledged order of the same moment: the other order's recorded deal is left alone", async () => {
    const r = await signalRun([[10_000], [10_001]]);
    // Each deal opens 100 ms after its order: the acknowledged order's deal is the nearer one to the other.
    r.page.openLeadMs = 100;
    r.page.ackDelayFor = (order) => (order.dealId > 1001 ? Infinity : undefined);
    r.page.outcomes.push('loose', 'win');
    void r.start();
    const result = await r.finish();
    expect(String(result.error)).toBe(TIMED_OUT);
    const records = r.api.records.map((text) => JSON.parse(text) as JsonMap);
    expect(dealRefs(records).sort()).toEqual(['1001', '1002']);
    const stored = await r.stored();
    expect(stored.map((e) => e.brokerDealRef).sort()).toEqual(['1001', '1002']);
    expect(stored.map((e) => e.status).sort()).toEqual(['loss', 'win']);
  });

  it('an acknowledgement whose deal id is 0 fails the run with its sentence, and its deal is looked for', async () => {
    const { f, records, error } = await run(GENERIC, (fx) => {
      const place = fx.session.placeFttOrder.bind(fx.session);
      // Only the first reply is altered, and in a copy: the order is really placed, but its deal
      // id reads 0, which the ledger treats as not known.
      vi.spyOn(fx.session, 'placeFttOrder').mockImplementationOnce(async (args) => {
        const reply = await place(args);
        return { ...reply, deal: { ...(reply['deal'] as JsonMap), id: 0 } };
      });
    });
    expect(error).toBe('Bad state: Olymp order did not return a valid deal id.');
    expect(f.lines()).toContain(`checking: ${LOOKING_FOR_SENT}`);
    expect(dealRefs(records)).toEqual(['1001']);
  });
});

describe('an order the broker refused (answered without a deal)', () => {
  // Refused at once, the refusal itself is the run's error and no search starts. Refused after 15
  // s, the time-out comes first, the search is announced, and the late refusal then settles the
  // matter.
  it.each<[string, number, string, string[]]>([
    ['at once', 0, REFUSED, []],
    ['after the app gave up waiting', 15_000, TIMED_OUT, [LOOKING_FOR_SENT, SENT_REFUSED]],
  ])(
    '%s: nothing is looked for, and no deal of the same stake is booked as its',
    async (_name, ms, failure, notes) => {
      const { f, records, error } = await run(GENERIC, (fx) => {
        fx.page.ackDelayMs = ms;
        fx.page.refuseWhen = () => true;
        // A matching deal is there to be found, so empty records show that the refusal, not a lack
        // of candidates, prevented a booking.
        fx.page.onOrder = () => foreignDeal(fx, fx.clock.nowMs());
      });
      expect(error).toBe(failure);
      expect(f.page.sent).toEqual([]);
      expect(records).toEqual([]);
      // Compares the complete list of checking lines, so the first case also proves that there are
      // none.
      expect(f.lines().filter((l) => l.startsWith('checking:'))).toEqual(notes.map((n) => `checking: ${n}`));
    },
  );
});

describe('pairing orders without a deal id with history rows', () => {
  // The broker's JSON form: the amount times 100 (10 becomes 1000) and times in seconds, while the
  // tests give milliseconds.
  const row = (id: number, openMs: number, amount = 10, dir = 'up', status = 'win'): BrokerDeal =>
    BrokerDeal.fromJson({
      id,
      pair: 'EURUSD',
      dir,
      status,
      amount: amount * 100,
      balance_change: 0,
      duration: 60,
      time_open: openMs / 1000,
      time_close: openMs / 1000 + 60,
    });
  // `name` plays no part in the pairing; it only lets the result be read by order.
  const order = (name: string, sentAtMs: number, amount = 10, direction = 'up') => ({
    name,
    sentAtMs,
    amount,
    direction,
  });

  // Several cases list the rows newest first, so their place in the list cannot decide. With
  // orders at 0 and 50 and deals at 100 and 150, order b is nearer to a's deal than to its own,
  // yet each gets its own. With a single deal at 100, order b at 40 is 60 ms away and a at 0 is
  // 100 ms away, so b gets it.
  it.each<[string, ReturnType<typeof order>[], BrokerDeal[], Record<string, number>]>([
    [
      'two orders of one millisecond take the deals in the order they were sent',
      [order('a', 0), order('b', 0)],
      [row(2, 0), row(1, 0)],
      { a: 1, b: 2 },
    ],
    [
      'each deal opened 100 ms after its order, 50 ms apart',
      [order('a', 0), order('b', 50)],
      [row(2, 150), row(1, 100)],
      { a: 1, b: 2 },
    ],
    ['a nearer deal is taken over one 3 s away', [order('a', 0)], [row(9, -3_000), row(1, 80)], { a: 1 }],
    ['one deal for two orders goes to one of them', [order('a', 0), order('b', 40)], [row(1, 100)], { b: 1 }],
    [
      'stakes tell orders apart whatever the order they opened in',
      [order('a', 0, 10), order('b', 50, 20)],
      [row(1, 90, 20), row(2, 120, 10)],
      { a: 2, b: 1 },
    ],
    [
      'a direction the page chose is not known: any direction fits',
      [order('a', 0, 10, '')],
      [row(1, 60, 10, 'down')],
      { a: 1 },
    ],
    [
      'another direction, another stake, another market time: no pair',
      [order('a', 0)],
      [row(1, 60, 10, 'down'), row(2, 60, 10.02), row(3, 4_000)],
      {},
    ],
  ])('%s', (_name, orders, rows, expected) => {
    const pairs = pairOrdersWithDeals(orders, rows, 'EURUSD');
    // An order left without a deal has no key here, so an expected `{}` means that nothing was
    // paired.
    const named = Object.fromEntries([...pairs].map(([o, d]) => [o.name, Number(d.id)]));
    expect(named).toEqual(expected);
  });
});
