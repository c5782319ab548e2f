/**
 * Engine timing: 40 generic-loop orders at 5-second boundaries, placed by the automation engine in Node
 * through the page session in headless Chromium, against the broker simulator on its own thread. Prints
 * how long after each order's boundary the broker received it (the broker's own receive stamps).
 *
 * Each 5-second trade settles just after the next boundary, so the following order takes that
 * boundary's half-second grace and goes out once the settlement is in: its boundary-to-receive time
 * carries the settlement's lateness, which grows from trade to trade until a window counts as missed.
 * The second figure measures from the later of the boundary and the moment the loop could decide.
 */
import { systemClock } from '../src/core/clock.ts';
import { setDebugLogSink } from '../src/core/debug-log.ts';
import type { JsonMap } from '../src/core/json.ts';
import { SecureStore } from '../src/core/storage.ts';
import { MemorySecureStore } from '../src/platform/fake/memory-secure-store.ts';
import { createNodeTestPlatform } from '../src/platform/node/test-platform.ts';
import { MethodConfig } from '../src/models/method-config.ts';
import { MethodEngine, type MethodEngineApi } from '../src/services/method-engine.ts';
import { OlympWebSession, type FttOrderArgs } from '../src/services/olymp-web-session.ts';
import { SignalScheduleStore } from '../src/services/signal-schedule-store.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './support/options.ts';
import { startBrokerWorker, originBeside } from './support/broker-worker-client.ts';
import runAppRows, { GENERIC_TIMING_RUN } from './support/engine-timing-app.ts';
import runLoopRows from './support/engine-timing-loops.ts';
import runSignalRows from './support/engine-timing-signal.ts';

const ORDERS = 40;
const GOAL_P95_MS = 100;
/** Later than this after its boundary, a decision counts as a missed window. */
const GOAL_MAX_MS = 500;

/** A backend that allows execution and takes every record. */
const backend: MethodEngineApi = {
  capabilities: async () => ({ kill_switch: false, ftt_execution: true }),
  createRun: async () => ({ method_run: { id: 1 } }),
  updateRun: async () => undefined,
  saveTrade: async () => undefined,
};

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  if (!process.env['QV_DEBUG']) setDebugLogSink(() => undefined);
  // The same runs where the product runs the engine: the app page of the headless sandbox. Its own
  // simulators and browser share nothing with the Node rows', so the short form, which judges no
  // timing, runs both at once.
  if (options.quick) await Promise.all([nodeRows(options), runAppRows(options)]);
  else {
    await nodeRows(options);
    await runAppRows(options);
  }
}

/** The rows of the engine in Node over a page session in headless Chromium. */
async function nodeRows(options: BenchOptions): Promise<void> {
  const orders = sized(options, ORDERS, 2);
  const { ready, ask } = await startBrokerWorker(23);
  const platform = await createNodeTestPlatform();
  let session: OlympWebSession | undefined;
  try {
    const cookie = ready.cookie;
    await platform.chromium.context.addCookies([{ ...cookie, domain: `.${cookie.domain}` }]);
    session = new OlympWebSession({
      webViews: platform.webViews,
      clock: systemClock,
      settings: {
        backendBaseUrl: 'http://127.0.0.1:9/api/v1',
        brokerWebOrigin: ready.origins.web,
        brokerApiOrigin: originBeside(ready.origins.web, 'api'),
        brokerGatewayOrigin: originBeside(ready.origins.web, 'gw'),
        brokerWsOrigin: ready.origins.ws,
      },
    });
    const placed: { target: number; uuid: string; readyMs: number }[] = [];
    let decisionFrom = 0;
    const place = session.placeFttOrder.bind(session);
    const engine = new MethodEngine(backend, session, {
      scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
    });
    const decide = engine._waitForDecision.bind(engine);
    engine._waitForDecision = (config) => {
      decisionFrom = Date.now();
      return decide(config);
    };
    session.placeFttOrder = async (args: FttOrderArgs): Promise<JsonMap> => {
      const reply = await place(args);
      const target = args.targetTimeMs ?? 0;
      placed.push({ target, uuid: String(reply['order_uuid']), readyMs: Math.max(target, decisionFrom) });
      return reply;
    };
    const config = new MethodConfig({ ...GENERIC_TIMING_RUN, accountId: ready.accountId, maxCycles: orders });
    await engine.start(config);

    const late: number[] = [];
    const fromReady: number[] = [];
    for (const order of placed) {
      const { atMs } = await ask({ type: 'received', uuid: order.uuid });
      if (typeof atMs !== 'number') throw new Error(`the broker has no order ${order.uuid}`);
      late.push(atMs - order.target);
      fromReady.push(atMs - order.readyMs);
    }
    const { issues } = await ask({ type: 'issues' });
    if ((issues as unknown[]).length > 0) throw new Error(`protocol issues: ${JSON.stringify(issues)}`);

    const f = (v: number): string => v.toFixed(3);
    const line = (name: string, values: number[]): string =>
      `engine-timing ${name}: orders=${values.length} p50_ms=${f(percentile(values, 50))} ` +
      `p95_ms=${f(percentile(values, 95))} max_ms=${f(percentile(values, 100))} min_ms=${f(percentile(values, 0))}`;
    const goal = (values: number[]): string =>
      verdict(options, percentile(values, 95) <= GOAL_P95_MS && percentile(values, 100) < GOAL_MAX_MS);
    console.log(line('generic_loop_boundary_to_broker_receive', late));
    console.log(line('generic_loop_ready_to_broker_receive', fromReady));
    console.log(
      `engine-timing goal: p95 <= ${GOAL_P95_MS} ms and max < ${GOAL_MAX_MS} ms: ` +
        `from the boundary ${goal(late)}, from the later of boundary and settlement ${goal(fromReady)}`,
    );
    await runLoopRows(session, ready.accountId, ask, options);
    await runSignalRows(session, ready.accountId, ask, options);
  } finally {
    session?.dispose();
    await platform.close();
    await ask({ type: 'close' });
  }
}
