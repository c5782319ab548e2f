/*
 * Pins the amount ladder and the worst-case loss to figures that can be worked out by hand,
 * without running the engine. Field sets are layered: make puts the form defaults over a qv_cross
 * configuration and the row's fields over both, so a row states only what matters to it. The
 * ladder cases come first, then losses with one order at a time, then losses where orders overlap,
 * and last a table that ties configurations to their replay loop. Helpers build signal entries at
 * a chosen spacing, because the gap between entries decides how many are open together.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { _validate, type MethodConfig, type MethodConfigFields } from '../../models/method-config.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { runConfig } from '../kit/test-support/fake-app-state.ts';
import { _maximumConfiguredLoss, _simulationLadder, replayLoopFor } from './loss-simulation.ts';

/** The form's defaults with a base of 1 on a USD account. */
const FORM: Partial<MethodConfigFields> = {
  direction: 'auto',
  accountId: 7,
  entryIntervalSeconds: 60,
  maxAmountRiskEnabled: true,
  maxCycleLossRiskEnabled: true,
  maxConsecutiveLossesRiskEnabled: true,
  targetProfitRiskEnabled: true,
};

/**
 * Only the gaps between entries affect the loss, so this instant is just a fixed origin that keeps
 * the tests independent of the real date.
 */
const T0 = Date.UTC(2026, 4, 4, 8, 0, 0);

/** Pending entries `gapS` seconds apart. */
function entries(count: number, gapS: number): SignalScheduleEntry[] {
  // With a gap of 60 the entries lie at 0, 60, 120 seconds and so on. The direction alternates but
  // has no effect on the figures, since the replay loses every order either way.
  return Array.from(
    { length: count },
    (_, i) =>
      new SignalScheduleEntry({
        id: `e${i}`,
        scheduledAt: QvDateTime.fromMillis(T0 + i * gapS * 1000),
        direction: i % 2 === 0 ? 'up' : 'down',
        status: 'pending',
      }),
  );
}

/**
 * Trades last 60 seconds here, so gapS chooses the situation: 600 lets each single trade settle
 * long before the next entry, 60 opens an entry at the very instant the previous one settles, and
 * 10 leaves several open at once.
 */
function signal(
  count: number,
  gapS: number,
  fields: Partial<MethodConfigFields>,
): Partial<MethodConfigFields> {
  // Total Trade follows the number of entries, so all of them are played unless a row lowers it:
  // eight entries with maxCycles 3 use the first three.
  return {
    strategy: 'qv_signal_24h',
    duration: 60,
    strategyTimeframe: 60,
    maxStep: 3,
    scheduledEntries: entries(count, gapS),
    maxCycles: count,
    ...fields,
  };
}

/** Only the named optional rules on. */
const only = (...rules: (keyof MethodConfigFields)[]): Partial<MethodConfigFields> => ({
  riskManagementEnabled: true,
  maxAmountRiskEnabled: rules.includes('maxAmountRiskEnabled'),
  maxCycleLossRiskEnabled: rules.includes('maxCycleLossRiskEnabled'),
  maxConsecutiveLossesRiskEnabled: rules.includes('maxConsecutiveLossesRiskEnabled'),
  maxSessionLossRiskEnabled: rules.includes('maxSessionLossRiskEnabled'),
  targetProfitRiskEnabled: rules.includes('targetProfitRiskEnabled'),
});

/**
 * The form defaults switch on single rules but not risk management as a whole, and without that
 * the replay ignores them. This is why plain martingale loses its full 31 although the
 * consecutive-loss rule is set, and only 7 once the helper above turns the main switch on as well.
 */
const make = (fields: Partial<MethodConfigFields>): MethodConfig =>
  runConfig('qv_cross', { ...FORM, ...fields });

/**
 * Max Step 4 means five orders, as step 0 is the base: 1 + 2 + 4 + 8 + 16 = 31 for one failed
 * cycle.
 */
const martingale = { moneyManagement: 'martingale', multiplier: 2, maxStep: 4 } as const;
/**
 * The deal and cycle limits are lifted far above the base of 15, and Max Loss stays at its default
 * of 20. One loss therefore leaves the run going and a second one, at -30, ends it; what differs
 * between loops is how many orders are already out by then.
 */
const base15 = { initialAmount: 15, maxAmount: 300, maxCycleLoss: 300, maxCycles: 10 } as const;

describe('amount ladder', () => {
  // A fixed ladder has one row for each trade, a progression Max Step + 1 rows. The 1.5 case also
  // shows that steps are not built on rounded amounts: 3.38 times 1.5 would give 5.07, not 5.06.
  it.each<[string, Partial<MethodConfigFields>, number[]]>([
    ['fixed, Total Trade 5', { maxCycles: 5 }, [1, 1, 1, 1, 1]],
    ['martingale factor 2, Max Step 4', martingale, [1, 2, 4, 8, 16]],
    // The engine sends whole cents: 3.375 goes out as 3.38, 5.0625 as 5.06.
    [
      'martingale factor 1.5, in the cents the engine sends',
      { ...martingale, multiplier: 1.5 },
      [1, 1.5, 2.25, 3.38, 5.06],
    ],
    [
      'anti-martingale grows by the factor',
      { moneyManagement: 'anti_martingale', maxStep: 4 },
      [1, 2, 4, 8, 16],
    ],
    [
      "d'Alembert step 0.5",
      { moneyManagement: 'dalembert', multiplier: 0.5, maxStep: 4 },
      [1, 1.5, 2, 2.5, 3],
    ],
    [
      "d'Alembert step 0 sized as the engine does, by 1",
      { moneyManagement: 'dalembert', multiplier: 0, maxStep: 2 },
      [1, 2, 3],
    ],
    ['fibonacci Max Step 4', { moneyManagement: 'fibonacci', maxStep: 4 }, [1, 1, 2, 3, 5]],
    ['signal fibonacci Max Step 3', signal(4, 60, { moneyManagement: 'fibonacci' }), [1, 1, 2, 3]],
    ['signal fixed, three entries, Total Trade 3', signal(3, 60, { maxCycles: 3 }), [1, 1, 1]],
  ])('%s', (_name, fields, ladder) => {
    expect(_simulationLadder(make(fields))).toEqual(ladder);
  });

  // Out-of-range settings are pulled to the nearest bound before rows are counted: Max Step 99
  // becomes 20 and gives 21 rows, -3 becomes 1 and gives 2.
  it.each<[string, Partial<MethodConfigFields>, number]>([
    ['fixed rows stop at 500', { maxCycles: 9000 }, 500],
    ['fixed rows start at 1', { maxCycles: 0 }, 1],
    ['progression rows stop at Max Step 20', { ...martingale, maxStep: 99 }, 21],
    ['progression rows start at Max Step 1', { ...martingale, maxStep: -3 }, 2],
  ])('%s', (_name, fields, rows) => {
    expect(_simulationLadder(make(fields))).toHaveLength(rows);
  });

  // Index 20 is the 21st Fibonacci number, 10946. The sum of the first 21 is one less than the
  // 23rd, 28657, which gives the 28656 expected here and again in the loss table.
  it('reads the Fibonacci table no further than index 20', () => {
    const ladder = _simulationLadder(make({ moneyManagement: 'fibonacci', maxStep: 20 }));
    expect(ladder.at(-1)).toBe(10946);
    expect(ladder.reduce((a, b) => a + b, 0)).toBe(28656);
  });
});

/**
 * Title, changed fields and the expected loss in account currency.
 */
type LossRow = [string, Partial<MethodConfigFields>, number];

describe('maximum configured loss', () => {
  // Every row here uses the generic loop, where an order waits for the previous result. Limits act
  // at two moments. Deal amount and exposure are tested before sending, so with 7 lost an exposure
  // limit of 10 refuses the 8. Max Loss and consecutive losses are tested after a settlement, so
  // the order that crosses Max Loss still counts. Anti-martingale repeats its base, because losses
  // never raise its stake.
  it.each<LossRow>([
    ['fixed, Total Trade 5', { maxCycles: 5 }, 5],
    ['fixed, Total Trade 50: the 20th loss reaches Max Loss', { maxCycles: 50 }, 20],
    ['martingale factor 2, Max Step 4', martingale, 31],
    ['martingale with 3 failed cycles', { ...martingale, maxFailedCycles: 3 }, 93],
    // The engine sends the 16 and stops only after its loss takes the session to -31.
    [
      'martingale with only Max Loss on at 20: the 16 still goes out',
      { ...martingale, maxFailedCycles: 3, ...only('maxSessionLossRiskEnabled') },
      31,
    ],
    [
      'martingale with only Max Consecutive Losses on',
      { ...martingale, ...only('maxConsecutiveLossesRiskEnabled') },
      7,
    ],
    [
      'martingale with only Max Progression Loss Exposure on at 10: later cycles end too',
      { ...martingale, maxFailedCycles: 3, maxCycleLoss: 10, ...only('maxCycleLossRiskEnabled') },
      7,
    ],
    [
      'martingale with only Max Deal Amount on at 5',
      { ...martingale, maxAmount: 5, ...only('maxAmountRiskEnabled') },
      7,
    ],
    ['martingale factor 1.5 in the cents the engine sends', { ...martingale, multiplier: 1.5 }, 13.19],
    ['anti-martingale, Maximum Trades 5', { moneyManagement: 'anti_martingale', maxCycles: 5 }, 5],
    ["d'Alembert step 1, Maximum Trades 5", { moneyManagement: 'dalembert', multiplier: 1 }, 15],
    [
      "d'Alembert step 1, Maximum Trades 10: ends after Step 4",
      { moneyManagement: 'dalembert', multiplier: 1, maxCycles: 10 },
      15,
    ],
    ["d'Alembert step 0.5", { moneyManagement: 'dalembert', multiplier: 0.5 }, 10],
    ['fibonacci Max Step 4', { moneyManagement: 'fibonacci' }, 12],
    [
      'fibonacci over the whole table',
      { moneyManagement: 'fibonacci', maxStep: 20, maxCycles: 200, maxSessionLoss: 100000 },
      28656,
    ],
    // 6764 lost, then the 4181 goes out and its loss stops the run.
    [
      'fibonacci with Max Loss 10000: the entry past the limit still goes out',
      { moneyManagement: 'fibonacci', maxStep: 20, maxCycles: 200, maxSessionLoss: 10000 },
      10945,
    ],
  ])('%s', (_name, fields, loss) => {
    const config = make(fields);
    // The exact comparison works for 13.19 because the replay rounds its total after each order,
    // which keeps floating-point remainders from piling up.
    expect(_maximumConfiguredLoss(config, _simulationLadder(config))).toBe(loss);
  });

  // Timing decides these figures. With base 10 and Max Loss 20, signals one minute apart open at
  // 0, 60 and 120 seconds; the second loss also arrives at 120, but entries go before results of
  // the same instant, so the third is out and the loss is 30. In the 55 case the second failed
  // cycle settles at 300 seconds, when the five entries have staked 15, 15, 15, 7 and 3.
  it.each<LossRow>([
    // Only one QV-FAST stake fits inside Max Loss while it is open; after its loss none fits.
    [
      'QV-FAST fixed, base 15, Max Loss 20',
      { ...base15, strategy: 'qv_fast', duration: 5, strategyTimeframe: 5 },
      15,
    ],
    ['QV-CROSS fixed, base 15, Max Loss 20: one order at a time', { ...base15 }, 30],
    // The order armed for the boundary where the second loss settles is already out.
    ['QV-FLOW fixed, base 15, Max Loss 20', { ...base15, strategy: 'qv_flow', strategyTimeframe: 15 }, 45],
    // The decision at a boundary is out before the result of the trade closing there arrives.
    ['VI-DazevIruze fixed, base 15, Max Loss 20', { ...base15, strategy: 'qv_supertrend' }, 45],
    ['VI-DazevIruze fixed, Total Trade 5', { strategy: 'qv_supertrend' }, 5],
    ['QV-FAST fixed, Total Trade 50', { strategy: 'qv_fast', duration: 5, maxCycles: 50 }, 20],
    [
      'QV-FAST fixed, three consecutive losses: the armed fourth order goes out',
      { strategy: 'qv_fast', duration: 5, maxCycles: 50, ...only('maxConsecutiveLossesRiskEnabled') },
      4,
    ],
    [
      'QV-FLOW Martingale: one order at a time',
      { ...martingale, strategy: 'qv_flow', strategyTimeframe: 15 },
      31,
    ],
    [
      'QV-FAST martingale, base 1, Max Step 2, Max Loss on at 5',
      {
        ...martingale,
        strategy: 'qv_fast',
        duration: 5,
        maxStep: 2,
        maxSessionLoss: 5,
        ...only('maxSessionLossRiskEnabled'),
      },
      7,
    ],
    ['signal fixed, three entries, Total Trade 3', signal(3, 60, { maxCycles: 3 }), 3],
    ['signal fixed takes only Total Trade entries', signal(8, 600, { maxCycles: 3 }), 3],
    // Entries a trade apart: the next entry opens when the previous one settles.
    ['signal fixed, base 10, entries ten minutes apart', signal(5, 600, { initialAmount: 10 }), 20],
    ['signal fixed, base 10, entries one minute apart', signal(5, 60, { initialAmount: 10 }), 30],
    ['signal fixed, entries 10 s apart are open together', signal(5, 10, { initialAmount: 10 }), 50],
    [
      'signal martingale, two failed cycles, entries ten minutes apart',
      signal(5, 600, { moneyManagement: 'martingale', maxFailedCycles: 2 }),
      30,
    ],
    // Three cycles are under way when the second failed cycle settles, at the same instant as the
    // other entries' steps; those settle first and send their next steps.
    [
      'signal martingale, two failed cycles, five entries one minute apart',
      signal(5, 60, { moneyManagement: 'martingale', maxFailedCycles: 2 }),
      55,
    ],
    [
      'signal fibonacci plays every entry to Max Step until Max Loss',
      signal(4, 600, { moneyManagement: 'fibonacci', maxFailedCycles: 10 }),
      21,
    ],
    [
      'signal fibonacci, four entries one minute apart',
      signal(4, 60, { moneyManagement: 'fibonacci', maxFailedCycles: 10 }),
      25,
    ],
    [
      'signal fibonacci stops at its failed-cycle limit like martingale',
      signal(4, 600, { moneyManagement: 'fibonacci', maxFailedCycles: 1 }),
      7,
    ],
    [
      'signal anti-martingale repeats base orders until Max Loss',
      signal(3, 600, { moneyManagement: 'anti_martingale', maxSessionLoss: 5 }),
      5,
    ],
    [
      'signal anti-martingale, entries one minute apart',
      signal(3, 60, { moneyManagement: 'anti_martingale', maxSessionLoss: 5 }),
      7,
    ],
    [
      'signal runs never stop on consecutive losses',
      signal(2, 600, {
        moneyManagement: 'martingale',
        maxFailedCycles: 2,
        ...only('maxConsecutiveLossesRiskEnabled'),
      }),
      30,
    ],
  ])('%s', (_name, fields, loss) => {
    const config = make(fields);
    expect(_maximumConfiguredLoss(config, _simulationLadder(config))).toBe(loss);
  });

  it('answers a bounded figure for an anti-martingale signal run whose Max Loss is far above its base', () => {
    // Each loss is followed by another base order of 1, so Max Loss would take a billion orders to
    // reach. The replay gives up after 200,000 and answers Max Loss plus one base for each entry
    // and one more: 1e9 + 1 × (3 + 1).
    const config = make(signal(3, 60, { moneyManagement: 'anti_martingale', maxSessionLoss: 1e9 }));
    expect(_maximumConfiguredLoss(config)).toBe(1e9 + 4);
  });

  // Each row's figure tells its loop from the others: one order at a time stops at 30 where an
  // armed or pipelined order is already out at 45; the engine test beside this file walks each loop.
  it.each<[Partial<MethodConfigFields>, string, number]>([
    [{ ...base15, strategy: 'qv_fast', duration: 5, strategyTimeframe: 5 }, 'fast_fixed', 15],
    [{ strategy: 'qv_fast', duration: 5, moneyManagement: 'fibonacci', maxStep: 3 }, 'fast_sequential', 7],
    [{ ...base15, strategy: 'qv_flow', strategyTimeframe: 15 }, 'flow_fixed', 45],
    [{ ...martingale, strategy: 'qv_flow', strategyTimeframe: 15 }, 'flow_martingale', 31],
    [{ ...base15, strategy: 'qv_flow', strategyTimeframe: 15, moneyManagement: 'dalembert' }, 'generic', 32],
    [{ ...base15, strategy: 'qv_supertrend' }, 'realtime_fixed', 45],
    [{ ...base15, strategy: 'qv_supertrend', moneyManagement: 'martingale' }, 'generic', 465],
    [signal(3, 600, { ...base15 }), 'signal_fixed', 30],
    [signal(3, 600, { ...base15, moneyManagement: 'anti_martingale' }), 'signal_progression', 30],
    [{ ...base15, strategy: 'qv_momentum' }, 'generic', 30],
  ])('replays %o in the %s loop, losing %d', (fields, loop, loss) => {
    // Two of the less obvious figures: d'Alembert on QV-FLOW loses 15 + 17 = 32, the second loss
    // passing 20, and martingale at base 15 loses 15 × 31 = 465, as its Max Loss is not switched
    // on.
    const config = make(fields);
    expect(replayLoopFor(config)).toBe(loop);
    expect(_maximumConfiguredLoss(config)).toBe(loss);
  });

  // Figures for a configuration that validation refuses would prove little, so a fixed and a
  // signal fixture are checked here. The calls are wrapped in functions because the matcher has to
  // make the call itself to notice a throw.
  it('the base fixtures are configurations the engine accepts', () => {
    expect(() => _validate(make({ ...base15 }))).not.toThrow();
    expect(() =>
      _validate(make(signal(5, 60, { moneyManagement: 'martingale', maxFailedCycles: 2 }))),
    ).not.toThrow();
  });
});
