/**
 * Engine timing where the product runs the engine: in the app page of the headless sandbox, each run
 * started through `AppState.startMethod` by the state's test hook, against the sandbox's broker and
 * backend simulators. Prints how long after each order's boundary the broker received it (the broker's
 * own receive stamps), and for the generic loop also from the later of the boundary and the moment the
 * loop could decide, as the Node rows do.
 *
 * The simulators share the host's Node thread here, as they do in the sandbox a user starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../scripts/sandbox.ts';
import type { MethodConfigFields } from '../../src/models/method-config.ts';
import type {
  AppStateSnapshot,
  AppStateTestHook,
  OrderTiming,
  RunOutcome,
  TestOperation,
} from '../../src/state/test-hook.ts';
import { percentile } from '../stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './options.ts';

const ORDERS = 12;
const BOUNDARY_MS = 5_000;
const GOAL_P95_MS = 100;
const GOAL_MAX_MS = 500;
/** STOP pressed this long before an armed order's dispatch instant, one trial each, twice over. */
const STOP_LEADS_MS = [40, 50, 60, 70, 80, 90, 40, 50, 60, 70, 80, 90];
/** Host round trips measured in each STOP trial's run. */
const ROUND_TRIPS = 10;

type HookWindow = { __qvAppState?: AppStateTestHook };

/** The generic-loop run both engine-timing rows measure: QV-FLOW d'Alembert on 5-s trades. */
export const GENERIC_TIMING_RUN: MethodConfigFields = {
  strategy: 'qv_flow',
  market: 'BTCUSD',
  direction: 'auto',
  accountId: 0,
  accountGroup: 'demo',
  accountCurrency: 'USD',
  initialAmount: 1,
  multiplier: 1,
  maxCycleLoss: 1000,
  maxAmount: 1000,
  duration: 5,
  maxStep: 20,
  maxCycles: ORDERS,
  moneyManagement: 'dalembert',
  supertrendAtrPeriod: 10,
  supertrendMultiplier: 3,
  emaCrossPreset: 1,
  fractalPeriod: 2,
  strategyTimeframe: 15,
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
};

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, ms: number) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function hook(sandbox: Sandbox) {
  const page = sandbox.host.appPage;
  return {
    snapshot: (): Promise<AppStateSnapshot> =>
      page.evaluate(() => (window as HookWindow).__qvAppState!.snapshot()),
    run: (op: TestOperation): Promise<AppStateSnapshot> =>
      page.evaluate((o) => (window as HookWindow).__qvAppState!.run(o), op),
    start: (fields: MethodConfigFields): Promise<AppStateSnapshot> =>
      page.evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields),
    outcome: (): Promise<RunOutcome> =>
      page.evaluate(() => (window as HookWindow).__qvAppState!.runOutcome()),
    recordTimings: (): Promise<void> =>
      page.evaluate(() => (window as HookWindow).__qvAppState!.recordOrderTimings()),
    timings: (): Promise<readonly OrderTiming[]> =>
      page.evaluate(() => (window as HookWindow).__qvAppState!.orderTimings()),
    stopAt: (epochMs: number): Promise<number> =>
      page.evaluate((ms) => (window as HookWindow).__qvAppState!.stopAt(ms), epochMs),
    roundTrips: (count: number): Promise<number[]> =>
      page.evaluate((n) => (window as HookWindow).__qvAppState!.platformRoundTrips(n), count),
  };
}

async function signIn(sandbox: Sandbox): Promise<void> {
  const h = hook(sandbox);
  await sandbox.host.appPage.waitForFunction(() => typeof (window as HookWindow).__qvAppState === 'object');
  await until('the start-up', h.snapshot, (s) => !s.bootstrapping, 30_000);
  await h.run('beginOlympWebLogin');
  const brokerPage = (path: string) =>
    until(
      path,
      () =>
        sandbox.host.chromium.context.pages().find((p) => p.url().startsWith(sandbox.urls.brokerWeb + path)),
      (p): p is Page => p !== undefined,
      20_000,
    ) as Promise<Page>;
  const login = await brokerPage('/login');
  const user = sandbox.users[0]!;
  await login.locator('#email').fill(user.email);
  await login.locator('#password').fill(user.password);
  await login.locator('#login-submit').click();
  await brokerPage('/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await until('the signed-in platform', h.snapshot, (s) => s.olympReadyToContinue, 20_000);
  const bound = await h.run('completeOlympWebLogin');
  if (bound.membership !== 'approved')
    throw new Error(`sign-in ended as ${JSON.stringify(bound.sessionIssue)}`);
}

interface RunTimes {
  /** Broker receive minus the order's boundary. */
  readonly late: number[];
  /** Broker receive minus the later of the boundary and the start of the decision wait. */
  readonly fromReady: number[];
}

/**
 * One run through the app, timed by the broker's receive stamps of its orders. Orders whose answer
 * names their uuid are matched to their recorded boundary; timed orders (their answer names none) are
 * measured from the nearest boundary, so one that arrives early counts below 0.
 */
async function timedRun(sandbox: Sandbox, fields: MethodConfigFields): Promise<RunTimes> {
  const orders = fields.maxCycles;
  const h = hook(sandbox);
  const first = (await h.timings()).length;
  const startedMs = Date.now();
  await h.start(fields);
  const outcome = await until('the end of the run', h.outcome, (o) => o.done, (orders + 4) * 3 * BOUNDARY_MS);
  if (outcome.error !== null) throw new Error(`the run failed: ${outcome.error}`);
  const received = sandbox.broker.log.frames({ event: 23 });
  const times: RunTimes = { late: [], fromReady: [] };
  const timed = (await h.timings()).slice(first).filter((order) => order.uuid !== '');
  if (timed.length === 0) {
    for (const { entry } of received.filter(({ entry }) => entry.atMs >= startedMs)) {
      times.late.push(entry.atMs - Math.round(entry.atMs / BOUNDARY_MS) * BOUNDARY_MS);
    }
    return times;
  }
  for (const order of timed) {
    const found = received.find(({ frame }) => frame.uuid === order.uuid);
    if (!found) throw new Error(`the broker has no order ${order.uuid}`);
    times.late.push(found.entry.atMs - order.targetMs);
    times.fromReady.push(found.entry.atMs - order.readyMs);
  }
  return times;
}

/** What the platform page saw of the STOP trials: each FAST order armed, each cancel call. */
interface StopRecord {
  armed: { dispatchMs: number; atMs: number }[];
  cancels: { atMs: number; count: number }[];
}
type BridgeWindow = { __qvBenchStop?: StopRecord };

/**
 * Stamps the platform page's FAST arm and cancel calls with its own clock; again after a new bridge.
 * Plain script text: a transpiled function would carry helpers the page does not have.
 */
const WATCH_ARM_AND_CANCEL = `(() => {
  window.__qvBenchStop ??= { armed: [], cancels: [] };
  const bridge = window.__qvTradeBridgeV1;
  if (!bridge || bridge.__benchWrapped) return;
  const place = bridge.placeFastOrder;
  bridge.placeFastOrder = function (command) {
    window.__qvBenchStop.armed.push({ dispatchMs: Number(command.fast_dispatch_at_ms), atMs: performance.timeOrigin + performance.now() });
    return place(command);
  };
  const cancel = bridge.cancelFastOrders;
  bridge.cancelFastOrders = function () {
    const count = cancel();
    window.__qvBenchStop.cancels.push({ atMs: performance.timeOrigin + performance.now(), count });
    return count;
  };
  bridge.__benchWrapped = true;
})()`;

interface StopTrial {
  /** STOP in the app page to the first cancel call in the platform page. */
  readonly latencyMs: number;
  /** The median host round trip of the same run (app page → host → platform page → back). */
  readonly roundTripMs: number;
  /** The armed order reached the broker after STOP. */
  readonly escaped: boolean;
}

/** One QV-FAST run, stopped `leadMs` before its first armed order's dispatch instant. */
async function stopTrial(sandbox: Sandbox, fields: MethodConfigFields, leadMs: number): Promise<StopTrial> {
  const h = hook(sandbox);
  const platform = sandbox.host.chromium.context
    .pages()
    .find((p) => p.url().startsWith(sandbox.urls.brokerWeb + '/platform'));
  if (!platform) throw new Error('no broker platform page');
  await h.start(fields);
  await until('the run', h.snapshot, (s) => s.methodEventKinds.includes('started'), 30_000);
  await platform.evaluate(WATCH_ARM_AND_CANCEL);
  const trips = await h.roundTrips(ROUND_TRIPS);
  const read = (): Promise<StopRecord> =>
    platform.evaluate(() => (window as BridgeWindow).__qvBenchStop ?? { armed: [], cancels: [] });
  const armed = await until(
    'an armed order',
    async () => (await read()).armed.at(-1),
    (a) => a !== undefined && a.dispatchMs - Date.now() > 300,
    20_000,
  );
  const stoppedAt = await h.stopAt(armed!.dispatchMs - leadMs);
  await until('the end of the run', h.outcome, (o) => o.done, 60_000);
  const record = await read();
  await platform.evaluate(() => {
    (window as BridgeWindow).__qvBenchStop = { armed: [], cancels: [] };
  });
  const cancel = record.cancels.find((c) => c.atMs >= stoppedAt);
  if (!cancel) throw new Error('the platform page saw no cancel after STOP');
  const escaped = sandbox.broker.log.frames({ event: 23 }).some(({ entry }) => entry.atMs > stoppedAt);
  return { latencyMs: cancel.atMs - stoppedAt, roundTripMs: percentile(trips, 50), escaped };
}

/** The app page's rows of the engine-timing benchmark. */
export default async function runAppRows(options: BenchOptions = FULL_RUN): Promise<void> {
  const orders = sized(options, ORDERS, 2);
  const stopLeads = options.quick ? STOP_LEADS_MS.slice(0, 1) : STOP_LEADS_MS;
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-engine-'));
  const sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve', testHook: true });
  try {
    await signIn(sandbox);
    const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
    const account = { accountId: demo.id, accountCurrency: demo.currency };
    await hook(sandbox).recordTimings();
    const generic = await timedRun(sandbox, { ...GENERIC_TIMING_RUN, ...account, maxCycles: orders });
    const fastRun: MethodConfigFields = {
      ...GENERIC_TIMING_RUN,
      ...account,
      strategy: 'qv_fast',
      market: 'EURUSD',
      moneyManagement: 'fixed',
      strategyTimeframe: 5,
      maxCycles: orders,
    };
    const fast = await timedRun(sandbox, fastRun);
    // The STOP trials' runs are stopped long before their trade limit.
    const fastFields: MethodConfigFields = { ...fastRun, maxCycles: 100 };
    const trials: StopTrial[] = [];
    for (const lead of stopLeads) trials.push(await stopTrial(sandbox, fastFields, lead));
    const rows: [string, number[]][] = [
      ['app_page_generic_loop_boundary_to_broker_receive', generic.late],
      ['app_page_generic_loop_ready_to_broker_receive', generic.fromReady],
      ['app_page_qv_fast_boundary_to_broker_receive', fast.late],
    ];
    const f = (v: number): string => v.toFixed(3);
    for (const [name, values] of rows) {
      if (values.length === 0) throw new Error(`no orders for ${name}`);
      const p95 = percentile(values, 95);
      const max = percentile(values, 100);
      console.log(
        `engine-timing ${name}: orders=${values.length} p50_ms=${f(percentile(values, 50))} ` +
          `p95_ms=${f(p95)} max_ms=${f(max)} min_ms=${f(percentile(values, 0))} ` +
          `goal(p95 <= ${GOAL_P95_MS}, max < ${GOAL_MAX_MS})=${verdict(options, p95 <= GOAL_P95_MS && max < GOAL_MAX_MS)}`,
      );
    }
    const latency = trials.map((t) => t.latencyMs);
    const roundTrip = percentile(
      trials.map((t) => t.roundTripMs),
      50,
    );
    const p99 = percentile(latency, 99);
    console.log(
      `engine-timing app_page_stop_to_armed_order_cancelled: trials=${trials.length} ` +
        `stop_lead_ms=${Math.min(...stopLeads)}..${Math.max(...stopLeads)} ` +
        `p50_ms=${f(percentile(latency, 50))} p99_ms=${f(p99)} host_round_trip_p50_ms=${f(roundTrip)} ` +
        `armed_orders_out_after_stop=${trials.filter((t) => t.escaped).length} ` +
        `goal(p99 <= 2 x host round trip)=${verdict(options, p99 <= 2 * roundTrip)}`,
    );
  } finally {
    await sandbox.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
