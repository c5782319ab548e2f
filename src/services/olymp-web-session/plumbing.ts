import { debugLog, oneLine } from '../../core/debug-log.ts';
import { errorText } from '../../core/errors.ts';
import { isJsonMap, textOf, tryDecodeJson } from '../../core/json.ts';
import type { Clock } from '../../platform/clock.ts';
import { Completer, withTimeout } from '../../core/notifier.ts';
import type { NavigationDecision } from '../../platform/web-view.ts';
import type { SessionContext, SessionOperations } from './session-context.ts';
import type { SessionState } from './session-state.ts';
import { isPlatformUrl, parseUrl } from '../../models/broker-urls.ts';

export function platformUrlOf(webOrigin: string): string {
  return `${webOrigin}/platform`;
}

export function loginUrlOf(webOrigin: string): string {
  return `${webOrigin}/login`;
}

export { isPlatformUrl, parseUrl } from '../../models/broker-urls.ts';

/** The address for diagnostics: never its query or fragment, which may carry tokens. */
export function safeUrlText(url: string | undefined): string {
  if (url === undefined) return '-';
  const parsed = parseUrl(url);
  if (!parsed) {
    const trimmed = url.trim();
    return trimmed === '' ? '-' : trimmed;
  }
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

const NAVIGABLE_SCHEMES = new Set(['https:', 'http:', 'about:']);

/** Web pages and blank pages only: app links, mail and script URLs never leave the view. */
export function navigationDecisionFor(url: string): NavigationDecision {
  const parsed = parseUrl(url);
  return parsed && NAVIGABLE_SCHEMES.has(parsed.protocol) ? 'navigate' : 'prevent';
}

/** Request ids from the clock's microseconds, kept strictly increasing whatever the clock does. */
export function requestIdSource(clock: Clock): () => string {
  let last = 0;
  return () => {
    const micros = Math.max(clock.nowMicros(), last + 1);
    last = micros;
    return String(micros);
  };
}

/** What the session holds for its operations; the context adds the page-state readings to it. */
export type SessionContextParts = Pick<
  SessionContext,
  'state' | 'clock' | 'settings' | 'controller' | 'progress' | 'currentUrl' | 'ready'
> & { readonly operations: SessionOperations };

/** The context the session hands its operation modules. */
export function createSessionContext(parts: SessionContextParts): SessionContext {
  const { state, clock, settings, currentUrl, operations } = parts;
  const webOrigin = settings.brokerWebOrigin;
  return {
    ...operations,
    state,
    clock,
    settings,
    controller: parts.controller,
    progress: parts.progress,
    currentUrl,
    ready: parts.ready,
    platformUrl: platformUrlOf(webOrigin),
    loginUrl: loginUrlOf(webOrigin),
    get isPlatformOpen(): boolean {
      return isPlatformUrl(currentUrl.value, webOrigin);
    },
    get safeCurrentUrl(): string {
      return safeUrlText(currentUrl.value);
    },
    get profileReadInProgress(): boolean {
      const read = state.pendingProfileRead;
      return read !== undefined && !read.isCompleted;
    },
    nextRequestId: requestIdSource(clock),
  };
}

/**
 * Runs a read's page script. A read that was already answered (a reset cancels it and then replaces the
 * page under the script) keeps that answer instead of the script's failure.
 */
export async function runUnlessAnswered(read: Completer<string>, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!read.isCompleted) throw error;
  }
}

/**
 * Runs a read's page script once the web view is set up, and decodes the answer the script posts within
 * the time-out.
 */
export async function awaitPageReply(
  session: SessionContext,
  read: Completer<string>,
  script: string,
  timeoutMs: number,
): Promise<unknown> {
  await session.ready;
  await runUnlessAnswered(read, () => session.controller.runScript(script));
  return JSON.parse(await withTimeout(read.promise, timeoutMs, session.clock));
}

/** Takes the one slot that a profile read and an accounts probe share: a new request id and its answer. */
export function claimProfileSlot(session: SessionContext): { requestId: string; read: Completer<string> } {
  const { state } = session;
  const requestId = session.nextRequestId();
  const read = new Completer<string>();
  state.pendingProfileRequestId = requestId;
  state.pendingProfileRead = read;
  return { requestId, read };
}

/** Frees the profile slot while this read still holds it, so an answer that comes later is ignored. */
export function releaseProfileSlot(state: SessionState, read: Completer<string>): void {
  if (state.pendingProfileRead === read) {
    state.pendingProfileRead = undefined;
    state.pendingProfileRequestId = undefined;
  }
}

/** The failure reply a read gets when it is cancelled or its answer cannot be decoded. */
export function failureReply(stage: string, message: string, requestId: string | undefined): string {
  return JSON.stringify({ ok: false, stage, message, request_id: requestId ?? null });
}

export const WEB_AUTH_OPENING: readonly string[] = [
  'QV Vantor WebAuth v10.3',
  'component=OlympWebSession',
  'transport=javascript_channel',
];
export const WEB_AUTH_CLOSING = 'secrets_included=false';

/** The multi-line sign-in report: the opening lines, the given ones, the closing line. */
export function webAuthReport(lines: readonly string[]): string {
  return [...WEB_AUTH_OPENING, ...lines, WEB_AUTH_CLOSING].join('\n');
}

export function logWebAuthReport(report: string): void {
  debugLog(`[QV][WebAuth] ${report}`);
}

export function cancelPendingProfileRead(state: SessionState, message: string): void {
  const pending = state.pendingProfileRead;
  if (pending && !pending.isCompleted) {
    pending.complete(failureReply('cancelled', message, state.pendingProfileRequestId));
  }
  state.pendingProfileRead = undefined;
  state.pendingProfileRequestId = undefined;
}

export function cancelPendingHistoryReads(state: SessionState, message: string): void {
  const reads = [...state.pendingHistoryReads];
  state.pendingHistoryReads.clear();
  for (const [requestId, completer] of reads) {
    if (!completer.isCompleted) completer.complete(failureReply('cancelled', message, requestId));
  }
}

export function handleProfileBridgeMessage(session: SessionContext, message: string): void {
  const { state } = session;
  const pending = state.pendingProfileRead;
  if (!pending || pending.isCompleted) return;
  const decoded = tryDecodeJson(message);
  if (!decoded.ok) {
    state.lastDiagnostics = webAuthReport([
      'stage=bridge_decode',
      `message=${oneLine(errorText(decoded.error))}`,
      `page=${session.safeCurrentUrl}`,
    ]);
    pending.complete(
      failureReply(
        'bridge_decode',
        'Unable to decode the WebView bridge response.',
        state.pendingProfileRequestId,
      ),
    );
    return;
  }
  if (!isJsonMap(decoded.value)) return;
  const requestId = textOf(decoded.value['request_id']);
  if (requestId !== undefined && requestId === state.pendingProfileRequestId) pending.complete(message);
}

export function handleHistoryBridgeMessage(state: SessionState, message: string): void {
  const decoded = tryDecodeJson(message);
  if (!decoded.ok) {
    debugLog(`[QV][HistoryBridge] decode_failed=${oneLine(errorText(decoded.error))}`);
    return;
  }
  if (!isJsonMap(decoded.value)) return;
  const requestId = textOf(decoded.value['request_id']);
  if (requestId === undefined || requestId === '') return;
  const completer = state.pendingHistoryReads.get(requestId);
  if (completer && !completer.isCompleted) completer.complete(message);
}
