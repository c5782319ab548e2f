/**
 * Engine soak: every loop under every broker fault, each run stopped at a random moment, and what the
 * broker saw held against what the app recorded. Each cell has its own broker simulator on a thread of
 * its own, its own backend stand-in and its own headless Chromium; several cells run side by side.
 * The order faults act from a random n-th order of the run on (the first, second or third); a socket
 * closed on its opening or subscription is a reconnect refused one to three times after the broker
 * dropped the run's socket mid-trading. So runs trade under every fault; stops fall anywhere from
 * before the start to the fourth trade.
 *
 * Counted per loop and fault, over the broker's order log, the trade records and the engine's events:
 * - duplicates: more than one broker order for one key (the boundary for the boundary loops; the entry
 *   and step for prepared signals), and for the one-at-a-time loops an order while the run's previous
 *   deal is still open;
 * - after stop: orders the broker received more than 200 ms after `stop()` or after the run ended;
 * - lost: opened deals the run took up (an "entry" event) without exactly one trade record;
 * - unrecorded: opened deals without any trade record, whether or not the app had their
 *   acknowledgement (real stakes the backend never learns of);
 * - duplicate records: more than one trade record for one deal.
 * A goal line per fault family counts its orders over all loops and wants at least 10.
 *
 * One pass covers every cell once (about half an hour: runs that lost an acknowledgement look for the
 * deal through its trade time and a minute's grace before they end). `SOAK_PASSES` repeats it; `SOAK_ONLY`
 * keeps the cells whose loop or fault name contains every comma-separated term; `SOAK_CELLS` sets how
 * many run side by side (4). The short form (`--quick`, as CI runs it) is one QV-FAST run without
 * faults, stopped while trading eight seconds after it started; it fails unless that run traded.
 */
import { systemClock } from '../src/core/clock.ts';
import { QvDateTime } from '../src/core/date-time.ts';
import { setDebugLogSink } from '../src/core/debug-log.ts';
import { encodeJson, type JsonMap } from '../src/core/json.ts';
import { SecureStore } from '../src/core/storage.ts';
import { SignalScheduleEntry } from '../src/models/signal-schedule-entry.ts';
import { MemorySecureStore } from '../src/platform/fake/memory-secure-store.ts';
import { createNodeTestPlatform } from '../src/platform/node/test-platform.ts';
import type { BrokerFaults } from '../sim/broker/faults.ts';
import { MethodConfig, type MethodConfigFields } from '../src/models/method-config.ts';
import { MethodEngine, type MethodEngineApi, type MethodEvent } from '../src/services/method-engine.ts';
import { OlympWebSession } from '../src/services/olymp-web-session.ts';
import { SignalScheduleStore } from '../src/services/signal-schedule-store.ts';
import { startBrokerWorker, originBeside } from './support/broker-worker-client.ts';
import { FULL_RUN, verdict, type BenchOptions } from './support/options.ts';

const STOP_GRACE_MS = 200;
/** A family of faults whose cells placed fewer orders than this over a pass says little. */
const FAMILY_MIN_ORDERS = 10;
/** The order faults start at one of the first orders of a run, so that runs trade before they hit. */
const FAULTY_ORDER_MAX = 3;
/** When the broker drops the sockets of a reconnecting cell, from the run's "started" on. */
const DROP_AFTER_MS = 10_000;
const DROP_SPREAD_MS = 40_000;
/** The trading time over which stops made while trading are spread, from the run's "started" on. */
const TRADING_SPREAD_MS = 150_000;
/** A cell's run is stopped when it has not ended by then, and given this long again to end. */
const CELL_CAP_MS = 240_000;
/** The short form's one cell, and how soon its run is stopped. */
const QUICK_CELL = { loop: 'fast_fixed', fault: 'none' } as const;
const QUICK_STOP_MS = 8_000;
const QUICK_CAP_MS = 15_000;
const SETTLE_TAIL_MS = 3_000;
const MAX_TAIL_MS = 100_000;

type Sequencing = 'boundary' | 'sequential' | 'boundary_sequential' | 'signal';

interface Loop {
  readonly name: string;
  readonly sequencing: Sequencing;
  /** The run's configuration, for entries from `nowMs` on. */
  fields(nowMs: number): Partial<MethodConfigFields>;
}

const d5 = { duration: 5 } as const;
const entriesAt = (nowMs: number, offsets: number[]): SignalScheduleEntry[] =>
  offsets.map(
    (s, i) =>
      new SignalScheduleEntry({
        id: `soak-${nowMs}-${i}`,
        scheduledAt: QvDateTime.fromMillis(nowMs + s * 1000, true),
        direction: i % 2 === 0 ? 'up' : 'down',
        status: 'pending',
      }),
  );

const LOOPS: Loop[] = [
  {
    name: 'generic_flow_dalembert',
    sequencing: 'sequential',
    fields: () => ({ strategy: 'qv_flow', moneyManagement: 'dalembert', strategyTimeframe: 15, ...d5 }),
  },
  {
    name: 'generic_supertrend_martingale',
    sequencing: 'sequential',
    fields: () => ({
      strategy: 'qv_supertrend',
      moneyManagement: 'martingale',
      strategyTimeframe: 60,
      ...d5,
    }),
  },
  { name: 'fast_fixed', sequencing: 'boundary', fields: () => ({ strategy: 'qv_fast', ...d5 }) },
  {
    name: 'fast_martingale',
    sequencing: 'boundary_sequential',
    fields: () => ({ strategy: 'qv_fast', moneyManagement: 'martingale', ...d5 }),
  },
  {
    name: 'flow_fixed',
    sequencing: 'boundary',
    fields: () => ({ strategy: 'qv_flow', strategyTimeframe: 15, ...d5 }),
  },
  {
    name: 'flow_martingale',
    sequencing: 'boundary',
    fields: () => ({ strategy: 'qv_flow', moneyManagement: 'martingale', strategyTimeframe: 15, ...d5 }),
  },
  {
    name: 'realtime_fixed',
    sequencing: 'boundary',
    fields: () => ({ strategy: 'qv_supertrend', strategyTimeframe: 60, maxCycles: 2, ...d5 }),
  },
  {
    name: 'signal_fixed',
    sequencing: 'signal',
    fields: (now) => ({
      strategy: 'qv_signal_24h',
      duration: 60,
      maxStep: 1,
      scheduledEntries: entriesAt(now, [8, 12, 20]),
    }),
  },
  {
    name: 'signal_martingale',
    sequencing: 'signal',
    fields: (now) => ({
      strategy: 'qv_signal_24h',
      moneyManagement: 'martingale',
      duration: 60,
      maxStep: 1,
      scheduledEntries: entriesAt(now, [8, 40]),
    }),
  },
];

interface Fault {
  readonly name: string;
  readonly faults: Partial<BrokerFaults>;
}

const loose = (n: number): BrokerFaults['forcedOutcomes'] => Array<'loose'>(n).fill('loose');

const FAULTS: Fault[] = [
  { name: 'none', faults: {} },
  { name: 'rejectOrders', faults: { rejectOrders: true } },
  { name: 'noAck_deal_opened', faults: { noAck: 'deal_opened' } },
  { name: 'noAck_order_dropped', faults: { noAck: 'order_dropped' } },
  { name: 'ackDelayMs_3000', faults: { ackDelayMs: 3000 } },
  { name: 'ackDelayMs_6000', faults: { ackDelayMs: 6000 } },
  { name: 'settleEarly', faults: { settleEarly: true } },
  { name: 'serverClose_on_open', faults: { serverClose: { when: 'on_open' } } },
  { name: 'serverClose_on_subscribe', faults: { serverClose: { when: 'on_subscribe' } } },
  { name: 'serverClose_on_order', faults: { serverClose: { when: 'on_order' } } },
  { name: 'clockOffsetMs_+800', faults: { clockOffsetMs: 800 } },
  { name: 'clockOffsetMs_-800', faults: { clockOffsetMs: -800 } },
  // Long enough to reach Max Step, fail cycles and come near Max Loss.
  { name: 'forcedOutcomes_loss_streak', faults: { forcedOutcomes: loose(8) } },
  { name: 'dropSettlements', faults: { dropSettlements: true } },
  { name: 'settlementDelayMs_20000', faults: { settlementDelayMs: 20_000 } },
  { name: 'ackWithoutUuid', faults: { ackWithoutUuid: true } },
];

/** Where the stop falls, weighted toward the trading time: a stop before any order says little. */
const STOP_MOMENTS = [
  'before_start',
  'during_start',
  'while_trading',
  'while_trading',
  'while_trading',
  'while_armed',
  'while_armed',
  'during_settlement',
  'during_settlement',
] as const;
type StopMoment = (typeof STOP_MOMENTS)[number];

interface BrokerOrder {
  receivedMs: number;
  uuid: string | undefined;
  row: Record<string, unknown> | null;
  result: string;
  dealId: number | undefined;
}

interface Counts {
  runs: number;
  /** Runs that sent no order at all. */
  runsWithoutOrders: number;
  orders: number;
  duplicates: number;
  afterStop: number;
  lost: number;
  unrecorded: number;
  duplicateRecords: number;
  failedRuns: number;
}

const zero = (): Counts => ({
  runs: 0,
  runsWithoutOrders: 0,
  orders: 0,
  duplicates: 0,
  afterStop: 0,
  lost: 0,
  unrecorded: 0,
  duplicateRecords: 0,
  failedRuns: 0,
});

function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The backend as the engine sees it: allows execution and keeps every trade record. */
function recordingBackend(): MethodEngineApi & { records: JsonMap[] } {
  const records: JsonMap[] = [];
  return {
    records,
    capabilities: async () => ({ kill_switch: false, ftt_execution: true }),
    createRun: async () => ({ method_run: { id: 1 } }),
    updateRun: async () => undefined,
    saveTrade: async (record) => {
      records.push(JSON.parse(encodeJson(record)) as JsonMap);
    },
  };
}

function runConfig(accountId: number, fields: Partial<MethodConfigFields>): MethodConfig {
  return new MethodConfig({
    strategy: 'qv_fast',
    market: 'BTCUSD',
    direction: 'auto',
    accountId,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 2,
    maxCycleLoss: 1000,
    maxAmount: 1000,
    duration: 5,
    maxStep: 2,
    maxCycles: 4,
    moneyManagement: 'fixed',
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    strategyTimeframe: 5,
    entryIntervalSeconds: 60,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 6,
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The key an order must be alone on: its boundary, or a signal entry's time with the stake. */
function orderKey(loop: Loop, config: MethodConfig, localMs: number, amount: number): string {
  if (loop.sequencing === 'signal') {
    const entries = config.scheduledEntries.map((e) => e.scheduledAt.millisecondsSinceEpoch);
    const at = entries.findIndex((t) => Math.abs(localMs - t) < 1_000);
    // Later steps of an entry leave on a settlement: the stake names the step.
    return at >= 0 ? `entry${at}:step0` : `step:${amount}:${Math.floor(localMs / 1000)}`;
  }
  const d = config.duration * 1000;
  return `boundary:${Math.round(localMs / d)}`;
}

async function runCell(loop: Loop, fault: Fault, seed: number, quick = false): Promise<Counts> {
  const random = mulberry(seed);
  const drawn: StopMoment = STOP_MOMENTS[Math.floor(random() * STOP_MOMENTS.length)]!;
  const moment: StopMoment = quick ? 'while_trading' : drawn;
  // The trade whose moment the stop takes (armed or settling), and the faulty order of the run.
  const nth = 1 + Math.floor(random() * 4);
  const fromOrder = 1 + Math.floor(random() * FAULTY_ORDER_MAX);
  const { ready, ask } = await startBrokerWorker(seed);
  const platform = await createNodeTestPlatform();
  const counts = zero();
  let session: OlympWebSession | undefined;
  try {
    // A socket closed on its opening or its subscription: the run trades first, then the broker drops
    // its socket and closes the next one to three it opens, so the run must reconnect mid-trading.
    const close = fault.faults.serverClose;
    const reconnecting = close !== null && close !== undefined && close.when !== 'on_order';
    const { serverClose: _later, ...atStart } = fault.faults;
    await ask({
      type: 'faults',
      faults: reconnecting ? { ...atStart, fromOrder } : { ...fault.faults, fromOrder },
      reset: true,
    });
    const dropSockets = async (): Promise<void> => {
      await ask({ type: 'faults', faults: { serverClose: { ...close!, times: fromOrder } } });
      await ask({ type: 'closeSockets' });
    };
    const offset = fault.faults.clockOffsetMs ?? 0;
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
    const api = recordingBackend();
    const engine = new MethodEngine(api, session, {
      scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
    });
    const events: MethodEvent[] = [];
    let stopMs: number | undefined;
    const stop = (): void => {
      if (stopMs !== undefined) return;
      stopMs = Date.now();
      engine.stop();
    };
    const config = runConfig(ready.accountId, loop.fields(Date.now()));
    const seen = new Map<string, number>();
    const nthOf = (kind: string): boolean => {
      const n = (seen.get(kind) ?? 0) + 1;
      seen.set(kind, n);
      return n === nth;
    };
    engine.events.listen((event) => {
      events.push(event);
      if (moment === 'during_settlement' && event.kind === 'entry' && nthOf('entry')) setTimeout(stop, 1_000);
      if (
        moment === 'while_armed' &&
        (event.kind === 'scheduled' || event.kind === 'signal') &&
        nthOf('armed')
      ) {
        setTimeout(stop, 2_000 + random() * 2_000);
      }
      if (moment === 'while_trading' && event.kind === 'started') {
        setTimeout(stop, quick ? QUICK_STOP_MS : random() * TRADING_SPREAD_MS);
      }
      if (reconnecting && event.kind === 'started') {
        setTimeout(
          () => void dropSockets().catch(() => undefined),
          DROP_AFTER_MS + random() * DROP_SPREAD_MS,
        );
      }
    });
    if (moment === 'before_start') stop();
    else if (moment === 'during_start') setTimeout(stop, random() * 300);
    // Every moment also has a late stop, so that no cell runs past its cap.
    const cap = setTimeout(stop, quick ? QUICK_CAP_MS : CELL_CAP_MS);

    let failed = false;
    await engine.start(config).catch((error: unknown) => {
      failed = true;
      if (process.env['SOAK_ERRORS']) console.error(`soak ${loop.name} ${fault.name}: ${String(error)}`);
    });
    clearTimeout(cap);
    const endMs = Date.now();
    // A deal the app lost track of still settles on the trade events: wait for its close.
    const early = (await ask({ type: 'orders', from: 0 }))['orders'] as BrokerOrder[];
    const lastOpen = Math.max(
      0,
      ...early.filter((o) => o.result === 'opened').map((o) => o.receivedMs - offset),
    );
    const closeBy =
      lastOpen + config.duration * 1000 + (fault.faults.settlementDelayMs ?? 0) + SETTLE_TAIL_MS;
    await sleep(Math.min(Math.max(closeBy - Date.now(), SETTLE_TAIL_MS), MAX_TAIL_MS));

    const log = (await ask({ type: 'orders', from: 0 }))['orders'] as BrokerOrder[];
    counts.runs = 1;
    counts.failedRuns = failed ? 1 : 0;
    counts.orders = log.length;
    const limitMs = Math.min(stopMs ?? Infinity, endMs) + STOP_GRACE_MS;
    const keys = new Map<string, number>();
    const opened: { dealId: number; localMs: number; closeMs: number }[] = [];
    for (const order of log) {
      const localMs = order.receivedMs - offset;
      if (localMs > limitMs) counts.afterStop += 1;
      const amount = Number(order.row?.['amount'] ?? 0);
      const key = orderKey(loop, config, localMs, amount);
      keys.set(key, (keys.get(key) ?? 0) + 1);
      if (loop.sequencing === 'sequential' || loop.sequencing === 'boundary_sequential') {
        if (opened.some((o) => o.closeMs > localMs + 50)) counts.duplicates += 1;
      }
      if (order.result === 'opened' && order.dealId !== undefined) {
        // An early settlement closes the deal on its acknowledgement.
        const closeMs = fault.faults.settleEarly === true ? localMs : localMs + config.duration * 1000;
        opened.push({ dealId: order.dealId, localMs, closeMs });
      }
    }
    if (loop.sequencing !== 'sequential') {
      for (const n of keys.values()) if (n > 1) counts.duplicates += n - 1;
    }
    const recordsByDeal = new Map<number, number>();
    for (const record of api.records) {
      const id = Number(record['broker_deal_ref']);
      recordsByDeal.set(id, (recordsByDeal.get(id) ?? 0) + 1);
    }
    for (const n of recordsByDeal.values()) if (n > 1) counts.duplicateRecords += n - 1;
    const takenUp = (dealId: number): boolean =>
      events.some((e) => e.kind === 'entry' && new RegExp(`deal ${dealId}\\b`).test(e.message));
    counts.runsWithoutOrders = log.length === 0 ? 1 : 0;
    for (const deal of opened) {
      const records = recordsByDeal.get(deal.dealId) ?? 0;
      if (records === 0) counts.unrecorded += 1;
      if (takenUp(deal.dealId) && records !== 1) counts.lost += 1;
    }
  } finally {
    session?.dispose();
    await platform.close();
    await ask({ type: 'close' });
  }
  return counts;
}

function add(into: Counts, from: Counts): void {
  for (const key of Object.keys(into) as (keyof Counts)[]) into[key] += from[key];
}

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  if (!process.env['QV_DEBUG']) setDebugLogSink(() => undefined);
  const quick = options.quick;
  const passes = quick ? 1 : Math.max(1, Number(process.env['SOAK_PASSES'] ?? 1) || 1);
  const width = quick ? 1 : Math.max(1, Number(process.env['SOAK_CELLS'] ?? 4) || 4);
  const terms = (process.env['SOAK_ONLY'] ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const cells: { loop: Loop; fault: Fault }[] = [];
  for (const loop of LOOPS) {
    for (const fault of FAULTS) {
      const wanted = quick
        ? loop.name === QUICK_CELL.loop && fault.name === QUICK_CELL.fault
        : terms.every((t) => loop.name.includes(t) || fault.name.includes(t));
      if (wanted) cells.push({ loop, fault });
    }
  }
  if (cells.length === 0) throw new Error('no soak cell matches');
  const totals = new Map<string, Counts>();
  const work = Array.from({ length: passes }, (_, pass) => cells.map((c, i) => ({ ...c, pass, i }))).flat();
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const cell = work[next++];
      if (cell === undefined) return;
      const key = `${cell.loop.name} ${cell.fault.name}`;
      const seed = 1_000 + cell.pass * 10_007 + cell.i;
      let counts: Counts;
      try {
        counts = await runCell(cell.loop, cell.fault, seed, quick);
      } catch (error) {
        // The short form is there to show that the soak runs at all.
        if (quick) throw error;
        console.error(`soak ${key}: cell failed to run: ${String(error)}`);
        counts = { ...zero(), runs: 1, failedRuns: 1 };
      }
      const total = totals.get(key) ?? zero();
      add(total, counts);
      totals.set(key, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, work.length) }, () => worker()));

  const all = zero();
  const families = new Map<string, Counts>();
  const line = (c: Counts): string =>
    `runs=${c.runs} runs_without_orders=${c.runsWithoutOrders} failed_runs=${c.failedRuns} orders=${c.orders} ` +
    `duplicates=${c.duplicates} orders_after_stop=${c.afterStop} lost_results=${c.lost} ` +
    `unrecorded_deals=${c.unrecorded} duplicate_records=${c.duplicateRecords}`;
  for (const { loop, fault } of cells) {
    const key = `${loop.name} ${fault.name}`;
    const c = totals.get(key) ?? zero();
    add(all, c);
    const family = families.get(fault.name) ?? zero();
    add(family, c);
    families.set(fault.name, family);
    console.log(`soak ${key}: ${line(c)}`);
  }
  let familiesMet = true;
  for (const [name, c] of families) {
    const enough = c.orders >= FAMILY_MIN_ORDERS;
    familiesMet &&= enough;
    console.log(
      `soak family ${name}: ${line(c)} goal(orders >= ${FAMILY_MIN_ORDERS})=${verdict(options, enough)}`,
    );
  }
  console.log(`soak all: ${line(all)}`);
  if (quick && (all.failedRuns > 0 || all.orders === 0))
    throw new Error(`the soak's run did not trade: ${line(all)}`);
  const met = all.duplicates === 0 && all.afterStop === 0 && all.lost === 0 && all.unrecorded === 0;
  console.log(
    `soak goal: duplicates 0, orders after stop 0, lost results 0, unrecorded deals 0: ${verdict(options, met)}; ` +
      `every fault family at least ${FAMILY_MIN_ORDERS} orders: ${verdict(options, familiesMet)}`,
  );
}
