/*
 * Runs the fixed and progression loops of scheduled entries through the real engine, on a fake
 * clock and a scripted trade page, and checks what reaches the page, the schedule store, the
 * backend and the event stream. A test sets up a run with signalRun, queues deal outcomes or page
 * faults, calls start() without awaiting it, and lets finish() move time until the run ends. Start
 * has to stay unawaited, because the run cannot progress while the clock stands still. Entry times
 * are offsets in milliseconds from T0, and a deal with no queued outcome wins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json.ts';
import { runUntil } from './test-support/engine-fixture.ts';
import { signalRun, T0, type SignalRun } from './test-support/signal-fixture.ts';

/**
 * ftt_execution stays true, so a refusal under these capabilities comes from the switch and not
 * from missing execution rights.
 */
const KILLED = { kill_switch: true, ftt_execution: true };
const messagesOf = (r: SignalRun, kind: string): string[] =>
  r.events.filter((e) => e.kind === kind).map((e) => e.message);
/**
 * Undefined means no error so far, which also fits a run that has not finished; where that
 * matters, check `done` as well.
 */
const errorOf = (result: { error?: unknown }): string | undefined =>
  (result.error as Error | undefined)?.message;
/**
 * The backend keeps records as encoded text, so they are parsed back before their fields can be
 * compared.
 */
const records = (r: SignalRun): JsonMap[] => r.api.records.map((text) => JSON.parse(text) as JsonMap);
const meta = (record: JsonMap): JsonMap => record['safe_meta'] as JsonMap;

describe('fixed entries', () => {
  // Deals last 60 s. The first entry leaves at 10 s and loses at 70 s, which brings the session to
  // -10 and meets the limit of 10. The second left at 20 s, so it settles at 80 s with another
  // loss, and that later stop is not told again. The third, due at 120 s, is still unarmed.
  it('a Max Loss stop leaves the entries not yet armed pending, and only the first stop is told', async () => {
    const r = await signalRun([[10_000], [20_000], [120_000]]);
    r.page.outcomes.push('loose', 'loose');
    void r.start({ maxSessionLoss: 10 });
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    // The second entry was already out when the first one lost: it settles, the third is never armed.
    expect(messagesOf(r, 'risk_stop')).toEqual(['Max Loss reached • -10.00.']);
    expect(r.page.orders).toHaveLength(2);
    expect(await r.statuses()).toEqual(['loss', 'loss', 'pending']);
    expect(r.kinds().at(-1)).toBe('stopped');
  });

  // The order is armed about 6 s ahead of its time, so a stop at 7 s falls between arming and the
  // 10 s dispatch. acceptedOrder then answers undefined and the entry returns before 'running' is
  // written, which is why it stays pending.
  it('a stop while the order is armed in the page: cancelled there, quiet, the entry stays pending', async () => {
    const r = await signalRun([[10_000]]);
    r.clock.setTimer(7_000, () => r.engine.stop());
    void r.start();
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    expect(r.page.orders).toHaveLength(1);
    expect(r.page.deals).toEqual([]);
    expect(await r.statuses()).toEqual(['pending']);
    expect(r.kinds()).not.toContain('error');
  });

  it('a stop while the step-0 order is still on its way to the page never lets it out', async () => {
    const r = await signalRun([[10_000]]);
    // A placeholder until the promise below is built; its executor runs synchronously, so the real
    // resolver is in place before the timer can fire.
    let release = (): void => undefined;
    r.page.armGate = new Promise((resolve) => (release = resolve));
    // Stop comes before release, so the held arm call goes on only after the stop was requested.
    r.clock.setTimer(5_000, () => {
      r.engine.stop();
      release();
    });
    void r.start();
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    // Shows that the gate did hold an arm call; without this check, the empty deal list would also
    // pass if no order had been tried.
    expect(r.page.armCallsHeld).toBe(1);
    expect(r.page.deals).toEqual([]);
    expect(await r.statuses()).toEqual(['pending']);
  });

  it('the page not sending for another reason fails the run with the reason; the entry is an error', async () => {
    const r = await signalRun([[10_000], [60_000]]);
    // Any reason other than 'cancelled' makes acceptedOrder throw, and even 'cancelled' is quiet
    // only when the run was stopped.
    r.page.scheduledWaitReason = 'market_closed';
    void r.start();
    const result = await r.finish();
    expect(errorOf(result)).toBe('QV-SIGNAL scheduled order was not dispatched: market_closed.');
    expect(await r.statuses()).toEqual(['error', 'pending']);
    expect(r.page.cancels.length).toBeGreaterThan(0);
  });

  // All three orders are out by 30 s, before the first settles at 70 s. The session then moves 8,
  // -2, 6: the target of 5 is met at 8 and again at 6, yet the event is told once, with the first
  // total.
  it('target profit reached by two entries stops once; each settled entry gets its status and one record', async () => {
    const r = await signalRun([[10_000, 'up'], [20_000, 'down'], [30_000]]);
    r.page.outcomes.push('win', 'loose', 'win');
    void r.start({ targetProfit: 5 });
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    expect(messagesOf(r, 'target_stop')).toEqual(['Target profit reached • 8.00.']);
    const stored = await r.stored();
    expect(stored.map((e) => [e.status, e.netPl, e.brokerDealRef])).toEqual([
      ['win', 8, '1001'],
      ['loss', -10, '1002'],
      ['win', 8, '1003'],
    ]);
    const metas = records(r).map(meta);
    expect(metas.map((m) => m['scheduled_signal_id'])).toEqual(['e1', 'e2', 'e3']);
    expect(metas[0]).toMatchObject({
      progression_step: 0,
      scheduled_at: new Date(T0 + 10_000).toISOString(),
      scheduled_attempt: 1,
      scheduled_max_step: 1,
    });
    // Fixed entries carry no scheduled_step; the progression loop's records do, as the test of
    // later steps checks.
    expect(metas[0]).not.toHaveProperty('scheduled_step');
    expect(messagesOf(r, 'loss')).toEqual(['LOSS • P/L -10.00 • session -2.00']);
    // The final status is written before the outcome is told.
    expect(r.kinds().at(-1)).toBe('stopped');
  });

  // Both loops are covered because both arm step 0 through placeEntryOrder. It adds the time left
  // until dispatch to the acknowledgement timeout, so the 6 s spent armed do not use up the wait:
  // here 6 + 8 = 14 s pass between arming and the answer.
  it.each(['fixed', 'martingale'])(
    '%s: an acknowledgement 8 s after the order left is still taken, though the order was armed 6 s before',
    async (moneyManagement) => {
      const r = await signalRun([[10_000]]);
      r.page.ackDelayMs = 8_000;
      void r.start({ moneyManagement });
      const result = await r.finish();
      expect(errorOf(result)).toBeUndefined();
      expect(await r.statuses()).toEqual(['win']);
      expect(r.api.records).toHaveLength(1);
    },
  );

  it('a settlement that never comes and an empty history: the entry is an error and the run fails', async () => {
    const r = await signalRun([[10_000]]);
    r.page.outcomes.push('open');
    void r.start();
    // The budget of 900 s lets the settlement wait and the history fallback both run out in fake
    // time.
    const result = await r.finish(900_000);
    expect(errorOf(result)).toBe(
      'Final result was not confirmed from Olymp e:26 or History within the safety window.',
    );
    expect(await r.statuses()).toEqual(['error']);
  });
});

/**
 * One scenario of the progression table: config overrides, entries and scripted outcomes go in;
 * orders, final statuses and event counts are compared.
 */
interface ProgressionRow {
  name: string;
  fields: Record<string, unknown>;
  entries: [number, ('up' | 'down')?][];
  /**
   * Taken in the order the deals are placed, across entries and steps alike.
   */
  outcomes: string[];
  /** Operation and stake of each order the page received. */
  orders: [string, number][];
  /**
   * In entry order, read after the run has ended.
   */
  statuses: string[];
  /** Kinds whose events the row counts. */
  counts?: Record<string, number>;
  /**
   * Left out when the run must end without an error; when set, the test also expects cancel calls
   * at the page.
   */
  error?: string;
  /**
   * Runs before start(), so page hooks are in place for the first order.
   */
  setup?: (r: SignalRun) => void;
}

/**
 * Max Step 2 means up to three orders, steps 0 to 2. Two failed cycles are allowed, so one fully
 * lost entry does not stop the run.
 */
const MARTINGALE = { moneyManagement: 'martingale', maxStep: 2, maxFailedCycles: 2 };
/**
 * Step 0 goes out in the page's scheduled mode, further steps as plain orders; the rows use these
 * two names to tell them apart.
 */
const S = 'placeScheduledOrder';
const P = 'placeOrder';

describe('progression entries', () => {
  // From a base of 10, martingale doubles (10, 20, 40), d'Alembert adds 2 a step (10, 12, 14, 16)
  // and Fibonacci goes 10, 10, 20. Anti-martingale stays at step 0 after a loss, so its repeats
  // are scheduled orders of 10: three losses give -30, still inside the limit of 35, and the
  // fourth gives -40 and stops the run.
  const rows: ProgressionRow[] = [
    {
      name: 'martingale, every step lost, maxFailedCycles 1: money stop and no further entry',
      fields: { ...MARTINGALE, maxFailedCycles: 1 },
      entries: [[10_000], [300_000]],
      outcomes: ['loose', 'loose', 'loose'],
      orders: [
        [S, 10],
        [P, 20],
        [P, 40],
      ],
      statuses: ['loss', 'pending'],
      counts: { money_stop: 1, scheduled: 1 },
    },
    {
      name: 'martingale, every step lost, maxFailedCycles 2: the entry ends as a loss and the run goes on',
      fields: MARTINGALE,
      entries: [[10_000], [300_000]],
      outcomes: ['loose', 'loose', 'loose', 'win'],
      orders: [
        [S, 10],
        [P, 20],
        [P, 40],
        [S, 10],
      ],
      statuses: ['loss', 'win'],
      counts: { money_stop: 0, scheduled: 2 },
    },
    {
      name: 'two wins after the target: the target event after each settlement',
      fields: { ...MARTINGALE, targetProfit: 5 },
      entries: [[10_000], [20_000], [120_000]],
      outcomes: ['win', 'win'],
      orders: [
        [S, 10],
        [S, 10],
      ],
      statuses: ['win', 'win', 'pending'],
      counts: { target_stop: 2 },
    },
    {
      name: "d'Alembert with Max Step 3 loses every step",
      fields: { moneyManagement: 'dalembert', maxStep: 3, maxFailedCycles: 2 },
      entries: [[10_000]],
      outcomes: ['loose', 'loose', 'loose', 'loose'],
      orders: [
        [S, 10],
        [P, 12],
        [P, 14],
        [P, 16],
      ],
      statuses: ['loss'],
      counts: { progression: 4 },
    },
    {
      name: 'Fibonacci with Max Step 3 wins at its third step',
      fields: { moneyManagement: 'fibonacci', maxStep: 3, maxFailedCycles: 2 },
      entries: [[10_000]],
      outcomes: ['loose', 'loose', 'win'],
      orders: [
        [S, 10],
        [P, 10],
        [P, 20],
      ],
      statuses: ['win'],
    },
    {
      name: 'anti-martingale repeats base-amount orders at the entry time until Max Loss',
      fields: { moneyManagement: 'anti_martingale', maxStep: 2, maxSessionLoss: 35 },
      entries: [[10_000]],
      outcomes: ['loose', 'loose', 'loose', 'loose', 'loose', 'loose'],
      orders: [
        [S, 10],
        [S, 10],
        [S, 10],
        [S, 10],
      ],
      // Cut off by the stop after a loss: the entry keeps its last deal.
      statuses: ['running'],
      counts: { risk_stop: 1 },
    },
    {
      name: 'a kill switch set before the next step fails the entry',
      fields: MARTINGALE,
      entries: [[10_000], [300_000]],
      outcomes: ['loose'],
      setup: (r) => {
        // The switch flips when step 0 reaches the page, after that step's own check. The
        // capability refresh that follows acceptance picks it up, and assertCachedCapabilities
        // refuses step 1.
        r.page.onOrder = () => {
          r.api.caps = { ...KILLED };
        };
      },
      orders: [[S, 10]],
      statuses: ['error', 'pending'],
      error: 'Trading is disabled by administrator.',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = await signalRun(row.entries);
    r.page.outcomes.push(...row.outcomes);
    row.setup?.(r);
    void r.start(row.fields);
    const result = await r.finish(1_200_000);
    // Checked before the error, since a run that ran out of time would show no error either.
    expect(result.done).toBe(true);
    expect(errorOf(result)).toBe(row.error);
    expect(r.page.orders.map((o) => [o.op, o.command['amount']])).toEqual(row.orders);
    expect(await r.statuses()).toEqual(row.statuses);
    // A count of 0 is a check too: it proves that the kind was not emitted.
    for (const [kind, n] of Object.entries(row.counts ?? {})) {
      expect(messagesOf(r, kind), kind).toHaveLength(n);
    }
    if (row.error !== undefined) expect(r.page.cancels.length).toBeGreaterThan(0);
    const maxLoss = row.fields['maxSessionLoss'];
    if (typeof maxLoss === 'number') {
      // Max Loss bounds the repeats: never more than one stake beyond it.
      const pl = r.page.deals.reduce((sum, d) => sum + d.netPl, 0);
      // With a limit of 35 the four lost stakes give -40, which lies between -45 and -35; the 10
      // is the base stake.
      expect(pl).toBeLessThanOrEqual(-maxLoss);
      expect(pl).toBeGreaterThanOrEqual(-(maxLoss + 10));
    }
  });

  it('later steps go out at once after the settlement before them, in plain mode', async () => {
    const r = await signalRun([[10_000, 'down']]);
    r.page.outcomes.push('loose', 'loose', 'loose');
    void r.start({ ...MARTINGALE, maxFailedCycles: 1 });
    await r.finish();
    // Step 0 leaves at 10 s and settles 60 s later, step 1 leaves in that same moment at 70 s, and
    // step 2 at 130 s.
    expect(r.sent()).toEqual([
      [10_000, 10],
      [70_000, 20],
      [130_000, 40],
    ]);
    const step0 = r.page.orders[0]!.command;
    expect(step0['scheduled_dispatch_at_ms']).toBe(T0 + 10_000);
    expect(r.page.orders.slice(1).map((o) => o.command['scheduled_dispatch_at_ms'])).toEqual([
      undefined,
      undefined,
    ]);
    expect(messagesOf(r, 'progression').at(-1)).toBe(
      'QV-SIGNAL cycle failed at Max Step 2 • failed cycles 1/1.',
    );
    expect(messagesOf(r, 'money_stop')).toEqual([
      'QV-SIGNAL Martingale stopped • failed cycles 1/1 reached.',
    ]);
    expect(messagesOf(r, 'signal')).toEqual([
      'Scheduled DOWN • Step 0/2 • base entry',
      'Scheduled DOWN • Step 1/2 • compensation',
      'Scheduled DOWN • Step 2/2 • compensation',
    ]);
    // The state has already moved on when this is told, so the loss of step 0 names step 1 and its
    // stake of 20.
    expect(messagesOf(r, 'martingale')[0]).toBe(
      'Martingale continuation • Step 1/2 • next compounded compensation 20.00',
    );
    // Attempts count from 1 and steps from 0.
    expect(records(r).map((rec) => [meta(rec)['scheduled_attempt'], meta(rec)['scheduled_step']])).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });

  it('a loss then a continuing step keeps the entry running with the new deal; a stop mid-cycle keeps it so', async () => {
    const r = await signalRun([[10_000]]);
    r.page.outcomes.push('loose', 'loose');
    void r.start(MARTINGALE);
    expect(await runUntil(r.clock, () => r.page.deals.length === 2, 120_000, 20)).toBe(true);
    // The condition never holds, so this just lets 100 ms pass, time for the second order's
    // acceptance and its 'running' write.
    await runUntil(r.clock, () => false, 100, 20);
    const mid = (await r.stored())[0]!;
    expect([mid.status, mid.brokerDealRef]).toEqual(['running', '1002']);
    // The open step is still awaited. Its loss would continue the cycle, but the loop checks for a
    // stop before placing again and returns without a final status.
    r.engine.stop();
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    // The open step settled and was recorded; nothing further was placed.
    expect(r.page.deals).toHaveLength(2);
    expect(r.api.records).toHaveLength(2);
    const end = (await r.stored())[0]!;
    expect([end.status, end.brokerDealRef]).toEqual(['running', '1002']);
  });

  it('an entry with a direction other than up or down fails before any order', async () => {
    const r = await signalRun([[10_000]]);
    // Validation refuses such entries; the loop checks again for an entry changed after it.
    void r.start(MARTINGALE);
    // Changed once start() has been called but before the clock moves, so the bad value meets the
    // loop's own check.
    Object.defineProperty(r.entries[0]!, 'direction', { value: 'sideways' });
    const result = await r.finish();
    expect(errorOf(result)).toBe('QV-SIGNAL scheduled entry has an invalid direction.');
    expect(r.page.orders).toEqual([]);
    expect(await r.statuses()).toEqual(['error']);
  });
});

describe('entry statuses in the store', () => {
  // The entries lie 1 ms apart and their final writes crowd together; a write that overwrote
  // another would leave some entry without its 'win'.
  it('ten entries that finish in one turn leave ten statuses', async () => {
    const specs = Array.from({ length: 10 }, (_, i) => [10_000 + i] as [number]);
    const r = await signalRun(specs);
    // Raised to the number of entries, as BASE_CONFIG sets 3.
    void r.start({ maxCycles: 10 });
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    expect(await r.statuses()).toEqual(Array(10).fill('win'));
    // Ten different deal references show that no entry was stored with another's deal.
    expect(new Set((await r.stored()).map((e) => e.brokerDealRef)).size).toBe(10);
  });

  it('a failed "running" write does not stop its entry', async () => {
    const r = await signalRun([[10_000]]);
    const store = r.engine.scheduleStore;
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const mark = store.markResult.bind(store);
    // The fourth argument is the status, so the final 'win' still reaches the real store.
    vi.spyOn(store, 'markResult').mockImplementation((...args) =>
      args[3] === 'running' ? Promise.reject(new Error('disk full')) : mark(...args),
    );
    void r.start();
    const result = await r.finish();
    expect(errorOf(result)).toBeUndefined();
    expect(await r.statuses()).toEqual(['win']);
    expect(r.kinds()).toContain('win');
  });
});
