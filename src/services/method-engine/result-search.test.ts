/*
 * Checks how the engine finds the result of a trade whose settlement did not arrive in time. A
 * search repeats passes that accept either a late settlement message from the bridge or a matching
 * final row of the page's history. The tests feed one of these two sources at a chosen moment and
 * measure on the fake clock when the search ends. They also pin the deadline of 60 s, the
 * open-ended search and what a stop does to each.
 */
import { describe, expect, it } from 'vitest';
import type { TradeDeal } from '../olymp-web-session/test-support/scripted-trade-page.ts';
import { RECOVERY_TEXT, WAITING_TEXT } from './result-search.ts';
import type { FindResultOptions } from './run-context.ts';
import { config, engineFixture, runFor, type EngineFixture } from './test-support/engine-fixture.ts';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The trade lasts 60 s, so it expires exactly when the search starts at T0.
 */
const SENT_AT = T0 - 60_000;
const DEAL_ID = 1001;

/** A deal of the history as the broker keeps it; `status` 'open' until it is final. */
function historyDeal(fields: Partial<TradeDeal> = {}): TradeDeal {
  // Matches the searched order in every field unless overridden. The deal's times are in seconds,
  // while SENT_AT is in milliseconds.
  return {
    id: DEAL_ID,
    pair: 'EURUSD',
    dir: 'up',
    amount: 10,
    duration: 60,
    timeOpen: SENT_AT / 1000,
    status: 'win',
    timeClose: T0 / 1000,
    netPl: 8,
    ...fields,
  };
}

async function searching(f: EngineFixture, options: FindResultOptions = {}, dealId = DEAL_ID, amount = 10) {
  // The bridge is brought up first because late settlements arrive as its messages. The default id
  // and amount agree with historyDeal, so a test changes only what it is about.
  await f.session.ensureTradeBridge();
  return f.engine._findResult(config(), 'up', SENT_AT, dealId, amount, options);
}

function postSettlementAt(f: EngineFixture, afterMs: number): void {
  // Only sets a timer, so call it before the clock moves on. The raw 'loose' with a change of -10
  // is expected back as status 'loss' and netPl -10.
  f.clock.setTimer(afterMs, () =>
    f.page.view.post(
      'QvTradeBridge',
      JSON.stringify({
        type: 'settlement',
        deal_id: DEAL_ID,
        data: { id: DEAL_ID, status: 'loose', amount: 10, balance_change: -10, pair: 'EURUSD', dir: 'up' },
      }),
    ),
  );
}

describe('result search', () => {
  it('takes a settlement that came 20 s late from a later pass, before any history row matches', async () => {
    const f = await engineFixture(T0);
    postSettlementAt(f, 20_000);
    const result = await runFor(f.clock, searching(f), 70_000, 10);
    expect(result.value).toMatchObject({ id: '1001', status: 'loss', netPl: -10 });
    const waited = f.clock.nowMs() - T0;
    expect(waited).toBeGreaterThanOrEqual(20_000);
    // A pass takes about 1.65 s, so a message that arrives just after one check is picked up
    // within that time.
    expect(waited).toBeLessThan(20_000 + 1_650);
    expect(f.page.historyReads).toBeGreaterThan(5);
  });

  // Each row differs from the order in one field. The amount may be off by 0.01 but not by 0.02,
  // and the opening must lie less than 4 s before the sent time, so exactly 4 s is refused. The id
  // has to match even when all else agrees.
  it.each<[string, Partial<TradeDeal>, boolean]>([
    ['an amount 0.01 off', { amount: 10.01 }, true],
    ['an amount 0.02 off', { amount: 10.02 }, false],
    ['a deal opened 3.9 s before sent-at', { timeOpen: (SENT_AT - 3_900) / 1000 }, true],
    ['a deal opened exactly 4 s before sent-at', { timeOpen: (SENT_AT - 4_000) / 1000 }, false],
    ['another deal id', { id: DEAL_ID + 1 }, false],
    ['another pair', { pair: 'GBPUSD' }, false],
    ['the other direction', { dir: 'down' }, false],
  ])('matches history rows by the order: %s', async (_name, fields, matches) => {
    const f = await engineFixture(T0);
    f.page.deals.push(historyDeal(fields));
    // The limit of 70 s lies beyond the search's own 60 s, so a row that does not match still ends
    // with done true and no value.
    const result = await runFor(f.clock, searching(f), 70_000, 50);
    expect(result.done).toBe(true);
    if (matches) {
      expect(result.value).toMatchObject({ id: String(fields.id ?? DEAL_ID), status: 'win', netPl: 8 });
      expect(f.clock.nowMs() - T0).toBeLessThan(1_000);
    } else {
      expect(result.value).toBeUndefined();
      expect(f.clock.nowMs() - T0).toBeGreaterThanOrEqual(60_000);
    }
  });

  it('skips a row whose status is not final until a later page shows the result', async () => {
    const f = await engineFixture(T0);
    const deal = historyDeal({ status: 'open' });
    f.page.deals.push(deal);
    // Changes the very object the page already holds, so later history reads show the final status
    // without a second row.
    f.clock.setTimer(12_000, () => (deal.status = 'win'));
    const result = await runFor(f.clock, searching(f), 70_000, 10);
    expect(result.value).toMatchObject({ id: '1001', status: 'win' });
    expect(f.clock.nowMs() - T0).toBeGreaterThanOrEqual(12_000);
  });

  it('with no deal id skips the direct wait, matches nothing, and ends at the deadline', async () => {
    const f = await engineFixture(T0);
    // This row fits in every other respect, which shows that a search without an id does not fall
    // back on pair, amount and time.
    f.page.deals.push(historyDeal());
    const result = await runFor(f.clock, searching(f, {}, 0), 70_000, 50);
    // The done flag tells a search that ended empty from one still running when the time ran out.
    expect(result).toEqual({ done: true, value: undefined });
    expect(f.clock.nowMs() - T0).toBeGreaterThanOrEqual(60_000);
    expect(f.session.settlementWaiters.size).toBe(0);
  });

  it('keeps looking after a stop up to its deadline, saying on every pass that it waits for the open trade', async () => {
    const f = await engineFixture(T0);
    const search = runFor(f.clock, searching(f), 70_000, 50);
    await f.clock.advance(5_000);
    f.engine.stop();
    const result = await search;
    expect(result).toEqual({ done: true, value: undefined });
    // The stop at 5 s neither ends the search early nor restarts its 60 s.
    expect(f.clock.nowMs() - T0).toBeGreaterThanOrEqual(60_000);
    const waiting = f.events.filter((e) => e.kind === 'waiting');
    expect(waiting[0]!.message).toBe(WAITING_TEXT);
    // About one pass every 1.65 s over the 55 s after the stop.
    expect(waiting.length).toBeGreaterThan(30);
  });

  it('announces the recovery first, then at most every 10 s', async () => {
    const f = await engineFixture(T0);
    postSettlementAt(f, 35_000);
    const result = await runFor(
      f.clock,
      searching(f, { waitUntilStopped: true, announceRecovery: true }),
      70_000,
      10,
    );
    expect(result.value).toMatchObject({ status: 'loss' });
    const notes = f.events
      .filter((e) => e.message === RECOVERY_TEXT)
      .map((e) => e.time.millisecondsSinceEpoch - T0);
    expect(notes[0]).toBe(0);
    // The notes fall at 0 and then a little after 10, 20 and 30 s. The result at 35 s comes before
    // a fifth is due.
    expect(notes.length).toBe(4);
    for (let i = 1; i < notes.length; i++) expect(notes[i]! - notes[i - 1]!).toBeGreaterThanOrEqual(10_000);
  });

  it('searches as long as the run lives when asked to', async () => {
    const f = await engineFixture(T0);
    const search = runFor(f.clock, searching(f, { waitUntilStopped: true }), 150_000, 50);
    // 150 s is well past the usual deadline of 60 s, so being unfinished proves that the deadline
    // does not apply. At about 1.65 s a pass, that makes roughly 90 history reads.
    expect((await search).done).toBe(false);
    expect(f.page.historyReads).toBeGreaterThan(80);
  });

  it.each<[string, number | undefined, boolean]>([
    ['returns the result found 40 s after a stop', 40_000, true],
    ['ends empty 60 s after a stop when no result comes', undefined, false],
  ])(
    'with a search for as long as the run lives, a stop keeps the open trade: %s',
    async (_name, resultAfterStop, found) => {
      const f = await engineFixture(T0);
      const search = runFor(f.clock, searching(f, { waitUntilStopped: true }), 200_000, 50);
      // Running 30 s before the stop tells the two ways of counting apart: 60 s from the start
      // would end the search only 30 s after the stop, but it must last the full 60 s from the
      // stop.
      await f.clock.advance(30_000);
      f.engine.stop();
      const stoppedAt = f.clock.nowMs();
      if (resultAfterStop !== undefined) postSettlementAt(f, resultAfterStop);
      const result = await search;
      expect(result.done).toBe(true);
      const after = f.clock.nowMs() - stoppedAt;
      if (found) {
        expect(result.value).toMatchObject({ id: '1001', status: 'loss' });
        expect(after).toBeGreaterThanOrEqual(40_000);
        expect(after).toBeLessThan(42_000);
      } else {
        expect(result.value).toBeUndefined();
        expect(after).toBeGreaterThanOrEqual(60_000);
        // The 2 s of slack cover one pass and the clock's 50 ms steps.
        expect(after).toBeLessThan(62_000);
      }
      // Holds for the shorter case too, as 40 s gives about 24 passes.
      expect(f.events.filter((e) => e.kind === 'waiting').length).toBeGreaterThan(20);
    },
  );
});
