import { BrokerHistoryPage, type BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { FindResultOptions, RunContext } from './run-context.ts';

export const RESULT_DEADLINE_MS = 60_000;
/** The direct wait for a settlement message in one pass. */
export const SETTLEMENT_PASS_MS = 900;
const BRIDGE_BACK_MS = 8_000;
const HISTORY_TIMEOUT_MS = 10_000;
const HISTORY_LIMIT = 100;
export const PASS_PAUSE_MS = 750;
const RECOVERY_NOTE_EVERY_MS = 10_000;
/** A deal opens within this much of the moment its order was meant for or sent. */
export const OPEN_TIME_SLACK_MS = 4_000;
/** Stakes that differ by less than this are the same stake. */
export const AMOUNT_TOLERANCE = 0.011;

export const WAITING_TEXT = 'STOP requested • waiting only for the open trade result';
export const RECOVERY_TEXT =
  'PAUSED • waiting for Olymp to confirm the previous result; no Martingale entry will be sent until progression is known.';

/** Whether a history row is the order's settled deal. */
export function matchesOrder(
  deal: BrokerDeal,
  order: { market: string; direction: string; sentAtMs: number; dealId: number; amount: number },
): boolean {
  return (
    deal.id === String(order.dealId) &&
    deal.pair === order.market &&
    deal.dir === order.direction &&
    Math.abs(deal.amount - order.amount) < AMOUNT_TOLERANCE &&
    Math.round(deal.timeOpen * 1000) > order.sentAtMs - OPEN_TIME_SLACK_MS &&
    deal.status !== 'unknown'
  );
}

/** What one search looks for. */
export interface DealSearch {
  /** The deal id to wait for directly; read on every pass, 0 or less while none is known. */
  dealId(): number;
  /** Whether a history row is the deal. */
  matches(deal: BrokerDeal): boolean;
  /** Among several rows, the one to take first. */
  rank?(a: BrokerDeal, b: BrokerDeal): number;
}

export interface SearchOptions extends FindResultOptions {
  /** The end of the search; none with `waitUntilStopped` until a stop. */
  readonly deadlineMs?: number;
  /** Say "waiting only for the open trade" on every pass while a stop stands. */
  readonly stopNote?: boolean;
}

/**
 * Looks for an order's settled deal after its settlement message did not come in time: a short further
 * wait for the message, then the newest history page, until found, past the deadline or stopped.
 * Never fails.
 */
export async function _findResult(
  run: RunContext,
  config: MethodConfig,
  direction: string,
  sentAtMs: number,
  dealId: number,
  amount: number,
  options: FindResultOptions = {},
): Promise<BrokerDeal | undefined> {
  const order = { market: config.market, direction, sentAtMs, dealId, amount };
  return searchDeal(
    run,
    config,
    { dealId: () => dealId, matches: (deal) => matchesOrder(deal, order) },
    {
      ...options,
      deadlineMs: options.waitUntilStopped === true ? undefined : run.clock.nowMs() + RESULT_DEADLINE_MS,
      stopNote: true,
    },
  );
}

/** The passes of a result search; never fails. */
export async function searchDeal(
  run: RunContext,
  config: MethodConfig,
  search: DealSearch,
  options: SearchOptions,
): Promise<BrokerDeal | undefined> {
  const { clock, session } = run;
  const waitUntilStopped = options.waitUntilStopped ?? false;
  const announceRecovery = options.announceRecovery ?? false;
  let deadline = options.deadlineMs;
  let lastNoteMs = 0;
  const rank = search.rank ?? ((a: BrokerDeal, b: BrokerDeal) => b.timeOpen - a.timeOpen);
  // An open trade's result is still wanted after a stop: the search gets its normal deadline from then.
  const signal = run.signal;
  const onStop = (): void => {
    deadline ??= clock.nowMs() + RESULT_DEADLINE_MS;
  };
  if (waitUntilStopped) signal.addEventListener('abort', onStop, { once: true });
  try {
    return await passes();
  } finally {
    signal.removeEventListener('abort', onStop);
  }

  async function passes(): Promise<BrokerDeal | undefined> {
    for (;;) {
      if (waitUntilStopped && run.stopRequested) onStop();
      if (deadline !== undefined && clock.nowMs() >= deadline) return undefined;
      if (options.stopNote === true && run.stopRequested) run.emit('waiting', WAITING_TEXT);
      if (announceRecovery && clock.nowMs() - lastNoteMs >= RECOVERY_NOTE_EVERY_MS) {
        run.emit('checking', RECOVERY_TEXT);
        lastNoteMs = clock.nowMs();
      }
      const dealId = search.dealId();
      if (dealId > 0) {
        try {
          const deal = await session.waitForFttSettlement(dealId, SETTLEMENT_PASS_MS);
          if (deal.status !== 'unknown') return deal;
        } catch {
          // Not yet; the history may know.
        }
      }
      const deals = await readRecentDeals(run, config);
      const found = (deals ?? []).filter((deal) => search.matches(deal)).sort(rank);
      if (found.length > 0) return found[0];
      await pauseNoticingStop(run, PASS_PAUSE_MS);
    }
  }
}

/**
 * The newest page of the account's deal history, after bringing the bridge back when the page left the
 * platform or lost its profile; undefined when it could not be read (the next pass tries again).
 */
export async function readRecentDeals(
  run: RunContext,
  config: MethodConfig,
): Promise<readonly BrokerDeal[] | undefined> {
  const { session } = run;
  try {
    if (!session.isPlatformOpen || !session.profileVerified) {
      await session.ensureTradeBridge({ timeout: BRIDGE_BACK_MS });
    }
    const page = await session.readFttHistoryPage(config.accountId, HISTORY_LIMIT, {
      timeout: HISTORY_TIMEOUT_MS,
    });
    return BrokerHistoryPage.fromJson(page).deals;
  } catch {
    return undefined;
  }
}

/** A pause that a stop cuts short once, so the search takes up the stop at once; later pauses run whole. */
async function pauseNoticingStop(run: RunContext, ms: number): Promise<void> {
  const signal = run.signal;
  try {
    await run.clock.delay(ms, signal.aborted ? undefined : signal);
  } catch {
    // A stop came in.
  }
}
