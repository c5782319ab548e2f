/*
 * Runs complete MethodEngine automations in real time against a broker simulator and a backend
 * simulator, then compares what both sides saw. A test starts an engine with a config, waits on
 * its events or on the simulators' lists, and checks broker orders, backend runs and trade records
 * against each other. The simulators and the page session are started once and shared, so orders
 * and runs pile up from test to test; tests therefore note a list's length first or take the
 * newest run. Injected faults are cleared before each test, and each engine gets its own event
 * list and schedule store.
 */
import { startEngineSims, type EngineSims } from '../../../e2e/support/engine-sims.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendSim } from '../../../sim/backend/server.ts';
import type { BrokerSim } from '../../../sim/broker/server.ts';
import { SystemClock, systemClock, type Clock } from '../../core/clock.ts';
import { SecureStore } from '../../core/storage.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { MethodConfig, type MethodConfigFields } from '../../models/method-config.ts';
import { MethodEngine, type MethodEvent } from '../method-engine.ts';
import type { OlympWebSession } from '../olymp-web-session.ts';
import { type FttOrderArgs } from '../olymp-web-session.ts';
import type { QvApi } from '../qv-api.ts';
import { SignalScheduleStore } from '../signal-schedule-store.ts';
import { strategyEngine } from '../strategy-engine.ts';
import { BrokerCandle, BrokerMarketSnapshot, BrokerQuote } from '../../models/models.ts';

// Volatile enough that a neutral candle practically never happens.
const PAIR = 'BTCUSD';

let broker: BrokerSim;
let backend: BackendSim;
let session: OlympWebSession;
let api: QvApi;
let account: number;
let sims: EngineSims | undefined;

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * passes even with a timeout of zero or less. Past the deadline it throws with the name of what
 * was awaited.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the account when called, so it works once beforeAll has filled it in. The spread comes
 * last, which lets a test's fields win over these defaults. The risk switches are off, so a
 * default run ends by its trade count, not by a limit.
 */
function runConfig(fields: Partial<MethodConfigFields>): MethodConfig {
  return new MethodConfig({
    strategy: 'qv_flow',
    market: PAIR,
    direction: 'auto',
    accountId: account,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 1,
    maxCycleLoss: 100,
    maxAmount: 100,
    duration: 5,
    maxStep: 3,
    maxCycles: 3,
    moneyManagement: 'dalembert',
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    strategyTimeframe: 15,
    entryIntervalSeconds: 60,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 1000,
    targetProfit: 1000,
    riskManagementEnabled: false,
    maxAmountRiskEnabled: false,
    maxCycleLossRiskEnabled: false,
    maxConsecutiveLossesRiskEnabled: false,
    maxSessionLossRiskEnabled: false,
    targetProfitRiskEnabled: false,
    maxFailedCycles: 2,
    scheduledEntries: [],
    ...fields,
  });
}

function newEngine(clock: Clock = systemClock): { engine: MethodEngine; events: MethodEvent[] } {
  // The in-memory store is new for each engine, so a schedule saved by one run cannot turn up in
  // another.
  const engine = new MethodEngine(api, session, {
    clock,
    scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
  });
  const events: MethodEvent[] = [];
  // Listening begins before the caller gets the engine, so the list also holds a stop requested
  // ahead of the start.
  engine.events.listen((event) => events.push(event));
  return { engine, events };
}

/**
 * The QV-CROSS decision at a minute boundary from the simulator's price path, which is known ahead:
 * the signal key when a crossover candle closes there (the same with a short and a long history).
 */
function crossKeyAt(pair: string, preset: number, boundarySec: number): string | undefined {
  // Evaluates the same boundary with 300 and with 600 candles. The minute that closes at the
  // boundary starts 60 s earlier: for 12:00:00 the newest candle is that of 11:59. A key found
  // with one length but not the other would make the test depend on how much history the engine
  // loads, so it is rejected below.
  const keys = [300, 600].map((limit) => {
    const candles = broker.prices
      .history(pair, 60, boundarySec - 60, limit, boundarySec * 1000)
      .map((c) => new BrokerCandle({ t: c.t, open: c.open, high: c.high, low: c.low, close: c.close }));
    const snapshot = new BrokerMarketSnapshot({
      pair,
      tf: 60,
      candles,
      quote: new BrokerQuote({ pair, t: boundarySec, q: candles.at(-1)?.close ?? 0 }),
    });
    return strategyEngine.evaluate({
      strategy: 'qv_cross',
      snapshot,
      strategyTimeframe: 60,
      emaCrossPreset: preset,
      fractalPeriod: 2,
      supertrendAtrPeriod: 10,
      supertrendMultiplier: 3,
    }).signalKey;
  });
  return keys[0] !== undefined && keys[0] === keys[1] ? keys[0] : undefined;
}

/**
 * A crossover that stands alone on the price path, as near as possible to the first minute boundary at
 * least `leadMs` ahead; the broker's clock is then set that many whole minutes off, so that the
 * crossover candle closes at that boundary. Alone: no signal from the two candles before it (which a
 * run started now decides on first) nor from the one after it.
 */
function nearestCrossover(leadMs: number): {
  pair: string;
  preset: number;
  key: string;
  offsetMs: number;
  localBoundaryMs: number;
} {
  // Rounds up to a whole minute, in seconds. At 12:00:10 with a lead of 35 s the sum is 12:00:45
  // and the boundary 12:01:00; at 12:00:30 the sum is 12:01:05 and the boundary 12:02:00.
  const first = Math.ceil((Date.now() + leadMs) / 60_000) * 60;
  for (let step = 0; step < 480; step++) {
    // Walks outward from the first boundary: steps 0, 1, 2, 3, 4 give 0, -1, 1, -2, 2 minutes. The
    // 480 steps span -240 to 239 minutes, so the first hit needs the smallest clock shift.
    const minutes = step % 2 === 0 ? step / 2 : -(step + 1) / 2;
    const boundarySec = first + minutes * 60;
    for (const pair of ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDCAD_OTC', 'BTCUSD', 'ASIA_X']) {
      for (const preset of [1, 2, 3]) {
        const key = crossKeyAt(pair, preset, boundarySec);
        // A crossover alone: none at the boundaries just before or after it.
        const alone = [-120, -60, 60].every(
          (minute) => crossKeyAt(pair, preset, boundarySec + minute) === undefined,
        );
        if (key !== undefined && alone) {
          // The local boundary stays put and the clock offset brings the crossover to it. One
          // found three minutes later gives an offset of 180000 ms, and localBoundaryMs plus
          // offsetMs is its time on the broker's clock.
          return { pair, preset, key, offsetMs: minutes * 60_000, localBoundaryMs: first * 1000 };
        }
      }
    }
  }
  throw new Error('no crossover within four hours of the price path');
}

/** The system clock, a whole number of minutes off, as the broker's clock is set. */
class ShiftedClock extends SystemClock {
  /**
   * The shift must equal the offset given to the broker, or engine and broker would disagree about
   * which minute it is. Whole minutes keep the seconds unchanged, so boundaries still fall at the
   * same real instants.
   */
  constructor(private readonly _shiftMs: number) {
    super();
  }

  override nowMs(): number {
    return super.nowMs() + this._shiftMs;
  }
}

/**
 * The number of wait notes depends on the boundaries a run passes, so they are dropped to make
 * sequences comparable.
 */
const kinds = (events: MethodEvent[]): string[] => events.filter((e) => e.kind !== 'wait').map((e) => e.kind);
/**
 * Leaves out orders with another result, and spans all tests so far; callers slice from the length
 * they noted before their run.
 */
const opened = () => broker.orders.filter((o) => o.result === 'opened');

beforeAll(async () => {
  sims = await startEngineSims(5);
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block.
  ({ broker, backend, session, api, account } = sims);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

beforeEach(() => broker.resetFaults());

describe('engine runs against the broker and backend simulators', () => {
  it("runs QV-FLOW with d'Alembert to its maximum trades: one order per boundary, each recorded", async () => {
    const ordersBefore = opened().length;
    const { engine, events } = newEngine();
    await engine.start(runConfig({}));
    const orders = opened().slice(ordersBefore);
    expect(orders.length).toBe(3);
    // Puts each receipt into a 5 s slot, the length of the trade: orders at 20.1 s, 25.0 s and
    // 30.2 s land in slots 4, 5 and 6. Three different slots rule out two orders at one boundary.
    const boundaries = orders.map((o) => Math.floor(o.receivedMs / 5000));
    expect(new Set(boundaries).size).toBe(3);
    const run = backend.runs.at(-1)!;
    expect(run.statusHistory).toEqual(['created', 'running', 'completed']);
    // The run may end before its last record has reached the backend, so the records are awaited
    // instead of read at once.
    await until(
      'three trade records',
      () => backend.tradeExecutions.filter((t) => t.methodRunId === String(run.id)).length === 3,
    );
    const records = backend.tradeExecutions.filter((t) => t.methodRunId === String(run.id));
    expect(records.map((t) => t.record.broker_deal_ref)).toEqual(orders.map((o) => String(o.dealId)));
    expect(kinds(events).slice(-2)).toEqual(['max_trades', 'completed']);
    expect(broker.protocolIssues).toEqual([]);
  }, 90_000);

  it('sends the martingale continuation right after the loss settles, same direction, no target time', async () => {
    const calls: FttOrderArgs[] = [];
    // Bound before the spy is installed; calling through the session inside the mock would reach
    // the mock again without end.
    const place = session.placeFttOrder.bind(session);
    const spy = vi.spyOn(session, 'placeFttOrder').mockImplementation((args) => {
      calls.push(args);
      return place(args);
    });
    try {
      // The loss calls for a second step at 1 x 2 = 2, and the win then ends the sequence, so
      // exactly one continuation is due.
      broker.faults.forcedOutcomes = ['loose', 'win'];
      const { engine, events } = newEngine();
      const running = engine.start(
        runConfig({
          strategy: 'qv_supertrend',
          moneyManagement: 'martingale',
          strategyTimeframe: 60,
          multiplier: 2,
        }),
      );
      await until('two orders', () => calls.length >= 2 && events.some((e) => e.kind === 'win'), 150_000);
      // After a win the engine goes on to a fresh decision; stopping here keeps a third order out
      // of the exact count below.
      engine.stop();
      await running;
      expect(calls.length).toBe(2);
      expect(calls[1]!.direction).toBe(calls[0]!.direction);
      expect(calls[0]!.targetTimeMs).toBeGreaterThan(0);
      expect(calls[1]!.targetTimeMs).toBeUndefined();
      expect(calls.map((c) => c.amount)).toEqual([1, 2]);
      const loss = events.find((e) => e.kind === 'loss')!;
      const second = events.filter((e) => e.kind === 'entry')[1]!;
      // Both times come from the engine's events, so the polling delay of the wait above plays no
      // part.
      expect(second.time.millisecondsSinceEpoch - loss.time.millisecondsSinceEpoch).toBeLessThan(1_500);
      expect(kinds(events).slice(-1)).toEqual(['stopped']);
    } finally {
      // The session is shared by the whole suite, so the spy must go even when a check fails.
      spy.mockRestore();
    }
  }, 180_000);

  it("finds a trade whose settlement never came in the history, and records the history's values", async () => {
    broker.faults.dropSettlements = true;
    const ordersBefore = opened().length;
    const { engine, events } = newEngine();
    await engine.start(runConfig({ maxCycles: 1 }));
    const order = opened().slice(ordersBefore)[0]!;
    const deal = broker.deal(order.dealId!)!;
    // No outcome is forced here, so the expected event follows from what the broker decided; its
    // word for a loss is loose.
    const result = { win: 'win', loose: 'loss', cancel: 'cancelled' }[deal.status as string];
    // Index 0 is the started event, so the slice begins at the signal.
    expect(kinds(events).slice(1, 5)).toEqual(['signal', 'entry', 'checking', result]);
    const run = backend.runs.at(-1)!;
    await until('the trade record', () =>
      backend.tradeExecutions.some((t) => t.methodRunId === String(run.id)),
    );
    const record = backend.tradeExecutions.find((t) => t.methodRunId === String(run.id))!.record;
    expect(record).toMatchObject({
      broker_deal_ref: String(order.dealId),
      market: PAIR,
      amount: 1,
      duration_seconds: 5,
    });
    expect(record.net_pl).toBeCloseTo(deal.balanceChange, 6);
    // Date drops fractions of a millisecond, so the rounding matters: 1000.7 becomes 1001 here,
    // but would become 1000 without it.
    expect(record.opened_at).toBe(new Date(Math.round(deal.timeOpenMs)).toISOString());
  }, 120_000);

  it('trades a QV-CROSS crossover once, skips its key at the next boundaries, and closes the cross feed', async () => {
    // At least 35 s ahead: time for a start on a loaded machine.
    const cross = nearestCrossover(35_000);
    broker.setClockOffset(cross.offsetMs);
    const ordersBefore = opened().length;
    // The config below allows two trades, so the run stays alive after its first one and has to
    // meet the same key again.
    const { engine, events } = newEngine(new ShiftedClock(cross.offsetMs));
    // A failure while the test waits stays a value until it is looked at.
    const running = engine
      .start(
        runConfig({
          strategy: 'qv_cross',
          market: cross.pair,
          moneyManagement: 'fixed',
          strategyTimeframe: 60,
          emaCrossPreset: cross.preset,
          maxCycles: 2,
        }),
      )
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // The key skipped at three boundaries after its trade, all before the next minute's candle closes.
    const skipsAfterEntry = () =>
      events
        .slice(events.findIndex((e) => e.kind === 'entry') + 1)
        .filter((e) => e.message.includes('already executed')).length;
    const story = () => events.map((e) => `${e.kind}: ${e.message}`).join('\n');
    // Compared with the unshifted Date.now(), hence the local boundary. It lies 5 s before the
    // next minute's candle closes.
    const nextMinute = cross.localBoundaryMs + 55_000;
    // The condition also turns true once that time has passed, and the timeout lies 5 s later, so
    // a miss ends the wait quietly and is reported by the checks below. The entry test is needed
    // because findIndex gives -1 without an entry, and the slice would then count from the first
    // event.
    await until(
      'the key skipped at three boundaries after its trade',
      () => (events.some((e) => e.kind === 'entry') && skipsAfterEntry() >= 3) || Date.now() > nextMinute,
      nextMinute - Date.now() + 5_000,
    );
    engine.stop();
    expect(await running).toBeUndefined();
    const orders = opened().slice(ordersBefore);
    // On a miss, the run's own account of its boundaries says why.
    expect(orders.length, story()).toBe(1);
    expect(skipsAfterEntry(), story()).toBeGreaterThanOrEqual(3);
    // In the crossover's own minute: at its boundary, or at a later one of the minute where a loaded
    // machine let that boundary's decision window pass.
    const brokerBoundaryMs = cross.localBoundaryMs + cross.offsetMs;
    expect(orders[0]!.receivedMs).toBeGreaterThanOrEqual(brokerBoundaryMs - 1_000);
    expect(orders[0]!.receivedMs).toBeLessThan(brokerBoundaryMs + 55_000);
    // The key worked out ahead from the price path must be the very one the engine used.
    expect(engine.usedSignalKeys.has(cross.key)).toBe(true);
    // A feed object that is absent counts as closed, just like one that reports it is not alive.
    const alive = await session.controller.runScriptReturningResult(
      'window.__qvCrossMarketReadOnlyV1 ? window.__qvCrossMarketReadOnlyV1.alive() : false',
    );
    expect(alive).toBe(false);
  }, 210_000);

  it('keeps every order from the broker when the stop comes while the capabilities are read', async () => {
    const ordersBefore = broker.orders.length;
    // Holding the answer freezes the start at a known point; waiting for the arrival puts the stop
    // between request and reply.
    const held = backend.intercept('GET', '/system/capabilities', { hold: true });
    const { engine, events } = newEngine();
    const running = engine.start(runConfig({}));
    await held.arrived;
    engine.stop();
    held.release();
    await running;
    // Counts orders whatever their result, so a refused attempt would fail the test too.
    expect(broker.orders.length).toBe(ordersBefore);
    // The stop request comes first because the start is still waiting for its answer. The run is
    // nevertheless announced and marked running before it stops.
    expect(kinds(events)).toEqual(['stop_requested', 'started', 'stopped']);
    expect(backend.runs.at(-1)!.statusHistory).toEqual(['created', 'running', 'stopped']);
  });

  it('sends nothing to either simulator for a stop that came before the start', async () => {
    const requests = backend.requests.length;
    const received = broker.received.length;
    const { engine, events } = newEngine();
    // The stop has to outlast the later start call; if start cleared it, a run would be created
    // and requests sent.
    engine.stop();
    await engine.start(runConfig({}));
    expect(backend.requests.length).toBe(requests);
    expect(broker.received.length).toBe(received);
    expect(kinds(events)).toEqual(['stop_requested', 'stopped']);
  });
});
