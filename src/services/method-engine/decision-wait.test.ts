/*
 * Drives the engine's wait for a decision directly, without a full run, and checks which boundary
 * it picks, when it wakes, what it notes and how it ends. Since no run has prepared the engine,
 * tests set fields such as the last used boundary, the prepared market or the cached capabilities
 * themselves before waiting. The fake decision engine records each boundary it is asked about,
 * which shows skipped and evaluated boundaries apart. The last group checks the pure helpers for
 * candle limits, trade labels and sleep lengths.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import {
  type MethodConfigFields,
  tradeLimitReached,
  tradeProgressLabel,
} from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  _snapshotCandleLimit,
  capabilityWindowSeconds,
  ladderSleepSeconds,
  WAIT_NO_ENTRY,
  WAIT_SYNCING,
  WAIT_USED_SIGNAL,
  WAIT_WINDOW_PASSED,
} from './decision-wait.ts';
import {
  config,
  engineFixture,
  OPEN_CAPS,
  runFor,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

const at = (h: number, m: number, s: number, ms = 0): number => Date.UTC(2026, 0, 5, h, m, s, ms);
const sec = (ms: number): number => ms / 1000;

/**
 * Waits for one decision and adds the clock's time at the end. The clock moves in steps of 1 ms,
 * fine enough for the exact times compared below.
 */
async function decide(f: EngineFixture, fields: Partial<MethodConfigFields> = {}, maxMs = 130_000) {
  const result = await runFor(f.clock, f.engine._waitForDecision(config(fields)), maxMs, 1);
  return { ...result, atMs: f.clock.nowMs() };
}

describe('decision wait', () => {
  // The last used boundary decides about grace: it must be known and older than the boundary in
  // question. At 12:00:00.300 with 11:59 used, 12:00 is still taken; with nothing used, or with
  // 12:00 itself used, the wait goes on to 12:01.
  it.each<[string, number, number | undefined, number]>([
    ['a boundary 0.3 s old and unused is still taken', at(12, 0, 0, 300), at(11, 59, 0), at(12, 0, 0)],
    ['one 0.6 s old is not', at(12, 0, 0, 600), at(11, 59, 0), at(12, 1, 0)],
    ['the first decision of a run has no grace', at(12, 0, 0, 300), undefined, at(12, 1, 0)],
    ['a used boundary is not taken again', at(12, 0, 0, 300), at(12, 0, 0), at(12, 1, 0)],
  ])('picks its boundary: %s', async (_name, now, last, boundary) => {
    const f = await engineFixture(now);
    f.engine.lastBoundarySec = last === undefined ? undefined : sec(last);
    const result = await decide(f);
    expect(result.value?.direction).toBe('up');
    expect(f.decisions.boundaries).toEqual([sec(boundary)]);
    // Taken at once with grace, else at the boundary.
    expect(result.atMs).toBe(Math.max(now, boundary));
    expect(f.engine.lastBoundarySec).toBe(sec(boundary));
  });

  it('wakes 180 ms before each boundary with a calibrated advance of 180.4 ms', async () => {
    const f = await engineFixture(at(11, 59, 58));
    f.page.openLeadMs = 180.4;
    // The advance is learned from a real order, so the bridge is opened and one order placed
    // before the wait starts; without it the session would have no calibration to use.
    await f.session.ensureTradeBridge();
    const placed = await runFor(
      f.clock,
      f.session.placeFttOrder({
        accountGroup: 'demo',
        accountId: 70_001_001,
        amount: 10,
        reuseReadyBridge: true,
        direction: 'up',
        duration: 60,
        pair: 'EURUSD',
        targetTimeMs: at(11, 59, 58),
      }),
      1_000,
    );
    expect(placed.value).toBeDefined();
    expect(f.session.calibrated).toBe(true);
    await decide(f);
    expect(f.decisions.boundaries).toEqual([sec(at(12, 0, 0))]);
    // The boundary steps begin at the dispatch instant (the candle closing at 12:00 is then polled for).
    expect(f.page.snapshotReadTimes.find((t) => t > at(11, 59, 59))).toBe(at(12, 0, 0) - 180);
  });

  // The expected windows fit 0.4 times the duration, held between 0.75 s and 2 s: 1 s gives 0.75,
  // 3 s gives 1.2 and 60 s gives 2.
  it.each([
    [1, 0.75],
    [2, 0.8],
    [3, 1.2],
    [5, 2],
    [60, 2],
  ])('refreshes the capabilities once per boundary inside the window (d = %i: %f s)', async (d, window) => {
    expect(capabilityWindowSeconds(d)).toBeCloseTo(window, 9);
    const start = at(12, 0, 0, 100);
    const f = await engineFixture(start);
    // Marking 12:00 as used keeps the grace from taking it 100 ms after it passed, so the wait
    // aims at the boundary one duration later.
    f.engine.lastBoundarySec = sec(at(12, 0, 0));
    const boundary = at(12, 0, 0) + d * 1000;
    await decide(f, { duration: d });
    // Turns call times into the lead before the boundary, in milliseconds.
    const refreshes = f.api.calls.filter((c) => c.op === 'capabilities').map((c) => boundary - c.atMs);
    expect(refreshes.length).toBe(1);
    expect(refreshes[0]).toBeLessThanOrEqual(window * 1000);
    // The wait notices the window only when it wakes from a sleep of at most 250 ms, so the
    // refresh can come that much after the window opens. For a duration of 1 s the lead lies above
    // 500 and at most at 750 ms.
    expect(refreshes[0]).toBeGreaterThan(window * 1000 - 250);
  });

  it.each<[string, number, number, boolean]>([
    ['with a recent note, silently', at(11, 59, 59), 700, false],
    ['with the last note 3 s old, with its note', at(11, 59, 59), 3_200, true],
  ])('counts a window reached too late as used and moves on %s', async (_name, start, pauseMs, noted) => {
    const f = await engineFixture(start);
    // The real method is bound before the spy replaces it; calling it through the session inside
    // the mock would recurse.
    const read = f.session.readFttMarketSnapshot.bind(f.session);
    let paused = false;
    vi.spyOn(f.session, 'readFttMarketSnapshot').mockImplementation(async (pair, options) => {
      // The app is held up right at the boundary (a pause of the machine, a busy event loop).
      if (!paused && f.clock.nowMs() >= at(12, 0, 0)) {
        // Only the first read at the boundary is held up, so the following boundary is reached on
        // time.
        paused = true;
        await f.clock.delay(pauseMs);
      }
      return read(pair, options);
    });
    f.engine.preparedMarket = 'EURUSD';
    const result = await decide(f);
    expect(result.value?.direction).toBe('up');
    // 12:00 is missing here, so it was given up without being evaluated. A 700 ms pause ends less
    // than 3 s after the note written at the start, hence silence; 3,200 ms ends more than 3 s
    // after it.
    expect(f.decisions.boundaries).toEqual([sec(at(12, 1, 0))]);
    const notes = f.lines().filter((l) => l === `wait: ${WAIT_WINDOW_PASSED}`);
    expect(notes.length).toBe(noted ? 1 : 0);
    expect(f.engine.lastBoundarySec).toBe(sec(at(12, 1, 0)));
  });

  it('notes the wait at most every 3 s', async () => {
    const f = await engineFixture(at(11, 59, 50));
    await decide(f);
    const times = f.events
      .filter((e) => e.message === WAIT_SYNCING)
      .map((e) => e.time.millisecondsSinceEpoch);
    // The next note would be due at 12:00:02, but the decision at 12:00 ends the wait first.
    expect(times).toEqual([at(11, 59, 50), at(11, 59, 53), at(11, 59, 56), at(11, 59, 59)]);
  });

  it.each([
    ['re-polls every 8 ms for at most 80 ms, then evaluates anyway', 500, 80, 11],
    ['takes the candle as soon as it shows', 30, 32, 5],
  ])('%s', async (_name, candleDelayMs, afterMs, reads) => {
    const f = await engineFixture(at(11, 59, 59));
    f.engine.preparedMarket = 'EURUSD';
    f.page.candleDelayMs = candleDelayMs;
    const result = await decide(f);
    expect(result.value?.direction).toBe('up');
    // With a candle 30 ms late, reads at 0, 8, 16, 24 and 32 ms make five and the last one finds
    // it. With 500 ms the reads run from 0 to 80 ms, eleven in all, and the decision is made
    // without the candle.
    expect(result.atMs).toBe(at(12, 0, 0) + afterMs);
    const atBoundary = f.page.snapshotReadTimes.filter((t) => t >= at(12, 0, 0));
    expect(atBoundary.length).toBe(reads);
  });

  it('skips a signal key already traded with its note, and takes the next one', async () => {
    const f = await engineFixture(at(11, 59, 30));
    f.engine.usedSignalKeys.add('structure:1');
    f.decisions.choose = (b) =>
      new StrategyDecision('down', 0.8, b < sec(at(12, 2, 0)) ? 'structure:1' : 'structure:2');
    // The usable key appears only at 12:02, 150 s after the start, which is beyond the default
    // limit of 130 s.
    const result = await decide(f, {}, 200_000);
    expect(result.value?.signalKey).toBe('structure:2');
    expect(f.decisions.boundaries).toEqual([sec(at(12, 0, 0)), sec(at(12, 1, 0)), sec(at(12, 2, 0))]);
    expect(f.lines().filter((l) => l === `wait: ${WAIT_USED_SIGNAL}`).length).toBe(2);
  });

  it('notes a window without an entry and decides at the next boundary', async () => {
    const f = await engineFixture(at(11, 59, 30));
    // The first boundary answers wait, which uses it up without ending the search.
    f.decisions.choose = (b) => new StrategyDecision(b === sec(at(12, 0, 0)) ? 'wait' : 'up', 0.6);
    const result = await decide(f);
    expect(result.value?.direction).toBe('up');
    expect(f.decisions.boundaries).toEqual([sec(at(12, 0, 0)), sec(at(12, 1, 0))]);
    expect(f.lines()).toContain(`wait: ${WAIT_NO_ENTRY}`);
  });

  it('fails at the boundary on a kill switch that the refresh inside the window read', async () => {
    const f = await engineFixture(at(11, 59, 50));
    // The cached capabilities allow trading while the API already reports the kill switch, so only
    // the refresh before the boundary can bring the change in.
    f.engine.caps = { ...OPEN_CAPS };
    f.api.caps = { kill_switch: true, ftt_execution: true };
    const result = await decide(f);
    expect(result.error).toEqual(new StateError('Trading is disabled by administrator.'));
    // The refresh happens earlier, inside the window, but the error surfaces at the boundary
    // itself, before any strategy is evaluated.
    expect(result.atMs).toBe(at(12, 0, 0));
    expect(f.decisions.boundaries).toEqual([]);
  });

  it('returns none within 250 ms of a stop and decides nothing', async () => {
    const f = await engineFixture(at(11, 59, 30));
    // Not awaited yet, so that the stop can arrive in the middle of the wait, at a time when its
    // sleeps are longest.
    const waiting = runFor(f.clock, f.engine._waitForDecision(config()), 60_000, 1);
    await f.clock.advance(10_000);
    f.engine.stop();
    const stoppedAt = f.clock.nowMs();
    const result = await waiting;
    expect(result).toEqual({ done: true, value: undefined });
    expect(f.clock.nowMs() - stoppedAt).toBeLessThanOrEqual(250);
    expect(f.decisions.boundaries).toEqual([]);
  });
});

describe('decision helpers', () => {
  it.each<[Partial<MethodConfigFields>, number]>([
    [{ strategy: 'qv_structure', strategyTimeframe: 300, fractalPeriod: 5 }, 864],
    [{ strategy: 'qv_supertrend', strategyTimeframe: 60, supertrendAtrPeriod: 10 }, 312],
    [{ strategy: 'qv_flow', strategyTimeframe: 15 }, 64],
    [{ strategy: 'qv_momentum', strategyTimeframe: 3600 }, 1500],
  ])('asks for enough five-second candles: %j gives %i', (fields, limit) => {
    // Limits count five-second candles, not strategy candles: 312 equals 26 one-minute candles,
    // and 1500 covers a little more than two hourly ones.
    expect(_snapshotCandleLimit(config(fields))).toBe(limit);
  });

  // Only fixed money management counts towards a maximum; under martingale the label shows no
  // total and trade 10 of 10 does not end the run.
  it.each<[string, number, string, boolean]>([
    ['fixed', 3, 'Trade 3/10', false],
    ['fixed', 10, 'Trade 10/10', true],
    ['martingale', 3, 'Trade 3', false],
    ['martingale', 10, 'Trade 10', false],
  ])('labels and limits %s trade %i', (method, n, label, limit) => {
    const c = config({ moneyManagement: method, maxCycles: 10 });
    expect(tradeProgressLabel(c, n)).toBe(label);
    expect(tradeLimitReached(c, n)).toBe(limit);
  });

  it.each([
    [5, 0.25],
    [1.1, 0.25],
    [1.05, 0.25],
    [0.5, 0.025],
    [0.21, 0.025],
    [0.2, 0.005],
    [0.045, 0.005],
    [0.04, 0.04],
    [0.0123456, 0.012346],
    [0.0004, 0.001],
  ])('sleeps for %f s left: %f s', (left, sleep) => {
    // This ladder works in seconds and differs from wakeSleepMs at the short end: the third rung
    // is 5 ms instead of 4, and the floor is 1 ms instead of 0.5, so 0.0004 s left sleeps 0.001 s.
    expect(ladderSleepSeconds(left)).toBeCloseTo(sleep, 9);
  });
});
