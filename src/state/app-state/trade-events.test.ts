/*
 * Checks how messages posted on the trade bridge change a signed-in state: balances, settled ids,
 * latest history pages, the activity counter and the home records. Each test starts with a fresh
 * harness, and post flushes the microtasks so that expectations run after the message was handled.
 * The builders settlement and ack produce messages that fit the Demo account on EURUSD, with
 * overrides for the case at hand. Tests that need a home record call activeRun first, because an
 * acknowledgement outside a run makes none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import { BrokerDeal, BrokerHistoryPage } from '../../models/models.ts';
import { config } from '../../services/method-engine/test-support/engine-fixture.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, signedInState, type Harness } from '../test-support/harness.ts';
import { mergeLatestHistoryPage } from './history.ts';

/**
 * This account starts at a balance of 10,000, the base of the sums below.
 */
const DEMO = 12;
/**
 * In seconds, as the broker's messages carry it; records hold the same moment in milliseconds.
 */
const T = 1_780_000_000;

let h: Harness;
let state: AppState;

beforeEach(async () => {
  h = await createHarness();
  state = await signedInState(h);
});

afterEach(async () => {
  await h.close();
});

/** Posts the message on the trade bridge's channel, as the broker page does, and lets it be handled. */
async function post(message: JsonMap | string): Promise<void> {
  h.page.view.post('QvTradeBridge', typeof message === 'string' ? message : JSON.stringify(message));
  await flushMicrotasks();
}

/**
 * The id is typed unknown so that a test can send a malformed one. Fields are spread last and
 * replace the defaults inside data; the default result adds 8 to the balance.
 */
function settlement(id: unknown, fields: JsonMap = {}): JsonMap {
  return {
    type: 'settlement',
    deal_id: id,
    data: {
      id,
      account_id: DEMO,
      pair: 'EURUSD',
      dir: 'up',
      status: 'win',
      amount: 10,
      balance_change: 8,
      duration: 60,
      time_open: T,
      time_close: T + 60,
      ...fields,
    },
  };
}

/**
 * Fields change the inner data and message the outer envelope, such as command_id. The direction
 * is in capitals here, so a record showing "up" proves the lowercasing.
 */
function ack(id: number, fields: JsonMap = {}, message: JsonMap = {}): JsonMap {
  return {
    type: 'order_ack',
    command_id: `cmd-${id}`,
    data: {
      id,
      account_id: DEMO,
      pair: 'EURUSD',
      dir: 'UP',
      amount: 10,
      duration: 60,
      time_open: T,
      ...fields,
    },
    ...message,
  };
}

/** The state as it is while a run of the Demo account on EURUSD is starting. */
function activeRun(): void {
  // No engine is needed: startingMethod alone makes the run count as active, and the config
  // supplies the account and market an acknowledgement must match.
  state.activeMethodConfig = config({ accountId: DEMO, market: 'EURUSD' });
  state.startingMethod = true;
  state.runSequence = 3;
}

/**
 * Looks the account up on every call, because a settlement replaces both the list and the account
 * object.
 */
const demoBalance = () => state.accounts.find((a) => a.id === DEMO)!.balance;

describe('settlements', () => {
  it('move the balance and the counter once for a repeated message, while the record settles again', async () => {
    activeRun();
    await post(ack(501));
    await post(settlement(501));
    const firstSettle = state.homeTradeRecords[0]!.settledAt!;
    // Moves the clock so that a second settling of the record gets a later time than the first.
    await h.clock.advance(5_000);
    await post(settlement(501));
    // 10,000 + 8 once; counting the repeat would give 10,016.
    expect(demoBalance()).toBe(10_008);
    const record = state.homeTradeRecords[0]!;
    expect(record.status).toBe('win');
    // The difference is in microseconds: the 5,000 ms advance makes about 5,000,000, comfortably
    // above the bound.
    expect(record.settledAt!.difference(firstSettle)).toBeGreaterThan(4_000_000);
  });

  it('replace the account list and the selected account by new objects', async () => {
    state.selectAccount(state.accounts.find((a) => a.id === DEMO)!);
    const accounts = state.accounts;
    const selected = state.selectedAccount!;
    await post(settlement(7, { balance_change: -10, status: 'loose' }));
    expect(state.accounts).not.toBe(accounts);
    // The list taken earlier must still show 10,000, so the settlement may not change the old
    // account object in place.
    expect(accounts.find((a) => a.id === DEMO)!.balance).toBe(10_000);
    expect(state.selectedAccount).not.toBe(selected);
    expect(state.selectedAccount!.balance).toBe(9_990);
    expect(state.accounts.map((a) => a.id)).toEqual([11, 12]);
  });

  it('of another account than the selected one leave the selected account as it is', async () => {
    // The trade form builds its runs from the selected account: a settlement elsewhere must not move it.
    state.selectAccount(state.accounts.find((a) => a.id === DEMO)!);
    const selected = state.selectedAccount!;
    await post(settlement(8, { account_id: 11, balance_change: -10, status: 'loose' }));
    // Compares identity, not content: even an equal copy would fail.
    expect(state.selectedAccount).toBe(selected);
    expect(state.selectedAccount!.balance).toBe(10_000);
    expect(state.accounts.find((a) => a.id === 11)!.balance).toBe(240);
  });

  it('forget the oldest of 201 ids, whose repeat then counts as new', async () => {
    // The set holds 200 ids, so adding number 201 pushes out id 1, the first one added.
    for (let id = 1; id <= 201; id++) await post(settlement(id, { balance_change: 1 }));
    expect(state.settledDealIds.size).toBe(200);
    expect(state.settledDealIds.has(1)).toBe(false);
    // Id 2 is still remembered, so its repeat leaves the counter at 201. Id 1 was forgotten and
    // counts again, which makes 202 steps of 1 on the balance.
    await post(settlement(2, { balance_change: 1 }));
    expect(state.tradeEventRevision).toBe(201);
    await post(settlement(1, { balance_change: 1 }));
    expect(state.tradeEventRevision).toBe(202);
    expect(demoBalance()).toBe(10_000 + 202);
  });

  it('of an unknown account only put the deal in front of its latest page', async () => {
    const accounts = state.accounts;
    await post(settlement(9, { account_id: 99 }));
    // The same array object shows that no account was touched, although the page and the counter
    // still move.
    expect(state.accounts).toBe(accounts);
    expect(state.latestHistoryFor(99)!.deals.map((d) => d.id)).toEqual(['9']);
    expect(state.tradeEventRevision).toBe(1);
  });

  it('move a deal the latest page holds to its front and keep at most 100', async () => {
    // Ids run from 1000 down to 901, newest first, which fills the page exactly to its limit.
    const old = Array.from({ length: 100 }, (_, i) =>
      BrokerDeal.fromJson({ id: 1000 - i, pair: 'EURUSD', status: 'win', time_close: T - i }),
    );
    state.latestHistoryPages.set(DEMO, new BrokerHistoryPage({ deals: old, nextCursor: 'older' }));
    // Deal 950 moves from the middle to the front, so the page stays at 100. Deal 2000 then makes
    // 101, and the cut drops 901, leaving 902 last.
    await post(settlement(950, { status: 'loose', balance_change: -10 }));
    await post(settlement(2000));
    const page = state.latestHistoryFor(DEMO)!;
    expect(page.deals).toHaveLength(100);
    expect(page.deals.slice(0, 3).map((d) => d.id)).toEqual(['2000', '950', '1000']);
    // One entry with the new result proves that the old "win" copy was removed; the broker's
    // "loose" reads as "loss".
    expect(page.deals.filter((d) => d.id === '950').map((d) => d.status)).toEqual(['loss']);
    expect(page.deals.at(-1)!.id).toBe('902');
    // The cursor must survive the rebuilt page, or older deals could no longer be reached from it.
    expect(page.nextCursor).toBe('older');
  });

  it.each<[string, JsonMap | string]>([
    ['a text id', settlement('abc')],
    ['a text account id', settlement(5, { account_id: 'twelve' })],
    ['a non-JSON message', '{"type":'],
  ])('with %s do not stop the next message', async (_name, bad) => {
    await post(bad);
    await post(settlement(6));
    // A count of 1 belongs to the good message, so the bad one neither counted nor blocked it.
    expect(state.tradeEventRevision).toBe(1);
    expect(demoBalance()).toBe(10_008);
  });

  it('count a data-carrying message without ids but leave acknowledgements and repeats alone', async () => {
    // Without a deal id the repeat check is skipped, and without an account id no balance or page
    // changes; the counter still moves. The other three messages leave it alone.
    await post({ type: 'settlement', data: { status: 'win' } });
    await post({ type: 'settlement' });
    await post({ type: 'socket_open' });
    await post(ack(3));
    expect(state.tradeEventRevision).toBe(1);
    expect(demoBalance()).toBe(10_000);
  });
});

describe('home trade records', () => {
  it('are made from an acknowledgement of the active run', async () => {
    activeRun();
    await post(ack(501, { open_price: 1.1012 }));
    expect(state.homeTradeRecords).toEqual([
      expect.objectContaining({
        runSequence: 3,
        dealId: 501,
        accountId: DEMO,
        pair: 'EURUSD',
        strategy: 'qv_structure',
        dir: 'up',
        duration: 60,
        openPrice: 1.1012,
        status: 'running',
        settledAt: undefined,
      }),
    ]);
    expect(state.homeTradeRecords[0]!.openedAt.millisecondsSinceEpoch).toBe(T * 1000);
    // The same deal on the same account is already recorded, so the repeated acknowledgement adds
    // nothing.
    await post(ack(501));
    expect(state.homeTradeRecords).toHaveLength(1);
  });

  // Each row breaks one condition of an otherwise valid acknowledgement. The arrange step runs
  // after activeRun so that it can undo part of it.
  it.each<[string, () => void, JsonMap, JsonMap]>([
    ['outside a run', () => (state.startingMethod = false), {}, {}],
    ['for another market', () => undefined, { pair: 'GBPUSD' }, {}],
    ['for another account', () => undefined, { account_id: 11 }, {}],
    ['without a command id', () => undefined, {}, { command_id: '' }],
    ['with a deal id of 0', () => undefined, { id: 0 }, {}],
  ])('are not made from an acknowledgement %s', async (_name, arrange, fields, message) => {
    activeRun();
    arrange();
    await post(ack(501, fields, message));
    expect(state.homeTradeRecords).toEqual([]);
  });

  // A null key is passed over, but a present 0 ends the search, so the rate of 1.4 in the last row
  // is not used.
  it.each<[string, JsonMap, number | undefined]>([
    ['"open_price"', { open_price: 1.2, price_open: 1.3 }, 1.2],
    ['"price_open" after a null "open_price"', { open_price: null, price_open: 1.3, rate: 1.4 }, 1.3],
    ['"rate"', { rate: 1.4 }, 1.4],
    ['none for a present 0, without falling through', { open_price: 0, rate: 1.4 }, undefined],
  ])('take the open price from %s', async (_name, fields, price) => {
    activeRun();
    await post(ack(501, fields));
    expect(state.homeTradeRecords[0]!.openPrice).toBe(price);
  });

  it('read "time_open" in seconds and in milliseconds as the same time, and keep at most 100', async () => {
    activeRun();
    // Values up to 1,000,000,000,000 are taken as seconds and multiplied by 1000; the next message
    // lies above that and is used as it is.
    await post(ack(1, { time_open: 1_700_000_000 }));
    await post(ack(2, { time_open: 1_700_000_000_000 }));
    // Records are newest first, so the millisecond message, sent second, comes out first.
    const [ms, seconds] = state.homeTradeRecords;
    expect(ms!.openedAt.isAtSameMomentAs(seconds!.openedAt)).toBe(true);
    expect(ms!.openedAt.millisecondsSinceEpoch).toBe(1_700_000_000_000);
    // With ids 1 to 101 sent, the limit of 100 drops id 1 and leaves id 2 at the end.
    for (let id = 3; id <= 101; id++) await post(ack(id));
    expect(state.homeTradeRecords).toHaveLength(100);
    expect(state.homeTradeRecords.at(-1)!.dealId).toBe(2);
  });

  it('never cost the balance its update when the record cannot be made', async () => {
    activeRun();
    // A text time makes the record's creation throw; the listener swallows that, so no record
    // appears.
    await post(ack(501, { time_open: 'soon' }));
    expect(state.homeTradeRecords).toEqual([]);
    // The spy sits on the context because the listener calls the operation through it and not the
    // imported function.
    vi.spyOn(state.context, 'observeHomeTradeEvent').mockImplementation(() => {
      throw new TypeError('broken record');
    });
    await post(settlement(501));
    expect(demoBalance()).toBe(10_008);
    expect(state.tradeEventRevision).toBe(1);
  });

  it('are settled from history by id, account and pair, but not once settled', async () => {
    activeRun();
    await post(ack(1));
    await post(ack(2));
    await post(ack(3, { pair: 'EURUSD' }));
    // Settled as a loss before the history read, which later claims a win for the same deal.
    await post(settlement(3, { status: 'loose' }));
    const historyDeal = (id: string, pair: string, status: string) =>
      BrokerDeal.fromJson({ id, pair, status, time_close: T + 60 });
    // Counting begins after the messages above, so it covers the two history reads alone.
    let notified = 0;
    state.addListener(() => notified++);
    // Deal 1 has the wrong pair and stays running, deal 2 settles with "cancel" read as
    // "cancelled", and deal 3 keeps its earlier loss.
    state.context.reconcileHomeTradeRecordsFromHistory(DEMO, [
      historyDeal('1', 'GBPUSD', 'win'),
      historyDeal('2', 'EURUSD', 'cancel'),
      historyDeal('3', 'EURUSD', 'win'),
    ]);
    // Deal 1 now has the right pair but the wrong account, so nothing changes and no second
    // notification follows.
    state.context.reconcileHomeTradeRecordsFromHistory(11, [historyDeal('1', 'EURUSD', 'win')]);
    const status = Object.fromEntries(state.homeTradeRecords.map((r) => [r.dealId, r.status]));
    expect(status).toEqual({ 1: 'running', 2: 'cancelled', 3: 'loss' });
    expect(notified).toBe(1);
  });

  it('are settled from the first history page the state loads', async () => {
    activeRun();
    await post(ack(501));
    // The page in place is empty, so the result can come from the merged page alone.
    state.latestHistoryPages.set(DEMO, new BrokerHistoryPage({ deals: [] }));
    mergeLatestHistoryPage(
      state.context,
      DEMO,
      new BrokerHistoryPage({
        deals: [BrokerDeal.fromJson({ id: 501, pair: 'EURUSD', status: 'loose', time_close: T })],
      }),
    );
    expect(state.homeTradeRecords[0]!.status).toBe('loss');
    expect(state.homeTradeRecords[0]!.settledAt).toBeInstanceOf(QvDateTime);
  });
});
