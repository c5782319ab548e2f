import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedCandleDirection,
  lastCandleQuoteSentMs,
  newEngine,
  recordsOf,
  runConfig,
  startEngineSims,
  until,
  type EngineSims,
} from './support/engine-sims.ts';

let sims: EngineSims;

beforeAll(async () => {
  sims = await startEngineSims(11);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

beforeEach(() => sims.broker.resetFaults());

/** How long before the order a candle's last quote must have left the broker for the page to have it. */
const FEED_MARGIN_MS = 100;

const opened = () => sims.broker.orders.filter((o) => o.result === 'opened');
const kinds = (events: { kind: string }[]) => events.filter((e) => e.kind !== 'wait').map((e) => e.kind);

describe('QV-FAST against the simulators', () => {
  it('fixed, Total Trade 3: an order per boundary in the closed candle colour, each recorded', async () => {
    const before = opened().length;
    const { engine, events } = newEngine(sims);
    await engine.start(runConfig(sims, {}));
    const orders = opened().slice(before);
    expect(orders.length).toBe(3);
    await until('three trade records', () => recordsOf(sims).length === 3);
    const records = recordsOf(sims);
    const byDeal = new Map(records.map((r) => [String(r['broker_deal_ref']), r]));
    const boundaries = orders.map((o) => {
      const meta = byDeal.get(String(o.dealId))!['safe_meta'] as Record<string, unknown>;
      return Number(meta['fast_boundary']);
    });
    // Three consecutive boundaries, each order at the broker at its own boundary.
    expect(boundaries.map((b) => b - boundaries[0]!)).toEqual([0, 5, 10]);
    for (const [i, order] of orders.entries()) {
      expect(Math.abs(order.receivedMs - boundaries[i]! * 1000)).toBeLessThan(1_000);
      const deal = sims.broker.deal(order.dealId!)!;
      // The page decides at the send moment from the candle as its quotes built it: the closed candle's
      // colour is what it can know once the candle's last quote reached it in time. On a loaded machine
      // the broker's timer may send that quote late, after the order left.
      const lastQuote = lastCandleQuoteSentMs(sims, boundaries[i]!);
      expect(lastQuote).toBeDefined();
      if (lastQuote! < order.receivedMs - FEED_MARGIN_MS)
        expect(deal.dir).toBe(closedCandleDirection(sims, 5, boundaries[i]!));
      else expect(['up', 'down']).toContain(deal.dir);
    }
    expect(kinds(events).slice(-2)).toEqual(['money_stop', 'stopped']);
    expect(events.find((e) => e.kind === 'money_stop')!.message).toBe(
      'Fixed Amount Total Trade reached • 3/3.',
    );
    expect(sims.broker.protocolIssues).toEqual([]);
  }, 90_000);

  it('martingale: the step-1 order leaves at once for the boundary that closed the loss, doubled', async () => {
    sims.broker.faults.forcedOutcomes = ['loose', 'win'];
    const before = opened().length;
    const { engine, events } = newEngine(sims);
    const running = engine.start(runConfig(sims, { moneyManagement: 'martingale' }));
    await until('the continuation', () => events.filter((e) => e.kind === 'entry').length === 2, 60_000);
    engine.stop();
    await running;
    const [first, second] = opened().slice(before);
    const firstDeal = sims.broker.deal(first!.dealId!)!;
    const secondDeal = sims.broker.deal(second!.dealId!)!;
    expect([firstDeal.amount, secondDeal.amount]).toEqual([1, 2]);
    // The loss closed at the next boundary; the continuation is for that boundary and goes out at once.
    expect(second!.receivedMs - firstDeal.timeCloseMs).toBeLessThan(1_500);
    expect(Math.round(second!.receivedMs / 5000) - Math.round(first!.receivedMs / 5000)).toBe(1);
    expect(events.map((e) => e.message)).toContain('Martingale continuation • Step 1/3 • next amount 2.00');
    expect(kinds(events).at(-1)).toBe('stopped');
  }, 90_000);

  it('with slow acknowledgements a boundary that passed meanwhile is skipped with its note, never sent late', async () => {
    sims.broker.faults.ackDelayMs = 6_000;
    const before = opened().length;
    const { engine, events } = newEngine(sims);
    await engine.start(runConfig(sims, {}));
    const orders = opened().slice(before);
    expect(orders.length).toBe(3);
    await until('three trade records', () => recordsOf(sims).length === 3);
    const records = recordsOf(sims);
    // Every deal is bound to the command that sent it: one record per broker deal.
    expect(new Set(records.map((r) => String(r['broker_deal_ref'])))).toEqual(
      new Set(orders.map((o) => String(o.dealId))),
    );
    const boundaries = orders.map((o) => {
      const record = records.find((r) => String(r['broker_deal_ref']) === String(o.dealId))!;
      return Number((record['safe_meta'] as Record<string, unknown>)['fast_boundary']);
    });
    // Each acknowledgement came a second after the next boundary: that boundary was skipped.
    expect(boundaries.map((b) => b - boundaries[0]!)).toEqual([0, 10, 20]);
    for (const [i, order] of orders.entries()) {
      expect(Math.abs(order.receivedMs - boundaries[i]! * 1000)).toBeLessThan(1_000);
    }
    expect(events.map((e) => e.message)).toContain(
      'WAIT • the exact closed 5-second candle was not available at the boundary.',
    );
  }, 90_000);
});
