/*
 * Reads one page of deals through the signed-in broker page. Each read registers a waiting
 * Completer under a fresh request id, runs a script in the page and awaits the reply that the
 * history bridge handler matches by that id. Several reads can wait at once, since each has its
 * own entry in the shared pendingHistoryReads map. A failed read ends as an
 * OlympWebSessionException whose text names the cause.
 */
import { debugLog, oneLine } from '../../core/debug-log.ts';
import { errorText, TimeoutError } from '../../core/errors.ts';
import { isJsonMap, textOf, type JsonMap } from '../../core/json.ts';
import { Completer } from '../../core/notifier.ts';
import { historyBridge } from '../bridges/history-bridge.ts';
import { PAGE_FALLBACK_BUILD_ID } from '../bridges/page-client-ids.ts';
import { gatewayReadScript } from '../bridges/page-gateway.ts';
import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException } from './exception.ts';
import { awaitPageReply } from './plumbing.ts';

export const HISTORY_TIMEOUT_MS = 18_000;

export interface HistoryReadOptions {
  /** The opaque cursor of the page to read; absent or blank for the newest page. */
  readonly cursor?: string | null | undefined;
  /** Milliseconds; default 18 s. */
  readonly timeout?: number;
}

/** One page of deals as the broker gave them, and the cursor of the next older page. */
export interface HistoryPageResult extends JsonMap {
  deals: unknown[];
  next_cursor: string | null;
}

export function historyReadScript(
  requestId: string,
  gatewayOrigin: string,
  accountId: number,
  limit: number,
  cursor: string | null,
): string {
  return gatewayReadScript(historyBridge, {
    requestId,
    gatewayOrigin,
    fallbackBuildId: PAGE_FALLBACK_BUILD_ID,
    accountId,
    limit,
    cursor,
  });
}

/** The page size the broker accepts: 1 to 100. */
export function historyLimit(limit: number): number {
  // NaN would survive the clamp below, so every non-finite value becomes 1, even Infinity, which
  // the clamp alone would turn into 100. Otherwise 0 gives 1, 25.9 gives 25 and 500 gives 100.
  if (!Number.isFinite(limit)) return 1;
  return Math.min(100, Math.max(1, Math.trunc(limit)));
}

export async function readFttHistoryPage(
  session: SessionContext,
  accountId: number,
  limit: number,
  options: HistoryReadOptions = {},
): Promise<HistoryPageResult> {
  if (!session.isPlatformOpen) throw new OlympWebSessionException('Olymp trading platform is not open yet.');
  if (!Number.isSafeInteger(accountId) || accountId < 1) {
    throw new OlympWebSessionException('A valid Olymp account is required to load trade history.');
  }
  const pageSize = historyLimit(limit);
  const trimmed = (options.cursor ?? '').trim();
  const cursor = trimmed === '' ? null : trimmed;
  const timeout = options.timeout ?? HISTORY_TIMEOUT_MS;
  const requestId = session.nextRequestId();
  const completer = new Completer<string>();
  // The entry must exist before the script runs: the bridge handler drops a reply whose request id
  // it does not find here, and the read would then wait until its time-out.
  session.state.pendingHistoryReads.set(requestId, completer);
  try {
    const script = historyReadScript(
      requestId,
      session.settings.brokerGatewayOrigin,
      accountId,
      pageSize,
      cursor,
    );
    const reply = await awaitPageReply(session, completer, script, timeout);
    if (!isJsonMap(reply)) {
      throw new OlympWebSessionException('Olymp trade history response had an unexpected shape.');
    }
    // A cancelled read arrives here too: a reset or a lost page completes it with an ok=false
    // reply of stage 'cancelled', so the caller gets that message at once.
    if (reply['ok'] !== true) {
      const stage = oneLine(textOf(reply['stage']) ?? 'unknown');
      const message = oneLine(textOf(reply['message']) ?? '');
      const status = reply['status'] == null ? undefined : oneLine(textOf(reply['status']) ?? '');
      debugLog(
        `[QV][History] stage=${stage}; status=${status ?? '-'}; account_id=${accountId}; ` +
          `cursor=${cursor === null ? 'none' : 'present'}; secrets_included=false`,
      );
      // Stage 'http', status 502 and message 'Bad gateway' give 'Olymp trade history failed at
      // http • HTTP 502 • Bad gateway'; a null status or an empty message adds no part.
      const parts = [`Olymp trade history failed at ${stage}`];
      if (status !== undefined) parts.push(`HTTP ${status}`);
      if (message !== '') parts.push(message);
      throw new OlympWebSessionException(parts.join(' • '));
    }
    const deals = reply['deals'];
    if (!Array.isArray(deals)) {
      throw new OlympWebSessionException('Olymp trade history did not return a deals list.');
    }
    const next = reply['next_cursor'];
    return { deals, next_cursor: textOf(next) ?? null };
  } catch (error) {
    if (error instanceof OlympWebSessionException) throw error;
    if (error instanceof TimeoutError) {
      throw new OlympWebSessionException('Timed out while waiting for Olymp trade history.');
    }
    throw new OlympWebSessionException(`Unable to load Olymp trade history: ${oneLine(errorText(error))}`);
  } finally {
    // A cancel empties the map before it completes the reads, so the entry may already be gone;
    // the identity check removes nothing but this read's own.
    if (session.state.pendingHistoryReads.get(requestId) === completer)
      session.state.pendingHistoryReads.delete(requestId);
  }
}
