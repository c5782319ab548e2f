/**
 * Engine timing of the boundary loops, over the page session the generic-loop rows use: QV-FAST and
 * QV-FLOW arm each order about two seconds ahead and the page sends it at the calibrated millisecond;
 * the fixed real-time loop sends as soon as the decision is known.
 *
 * - arm lead: boundary minus the moment the arm call reaches the page (a recording wrapper around the
 *   web view controller's script call);
 * - page send minus dispatch: the page's own send stamp against the dispatch instant it was given;
 * - broker receive minus target: the broker's receive stamp against the boundary, with the dispatch
 *   calibration learnt over the run;
 * - real-time: boundary to broker receive.
 */
import type { JsonMap } from '../../src/core/json.ts';
import { SecureStore } from '../../src/core/storage.ts';
import { MemorySecureStore } from '../../src/platform/fake/memory-secure-store.ts';
import { MethodConfig, type MethodConfigFields } from '../../src/models/method-config.ts';
import { MethodEngine, type MethodEngineApi } from '../../src/services/method-engine.ts';
import type { FttOrderArgs, OlympWebSession } from '../../src/services/olymp-web-session.ts';
import { SignalScheduleStore } from '../../src/services/signal-schedule-store.ts';
import { percentile } from '../stats.ts';
import { sized, verdict, type BenchOptions } from './options.ts';
import type { BrokerAsk } from './broker-worker-client.ts';

/**
 * Default trade limit in config too, though each call from runLoopRows passes its own maxCycles
 * over it.
 */
const TIMED_ORDERS = 24;
const REALTIME_ORDERS = 4;
const GOAL_ARM_LEAD_MS = 1_500;
const GOAL_SEND_P99_MS = 2;
const GOAL_REALTIME_P95_MS = 100;

type Ask = BrokerAsk;

/**
 * Answers the engine's backend calls in process, so no server round trip adds to the measured
 * times. Each run gets the id 1, and saved trades are dropped.
 */
const backend: MethodEngineApi = {
  capabilities: async () => ({ kill_switch: false, ftt_execution: true }),
  createRun: async () => ({ method_run: { id: 1 } }),
  updateRun: async () => undefined,
  saveTrade: async () => undefined,
};

/**
 * The caller's fields are spread last and win over the defaults above them: qv_flow's
 * strategyTimeframe of 15 replaces the 5 given here.
 */
function config(accountId: number, fields: Partial<MethodConfigFields>): MethodConfig {
  return new MethodConfig({
    strategy: 'qv_fast',
    market: 'BTCUSD',
    direction: 'auto',
    accountId,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 1,
    maxCycleLoss: 1000,
    maxAmount: 1000,
    duration: 5,
    maxStep: 3,
    maxCycles: TIMED_ORDERS,
    moneyManagement: 'fixed',
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    strategyTimeframe: 5,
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
    scheduledEntries: [],
    ...fields,
  });
}

/**
 * One accepted order's figures, all in epoch milliseconds except the lead, which is a duration. An
 * undefined figure was not recorded for that order; it is left out of the percentiles and not
 * counted as 0.
 */
interface Placed {
  readonly targetMs: number;
  readonly dispatchMs: number | undefined;
  readonly armLeadMs: number | undefined;
  readonly pageSentMs: number | undefined;
  readonly uuid: string;
}

/** Runs one loop to its Total Trade and records every accepted order's figures. */
async function timedRun(
  session: OlympWebSession,
  fields: Partial<MethodConfigFields>,
  accountId: number,
): Promise<Placed[]> {
  const placed: Placed[] = [];
  // When each timed arm call reached the page, by its boundary in epoch ms.
  const armedAt = new Map<number, number>();
  const controller = session.controller;
  // Bound to the controller, because the wrapper below calls it as a plain function and would
  // otherwise lose `this`.
  const runScript = controller.runScript.bind(controller);
  controller.runScript = (script: string) => {
    // The real call starts before the script text is searched, so the wrapper's own work does not
    // delay the arm it measures.
    const calling = runScript(script);
    const boundary = /"(?:fast|flow)_boundary":([0-9.]+)/.exec(script)?.[1];
    if (script.startsWith('window.__qvTradeBridgeV1.place') && boundary !== undefined) {
      // The script carries the boundary in seconds, while orders are looked up by targetTimeMs:
      // 1700000005 becomes 1700000005000. Rounding removes floating-point residue, without which
      // the two keys could differ and the lead would be lost.
      const key = Math.round(Number(boundary) * 1000);
      // The stamp is taken once the call has resolved, so the lead includes the trip to the page.
      // The empty rejection handler covers only this side branch; the engine still receives the
      // failure through the promise returned below.
      void calling.then(
        () => armedAt.set(key, Date.now()),
        () => undefined,
      );
    }
    return calling;
  };
  const place = session.placeFttOrder.bind(session);
  // Sits between the engine and the session and hands the reply on unchanged, so the engine trades
  // as it would without the recording.
  session.placeFttOrder = async (args: FttOrderArgs): Promise<JsonMap> => {
    const reply = await place(args);
    const targetMs = args.targetTimeMs ?? 0;
    const arrived = armedAt.get(targetMs);
    const sent = reply['client_sent_ms'];
    // Only a reply that carries a deal counts as an accepted order; other replies leave no entry
    // in the results.
    if (reply['deal'] !== undefined) {
      // With a target of 100000 and an arm that arrived at 98000, the lead is 2000 ms. An order
      // given neither a fast nor a flow dispatch instant keeps dispatchMs undefined and so adds no
      // page-send sample.
      placed.push({
        targetMs,
        dispatchMs: args.fastDispatchAtEpochMs ?? args.flowDispatchAtEpochMs,
        armLeadMs: arrived === undefined ? undefined : targetMs - arrived,
        pageSentMs: typeof sent === 'number' ? sent : undefined,
        uuid: String(reply['order_uuid']),
      });
    }
    return reply;
  };
  try {
    const engine = new MethodEngine(backend, session, {
      scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
    });
    await engine.start(config(accountId, fields));
  } finally {
    // Put back even when the run throws: the session is shared by all the rows, and a wrapper left
    // in place would be wrapped again by the next run.
    controller.runScript = runScript;
    session.placeFttOrder = place;
  }
  return placed;
}

const f = (v: number): string => v.toFixed(3);
const numbers = (values: (number | undefined)[]): number[] =>
  values.filter((v): v is number => v !== undefined);

/**
 * Asks the broker for its receive stamp of each order by uuid. A result below 0 means the order
 * arrived before its boundary. An order the broker does not know stops the benchmark, so it cannot
 * silently shrink the sample.
 */
async function receivedMinusTarget(placed: Placed[], ask: Ask): Promise<number[]> {
  const late: number[] = [];
  for (const order of placed) {
    const { atMs } = await ask({ type: 'received', uuid: order.uuid });
    if (typeof atMs !== 'number') throw new Error(`the broker has no order ${order.uuid}`);
    late.push(atMs - order.targetMs);
  }
  return late;
}

export default async function runLoopRows(
  session: OlympWebSession,
  accountId: number,
  ask: Ask,
  options: BenchOptions,
): Promise<void> {
  const timedOrders = sized(options, TIMED_ORDERS, 2);
  for (const [name, fields] of [
    ['qv_fast', { strategy: 'qv_fast', strategyTimeframe: 5 }],
    ['qv_flow', { strategy: 'qv_flow', strategyTimeframe: 15 }],
  ] as const) {
    // The loops run one after the other, since both replace the same two methods on the shared
    // session.
    const placed = await timedRun(session, { ...fields, maxCycles: timedOrders }, accountId);
    const lead = numbers(placed.map((p) => p.armLeadMs));
    const send = numbers(
      placed.map((p) =>
        p.pageSentMs === undefined || p.dispatchMs === undefined ? undefined : p.pageSentMs - p.dispatchMs,
      ),
    );
    // The broker is questioned only after the run has ended, so these messages do not compete with
    // orders being timed.
    const late = await receivedMinusTarget(placed, ask);
    console.log(
      `engine-timing ${name}_arm_lead: orders=${lead.length} min_ms=${f(percentile(lead, 0))} p5_ms=${f(percentile(lead, 5))}`,
    );
    console.log(
      `engine-timing ${name}_page_send_minus_dispatch: orders=${send.length} p99_ms=${f(percentile(send, 99))}`,
    );
    console.log(
      `engine-timing ${name}_broker_receive_minus_target: orders=${late.length} calibrated=${session.calibrated} ` +
        `p50_ms=${f(percentile(late, 50))} p99_ms=${f(percentile(late, 99))}`,
    );
    // The 0th percentile is the smallest lead, so a single recorded lead of 1499 ms fails the goal
    // even if the rest are near 2000 ms.
    const met = percentile(lead, 0) >= GOAL_ARM_LEAD_MS && percentile(send, 99) <= GOAL_SEND_P99_MS;
    console.log(
      `engine-timing goal: ${name} arm lead >= ${GOAL_ARM_LEAD_MS} ms for every order and page send minus dispatch ` +
        `p99 <= ${GOAL_SEND_P99_MS} ms: ${verdict(options, met)}`,
    );
  }
  // Only the receive stamps of this run are reported, as this loop sends on its decision and is
  // not judged on arm lead or page send.
  const realtime = await timedRun(
    session,
    { strategy: 'qv_supertrend', strategyTimeframe: 60, maxCycles: sized(options, REALTIME_ORDERS, 1) },
    accountId,
  );
  const late = await receivedMinusTarget(realtime, ask);
  console.log(
    `engine-timing realtime_boundary_to_broker_receive: orders=${late.length} p95_ms=${f(percentile(late, 95))} ` +
      `max_ms=${f(percentile(late, 100))}`,
  );
  console.log(
    `engine-timing goal: real-time p95 <= ${GOAL_REALTIME_P95_MS} ms: ` +
      `${verdict(options, percentile(late, 95) <= GOAL_REALTIME_P95_MS)}`,
  );
}
