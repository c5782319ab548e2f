/*
 * Obtains the settled BrokerDeal for a deal id, and hands a result learned elsewhere to the page.
 * The first function looks in session.state.settlementCache, then parks a Completer in
 * settlementWaiters under the deal id and waits for it to be completed. The second leaves both
 * maps alone and only runs a script in the page.
 */
import { debugLog, oneLine } from '../../core/debug-log.ts';
import { TimeoutError } from '../../core/errors.ts';
import { readText, scriptLiteral, type JsonMap } from '../../core/json.ts';
import { Completer, withTimeout } from '../../core/notifier.ts';
import { BrokerDeal, type BrokerTradeStatus } from '../../models/models.ts';
import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException } from './exception.ts';
import { runPageScript } from './trade-bridge-host.ts';

/** Waits for the broker's final settlement of a deal; a settlement that came first is taken from the cache. */
export async function waitForFttSettlement(
  session: SessionContext,
  dealId: number,
  timeoutMs: number,
): Promise<BrokerDeal> {
  // Written as a negated comparison so that NaN is refused too.
  if (!(dealId >= 1)) throw new OlympWebSessionException('A valid Olymp deal id is required.');
  const cached = session.state.settlementCache.get(dealId);
  if (cached) {
    // A cached row serves one call; a later wait for the same id parks a waiter.
    session.state.settlementCache.delete(dealId);
    return BrokerDeal.fromLiveFttEvent(cached);
  }
  const waiter = new Completer<JsonMap>();
  session.state.settlementWaiters.set(dealId, waiter);
  let row: JsonMap;
  try {
    row = await withTimeout(waiter.promise, timeoutMs, session.clock);
  } catch (error) {
    if (error instanceof TimeoutError) {
      throw new OlympWebSessionException('Timed out while waiting for Olymp final settlement e:26.');
    }
    throw error;
  } finally {
    // A later call for the same deal may have replaced the entry, so a call removes only its own
    // waiter.
    if (session.state.settlementWaiters.get(dealId) === waiter)
      session.state.settlementWaiters.delete(dealId);
  }
  const deal = BrokerDeal.fromLiveFttEvent(row);
  debugLog(
    `[QV][Trade] stage=settled; deal_id=${dealId}; status=${oneLine(readText(row, 'status') ?? '')}; secrets_included=false`,
  );
  return deal;
}

const STATUS_WORDS: Partial<Record<BrokerTradeStatus, string>> = {
  win: 'win',
  loss: 'loose',
  cancelled: 'cancel',
};

/** Hands a result found elsewhere (the trade history) to the page's waiting FLOW Martingale continuation. */
export async function resolvePendingFlowMartingaleSettlement(
  session: SessionContext,
  dealId: number,
  status: BrokerTradeStatus,
  netPl: number,
): Promise<void> {
  if (!(dealId > 0) || !Number.isFinite(netPl) || !session.state.tradeBridgeReady || !session.isPlatformOpen)
    return;
  const word = STATUS_WORDS[status];
  // A status without an entry in STATUS_WORDS is dropped silently.
  if (word === undefined) return;
  // A loss of 1 on deal 7 becomes id 7, status "loose", balance_change -1.
  const row = scriptLiteral({ id: dealId, status: word, balance_change: netPl });
  await runPageScript(
    session,
    `if (window.__qvTradeBridgeV1 && window.__qvTradeBridgeV1.resolveFlowMartingaleSettlement) window.__qvTradeBridgeV1.resolveFlowMartingaleSettlement(${row});`,
  );
}
