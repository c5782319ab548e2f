import type { QvSettings } from '../core/config.ts';
import type { JsonMap } from '../core/json.ts';
import { ValueNotifier, type BroadcastStream } from '../core/notifier.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebViewController, WebViewFactory } from '../platform/web-view.ts';
import { probeAccountsListInBrowser } from './olymp-web-session/accounts-probe.ts';
import {
  readFttHistoryPage,
  type HistoryPageResult,
  type HistoryReadOptions,
} from './olymp-web-session/history-read.ts';
import { ensureAuthenticatedPlatform, readAuthenticatedProfile } from './olymp-web-session/profile-read.ts';
import {
  CLEAR,
  disposeSession,
  RESET_FOR_APP_START,
  runReset,
  START_LOGIN,
} from './olymp-web-session/resets.ts';
import {
  createSessionContext,
  handleHistoryBridgeMessage,
  handleProfileBridgeMessage,
  navigationDecisionFor,
} from './olymp-web-session/plumbing.ts';
import type {
  EnsurePlatformOptions,
  ProfileReadOptions,
  SessionContext,
} from './olymp-web-session/session-context.ts';

import {
  cancelPendingOrders,
  closeTradeBridge,
  ensureTradeBridge,
  handleTradeBridgeMessage,
  TRADE_BRIDGE_TIMEOUT_MS,
  type CancelOutcome,
} from './olymp-web-session/trade-bridge-host.ts';
import {
  calibratedDispatchAtEpochMs,
  observeTimedDispatch,
  resetTimingCalibration,
} from './olymp-web-session/trade-calibration.ts';
import {
  closeCrossMarket,
  prepareCrossMarket,
  prepareFttMarket,
  readCrossMarketSnapshot,
  readFttMarketSnapshot,
} from './olymp-web-session/trade-market.ts';
import {
  placeFttOrder,
  type FttOrderArgs,
  type FttOrderOptions,
} from './olymp-web-session/trade-order-placement.ts';
import {
  resolvePendingFlowMartingaleSettlement,
  waitForFttSettlement,
} from './olymp-web-session/trade-settlement.ts';
import type { BrokerDeal, BrokerMarketSnapshot, BrokerTradeStatus } from '../models/models.ts';
import { handlePageLoss, isPageLoss } from './olymp-web-session/page-loss.ts';
import { newSessionState, type SessionState } from './olymp-web-session/session-state.ts';

export { OlympWebSessionException } from './olymp-web-session/exception.ts';
export type { CancelOutcome, FttOrderArgs, FttOrderOptions };
export type { EnsurePlatformOptions, HistoryPageResult, HistoryReadOptions, ProfileReadOptions };

export interface OlympWebSessionDeps {
  readonly webViews: WebViewFactory;
  readonly clock: Clock;
  readonly settings: QvSettings;
}

/**
 * The app's one broker page session: one web view in which the user signs in to the broker's web
 * platform and in which every later broker exchange runs as a page script. Scripts answer over three
 * page-to-app channels; the app talks to the page by loading URLs and running scripts.
 */
export class OlympWebSession {
  readonly progress = new ValueNotifier<number>(0);
  readonly currentUrl = new ValueNotifier<string | undefined>(undefined);
  readonly controller: WebViewController;

  /** What the operations' modules share; they change it, everyone else reads the getters below. */
  private readonly _state: SessionState;
  /** The page, the shared state and the session operations, as the operations' modules see them. */
  private readonly _context: SessionContext;

  /** `state` is for the session's own tests, which arrange and inspect it; the app passes none. */
  constructor(deps: OlympWebSessionDeps, state: SessionState = newSessionState()) {
    this._state = state;
    this.controller = deps.webViews.create();
    this._context = createSessionContext({
      state,
      clock: deps.clock,
      settings: deps.settings,
      controller: this.controller,
      progress: this.progress,
      currentUrl: this.currentUrl,
      ready: this._setUp(deps.settings.brokerWebOrigin),
      operations: {
        ensureAuthenticatedPlatform: (options) => this.ensureAuthenticatedPlatform(options),
        readAuthenticatedProfile: (options) => this.readAuthenticatedProfile(options),
        ensureTradeBridge: (options) => this.ensureTradeBridge(options),
        closeTradeBridge: () => this.closeTradeBridge(),
        resetTimingCalibration: () => this._resetTimingCalibration(),
      },
    });
  }

  /** The signed-in broker profile was read with a user id of 1 or more. */
  get profileVerified(): boolean {
    return this._state.profileVerified;
  }

  /** The last sign-in or profile failure sentence. */
  get lastError(): string | undefined {
    return this._state.lastError;
  }

  /** The last multi-line sign-in diagnostic report. */
  get lastDiagnostics(): string | undefined {
    return this._state.lastDiagnostics;
  }

  /** The request id of the profile read or accounts probe now waiting, if any. */
  get pendingProfileRequestId(): string | undefined {
    return this._state.pendingProfileRequestId;
  }

  /** Request ids of the history reads now waiting. */
  get pendingHistoryReads(): ReadonlyMap<string, unknown> {
    return this._state.pendingHistoryReads;
  }

  /** Command ids of the orders now waiting for the page's answer. */
  get commandCompleters(): ReadonlyMap<string, unknown> {
    return this._state.commandCompleters;
  }

  /** Deal ids of the settlement waits. */
  get settlementWaiters(): ReadonlyMap<number, unknown> {
    return this._state.settlementWaiters;
  }

  /** The newest settlements nobody took yet, oldest first, at most 20. */
  get settlementCache(): ReadonlyMap<number, Readonly<JsonMap>> {
    return this._state.settlementCache;
  }

  /** The trade bridge reported its socket open and neither the app nor the broker closed it since. */
  get tradeBridgeReady(): boolean {
    return this._state.tradeBridgeReady;
  }

  /** Calibrated dispatch advance in ms: how much earlier than the target a timed order is sent. */
  get advanceMs(): number {
    return this._state.advanceMs;
  }

  get bestRttMs(): number {
    return this._state.bestRttMs;
  }

  get calibrated(): boolean {
    return this._state.calibrated;
  }

  get timingSamples(): number {
    return this._state.timingSamples;
  }

  /** The build's origins: the broker's web, API, gateway and WebSocket origins among them. */
  get settings(): QvSettings {
    return this._context.settings;
  }

  /** The broker's platform page. */
  get platformUrl(): string {
    return this._context.platformUrl;
  }

  /** The broker's sign-in page, without its query. */
  get loginUrl(): string {
    return this._context.loginUrl;
  }

  get isPlatformOpen(): boolean {
    return this._context.isPlatformOpen;
  }

  get safeCurrentUrl(): string {
    return this._context.safeCurrentUrl;
  }

  get profileReadInProgress(): boolean {
    return this._context.profileReadInProgress;
  }

  get tradeEvents(): BroadcastStream<JsonMap> {
    return this._state.tradeEventController.stream;
  }

  /**
   * Brings the web view to the platform page and, with `verifySession`, proves once per sign-in that the
   * broker accepts the page's session.
   */
  ensureAuthenticatedPlatform(options: EnsurePlatformOptions = {}): Promise<void> {
    return ensureAuthenticatedPlatform(this._context, options);
  }

  /** The signed-in user's profile payload, read in the page; sets `profileVerified` on success. */
  readAuthenticatedProfile(options: ProfileReadOptions = {}): Promise<JsonMap> {
    return readAuthenticatedProfile(this._context, options);
  }

  /** The shape of the broker's account-list answer to the page's session; never fails. */
  probeAccountsListInBrowser(): Promise<JsonMap> {
    return probeAccountsListInBrowser(this._context);
  }

  /** One page of an account's completed fixed-time deals, newest first. */
  readFttHistoryPage(
    accountId: number,
    limit: number,
    options: HistoryReadOptions = {},
  ): Promise<HistoryPageResult> {
    return readFttHistoryPage(this._context, accountId, limit, options);
  }

  /** A fresh broker sign-in: forgets the user, clears the cookies and opens the sign-in page. */
  startLogin(): Promise<void> {
    return runReset(this._context, START_LOGIN);
  }

  /** The start-up reset: forgets the user and shows the blank page; the cookies stay. */
  resetForAppStart(): Promise<void> {
    return runReset(this._context, RESET_FOR_APP_START);
  }

  /** The logout reset: forgets the user, clears the cookies and shows the blank page. */
  clear(): Promise<void> {
    return runReset(this._context, CLEAR);
  }

  /** The final release: every wait ends, the trade events close, the page goes. */
  dispose(): void {
    disposeSession(this._context);
  }

  private async _setUp(webOrigin: string): Promise<void> {
    const view = this.controller;
    // Only the session page itself, on the broker's web origin, may answer a read or post trade events.
    const allowedOrigins = [new URL(webOrigin).origin];
    try {
      await view.setJavaScriptMode('unrestricted');
      await view.addJavaScriptChannel({
        name: 'QvProfileBridge',
        allowedOrigins,
        onMessage: ({ message }) => this._onProfileBridgeMessage(message),
      });
      await view.addJavaScriptChannel({
        name: 'QvHistoryBridge',
        allowedOrigins,
        onMessage: ({ message }) => this._onHistoryBridgeMessage(message),
      });
      await view.addJavaScriptChannel({
        name: 'QvTradeBridge',
        allowedOrigins,
        onMessage: ({ message }) => this._onTradeBridgeMessage(message),
      });
      await view.setNavigationDelegate({
        onPageStarted: (url) => {
          this._state.rendererGone = false;
          this.currentUrl.value = url;
        },
        onPageFinished: (url) => {
          this.currentUrl.value = url;
          this.progress.value = 100;
        },
        onProgress: (percent) => {
          this.progress.value = percent;
        },
        onNavigationRequest: (request) => navigationDecisionFor(request.url),
        onWebResourceError: (error) => {
          if (isPageLoss(error)) handlePageLoss(this._state);
        },
      });
      await view.loadUrl('about:blank');
    } catch {
      // A view that cannot be set up fails every later call with its own error.
    }
  }

  private _onProfileBridgeMessage(message: string): void {
    handleProfileBridgeMessage(this._context, message);
  }

  private _onHistoryBridgeMessage(message: string): void {
    handleHistoryBridgeMessage(this._state, message);
  }

  // ---- trade bridge ----

  /** Makes sure a ready trade bridge lives in the signed-in platform page; `timeout` in ms, default 10 s. */
  ensureTradeBridge(options: { timeout?: number } = {}): Promise<void> {
    return ensureTradeBridge(this._context, options.timeout ?? TRADE_BRIDGE_TIMEOUT_MS);
  }

  /** Closes the page's trade bridge and fails its waits; never fails. */
  closeTradeBridge(): Promise<void> {
    return closeTradeBridge(this._context);
  }

  private _onTradeBridgeMessage(message: string): void {
    handleTradeBridgeMessage(this._state, message);
  }

  /** Cancels the page's armed scheduled orders, each answered "cancelled"; never fails. */
  cancelPendingScheduledOrders(): Promise<CancelOutcome> {
    return cancelPendingOrders(this._context, 'cancelScheduledOrders');
  }

  /** Cancels the page's armed FLOW orders and FLOW Martingale continuations; never fails. */
  cancelPendingFlowOrders(): Promise<CancelOutcome> {
    return cancelPendingOrders(this._context, 'cancelFlowOrders');
  }

  /** Cancels the page's armed FAST orders; never fails. */
  cancelPendingFastOrders(): Promise<CancelOutcome> {
    return cancelPendingOrders(this._context, 'cancelFastOrders');
  }

  /**
   * Places one fixed-time trade: at once, or armed in the page for its dispatch moment (FAST, FLOW, FLOW
   * Martingale, scheduled). Answers the accepted deal ("order_uuid", "client_sent_ms", "client_ack_ms",
   * "client_amount", "deal") or, for a timed order the page did not send, its wait answer.
   */
  placeFttOrder(args: FttOrderArgs): Promise<JsonMap> {
    return placeFttOrder(this._context, args, (ack, sent, deal, target) =>
      this._observeTimedDispatch(ack, sent, deal, target),
    );
  }

  /** The moment to send an order that the broker should open at `targetMs` (epoch ms). */
  calibratedDispatchAtEpochMs(targetMs: number): number {
    return calibratedDispatchAtEpochMs(this._state, targetMs);
  }

  private _observeTimedDispatch(ackMs: unknown, sentMs: unknown, deal: JsonMap, targetMs: number): void {
    observeTimedDispatch(this._state, ackMs, sentMs, deal, targetMs);
  }

  private _resetTimingCalibration(): void {
    resetTimingCalibration(this._state);
  }

  /** The deal's final settlement; `timeoutMs` in ms. */
  waitForFttSettlement(dealId: number, timeoutMs: number): Promise<BrokerDeal> {
    return waitForFttSettlement(this._context, dealId, timeoutMs);
  }

  /** Hands a result found in the history to the page's waiting FLOW Martingale continuation. */
  resolvePendingFlowMartingaleSettlement(
    dealId: number,
    status: BrokerTradeStatus,
    netPl: number,
  ): Promise<void> {
    return resolvePendingFlowMartingaleSettlement(this._context, dealId, status, netPl);
  }

  /** Subscribes the pair and waits for its five-second candles and quote. */
  prepareFttMarket(pair: string): Promise<BrokerMarketSnapshot> {
    return prepareFttMarket(this._context, pair);
  }

  readFttMarketSnapshot(pair: string, options: { maxCandles?: number } = {}): Promise<BrokerMarketSnapshot> {
    return readFttMarketSnapshot(this._context, pair, options.maxCandles);
  }

  /** QV-CROSS: starts the read-only cross feed at the timeframe (seconds) and waits for its history. */
  prepareCrossMarket(pair: string, tf: number): Promise<BrokerMarketSnapshot> {
    return prepareCrossMarket(this._context, pair, tf);
  }

  readCrossMarketSnapshot(pair: string, tf: number): Promise<BrokerMarketSnapshot> {
    return readCrossMarketSnapshot(this._context, pair, tf);
  }

  closeCrossMarket(): Promise<void> {
    return closeCrossMarket(this._context);
  }
}
