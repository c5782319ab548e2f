import { QvDateTime } from '../../../core/date-time.ts';
import { flushMicrotasks } from '../../../core/fake-clock.ts';
import { SignalScheduleEntry } from '../../../models/signal-schedule-entry.ts';
import type { MethodConfigFields } from '../../../models/method-config.ts';
import { ACCOUNT, config, engineFixture, runFor, type EngineFixture } from './engine-fixture.ts';

/** 10:00:00 UTC: the runs of the signal tests start here. */
export const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
export const MARKET = 'EURUSD';

export const SIGNAL: Partial<MethodConfigFields> = {
  strategy: 'qv_signal_24h',
  moneyManagement: 'fixed',
  duration: 60,
  maxStep: 2,
  maxCycles: 10,
  targetProfit: 1000,
  maxSessionLoss: 1000,
};

/** One prepared entry: milliseconds after T0 and a direction. */
export type EntrySpec = readonly [offsetMs: number, direction?: 'up' | 'down'];

export interface SignalRun extends EngineFixture {
  entries: SignalScheduleEntry[];
  /** id by entry number. */
  ids: string[];
  /** Stored status of each entry, in the order given. */
  statuses(): Promise<string[]>;
  stored(): Promise<SignalScheduleEntry[]>;
  /** When (ms after T0) each order reached the page, its operation and stake. */
  orders(): [number, string, unknown][];
  /** When (ms after T0) the broker opened each deal, and its stake. */
  sent(): [number, number][];
  run: Promise<void> | undefined;
  start(fields?: Partial<MethodConfigFields>): Promise<void>;
  finish(maxMs?: number): Promise<{ done: boolean; error?: unknown }>;
}

/** An engine at T0 - lead with the given entries stored as "pending". */
export async function signalRun(specs: readonly EntrySpec[], leadMs = 0): Promise<SignalRun> {
  const f = await engineFixture(T0 - leadMs);
  const entries = specs.map(
    ([offset, direction], i) =>
      new SignalScheduleEntry({
        id: `e${i + 1}`,
        scheduledAt: QvDateTime.fromMillis(T0 + offset, true),
        direction: direction ?? 'up',
        status: 'pending',
      }),
  );
  await f.engine.scheduleStore.save(ACCOUNT, entries, MARKET);
  const stored = (): Promise<SignalScheduleEntry[]> => f.engine.scheduleStore.load(ACCOUNT, MARKET);
  const out: SignalRun = {
    ...f,
    entries,
    ids: entries.map((e) => e.id),
    stored,
    statuses: async () => {
      const byId = new Map((await stored()).map((e) => [e.id, e.status]));
      return entries.map((e) => byId.get(e.id) ?? 'missing');
    },
    orders: () => f.page.orders.map((o) => [o.atMs - T0, o.op, o.command['amount']]),
    sent: () => f.page.deals.map((d) => [Math.round(d.timeOpen * 1000) - T0, d.amount]),
    run: undefined,
    start: (fields = {}) => {
      out.run = f.engine.start(config({ ...SIGNAL, ...fields, scheduledEntries: entries }));
      // The run's start on the whole millisecond, so entry times can sit exactly on it.
      f.engine.runStartedAt = QvDateTime.fromMillis(f.clock.nowMs(), true);
      out.run.catch(() => undefined);
      return out.run;
    },
    finish: async (maxMs = 600_000) => {
      const result = await runFor(f.clock, out.run!, maxMs, 20);
      await flushMicrotasks(400);
      return result;
    },
  };
  return out;
}
