/**
 * Engine timing of prepared signals, over the page session the other rows use: each entry is armed six
 * seconds before its time and the page sends its order at the calibrated dispatch instant.
 *
 * - arm lead: the entry's time minus the moment the arm call reached the page;
 * - broker receive minus dispatch: the broker's receive stamp against the dispatch instant the page was
 *   given (the broker opens the deal on arrival).
 *
 * Deals settle on their acknowledgement here, so the run lasts as long as its entries, not a minute more.
 */
import { QvDateTime } from '../../src/core/date-time.ts';
import type { JsonMap } from '../../src/core/json.ts';
import { SecureStore } from '../../src/core/storage.ts';
import { SignalScheduleEntry } from '../../src/models/signal-schedule-entry.ts';
import { MemorySecureStore } from '../../src/platform/fake/memory-secure-store.ts';
import { MethodConfig } from '../../src/models/method-config.ts';
import { MethodEngine, type MethodEngineApi } from '../../src/services/method-engine.ts';
import type { FttOrderArgs, OlympWebSession } from '../../src/services/olymp-web-session.ts';
import { SignalScheduleStore } from '../../src/services/signal-schedule-store.ts';
import { percentile } from '../stats.ts';
import { sized, verdict, type BenchOptions } from './options.ts';
import type { BrokerAsk } from './broker-worker-client.ts';

const ENTRIES = 12;
/**
 * Shorter than the six-second arm lead, so several entries are armed at once: the second falls due
 * at 10.5 s and is armed at about 4.5 s, before the first is due at 8 s.
 */
const SPACING_MS = 2_500;
/**
 * Must stay above the six-second arm lead. At 8 s, about two seconds remain for the engine to
 * start before the first entry has to be armed.
 */
const FIRST_IN_MS = 8_000;
const GOAL_ARM_LEAD_MS = 5_000;
const GOAL_RECEIVE_P99_MS = 2;

type Ask = BrokerAsk;

/**
 * In-process answers again, so that creating the run and saving trades cost no network time during
 * the entries.
 */
const backend: MethodEngineApi = {
  capabilities: async () => ({ kill_switch: false, ftt_execution: true }),
  createRun: async () => ({ method_run: { id: 1 } }),
  updateRun: async () => undefined,
  saveTrade: async () => undefined,
};

const f = (v: number): string => v.toFixed(3);

export default async function runSignalRows(
  session: OlympWebSession,
  accountId: number,
  ask: Ask,
  options: BenchOptions,
): Promise<void> {
  const count = sized(options, ENTRIES, 2);
  // The worker resets its fault switches before applying this one, so settleEarly is the only
  // change from the reset state. Awaiting the answer makes sure it is in force before the first
  // order.
  await ask({ type: 'faults', faults: { settleEarly: true }, reset: true });
  // Keyed by the dispatch instant in epoch milliseconds, not by the entry's time, because the
  // dispatch instant is what the script text carries.
  const armedAt = new Map<number, number>();
  const controller = session.controller;
  const runScript = controller.runScript.bind(controller);
  controller.runScript = (script: string) => {
    const calling = runScript(script);
    const dispatch = /"scheduled_dispatch_at_ms":(\d+)/.exec(script)?.[1];
    if (script.startsWith('window.__qvTradeBridgeV1.placeScheduledOrder') && dispatch !== undefined) {
      // Stamped when the arm call resolves. A rejected call leaves no stamp, and its failure still
      // reaches the caller through the returned promise.
      void calling.then(
        () => armedAt.set(Number(dispatch), Date.now()),
        () => undefined,
      );
    }
    return calling;
  };
  const placed: { targetMs: number; dispatchMs: number; uuid: string }[] = [];
  const place = session.placeFttOrder.bind(session);
  session.placeFttOrder = async (args: FttOrderArgs): Promise<JsonMap> => {
    const reply = await place(args);
    // Orders without a scheduled dispatch instant are skipped, as they have nothing to measure the
    // receive stamp against.
    if (reply['deal'] !== undefined && args.scheduledDispatchAtEpochMs !== undefined) {
      placed.push({
        targetMs: args.targetTimeMs ?? 0,
        dispatchMs: args.scheduledDispatchAtEpochMs,
        uuid: String(reply['order_uuid']),
      });
    }
    return reply;
  };
  try {
    // Entry times are fixed from this moment, so engine construction and start-up use up part of
    // the 8 s. With 12 entries the last is due 8000 + 11 × 2500 = 35500 ms from here.
    const first = Date.now() + FIRST_IN_MS;
    const entries = Array.from(
      { length: count },
      (_, i) =>
        new SignalScheduleEntry({
          id: `timing-${i}`,
          scheduledAt: QvDateTime.fromMillis(first + i * SPACING_MS, true),
          direction: i % 2 === 0 ? 'up' : 'down',
          status: 'pending',
        }),
    );
    const engine = new MethodEngine(backend, session, {
      scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
    });
    // maxCycles equals the number of entries, so the trade limit leaves room for each of them. The
    // 60 s duration is far longer than the spacing, which is why the early settlement set above
    // matters.
    await engine.start(
      new MethodConfig({
        strategy: 'qv_signal_24h',
        market: 'BTCUSD',
        direction: 'auto',
        accountId,
        accountGroup: 'demo',
        accountCurrency: 'USD',
        initialAmount: 1,
        multiplier: 2,
        maxCycleLoss: 1000,
        maxAmount: 1000,
        duration: 60,
        maxStep: 1,
        maxCycles: count,
        moneyManagement: 'fixed',
        supertrendAtrPeriod: 10,
        supertrendMultiplier: 3,
        emaCrossPreset: 1,
        fractalPeriod: 2,
        strategyTimeframe: 60,
        entryIntervalSeconds: 60,
        maxConsecutiveLosses: 3,
        maxSessionLoss: 100_000,
        targetProfit: 100_000,
        riskManagementEnabled: false,
        maxAmountRiskEnabled: false,
        maxCycleLossRiskEnabled: false,
        maxConsecutiveLossesRiskEnabled: false,
        maxSessionLossRiskEnabled: false,
        targetProfitRiskEnabled: false,
        maxFailedCycles: 2,
        scheduledEntries: entries,
      }),
    );
  } finally {
    // The session and the broker outlive this function, so both methods and the fault switches are
    // put back even when the run throws. Otherwise later rows would run with the recording
    // wrappers and early settlement still on.
    controller.runScript = runScript;
    session.placeFttOrder = place;
    await ask({ type: 'faults', faults: {}, reset: true });
  }

  const lead: number[] = [];
  const receive: number[] = [];
  for (const order of placed) {
    // This lookup works only if the dispatch instant in the script equals the one in the order's
    // arguments to the millisecond. Without a match the order adds no lead but is still checked
    // for its receive time.
    const arrived = armedAt.get(order.dispatchMs);
    if (arrived !== undefined) lead.push(order.targetMs - arrived);
    const { atMs } = await ask({ type: 'received', uuid: order.uuid });
    if (typeof atMs !== 'number') throw new Error(`the broker has no order ${order.uuid}`);
    // Measured from the dispatch instant, not the entry's time, so the calibrated head start is
    // not counted. A dispatch at 7990 received at 7991 gives 1 ms, even for an entry due at 8000.
    receive.push(atMs - order.dispatchMs);
  }
  console.log(
    `engine-timing signal_arm_lead: orders=${lead.length} min_ms=${f(percentile(lead, 0))} p50_ms=${f(percentile(lead, 50))}`,
  );
  console.log(
    `engine-timing signal_broker_receive_minus_dispatch: orders=${receive.length} calibrated=${session.calibrated} ` +
      `p50_ms=${f(percentile(receive, 50))} p99_ms=${f(percentile(receive, 99))} min_ms=${f(percentile(receive, 0))}`,
  );
  // The count check makes a missing arm stamp or an unaccepted entry fail the goal: 11 leads for
  // 12 entries is a miss, however long those 11 are. The minimum lead then has to reach 5000 ms,
  // one second less than the planned six.
  const met =
    lead.length === count &&
    percentile(lead, 0) >= GOAL_ARM_LEAD_MS &&
    percentile(receive, 99) <= GOAL_RECEIVE_P99_MS;
  console.log(
    `engine-timing goal: signal arm lead >= ${GOAL_ARM_LEAD_MS} ms for every step-0 order and broker receive ` +
      `minus dispatch p99 <= ${GOAL_RECEIVE_P99_MS} ms: ${verdict(options, met)}`,
  );
}
