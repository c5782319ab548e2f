import { debugLog, oneLine } from '../../core/debug-log.ts';
import { errorText, TimeoutError } from '../../core/errors.ts';
import { isJsonMap, readText, scriptLiteral, tryDecodeJson, type JsonMap } from '../../core/json.ts';
import { Completer, withTimeout } from '../../core/notifier.ts';
import { TRADE_BRIDGE_FALLBACK_BUILD_ID, tradeBridgeScript } from '../bridges/trade-bridge.ts';
import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException } from './exception.ts';
import type { SessionState } from './session-state.ts';

export const TRADE_BRIDGE_TIMEOUT_MS = 10_000;
const SETTLEMENT_CACHE_LIMIT = 20;
/** How long the app waits for the page to forget a command it gave up on. */
const ABANDON_TIMEOUT_MS = 2_000;

export const STATUS_SCRIPT =
  'JSON.stringify(window.__qvTradeBridgeV1 ? window.__qvTradeBridgeV1.status() : {ready:false})';
export const CLOSE_SCRIPT = 'if (window.__qvTradeBridgeV1) window.__qvTradeBridgeV1.close();';

/** The page bridge's three cancel calls. */
export type CancelCall = 'cancelScheduledOrders' | 'cancelFlowOrders' | 'cancelFastOrders';

/**
 * A cancel call in the page: the number of armed orders the page cancelled, or "no_bridge" / "no_method"
 * when the page holds no bridge or the bridge lacks the call.
 */
export function cancelScript(call: CancelCall): string {
  return (
    `(function () { var bridge = window.__qvTradeBridgeV1; if (!bridge) return "no_bridge"; ` +
    `if (typeof bridge.${call} !== "function") return "no_method"; return bridge.${call}(); })()`
  );
}

export const CANCEL_SCHEDULED_SCRIPT = cancelScript('cancelScheduledOrders');
export const CANCEL_FLOW_SCRIPT = cancelScript('cancelFlowOrders');
export const CANCEL_FAST_SCRIPT = cancelScript('cancelFastOrders');

/** What a cancel call came to: how many armed orders the page cancelled, or why none could be. */
export type CancelOutcome =
  | { readonly cancelled: number }
  | { readonly skipped: 'bridge_not_ready' }
  | { readonly failed: 'no_bridge' | 'no_method' | 'page_call_failed' | 'unexpected_answer' };

export function abandonScript(commandId: string): string {
  return `if (window.__qvTradeBridgeV1 && window.__qvTradeBridgeV1.abandonCommand) window.__qvTradeBridgeV1.abandonCommand(${scriptLiteral(commandId)});`;
}

export const BRIDGE_CLOSED = 'Olymp trade bridge was closed.';
/** The sentence of the waits a lost page cannot answer, and of the bridge until the page is back. */
export const PAGE_LOST = 'Olymp trade bridge was lost because the Olymp page crashed.';
const OPEN_TIMED_OUT = 'Timed out while opening the Olymp trade socket inside the authenticated WebView.';
const OPEN_FAILED = 'Olymp trade socket could not be opened in the authenticated WebView.';

export async function runPageScript(session: SessionContext, script: string): Promise<void> {
  await session.ready;
  await session.controller.runScript(script);
}

export async function runPageScriptForResult(session: SessionContext, script: string): Promise<unknown> {
  await session.ready;
  return session.controller.runScriptReturningResult(script);
}

/**
 * The result of a page call as a map: JSON text is decoded (twice when it was encoded twice), a map is
 * copied; anything else, or text that does not decode, is an empty map.
 */
export function decodePageScriptJson(value: unknown): JsonMap {
  let current = value;
  for (let i = 0; i < 2 && typeof current === 'string'; i++) {
    const decoded = tryDecodeJson(current);
    if (!decoded.ok) return {};
    current = decoded.value;
  }
  return isJsonMap(current) ? { ...current } : {};
}

/** True when the page holds a bridge whose socket is open; false when it has none or the probe fails. */
async function probeReady(session: SessionContext): Promise<boolean> {
  const { state } = session;
  try {
    const status = decodePageScriptJson(await runPageScriptForResult(session, STATUS_SCRIPT));
    if (status['ready'] === true) return true;
  } catch {
    state.tradeBridgeReady = false;
  }
  return false;
}

/** Makes sure a ready trade bridge lives in the signed-in platform page. */
export async function ensureTradeBridge(
  session: SessionContext,
  timeoutMs = TRADE_BRIDGE_TIMEOUT_MS,
): Promise<void> {
  const { state } = session;
  if (state.bridgeLost) throw new OlympWebSessionException(PAGE_LOST);
  if (state.tradeBridgeReady && session.isPlatformOpen && state.profileVerified) {
    if (await probeReady(session)) return;
  }
  await session.ensureAuthenticatedPlatform({ timeout: timeoutMs });
  if (state.tradeBridgeReady && (await probeReady(session))) return;
  const opening = new Completer<void>();
  const instance = `bridge-${session.nextRequestId()}`;
  state.tradeBridgeOpening = opening;
  state.tradeBridgeOpeningInstance = instance;
  const release = (): void => {
    if (state.tradeBridgeOpening !== opening) return;
    state.tradeBridgeOpening = undefined;
    state.tradeBridgeOpeningInstance = undefined;
  };
  try {
    await runPageScript(
      session,
      tradeBridgeScript({
        wsOrigin: session.settings.brokerWsOrigin,
        fallbackBuildId: TRADE_BRIDGE_FALLBACK_BUILD_ID,
        instance,
      }),
    );
    await withTimeout(opening.promise, timeoutMs, session.clock);
    state.tradeBridgeReady = true;
    release();
  } catch (error) {
    state.tradeBridgeReady = false;
    release();
    if (error instanceof TimeoutError) throw new OlympWebSessionException(OPEN_TIMED_OUT);
    if (error instanceof OlympWebSessionException) throw error;
    throw new OlympWebSessionException(
      `Unable to initialize the Olymp trade bridge: ${oneLine(errorText(error))}`,
    );
  }
}

function failAll<K>(waiters: Map<K, Completer<JsonMap>>, message: string): void {
  const copy = [...waiters.values()];
  waiters.clear();
  for (const waiter of copy) {
    if (!waiter.isCompleted) waiter.completeError(new OlympWebSessionException(message));
  }
}

/** Every order and settlement wait of the bridge fails with the sentence; the cached settlements go. */
export function failBridgeWaits(state: SessionState, message: string): void {
  failAll(state.commandCompleters, message);
  failAll(state.settlementWaiters, message);
  state.settlementCache.clear();
}

/** Closes the page's bridge and fails every wait of it; never fails. */
export async function closeTradeBridge(session: SessionContext): Promise<void> {
  const { state } = session;
  if (state.tradeBridgeReady && session.isPlatformOpen) {
    try {
      await runPageScript(session, CLOSE_SCRIPT);
    } catch {
      // The page may be gone already; the app side is reset all the same.
    }
  }
  state.tradeBridgeReady = false;
  failBridgeWaits(state, BRIDGE_CLOSED);
}

/** Runs one of the cancel scripts while the bridge is up; never fails. A cancel that cannot run is logged. */
export async function cancelPendingOrders(session: SessionContext, call: CancelCall): Promise<CancelOutcome> {
  const { state } = session;
  if (!state.tradeBridgeReady || !session.isPlatformOpen) return { skipped: 'bridge_not_ready' };
  let outcome: CancelOutcome;
  try {
    const answer = await runPageScriptForResult(session, cancelScript(call));
    if (typeof answer === 'number' && Number.isFinite(answer)) return { cancelled: answer };
    outcome = { failed: answer === 'no_bridge' || answer === 'no_method' ? answer : 'unexpected_answer' };
  } catch {
    // The page answers cancelled orders itself; a failed call leaves them to their own ends.
    outcome = { failed: 'page_call_failed' };
  }
  debugLog(
    `[QV][TradeBridge] stage=cancel_failed; call=${call}; reason=${outcome.failed}; secrets_included=false`,
  );
  return outcome;
}

/** Tells the page to forget a command the app no longer waits for; never fails. */
export async function abandonCommand(session: SessionContext, commandId: string): Promise<void> {
  try {
    await withTimeout(runPageScript(session, abandonScript(commandId)), ABANDON_TIMEOUT_MS, session.clock);
  } catch {
    // A page that cannot be reached cannot send the order either.
  }
}

/** A whole number from a JSON value: numbers truncated, numeric text parsed; 0 otherwise. */
export function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(number)) return 0;
  const whole = Math.trunc(number);
  return whole === 0 ? 0 : whole;
}

function storeSettlement(state: SessionState, row: JsonMap): void {
  const dealId = wholeNumber(row['id']);
  if (dealId <= 0) return;
  const cache = state.settlementCache;
  cache.set(dealId, row);
  while (cache.size > SETTLEMENT_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  const waiter = state.settlementWaiters.get(dealId);
  if (waiter && !waiter.isCompleted) waiter.complete(row);
}

/**
 * A page answer that belongs to no waiting command: one for an order the app gave up on (the page marks
 * it "abandoned": true), or one the page could not match to any order (no command id). It is only
 * published, never taken by a waiting order.
 */
export function answersNoWaitingCommand(message: JsonMap): boolean {
  if (message['abandoned'] === true) return true;
  const commandId = message['command_id'];
  return commandId === undefined || commandId === null || commandId === '';
}

/**
 * A socket message of the page's bridge. A message names its socket (older pages name none): one of a
 * socket the app closed or replaced, arriving late, neither opens nor closes the socket in use now.
 */
function onSocketMessage(state: SessionState, type: string, instance: string | undefined): void {
  const named = instance !== undefined && instance !== '';
  const opening = state.tradeBridgeOpening;
  const ofOpening =
    opening !== undefined &&
    !opening.isCompleted &&
    (!named || instance === state.tradeBridgeOpeningInstance);
  if (type === 'socket_open') {
    if (ofOpening) {
      state.tradeBridgeInstance = named ? instance : undefined;
      opening.complete();
    }
    debugLog('[QV][TradeBridge] stage=socket_open; secrets_included=false');
    return;
  }
  const ofOpenSocket =
    !named || state.tradeBridgeInstance === undefined || instance === state.tradeBridgeInstance;
  // A closed socket carries no order: the next bridge check opens a new one instead of trusting it.
  if (type === 'socket_close' && ofOpenSocket) state.tradeBridgeReady = false;
  if (ofOpening) opening.completeError(new OlympWebSessionException(OPEN_FAILED));
}

/** The `QvTradeBridge` channel: every message goes out on the trade events, then to its waiter. */
export function handleTradeBridgeMessage(state: SessionState, message: string): void {
  try {
    const decoded = tryDecodeJson(message);
    if (!decoded.ok) throw decoded.error;
    if (!isJsonMap(decoded.value)) return;
    const map: JsonMap = { ...decoded.value };
    const type = readText(map, 'type') ?? '';
    if (!state.tradeEventController.isClosed) state.tradeEventController.add(map);
    if (type === 'socket_open' || type === 'socket_error' || type === 'socket_close') {
      onSocketMessage(state, type, readText(map, 'instance'));
      return;
    }
    const commandId = readText(map, 'command_id') ?? '';
    const waiter = answersNoWaitingCommand(map) ? undefined : state.commandCompleters.get(commandId);
    if (waiter && !waiter.isCompleted) {
      if (type === 'command_error') {
        const text = readText(map, 'message');
        waiter.completeError(
          new OlympWebSessionException(text === undefined ? 'Trade bridge command failed.' : oneLine(text)),
        );
      } else if (['order_ack', 'fast_wait', 'flow_wait', 'scheduled_wait'].includes(type)) {
        waiter.complete(map);
      }
    }
    if (type === 'settlement' && isJsonMap(map['data'])) storeSettlement(state, { ...map['data'] });
  } catch (error) {
    debugLog(
      `[QV][TradeBridge] stage=decode_failed; message=${oneLine(errorText(error))}; secrets_included=false`,
    );
  }
}
