/*
 * Runs the whole engine on a fake clock while the page's bridge is down around the moment of an
 * order. The first group checks that an order whose moment passed during the outage is dropped
 * with a note or an expired entry, not sent once the bridge returns. The second checks that a
 * profit target reached during the outage ends the run without another order. Both groups schedule
 * the outage on the clock first and then go through one helper that starts, stops and drains the
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  ACCOUNT,
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:00.500 UTC. */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0, 500);
/**
 * Months count from zero in Date.UTC, so this is a time on 5 January 2026.
 */
const at = (h: number, m: number, s: number): number => Date.UTC(2026, 0, 5, h, m, s);

const entry = (ms: number): SignalScheduleEntry =>
  new SignalScheduleEntry({
    id: 'e1',
    scheduledAt: QvDateTime.fromMillis(ms, true),
    direction: 'up',
    status: 'pending',
  });

/** The bridge's socket closes at `downMs`; the page opens a new one only at `upMs`. */
function bridgeDown(f: EngineFixture, downMs: number, upMs: number): void {
  // Timers take a delay, so the absolute times are turned into distances from the clock's present
  // time; call this before the clock moves past downMs.
  f.clock.setTimer(downMs - f.clock.nowMs(), () => {
    // The hold is set before the socket closes, so that a reconnect started by the close already
    // finds it.
    f.page.holdBridgeOpen = true;
    f.page.closeSocket();
  });
  f.clock.setTimer(upMs - f.clock.nowMs(), () => f.page.releaseBridgeOpen());
}

/**
 * Runs the engine until untilMs, stops it and waits for its end. The end and the absence of an
 * error are asserted here, so each caller also checks for a clean finish.
 */
async function run(f: EngineFixture, fields: Partial<MethodConfigFields>, untilMs: number) {
  const c = config(fields);
  // Prepared signals must be in the store before the start, under the same account and market that
  // the test later loads.
  if (c.strategy === 'qv_signal_24h')
    await f.engine.scheduleStore.save(ACCOUNT, c.scheduledEntries, c.market);
  // Not awaited: the run goes on until it is stopped, and the clock has to be advanced meanwhile.
  const running = f.engine.start(c);
  await runUntil(f.clock, () => f.clock.nowMs() >= untilMs, untilMs - f.clock.nowMs() + 1_000, 10);
  f.engine.stop();
  // A stopped run may still have work to finish, so it gets up to five more minutes of fake time
  // to end.
  const result = await runFor(f.clock, running, 300_000, 20);
  await flushMicrotasks(400);
  expect(result.done).toBe(true);
  expect(result.error).toBeUndefined();
}

/**
 * One outage scenario: when the order was due, when the bridge went down, and which trace the
 * missed order has to leave.
 */
interface LateRow {
  name: string;
  fields: Partial<MethodConfigFields>;
  /** The first order's moment: its boundary or the signal's time. */
  momentMs: number;
  downMs: number;
  /** How late after its moment a deal may open. */
  toleranceMs: number;
  /**
   * Either a full log line or the word scheduled_expired, which makes the test look at event kinds
   * and the stored entry instead.
   */
  note: string;
  /** The moments an order may open at: the trade-duration grid, or the signal's time. */
  onTime: (openMs: number) => boolean;
}

/**
 * Tells whether a deal opened at or just after a multiple of the duration. With 10 s and 50 ms,
 * 10:00:20.030 leaves 30 and passes, 10:00:14.000 leaves 4,000 and fails. An opening slightly
 * before the boundary fails too, since 10:00:19.990 leaves 9,990.
 */
const grid = (d: number, tolerance: number) => (openMs: number) => openMs % (d * 1000) <= tolerance;
const WINDOW_PASSED = 'wait: WAIT • entry window passed; syncing to the next duration boundary.';
const FLOW_NOT_READY = 'wait: WAIT • QV-FLOW closed candle was not ready at the exact boundary.';
const FAST_NOT_READY = 'wait: WAIT • the exact closed 5-second candle was not available at the boundary.';
const SIGNAL_AT = T0 + 10_000;

const LATE_ROWS: LateRow[] = [
  {
    name: 'generic: a decision whose window passed',
    fields: { strategy: 'qv_structure', duration: 60, strategyTimeframe: 60, maxCycles: 5 },
    momentMs: at(10, 1, 0),
    downMs: at(10, 1, 0) - 1_000,
    toleranceMs: 500,
    note: WINDOW_PASSED,
    onTime: grid(60, 500),
  },
  {
    name: 'fixed real-time: a decision whose window passed',
    fields: { strategy: 'qv_supertrend', duration: 60, strategyTimeframe: 60, maxCycles: 5 },
    momentMs: at(10, 1, 0),
    downMs: at(10, 1, 0) - 1_000,
    toleranceMs: 500,
    note: WINDOW_PASSED,
    onTime: grid(60, 500),
  },
  {
    name: 'QV-FLOW fixed: a boundary that passed',
    fields: { strategy: 'qv_flow', duration: 10, strategyTimeframe: 15, maxCycles: 5 },
    momentMs: at(10, 0, 10),
    downMs: at(10, 0, 7),
    toleranceMs: 50,
    note: FLOW_NOT_READY,
    onTime: grid(10, 50),
  },
  {
    name: 'QV-FLOW Martingale: a first order whose boundary passed',
    fields: {
      strategy: 'qv_flow',
      duration: 10,
      strategyTimeframe: 15,
      moneyManagement: 'martingale',
      maxStep: 3,
    },
    momentMs: at(10, 0, 10),
    downMs: at(10, 0, 7),
    toleranceMs: 50,
    note: FLOW_NOT_READY,
    onTime: grid(10, 50),
  },
  {
    name: 'QV-FAST fixed: a boundary that passed',
    fields: { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5, maxCycles: 5 },
    momentMs: at(10, 0, 10),
    downMs: at(10, 0, 7),
    toleranceMs: 50,
    note: FAST_NOT_READY,
    onTime: grid(5, 50),
  },
  {
    name: 'QV-FAST Martingale: a boundary that passed',
    fields: {
      strategy: 'qv_fast',
      duration: 5,
      strategyTimeframe: 5,
      moneyManagement: 'martingale',
      maxStep: 3,
    },
    // The run's first boundary: the socket closes before the order is armed for it.
    momentMs: at(10, 0, 5),
    downMs: at(10, 0, 2),
    toleranceMs: 50,
    note: FAST_NOT_READY,
    onTime: grid(5, 50),
  },
  {
    name: 'prepared signal, fixed: a signal whose time passed',
    fields: { strategy: 'qv_signal_24h', duration: 60, maxStep: 1, scheduledEntries: [entry(SIGNAL_AT)] },
    momentMs: SIGNAL_AT,
    downMs: SIGNAL_AT - 7_000,
    toleranceMs: 500,
    note: 'scheduled_expired',
    // The signal is due at 10:00:10.500, off the minute grid, so the distance to its own time is
    // measured, in both directions.
    onTime: (openMs) => Math.abs(openMs - SIGNAL_AT) <= 500,
  },
  {
    name: 'prepared signal, martingale: a signal whose time passed',
    fields: {
      strategy: 'qv_signal_24h',
      duration: 60,
      moneyManagement: 'martingale',
      maxStep: 2,
      scheduledEntries: [entry(SIGNAL_AT)],
    },
    momentMs: SIGNAL_AT,
    downMs: SIGNAL_AT - 7_000,
    toleranceMs: 500,
    note: 'scheduled_expired',
    onTime: (openMs) => Math.abs(openMs - SIGNAL_AT) <= 500,
  },
];

describe('an order whose moment passed while the bridge came back', () => {
  it.each(LATE_ROWS)('$name is not sent late', async (row) => {
    // Every decision is to trade up, with a new key per boundary, so a repeated signal can't be
    // the reason for a missing order.
    const f = await engineFixture(T0);
    f.decisions.choose = (b) => new StrategyDecision('up', 0.74, `k${b}`);
    f.page.timedAnswers.push(...Array<string>(20).fill('up'));
    // Back three to five seconds after the moment, as seen when the page reconnects.
    bridgeDown(f, row.downMs, row.momentMs + 4_000);
    // The 130 seconds after the moment leave room for two more boundaries even at a duration of 60
    // s.
    await run(f, row.fields, row.momentMs + 130_000);
    // Opening times are in seconds; rounding to whole milliseconds removes floating-point noise
    // before the grid check.
    const opened = f.page.deals.map((d) => Math.round(d.timeOpen * 1000));
    expect(opened.filter((ms) => !row.onTime(ms))).toEqual([]);
    // The bridge returns 4 s after the moment, so a late order would show up here. The range stops
    // at 4.5 s because with a duration of 5 s the next boundary is a legitimate one.
    expect(opened.filter((ms) => ms >= row.momentMs && ms <= row.momentMs + 4_500)).toEqual([]);
    if (row.note === 'scheduled_expired') {
      expect(f.kinds()).toContain('scheduled_expired');
      const stored = await f.engine.scheduleStore.load(ACCOUNT, 'EURUSD');
      expect(stored.map((e) => e.status)).toEqual(['expired']);
    } else {
      expect(f.lines()).toContain(row.note);
      // The next moment is traded on time, over the bridge that is back.
      expect(opened.length).toBeGreaterThan(0);
    }
  });
});

describe("the loop's own stop while the next order waits for the bridge", () => {
  // In the first row the first trade runs from 10:01 to 10:02 and its result comes at 10:02:01,
  // inside the outage from 10:01:59 to 10:02:03. In the second it runs from 10:00:05 to 10:00:10,
  // with the result at 10:00:11, one second before the bridge returns.
  it.each<[string, Partial<MethodConfigFields>, number, number]>([
    [
      'fixed real-time',
      { strategy: 'qv_supertrend', duration: 60, strategyTimeframe: 60, maxCycles: 5 },
      at(10, 2, 0) - 1_000,
      at(10, 2, 3),
    ],
    [
      'QV-FAST fixed',
      { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5, maxCycles: 5 },
      at(10, 0, 7) + 500,
      at(10, 0, 12),
    ],
  ])(
    '%s: Target Profit reached by a settlement meanwhile sends nothing more',
    async (_name, fields, downMs, upMs) => {
      const f = await engineFixture(T0);
      f.decisions.choose = (b) => new StrategyDecision('up', 0.74, `k${b}`);
      // The first trade's result comes while the second order waits for the bridge.
      f.page.settlementDelayMs = 1_000;
      bridgeDown(f, downMs, upMs);
      // A single win on a stake of 1 brings the 0.80 that the target asks for, so the first result
      // alone must end the run.
      await run(f, { ...fields, initialAmount: 1, targetProfit: 0.8 }, upMs + 60_000);
      // The stop is the run's last word: no note of a boundary that was never meant to be traded.
      const lines = f.lines();
      const stop = lines.indexOf('target_stop: Target profit reached • 0.80.');
      // indexOf gives -1 for a missing line, so this proves the stop was logged before the slice
      // below relies on its position.
      expect(stop).toBeGreaterThanOrEqual(0);
      expect(lines.slice(stop + 1, lines.indexOf('stopped: Automation stopped safely.'))).toEqual([]);
      // The page's orders, its sent messages and the API's records must agree on one trade; a
      // second order that got only part of the way would show in one of them.
      expect(f.page.orders.length).toBe(1);
      expect(f.page.sent.length).toBe(1);
      expect(f.api.records.length).toBe(1);
    },
  );
});
