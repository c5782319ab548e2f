import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import { SecureStore } from '../../core/storage.ts';
import type { BrokerDeal } from '../../models/models.ts';
import { HttpException } from '../../platform/http.ts';
import type { SentDealNote } from '../../services/method-engine.ts';
import { OPEN_TIME_SLACK_MS } from '../../services/method-engine/result-search.ts';
import { pairOrdersWithDeals } from '../../services/method-engine/sent-orders.ts';
import { recordStatus, tradeRecord } from '../../services/method-engine/trade-record.ts';
import { QvApiException, type QvApi } from '../../services/qv-api.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppStateContext } from './state-context.ts';
import { readDealsSince } from './history.ts';
import type { OpenRun } from './run-journal.ts';
import { sessionTicket } from './session-ticket.ts';
import { learnSettledDeals } from './trade-events.ts';

/** Why a run left open is closed at the next start-up, in the log line that says so. */
export const LEFT_OPEN_REASON = 'app_closed_during_run';

/** After a noted deal's expiry, the broker gets this long to book it before its history is read. */
export const LEFT_OPEN_DEAL_GRACE_MS = 3_000;
/** How long after the last expiry the history is read again before a noted deal counts as not there. */
export const LEFT_OPEN_DEAL_SEARCH_MS = 60_000;
const LEFT_OPEN_DEAL_PAUSE_MS = 5_000;

/** Backend answers that say the run needs no closing: unknown to its own member, or final already. */
const CLOSED_ALREADY: ReadonlySet<number> = new Set([404, 409]);
/** Refusals of a record that a later try would not change; 409 means it is recorded already. */
const RECORD_SETTLED = (status: number): boolean =>
  status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);

function log(key: string, value: string | number): void {
  debugLogPairs('Automation', [[key, value]]);
}

/**
 * The backend runs this device left "running" (an app closed or killed while its engine ran them):
 * each noted deal is looked up in the broker's history once the broker session is back and recorded
 * once, then the run is closed as "failed" and the prepared entries it left running become "error".
 * A run whose engine lives (in this app, or in another app over the same store while it renews its
 * note) is never touched, nor a run of another member, which waits for that member's sign-in. A
 * backend or broker out of reach keeps the note for the next try. Never fails.
 */
export async function closeRunLeftOpen(state: AppStateContext): Promise<void> {
  if (!state.api || state.isDisposed) return;
  if (state.closingRunLeftOpen) {
    state.closeRunLeftOpenAgain = true;
    return;
  }
  state.closingRunLeftOpen = true;
  try {
    do {
      state.closeRunLeftOpenAgain = false;
      await closePass(state);
    } while (state.closeRunLeftOpenAgain && !state.isDisposed);
  } catch (error) {
    log('left_open_run_close_failed', errorTypeName(error));
  } finally {
    state.closingRunLeftOpen = false;
  }
}

async function closePass(state: AppStateContext): Promise<void> {
  const api = state.api;
  if (!api) return;
  const journal = state.runJournal;
  const live = sessionTicket(state);
  const runs = await journal.read();
  // A deal another noted order names, or one this pass took, is no other order's.
  const claimed = new Set(
    runs.flatMap((run) => run.deals.filter((d) => d.dealId > 0).map((d) => String(d.dealId))),
  );
  let recheckMs: number | undefined;
  for (const run of runs) {
    if (!live() || state.isDisposed) return;
    // A run this app's engine started while the note was read is its own, and alive.
    if (journal.isLive(run.runId)) continue;
    const wait = journal.ownerGoneIn(run);
    if (wait > 0) {
      recheckMs = Math.min(recheckMs ?? wait, wait);
      continue;
    }
    // Asked again after every wait: another broker user's sign-in meanwhile leaves the run to its member.
    const ours = (): boolean => live() && isOwnMember(state, run);
    if (!ours()) continue;
    await closeOne(state, api, run, claimed, ours);
  }
  if (recheckMs !== undefined && !state.isDisposed) {
    state.runJournalRecheck?.cancel();
    state.runJournalRecheck = state.platform.clock.setTimer(recheckMs, () => {
      state.runJournalRecheck = undefined;
      void closeRunLeftOpen(state);
    });
  }
}

/** The run belongs to the member signed in now; notes of older builds know it by its account. */
function isOwnMember(state: AppStateContext, run: OpenRun): boolean {
  const member = state.profile?.id;
  if (member === undefined) return false;
  if (run.memberId !== undefined) return run.memberId === member;
  return state.accounts.some((account) => account.id === run.accountId);
}

async function closeOne(
  state: AppStateContext,
  api: QvApi,
  run: OpenRun,
  claimed: Set<string>,
  live: () => boolean,
): Promise<void> {
  const booked: [SentDealNote, BrokerDeal][] = [];
  if (!(await recordNotedDeals(state, api, run, claimed, live, booked)) || !live()) return;
  try {
    await api.updateRun(run.runId, 'failed');
  } catch (error) {
    if (!(error instanceof QvApiException && CLOSED_ALREADY.has(error.statusCode ?? 0))) {
      log('left_open_run_close_failed', errorTypeName(error));
      return;
    }
  }
  await markEntriesLeftRunning(state, run, booked);
  await state.runJournal.closed(run.runId);
  debugLogPairs('Automation', [
    ['left_open_run_closed', run.runId],
    ['status', 'failed'],
    ['reason', LEFT_OPEN_REASON],
  ]);
}

/**
 * Records the run's noted deals once each: after the last expiry and its grace, the history from the
 * first order on is read until every deal is there with its result, or the search time is over (a
 * deal still missing then never opened). True when the run may be closed; false when the broker or
 * the backend could not be asked, which keeps the note.
 */
async function recordNotedDeals(
  state: AppStateContext,
  api: QvApi,
  run: OpenRun,
  claimed: Set<string>,
  live: () => boolean,
  recorded: [SentDealNote, BrokerDeal][],
): Promise<boolean> {
  if (run.deals.length === 0) return true;
  if (!state.olympTradingSessionReady) return false;
  const clock = state.platform.clock;
  const lastExpiryMs = Math.max(...run.deals.map((deal) => deal.expiresAtMs));
  const firstLookMs = lastExpiryMs + LEFT_OPEN_DEAL_GRACE_MS;
  if (clock.nowMs() < firstLookMs) await clock.delay(firstLookMs - clock.nowMs());
  const deadlineMs = Math.max(clock.nowMs(), lastExpiryMs) + LEFT_OPEN_DEAL_SEARCH_MS;
  const sinceMs = Math.min(...run.deals.map((d) => Math.min(d.sentAtMs, d.openedAtMs))) - OPEN_TIME_SLACK_MS;
  let left = [...run.deals];
  for (;;) {
    if (!live() || state.isDisposed) return false;
    let rows: BrokerDeal[];
    try {
      rows = [...(await readDealsSince(state, run.accountId, sinceMs)).values()];
    } catch (error) {
      log('left_open_deals_unread', errorTypeName(error));
      return false;
    }
    if (!live()) return false;
    const found = matchNotedDeals(run, left, rows, claimed);
    const booked: BrokerDeal[] = [];
    for (const [note, deal] of found) {
      if (!(await recordDeal(api, run, note, deal))) {
        learnSettledDeals(state, run.accountId, booked);
        return false;
      }
      await state.runJournal.dealRecorded(run.runId, note);
      booked.push(deal);
      recorded.push([note, deal]);
      left = left.filter((one) => one !== note);
    }
    learnSettledDeals(state, run.accountId, booked);
    if (left.length === 0) return true;
    if (clock.nowMs() >= deadlineMs) {
      log('left_open_deals_not_found', left.length);
      return true;
    }
    await clock.delay(LEFT_OPEN_DEAL_PAUSE_MS);
  }
}

/**
 * The settled history row of each noted deal: by its deal id, else (orders sent without a known id)
 * paired with the rows of its market, stake and direction that no other order claims, as the run's own
 * end pairs them.
 */
export function matchNotedDeals(
  run: Pick<OpenRun, 'market'>,
  notes: readonly SentDealNote[],
  rows: readonly BrokerDeal[],
  claimed: Set<string>,
): [SentDealNote, BrokerDeal][] {
  const found: [SentDealNote, BrokerDeal][] = [];
  for (const note of notes.filter((one) => one.dealId > 0)) {
    const row = rows.find((one) => one.id === String(note.dealId) && one.pair === run.market);
    if (row !== undefined && row.status !== 'unknown') found.push([note, row]);
  }
  const unknown = notes.filter((one) => one.dealId <= 0).sort((a, b) => a.sentAtMs - b.sentAtMs);
  // An open row is left in the page: an order whose deal is still open must not take another one.
  const free = rows.filter((one) => !claimed.has(one.id));
  for (const [note, row] of pairOrdersWithDeals(unknown, free, run.market)) {
    if (row.status === 'unknown') continue;
    claimed.add(row.id);
    found.push([note, row]);
  }
  return found;
}

/** True when the deal needs no further try: recorded now, recorded already, or refused for good. */
async function recordDeal(api: QvApi, run: OpenRun, note: SentDealNote, deal: BrokerDeal): Promise<boolean> {
  const record = tradeRecord({
    deal,
    config: run.config,
    methodRunId: run.runId,
    orderUuid: note.orderUuid,
    meta: note.meta,
  });
  try {
    await api.saveTrade(record);
    debugLogPairs('Automation', [
      ['left_open_deal_recorded', deal.id],
      ['method_run_id', run.runId],
    ]);
    return true;
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    const status = cause instanceof HttpException ? cause.statusCode : undefined;
    log('left_open_deal_record_failed', status ?? errorTypeName(error));
    return status !== undefined && RECORD_SETTLED(status);
  }
}

/**
 * The prepared entries the run left running: an entry whose deal was found takes its result, every
 * other one becomes "error" (its order never reached the broker, or its deal was not found).
 */
async function markEntriesLeftRunning(
  state: AppStateContext,
  open: OpenRun,
  recorded: readonly [SentDealNote, BrokerDeal][],
): Promise<void> {
  const store = new SignalScheduleStore(new SecureStore(state.platform.secureStorage), {
    clock: state.platform.clock,
  });
  const dealOfEntry = new Map<string, BrokerDeal>();
  for (const [note, deal] of recorded) {
    if (note.meta.loop === 'signalFixed' || note.meta.loop === 'signalProgression') {
      dealOfEntry.set(note.meta.scheduledSignalId, deal);
    }
  }
  const entries = await store.load(open.accountId, open.market);
  for (const entry of entries) {
    const deal = dealOfEntry.get(entry.id);
    if (deal !== undefined && (entry.status === 'running' || entry.status === 'error')) {
      await store.markResult(open.accountId, entry.id, open.market, recordStatus(deal), {
        netPl: deal.netPl,
        brokerDealRef: deal.id,
      });
      continue;
    }
    if (entry.status !== 'running') continue;
    await store.markResult(open.accountId, entry.id, open.market, 'error', {
      brokerDealRef: entry.brokerDealRef,
    });
  }
}
