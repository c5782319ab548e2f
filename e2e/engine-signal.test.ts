/*
 * Runs the engine on stored schedules of timed signals and compares three views of each run: the
 * orders at the simulated broker, the events of the engine and the entries in its schedule store.
 * Each test stores its entries through one helper, starts the engine with the same entries, and
 * then matches orders to entries by time, amount or deal id. The simulators are shared by the
 * file, so the order count taken before a run separates its orders from earlier ones. Entry times
 * lie a few seconds ahead, which leaves the engine time to arm them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QvDateTime } from '../src/core/date-time.ts';
import { SignalScheduleEntry } from '../src/models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type { MethodEngine } from '../src/services/method-engine.ts';
import {
  newEngine,
  PAIR,
  recordsOf,
  runConfig,
  startEngineSims,
  until,
  type EngineSims,
} from './support/engine-sims.ts';

let sims: EngineSims;

beforeAll(async () => {
  sims = await startEngineSims(16);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

// Deals settle as soon as they are acknowledged, at their close-time price: a run takes seconds, not minutes.
beforeEach(() => {
  // The reset comes first, so that it cannot undo the early settlement set after it.
  sims.broker.resetFaults();
  sims.broker.faults.settleEarly = true;
});

const SIGNAL: Partial<MethodConfigFields> = {
  strategy: 'qv_signal_24h',
  duration: 60,
  maxStep: 1,
  maxCycles: 10,
};

const amountOf = (o: { row: unknown }): number => Number((o.row as Record<string, unknown>)['amount']);

/** Entries at these times (epoch ms), stored for the run, and the engine with its store writes logged. */
async function prepared(times: readonly [number, 'up' | 'down'][]) {
  const { engine, events } = newEngine(sims);
  // The index keeps ids distinct even when two entries share a millisecond.
  const entries = times.map(
    ([ms, direction], i) =>
      new SignalScheduleEntry({
        id: `sig-${ms}-${i}`,
        scheduledAt: QvDateTime.fromMillis(ms, true),
        direction,
        status: 'pending',
      }),
  );
  await engine.scheduleStore.save(sims.account, entries, PAIR);
  const writes: [string, string, string | undefined][] = [];
  const store = engine.scheduleStore;
  // The original method is bound before it is replaced. The wrapper can then call it with the
  // right receiver; looking it up on the store at call time would make the wrapper call itself
  // without end.
  const mark = store.markResult.bind(store);
  store.markResult = (accountId, id, market, status, result = {}) => {
    // Logged before the write is passed on, so the log holds the calls in the order the engine
    // made them, whatever their outcome.
    writes.push([id, status, result.brokerDealRef]);
    return mark(accountId, id, market, status, result);
  };
  // Loads from the store on each call, so a test sees the statuses as they are after the run and
  // not the pending entries it created.
  const stored = async () => new Map((await store.load(sims.account, PAIR)).map((e) => [e.id, e]));
  return { engine, events, entries, writes, stored };
}

const ordersSince = (n: number) => sims.broker.orders.slice(n);
/** Time for an order sent at its moment to reach the broker. */
const DELIVERY_MS = 500;
/**
 * The test's fields override the shared ones, and the entries come last so that neither can
 * replace them. The promise settles when the run ends: tests await it for the final state, or keep
 * it when they have to stop the run themselves.
 */
const startRun = (
  engine: MethodEngine,
  entries: SignalScheduleEntry[],
  fields: Partial<MethodConfigFields>,
) => engine.start(runConfig(sims, { ...SIGNAL, ...fields, scheduledEntries: entries }));

describe('prepared signals against the simulators', () => {
  it('fixed: the entry before the start expires, the two after it open at their own times', async () => {
    const now = Date.now();
    const times: [number, 'up' | 'down'][] = [
      [now - 1_000, 'up'],
      [now + 7_000, 'up'],
      [now + 17_000, 'down'],
    ];
    const { engine, events, entries, stored } = await prepared(times);
    const before = sims.broker.orders.length;
    await startRun(engine, entries, { moneyManagement: 'fixed' });
    const orders = ordersSince(before).filter((o) => o.result === 'opened');
    expect(events.filter((e) => e.kind === 'scheduled_expired')).toHaveLength(1);
    expect(orders).toHaveLength(2);
    // The first entry expired without an order, so order 0 belongs to times[1] and order 1 to
    // times[2].
    for (const [i, order] of orders.entries()) {
      // Opened for its own entry's time (how close is the benchmark's business).
      expect(Math.abs(order.receivedMs - times[i + 1]![0])).toBeLessThan(500);
      expect(sims.broker.deal(order.dealId!)!.dir).toBe(times[i + 1]![1]);
    }
    const byId = await stored();
    expect(byId.get(entries[0]!.id)!.status).toBe('expired');
    for (const [i, entry] of entries.slice(1).entries()) {
      const e = byId.get(entry.id)!;
      expect(['win', 'loss']).toContain(e.status);
      expect(e.brokerDealRef).toBe(String(orders[i]!.dealId));
      // The stored result must equal the balance change the broker booked for that same deal,
      // which ties the entry to the money as well as to the id.
      expect(e.netPl).toBe(sims.broker.deal(orders[i]!.dealId!)!.balanceChange);
    }
    await until('two trade records', () => recordsOf(sims).length === 2);
    const metas = recordsOf(sims).map((r) => r['safe_meta'] as Record<string, unknown>);
    expect(metas.map((m) => [m['scheduled_signal_id'], m['scheduled_at']])).toEqual(
      entries.slice(1).map((e) => [e.id, new Date(e.scheduledAt.millisecondsSinceEpoch).toISOString()]),
    );
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['scheduled_complete', 'completed']);
  }, 60_000);

  it('martingale, Max Step 1: step 0 at the entry time in scheduled mode, step 1 right after it in plain mode', async () => {
    sims.broker.faults.forcedOutcomes = ['loose', 'win'];
    const at = Date.now() + 7_000;
    const { engine, entries, writes } = await prepared([[at, 'up']]);
    const before = sims.broker.orders.length;
    await startRun(engine, entries, { moneyManagement: 'martingale' });
    const orders = ordersSince(before).filter((o) => o.result === 'opened');
    expect(orders.map(amountOf)).toEqual([1, 2]);
    expect(Math.abs(orders[0]!.receivedMs - at)).toBeLessThan(500);
    // Step 1 left as soon as step 0 had settled, not at any timed moment.
    expect(orders[1]!.receivedMs - orders[0]!.receivedMs).toBeLessThan(3_000);
    // The lost step 0 writes no final status: the entry stays running and its reference moves to
    // the deal of step 1. Only the last deal of the sequence gives the entry its result.
    expect(writes.map(([, status, ref]) => [status, ref])).toEqual([
      ['running', String(orders[0]!.dealId)],
      ['running', String(orders[1]!.dealId)],
      ['win', String(orders[1]!.dealId)],
    ]);
  }, 60_000);

  it('a run stopped while its entry is armed sends no order and leaves the entry pending', async () => {
    const at = Date.now() + 8_000;
    const { engine, events, entries, stored } = await prepared([[at, 'down']]);
    const before = sims.broker.orders.length;
    const running = startRun(engine, entries, { moneyManagement: 'martingale' });
    // Both conditions are needed. The event shows that the engine took up the entry, and the open
    // command shows that the page is holding an order; stopping earlier would not test an armed
    // entry.
    await until(
      'the entry armed in the page',
      () => events.some((e) => e.kind === 'scheduled') && sims.session.commandCompleters.size > 0,
      20_000,
    );
    engine.stop();
    await running;
    // Past the entry's time: nothing reached the broker.
    await until('the entry’s time past', () => sims.broker.now() > at + DELIVERY_MS, 20_000);
    // Compares the unfiltered list, so an order the broker had received but not opened would fail
    // the test too.
    expect(ordersSince(before)).toEqual([]);
    expect((await stored()).get(entries[0]!.id)!.status).toBe('pending');
    expect(events.at(-1)!.kind).toBe('stopped');
  }, 60_000);

  it.each([false, true])(
    'overlapping orders of two entries (acknowledgements without uuid: %s) each bind to their own deal',
    async (withoutUuid) => {
      sims.broker.faults.ackWithoutUuid = withoutUuid;
      // A's step 0 loses; its doubled step 1 and B's base step 0 are then out at the page at once.
      sims.broker.faults.ackDelayMs = 500;
      // The one forced loss goes to the first order, A's step 0. The orders after it win, so A
      // ends at step 1 and B at step 0.
      sims.broker.faults.forcedOutcomes = ['loose'];
      sims.broker.faults.outcomeForAll = 'win';
      const a = Date.now() + 7_000;
      // With B 300 ms behind A and acknowledgements taking 500 ms, A's step 1 leaves at about 500
      // ms while B's acknowledgement is due at about 800 ms. Two orders are then waiting for their
      // answers together.
      const { engine, entries, stored } = await prepared([
        [a, 'up'],
        [a + 300, 'up'],
      ]);
      const before = sims.broker.orders.length;
      await startRun(engine, entries, { moneyManagement: 'martingale' });
      const orders = ordersSince(before).filter((o) => o.result === 'opened');
      // In arrival order: A's step 0, B's step 0, then A's step 1 while B's acknowledgement is still due.
      expect(orders.map(amountOf)).toEqual([1, 1, 2]);
      expect(orders[2]!.receivedMs - orders[1]!.receivedMs).toBeLessThan(500);
      const byId = await stored();
      // Goes from the entry's stored deal reference to the order that opened that deal, and
      // returns its amount.
      const refAmount = (id: string): number => {
        const ref = Number(byId.get(id)!.brokerDealRef);
        return amountOf(orders.find((o) => o.dealId === ref)!);
      };
      // A must point to its doubled order and B to its base order. Had the two acknowledgements
      // been swapped, the amounts would come out as 1 and 2.
      expect([refAmount(entries[0]!.id), refAmount(entries[1]!.id)]).toEqual([2, 1]);
      expect([byId.get(entries[0]!.id)!.status, byId.get(entries[1]!.id)!.status]).toEqual(['win', 'win']);
    },
    60_000,
  );
});
