/*
 * Runs the method engine on a fake clock with nothing but losing deals and checks that the stakes
 * placed equal the figure of the replay. Each row names the loop it is meant for, and that routing
 * is asserted before the engine starts, so a row cannot quietly end up testing another loop. The
 * helpers above the table build the field sets that several rows share; the fixture is created
 * anew for each row, which keeps deals and clock time from leaking between them.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { config, engineFixture, runFor } from '../../services/method-engine/test-support/engine-fixture.ts';
import { _maximumConfiguredLoss, replayLoopFor, type ReplayLoop } from './loss-simulation.ts';

/**
 * The clock starts half a minute before a full minute, so a signal at offset 30 falls exactly on
 * the minute. The same instant feeds both the signal times and the fixture; if they differed, the
 * offsets would no longer count from the run's start.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 59, 30);

/**
 * The review's worst case against the real engine: every settlement a LOSS at open plus duration, the
 * stakes the page received add up to the figure. Rows for every loop of the engine's dispatch table
 * that this build runs, and for each way a loop ends.
 */
type Row = [string, ReplayLoop, Partial<MethodConfigFields>];

const fast = { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5, entryIntervalSeconds: 5 } as const;
const flow = { strategy: 'qv_flow', strategyTimeframe: 15 } as const;
/**
 * Both switches are needed: the replay looks at the limit only when risk management as a whole and
 * this single rule are on.
 */
const consecutive = (limit: number): Partial<MethodConfigFields> => ({
  riskManagementEnabled: true,
  maxConsecutiveLossesRiskEnabled: true,
  maxConsecutiveLosses: limit,
});

/** Prepared signals at these seconds after the run's start, all up. */
function signals(offsets: number[], fields: Partial<MethodConfigFields>): Partial<MethodConfigFields> {
  // The replay takes pending entries only, and maxCycles caps how many of them it uses, so 10
  // leaves room for each list in the table. A row's own fields come last and can override anything
  // set here.
  return {
    strategy: 'qv_signal_24h',
    duration: 60,
    maxCycles: 10,
    scheduledEntries: offsets.map(
      (s, i) =>
        new SignalScheduleEntry({
          id: `s${i}`,
          scheduledAt: QvDateTime.fromMillis(T0 + s * 1000, true),
          direction: 'up',
          status: 'pending',
        }),
    ),
    ...fields,
  };
}

/**
 * Base 15 with Max Loss 20 sets the fixed loops apart. QV-FAST counts open stakes, and 15 + 15 is
 * over 20, so one order goes out. QV-FLOW and qv_supertrend send a third order before the second
 * loss arrives, which makes 45. For signals, offsets 30, 40 and 50 with 60-second trades are all
 * open before the first result at 90, whereas 30 and 400 keep the progressions apart: three steps
 * from 30 are settled by 210.
 */
const rows: Row[] = [
  ['fixed, Total Trade 3', 'generic', { maxCycles: 3 }],
  ['fixed, Max Loss 25 reached by the third loss', 'generic', { maxCycles: 10, maxSessionLoss: 25 }],
  [
    'martingale, two failed cycles',
    'generic',
    { moneyManagement: 'martingale', maxStep: 2, maxFailedCycles: 2 },
  ],
  [
    'martingale, Max Loss switched on at 25',
    'generic',
    {
      moneyManagement: 'martingale',
      maxStep: 3,
      maxSessionLoss: 25,
      riskManagementEnabled: true,
      maxSessionLossRiskEnabled: true,
    },
  ],
  [
    'martingale, exposure limit 25 refuses the third step',
    'generic',
    {
      moneyManagement: 'martingale',
      maxStep: 3,
      maxCycleLoss: 25,
      riskManagementEnabled: true,
      maxCycleLossRiskEnabled: true,
    },
  ],
  ["d'Alembert to Max Step", 'generic', { moneyManagement: 'dalembert', maxStep: 2, maxCycles: 10 }],
  ['fibonacci to Max Step', 'generic', { moneyManagement: 'fibonacci', maxStep: 3, maxCycles: 10 }],
  [
    'anti-martingale until Max Loss',
    'generic',
    { moneyManagement: 'anti_martingale', maxCycles: 10, maxSessionLoss: 35 },
  ],
  [
    'fixed, two consecutive losses',
    'generic',
    {
      maxCycles: 10,
      riskManagementEnabled: true,
      maxConsecutiveLossesRiskEnabled: true,
      maxConsecutiveLosses: 2,
    },
  ],
  [
    'QV-FLOW with fibonacci',
    'generic',
    { strategy: 'qv_flow', strategyTimeframe: 15, moneyManagement: 'fibonacci', maxStep: 2 },
  ],
  [
    'VI-DazevIruze with martingale',
    'generic',
    { strategy: 'qv_supertrend', moneyManagement: 'martingale', maxStep: 1 },
  ],
  [
    'QV-FAST fixed, base 15, Max Loss 20',
    'fast_fixed',
    { ...fast, initialAmount: 15, maxCycles: 10, maxSessionLoss: 20 },
  ],
  ['QV-FAST fixed, Total Trade 5', 'fast_fixed', { ...fast, maxCycles: 5 }],
  [
    'QV-FAST fixed, Max Loss 25 with open stakes',
    'fast_fixed',
    { ...fast, maxCycles: 50, maxSessionLoss: 25 },
  ],
  ['QV-FAST fixed, consecutive losses', 'fast_fixed', { ...fast, maxCycles: 50, ...consecutive(3) }],
  [
    'QV-FAST martingale, Max Loss switched on at 5',
    'fast_sequential',
    {
      ...fast,
      initialAmount: 1,
      moneyManagement: 'martingale',
      maxStep: 2,
      maxSessionLoss: 5,
      riskManagementEnabled: true,
      maxSessionLossRiskEnabled: true,
    },
  ],
  [
    'QV-FLOW fixed, base 15, Max Loss 20',
    'flow_fixed',
    { ...flow, initialAmount: 15, maxCycles: 10, maxSessionLoss: 20 },
  ],
  ['QV-FLOW fixed, consecutive losses', 'flow_fixed', { ...flow, maxCycles: 10, ...consecutive(2) }],
  [
    'QV-FLOW Martingale, two failed cycles',
    'flow_martingale',
    { ...flow, moneyManagement: 'martingale', maxStep: 2, maxFailedCycles: 2 },
  ],
  [
    'VI-DazevIruze fixed, base 15, Max Loss 20',
    'realtime_fixed',
    { strategy: 'qv_supertrend', initialAmount: 15, maxCycles: 10, maxSessionLoss: 20 },
  ],
  [
    'signals fixed, three overlapping entries, Max Loss 15',
    'signal_fixed',
    signals([30, 40, 50], { maxSessionLoss: 15 }),
  ],
  [
    'signals martingale Max Step 2, one failed cycle stops',
    'signal_progression',
    signals([30, 400], { moneyManagement: 'martingale', maxStep: 2, maxFailedCycles: 1 }),
  ],
  [
    'signals martingale Max Step 1, two entries fail their cycles',
    'signal_progression',
    signals([30, 400], { moneyManagement: 'martingale', maxStep: 1, maxFailedCycles: 2 }),
  ],
  [
    "signals d'Alembert Max Step 2, one failed cycle stops",
    'signal_progression',
    signals([30, 400], { moneyManagement: 'dalembert', maxStep: 2, maxFailedCycles: 1, maxSessionLoss: 500 }),
  ],
  [
    'signals anti-martingale until Max Loss 35',
    'signal_progression',
    signals([30], { moneyManagement: 'anti_martingale', maxStep: 2, maxSessionLoss: 35 }),
  ],
];

describe('the worst case is what the engine loses', () => {
  it.each(rows)('%s', async (_name, loop, fields) => {
    const run = config(fields);
    // A change in the dispatch shows up here by name, not as a puzzling difference in money
    // further down.
    expect(replayLoopFor(run)).toBe(loop);
    const f = await engineFixture(T0);
    // The losses are queued before the start, and 200 is well above the largest Total Trade in the
    // table, 50.
    f.page.outcomes.push(...Array<string>(200).fill('loose'));
    // A result reaches the app a moment after its deal closes, as over any network.
    f.page.settlementDelayMs = 50;
    const outcome = await runFor(f.clock, f.engine.start(run), 3_600_000, 100);
    await flushMicrotasks();
    // The run must have ended by itself and without an error; the stakes of a run still under way
    // would be a partial sum.
    expect(outcome).toMatchObject({ done: true });
    expect(outcome.error).toBeUndefined();
    const staked = f.page.deals.reduce((sum, deal) => sum + deal.amount, 0);
    // Without this check, a run that placed no order would agree with a predicted figure of 0 and
    // pass.
    expect(f.page.deals.length).toBeGreaterThan(0);
    // The ladder argument is left out because the replay sizes its orders itself.
    expect(staked).toBe(_maximumConfiguredLoss(run));
  });
});
