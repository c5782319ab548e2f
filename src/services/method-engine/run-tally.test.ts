/*
 * Checks the money rules of a run's tally without an engine, clock or page. Most cases build a
 * tally with every limit switched on, feed it settled deals or open stakes, and then ask for its
 * verdict. After a settlement that verdict is a list of stops, which a second method applies and
 * reports as events; before an order it is one stop, nothing, or an answer about the remaining
 * loss budget. Amounts sit exactly on a limit or one cent beside it, where binary fractions would
 * tip a plain comparison.
 */
import { describe, expect, it } from 'vitest';
import { BrokerDeal, type BrokerTradeStatus } from '../../models/models.ts';
import { cents, RunTally, type TallyConfig } from './run-tally.ts';

/**
 * Cases override single fields, so the rest must stay out of their way: a limit of 100 consecutive
 * losses keeps the streak rule from stopping a run before the amount rule under test.
 */
const LIMITS: TallyConfig = {
  accountCurrency: 'USD',
  riskManagementEnabled: true,
  maxAmountRiskEnabled: true,
  maxCycleLossRiskEnabled: true,
  maxConsecutiveLossesRiskEnabled: true,
  targetProfitRiskActive: true,
  maxSessionLossRiskActive: true,
  maxAmount: 10.1,
  maxCycleLoss: 3.3,
  maxConsecutiveLosses: 100,
  maxSessionLoss: 30.3,
  targetProfit: 8,
};

/**
 * Gives each case its own tally, since results, open stakes and the stop build up inside it.
 * `events` fills only when a stop is reported; asking `settlementStops` or `entryStop` returns the
 * stops instead.
 */
function tally(limits: Partial<TallyConfig> = {}) {
  const events: string[] = [];
  const t = new RunTally({ ...LIMITS, ...limits }, (kind, message) => events.push(`${kind}: ${message}`));
  return { t, events };
}

/**
 * Only the status and the net result vary. All deals share the id '1', so the cases that settle
 * several also rely on the tally counting each call, not each distinct id.
 */
const deal = (status: BrokerTradeStatus, netPl: number): BrokerDeal =>
  new BrokerDeal({
    id: '1',
    pair: 'EURUSD',
    dir: 'up',
    statusText: status,
    status,
    minorAmount: 0,
    duration: 60,
    netPl,
    winperc: 80,
    timeOpen: 0,
    timeClose: 0,
  });

describe('whole cents', () => {
  it.each([
    [0.8, 80],
    [10.1, 1010],
    [-30.299999999999997, -3030],
    [3.3000000000000003, 330],
    [1.005, 101],
    [-0.004, 0],
    // Each lies just below its cents when multiplied by 100.
    [0.29, 29],
    [0.57, 57],
    [1.13, 113],
    [-0.29, -29],
  ])('%s is %s cents', (value, expected) => {
    // `toBe` tells 0 from -0, so -0.004 has to come out as plain 0. The row 1.005 needs more than
    // `Math.round(value * 100)`: that product is just under 100.5 and would give 100.
    expect(cents(value)).toBe(expected);
  });
});

describe('the limits after a settlement', () => {
  // Nine wins make 7.20 and the tenth 8.00. Added as plain numbers, ten times 0.8 gives
  // 7.999999999999999, which would miss the target and let an eleventh trade go out.
  it('Target Profit 8 with wins of 0.80 is reached by the tenth win, at 8.00', () => {
    const { t, events } = tally();
    for (let n = 1; n <= 9; n++) {
      t.settled(deal('win', 0.8), 1);
      expect(t.settlementStops({}, 0)).toEqual([]);
    }
    t.settled(deal('win', 0.8), 1);
    t.applySettlementRules({}, 0);
    expect(events).toEqual(['target_stop: Target profit reached • 8.00.']);
    expect(t.stopped).toBe(true);
  });

  it('Target Profit 0.87 with wins of 0.29 is reached by the third win', () => {
    const { t, events } = tally({ targetProfit: 0.87 });
    t.settled(deal('win', 0.29), 1);
    t.settled(deal('win', 0.29), 1);
    expect(t.settlementStops({}, 0)).toEqual([]);
    t.settled(deal('win', 0.29), 1);
    t.applySettlementRules({}, 0);
    expect(events).toEqual(['target_stop: Target profit reached • 0.87.']);
  });

  it('Max Loss 30.30 with stakes of 10.10 is reached by the third loss', () => {
    const { t, events } = tally();
    t.settled(deal('loss', -10.1), 10.1);
    t.settled(deal('loss', -10.1), 10.1);
    expect(t.settlementStops({}, 0)).toEqual([]);
    t.settled(deal('loss', -10.1), 10.1);
    t.applySettlementRules({}, 0);
    expect(events).toEqual(['risk_stop: Max Loss reached • -30.30.']);
  });

  // The win separates the two ways of counting: the session result is only -22.22, within the
  // limit of 30.30, while the three losses alone add up to 30.30. Without `confirmedLoss` the rule
  // goes by the session result.
  it('counts the confirmed losses for the fixed QV-FAST Max Loss, wins between them or not', () => {
    const { t } = tally();
    for (const [status, net] of [
      ['loss', -10.1],
      ['win', 8.08],
      ['loss', -10.1],
      ['loss', -10.1],
    ] as const) {
      t.settled(deal(status, net), 10.1);
    }
    expect(t.settlementStops({ confirmedLoss: true }, 0)).toEqual([
      { kind: 'risk_stop', message: 'Max Loss reached • confirmed loss 30.30.' },
    ]);
  });

  it.each<[string, [BrokerTradeStatus, number][], number]>([
    [
      'losses of their whole stake',
      [
        ['loss', -10],
        ['loss', -10],
      ],
      20,
    ],
    // A partly refunded loss counts what was lost, not the stake.
    [
      'a loss of less than the stake',
      [
        ['loss', -7.5],
        ['loss', -10],
      ],
      17.5,
    ],
    ['a loss the broker booked without a net result counts its stake', [['loss', 0]], 10],
    [
      'wins and cancellations in between',
      [
        ['loss', -10],
        ['win', 8],
        ['cancelled', 0],
        ['loss', -3.33],
      ],
      13.33,
    ],
  ])('the confirmed loss of a fixed stake of 10: %s', (_name, trades, confirmed) => {
    // The limit is set to the very sum the row expects, so the stop shows that reaching Max Loss
    // is enough. The second argument of `settled` is the stake, which stands in when a loss has a
    // net result of 0.
    const { t } = tally({ maxSessionLoss: confirmed });
    for (const [status, net] of trades) t.settled(deal(status, net), 10);
    expect(t.confirmedLoss).toBe(confirmed);
    expect(t.settlementStops({ confirmedLoss: true }, 0)).toEqual([
      { kind: 'risk_stop', message: `Max Loss reached • confirmed loss ${confirmed.toFixed(2)}.` },
    ]);
    // One cent more of Max Loss and the run goes on.
    const { t: wider } = tally({ maxSessionLoss: confirmed + 0.01 });
    for (const [status, net] of trades) wider.settled(deal(status, net), 10);
    expect(wider.settlementStops({ confirmedLoss: true }, 0)).toEqual([]);
  });

  it.each([
    ['exactly at Max Cycle Loss', 3.3, []],
    ['one cent over', 3.31, ['Maximum progression loss exposure reached.']],
  ])('a cycle loss %s', (_name, cycleLoss, messages) => {
    // The caller passes the cycle loss in; no deal is settled here. Unlike Max Loss, which stops
    // when reached, this limit stops only when exceeded: 3.30 passes and 3.31 does not.
    const { t } = tally();
    expect(t.settlementStops({ cycleLoss: true }, cycleLoss).map((s) => s.message)).toEqual(messages);
  });

  it('reports only the first stop, unless asked to report each time; the stop itself happens once', () => {
    const { t, events } = tally();
    let cancels = 0;
    // `onStop` is set after construction and runs once for three requests. A repeated report
    // therefore adds an event without cancelling again.
    t.onStop = () => (cancels += 1);
    t.requestRiskStop('target_stop', 'first');
    t.requestRiskStop('risk_stop', 'second');
    t.requestRiskStop('risk_stop', 'third', { repeat: true });
    expect(events).toEqual(['target_stop: first', 'risk_stop: third']);
    expect(cancels).toBe(1);
    expect(t.stopSignal.aborted).toBe(true);
  });
});

describe('amounts in the stop texts of a rupiah account', () => {
  it('are whole rupiah grouped with "."', () => {
    const idr = {
      accountCurrency: 'IDR',
      maxAmount: 300_000,
      maxSessionLoss: 300_000,
      targetProfit: 150_000,
    };
    // The cycle rule is off because the inherited limit of 3.3 would be exceeded by any stake of
    // this size.
    const { t } = tally({ ...idr, maxCycleLossRiskEnabled: false });
    expect(t.entryStop(331_500, 0)?.message).toBe('Risk stop: next amount 331.500 exceeds maximum 300.000.');
    t.settled(deal('loss', -300_000), 300_000);
    expect(t.settlementStops({}, 0).map((stop) => stop.message)).toEqual(['Max Loss reached • -300.000.']);
  });
});

describe('the limits before an order', () => {
  // Each of these switches off the other rule, so a row's answer comes from one limit. A stake of
  // 10.10, for example, is allowed by Max Amount but far above Max Cycle Loss 3.30.
  const amountOnly = { maxCycleLossRiskEnabled: false };
  const cycleOnly = { maxAmountRiskEnabled: false };
  it.each<[string, Partial<TallyConfig>, number, number, string | undefined]>([
    ['a stake exactly at Max Amount', amountOnly, 10.1, 0, undefined],
    [
      'a stake one cent over Max Amount',
      amountOnly,
      10.11,
      0,
      'Risk stop: next amount 10.11 exceeds maximum 10.10.',
    ],
    ['1.10 on a cycle loss of 2.20 against Max Cycle Loss 3.30', cycleOnly, 1.1, 2.2, undefined],
    [
      '1.10 on a cycle loss of 2.21',
      cycleOnly,
      1.1,
      2.21,
      'Risk stop: maximum progression loss exposure would be exceeded.',
    ],
    // A prepared signal's fixed stake is its whole exposure.
    ['a fixed signal stake exactly at Max Cycle Loss', cycleOnly, 3.3, 0, undefined],
    [
      'a fixed signal stake one cent over Max Cycle Loss',
      cycleOnly,
      3.31,
      0,
      'Risk stop: maximum progression loss exposure would be exceeded.',
    ],
  ])('%s', (_name, limits, amount, cycleLoss, message) => {
    const { t } = tally(limits);
    expect(t.entryStop(amount, cycleLoss)?.message).toBe(message);
  });

  // As plain numbers 1.1 + 2.2 is 3.3000000000000003, which would refuse the third stake. The
  // second call brings 4.40 and must be refused.
  it('adds up 1.10 three times as 3.30, not above it', () => {
    const { t } = tally({ maxAmountRiskEnabled: false });
    expect(t.entryStop(1.1, 1.1 + 1.1)).toBeUndefined();
    expect(t.entryStop(1.1, 1.1 + 1.1 + 1.1)).toBeDefined();
  });

  // Confirmed loss, open stakes and the next stake are added up against 30.30. At 30.31 the answer
  // depends on what is open: an open trade may still end without a loss, so the loop waits; with
  // nothing open no room can come back, so the run stops.
  it.each<[string, number, number, number, string]>([
    ['confirmed and open stakes with a stake exactly at Max Loss', 10.1, 10.1, 10.1, 'fits'],
    ['one cent over, with a stake open', 10.1, 10.1, 10.11, 'wait'],
    [
      'one cent over with nothing open',
      20.2,
      0,
      10.11,
      'Max Loss remaining budget is below the next Fixed Amount entry.',
    ],
  ])('the exposure: %s', (_name, confirmed, open, amount, answer) => {
    const { t } = tally();
    t.settled(deal('loss', -confirmed), confirmed);
    if (open > 0) t.opened(open);
    const room = t.budgetFor(amount);
    expect(typeof room === 'string' ? room : room.message).toBe(answer);
  });

  // The third `closed` has no matching `opened`. A negative sum would widen the loss budget for
  // later orders.
  it('lowers the open stakes when a trade settles, never below 0', () => {
    const { t } = tally();
    t.opened(10.1);
    t.opened(10.1);
    t.closed(10.1);
    expect(t.openStakes).toBe(10.1);
    t.closed(10.1);
    t.closed(10.1);
    expect(t.openStakes).toBe(0);
  });

  // The single switches for amount and cycle loss stay on here, and 1,000 is far over both limits,
  // so the general switch must override them.
  it('applies no rule before an order without risk management', () => {
    const { t } = tally({ riskManagementEnabled: false });
    expect(t.entryStop(1_000, 1_000)).toBeUndefined();
  });
});
