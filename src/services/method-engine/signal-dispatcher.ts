import type { QvDateTime } from '../../core/date-time.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { RunContext } from './run-context.ts';

/** An entry is armed this long before its time; its order then waits in the page. */
export const SIGNAL_ARM_LEAD_MS = 6_000;
/** The capability refresh of an entry starts no earlier than this before its arm time. */
export const SIGNAL_REFRESH_WINDOW_MS = 2_000;
/** The longest sleep of the arm wait. */
export const SIGNAL_POLL_MS = 100;
/**
 * An entry whose time lies further in the past than this when it comes up for arming is not traded:
 * a start that kept retrying, or a machine that slept, must not send a signal late.
 */
export const SIGNAL_LATE_TOLERANCE_MS = 500;

/** What a loop gives the dispatcher. */
export interface SignalLoopCallbacks {
  executeEntry(entry: SignalScheduleEntry): Promise<void>;
  requestStop(): void;
  isStopped(): boolean;
}

/** "BUY" for up, "SELL" otherwise. */
export function buySell(direction: string): string {
  return direction === 'up' ? 'BUY' : 'SELL';
}

/** Local time as "2026-05-04 14:30:00.000", with microseconds only when they are not zero. */
export function localTimeText(time: QvDateTime): string {
  return time.toLocal().toIsoString().replace('T', ' ');
}

/** More than the tolerance past the entry's time: too late to trade it. */
export function signalMomentPassed(nowMs: number, entry: SignalScheduleEntry): boolean {
  return nowMs - entryEpochMs(entry) > SIGNAL_LATE_TOLERANCE_MS;
}

/** An entry's instant in whole epoch milliseconds. */
export function entryEpochMs(entry: SignalScheduleEntry): number {
  return Math.floor(entry.scheduledAt.millisecondsSinceEpoch);
}

/**
 * A background capabilities read whose answer is kept only for the run that asked: a reply that comes
 * after another run started never lands in that run's cache. Failures keep the cache as it is.
 */
export function refreshCapabilitiesForRun(run: RunContext, startedAt: QvDateTime | undefined): void {
  let reading: Promise<unknown>;
  try {
    reading = run.api.capabilities();
  } catch {
    return;
  }
  reading.then(
    (reply) => {
      if (run.runStartedAt === startedAt) run.caps = reply as RunContext['caps'];
    },
    () => undefined,
  );
}

async function cancelScheduled(run: RunContext): Promise<void> {
  try {
    await run.session.cancelPendingScheduledOrders();
  } catch {
    // A page that cannot cancel has nothing armed to send.
  }
}

/** Marks one entry expired and says so. */
export async function _expireScheduledSignal(
  run: RunContext,
  config: MethodConfig,
  entry: SignalScheduleEntry,
): Promise<void> {
  run.usedScheduledIds.add(entry.id);
  await run.scheduleStore.markResult(config.accountId, entry.id, config.market, 'expired');
  run.emit(
    'scheduled_expired',
    `EXPIRED • ${localTimeText(entry.scheduledAt)} • ${buySell(entry.direction)} • not executed`,
  );
}

/**
 * Walks the pending entries in time order: expires those before the run's start (or too late to
 * trade), arms each other one 6 s before its time and starts its work without waiting for it, so the
 * entries of a run run side by side. Ends when every started task has ended, failing with the first
 * failure any of them kept.
 */
export async function _dispatchScheduledEntries(
  run: RunContext,
  config: MethodConfig,
  loop: SignalLoopCallbacks,
): Promise<void> {
  const { clock } = run;
  const startedAt = run.runStartedAt;
  const startUs = startedAt?.microsecondsSinceEpoch ?? clock.nowMicros();
  const candidates = config.scheduledEntries
    .filter((entry) => entry.status === 'pending')
    .sort((a, b) => a.scheduledAt.compareTo(b.scheduledAt));
  const tasks: Promise<unknown>[] = [];
  let kept: { error: unknown } | undefined;
  let count = 0;
  const stopped = (): boolean => run.stopRequested || loop.isStopped();
  const keep = (error: unknown): void => {
    kept ??= { error };
  };
  const expire = (entry: SignalScheduleEntry): void => {
    tasks.push(_expireScheduledSignal(run, config, entry).catch(() => undefined));
  };

  const runEntry = async (entry: SignalScheduleEntry): Promise<void> => {
    try {
      await loop.executeEntry(entry);
    } catch (error) {
      keep(error);
      loop.requestStop();
      // Kept in the task list, so the run ends only after the status is written.
      tasks.push(
        run.scheduleStore
          .markResult(config.accountId, entry.id, config.market, 'error')
          .catch(() => undefined),
      );
      await cancelScheduled(run);
    }
  };

  try {
    for (const entry of candidates) {
      if (stopped()) break;
      const entryUs = entry.scheduledAt.microsecondsSinceEpoch;
      if (entryUs < startUs) {
        expire(entry);
        continue;
      }
      if (count >= config.maxCycles) break;
      const entryMs = entryEpochMs(entry);
      const armAt = entryMs - SIGNAL_ARM_LEAD_MS;
      let refreshed = false;
      const refresh = (): void => {
        if (refreshed) return;
        refreshed = true;
        refreshCapabilitiesForRun(run, startedAt);
      };
      while (!stopped() && clock.nowMs() < armAt) {
        const remaining = armAt - clock.nowMs();
        if (remaining <= SIGNAL_REFRESH_WINDOW_MS) refresh();
        await run.interruptibleDelay(Math.min(remaining, SIGNAL_POLL_MS));
      }
      if (stopped()) break;
      if (signalMomentPassed(clock.nowMs(), entry)) {
        expire(entry);
        continue;
      }
      refresh();
      run.assertCachedCapabilities();
      if (run.usedScheduledIds.has(entry.id)) continue;
      run.usedScheduledIds.add(entry.id);
      run.emit('scheduled', `Waiting ${buySell(entry.direction)} • ${localTimeText(entry.scheduledAt)}`);
      tasks.push(runEntry(entry));
      count += 1;
    }
  } catch (error) {
    keep(error);
    loop.requestStop();
    await cancelScheduled(run);
  }

  if (stopped()) await cancelScheduled(run);
  // Handlers add their status writes while the list drains.
  for (let i = 0; i < tasks.length; i++) await tasks[i];
  if (kept !== undefined) throw kept.error;
}
