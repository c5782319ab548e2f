import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import { ACCOUNT, config, engineFixture, runFor, type EngineFixture } from './test-support/engine-fixture.ts';

/** 10:00:00.500 UTC. */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0, 500);

/**
 * Prepared entries from 10 s after the start, far enough apart that each entry has ended before the
 * next is armed: 70 s for one 60-s trade, 300 s for a progression of four.
 */
function entries(n: number, apartMs = 70_000): SignalScheduleEntry[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new SignalScheduleEntry({
        id: `e${i + 1}`,
        scheduledAt: QvDateTime.fromMillis(T0 + 10_000 + i * apartMs, true),
        direction: 'up',
        status: 'pending',
      }),
  );
}

const martingale = { moneyManagement: 'martingale', multiplier: 1, maxStep: 3 } as const;

/** Every loop of the engine, each with the fields that choose it. */
const LOOPS: Record<string, Partial<MethodConfigFields>> = {
  generic: { strategy: 'qv_structure', duration: 60, strategyTimeframe: 60 },
  'QV-FAST fixed': { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5 },
  'QV-FAST martingale': { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5, ...martingale },
  'QV-FLOW fixed': { strategy: 'qv_flow', duration: 10, strategyTimeframe: 15 },
  'QV-FLOW Martingale': { strategy: 'qv_flow', duration: 10, strategyTimeframe: 15, ...martingale },
  'real-time fixed': { strategy: 'qv_supertrend', duration: 60, strategyTimeframe: 60 },
  'prepared signals fixed': {
    strategy: 'qv_signal_24h',
    duration: 60,
    maxStep: 1,
    scheduledEntries: entries(14),
  },
  'prepared signals martingale': {
    strategy: 'qv_signal_24h',
    duration: 60,
    scheduledEntries: entries(14, 300_000),
    ...martingale,
  },
};

/**
 * Loops whose next order can leave before the previous result is known: the app arms it first (fixed
 * stakes), or the page sends a QV-FLOW continuation at the boundary where the lost trade closes (the
 * scripted page leaves out the real page's own limit checks).
 */
const PIPELINED = new Set(['QV-FAST fixed', 'QV-FLOW fixed', 'real-time fixed', 'QV-FLOW Martingale']);
/** The fixed prepared-signal loop tells its stops before the outcome of the trade that caused them. */
const toldFirst = (loop: string): number => (loop === 'prepared signals fixed' ? 1 : 0);

const LIMITS: Partial<MethodConfigFields> = {
  maxCycles: 20,
  riskManagementEnabled: true,
  maxSessionLossRiskEnabled: true,
  targetProfitRiskEnabled: true,
  maxSessionLoss: 1000,
  targetProfit: 1000,
};

async function runLoop(
  loop: string,
  fields: Partial<MethodConfigFields>,
  outcome: string,
): Promise<EngineFixture> {
  const f = await engineFixture(T0);
  f.decisions.choose = (b) => new StrategyDecision('up', 0.74, `k${b}`);
  f.page.timedAnswers.push(...Array<string>(60).fill('up'));
  f.page.outcomes.push(...Array<string>(60).fill(outcome));
  // A result always comes after the next order was decided, so the pipelined loops run alike every time.
  f.page.settlementDelayMs = 1_000;
  const c = config({ ...LIMITS, ...LOOPS[loop], ...fields });
  if (c.strategy === 'qv_signal_24h')
    await f.engine.scheduleStore.save(ACCOUNT, c.scheduledEntries, c.market);
  const result = await runFor(f.clock, f.engine.start(c), 3_000_000, 20);
  await flushMicrotasks(400);
  expect(result.done).toBe(true);
  expect(result.error).toBeUndefined();
  return f;
}

const lines = (f: EngineFixture, kind: string): string[] =>
  f.events.filter((e) => e.kind === kind).map((e) => e.message);
/** The settled results before the run's first stop event. */
function resultsBeforeStop(f: EngineFixture, kinds: string[]): string[] {
  const at = f.events.findIndex((e) => e.kind.endsWith('_stop'));
  return f.events
    .slice(0, at)
    .filter((e) => kinds.includes(e.kind))
    .map((e) => e.kind);
}
/** Orders the broker opened after the run's first stop event. */
function openedAfterStop(f: EngineFixture): number {
  const stop = f.events.find((e) => e.kind.endsWith('_stop'))!;
  return f.page.deals.filter((d) => d.timeOpen * 1000 > stop.time.millisecondsSinceEpoch).length;
}

const loops = Object.keys(LOOPS);

describe('the run limits on whole cents, in every loop', () => {
  it.each(loops)(
    '%s: Target Profit 8 with wins of 0.80 stops after the tenth trade at 8.00',
    async (loop) => {
      const f = await runLoop(loop, { initialAmount: 1, targetProfit: 8 }, 'win');
      expect(lines(f, 'target_stop')).toEqual(['Target profit reached • 8.00.']);
      expect(resultsBeforeStop(f, ['win'])).toHaveLength(10 - toldFirst(loop));
      expect(openedAfterStop(f)).toBe(0);
      // Only an order that was already on its way when the tenth result came can follow.
      expect(f.page.deals.length).toBeLessThanOrEqual(PIPELINED.has(loop) ? 11 : 10);
    },
  );

  it.each(loops)('%s: Max Loss 30.30 with stakes of 10.10 stops after the third loss', async (loop) => {
    const f = await runLoop(loop, { initialAmount: 10.1, maxSessionLoss: 30.3, maxAmount: 500 }, 'loose');
    const expected =
      loop === 'QV-FAST fixed' ? 'Max Loss reached • confirmed loss 30.30.' : 'Max Loss reached • -30.30.';
    expect(lines(f, 'risk_stop')).toEqual([expected]);
    expect(resultsBeforeStop(f, ['loss'])).toHaveLength(3 - toldFirst(loop));
    expect(openedAfterStop(f)).toBe(0);
    expect(f.page.deals.length).toBeLessThanOrEqual(PIPELINED.has(loop) ? 4 : 3);
  });

  // A fixed prepared signal adds no cycle loss: its one stake is its whole exposure (table below).
  const cycleLoops = loops.filter((loop) => loop !== 'prepared signals fixed');
  it.each(cycleLoops)(
    '%s: 1.10 three times against Max Cycle Loss 3.30 does not stop early',
    async (loop) => {
      const f = await runLoop(
        loop,
        { initialAmount: 1.1, maxCycleLossRiskEnabled: true, maxCycleLoss: 3.3 },
        'loose',
      );
      expect(lines(f, 'risk_stop')).toEqual([
        'Risk stop: maximum progression loss exposure would be exceeded.',
      ]);
      // The third stake of 1.10 goes out on a cycle loss of 2.20: 3.30 in all, not above the limit.
      expect(f.page.deals.length).toBe(PIPELINED.has(loop) ? 4 : 3);
      expect(resultsBeforeStop(f, ['loss']).length).toBeGreaterThanOrEqual(3);
    },
  );

  // One cent over is refused before the run (the configuration's check); the run rule is the tally's.
  it('a fixed prepared signal with its stake exactly at Max Cycle Loss is traded', async () => {
    const f = await runLoop(
      'prepared signals fixed',
      { initialAmount: 3.3, maxCycleLossRiskEnabled: true, maxCycleLoss: 3.3, scheduledEntries: entries(2) },
      'win',
    );
    expect(f.page.deals.length).toBe(2);
    expect(lines(f, 'risk_stop')).toEqual([]);
  });
});
