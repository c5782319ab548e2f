import type { QvSettings } from '../core/config.ts';
import { oneLine } from '../core/debug-log.ts';
import type { JsonMap } from '../core/json.ts';
import {
  BroadcastController,
  ValueNotifier,
  type BroadcastStream,
  type Completer,
} from '../core/notifier.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebViewController, WebViewFactory } from '../platform/web-view.ts';
import { probeAccountsListInBrowser } from './olymp-web-session/accounts-probe.ts';
import {
  readFttHistoryPage,
  type HistoryPageResult,
  type HistoryReadOptions,
} from './olymp-web-session/history-read.ts';
import {
  ensureAuthenticatedPlatform,
  readAuthenticatedProfile,
  type EnsurePlatformOptions,
  type ProfileReadOptions,
} from './olymp-web-session/profile-read.ts';
import {
  CLEAR,
  disposeSession,
  RESET_FOR_APP_START,
  runReset,
  START_LOGIN,
  type ResetHooks,
} from './olymp-web-session/resets.ts';
import {
  cancelPendingHistoryReads,
  cancelPendingProfileRead,
  handleHistoryBridgeMessage,
  handleProfileBridgeMessage,
  isPlatformUrl,
  loginUrlOf,
  navigationDecisionFor,
  platformUrlOf,
  requestIdSource,
  safeUrlText,
  type SessionEnv,
} from './olymp-web-session/plumbing.ts';

export { OlympWebSessionException } from './olymp-web-session/exception.ts';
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
  profileVerified = false;
  lastError: string | undefined = undefined;
  lastDiagnostics: string | undefined = undefined;
  pendingProfileRead: Completer<string> | undefined = undefined;
  pendingProfileRequestId: string | undefined = undefined;
  readonly pendingHistoryReads = new Map<string, Completer<string>>();
  readonly tradeEventController = new BroadcastController<JsonMap>();
  readonly commandCompleters = new Map<string, Completer<JsonMap>>();
  readonly settlementWaiters = new Map<number, Completer<JsonMap>>();
  readonly settlementCache = new Map<number, JsonMap>();
  tradeBridgeOpening: Completer<void> | undefined = undefined;
  tradeBridgeReady = false;
  advanceMs = 0;
  bestRttMs = Number.POSITIVE_INFINITY;
  calibrated = false;
  timingSamples = 0;

  /** Clock, settings, the set-up wait and the request ids, for the operations' modules. */
  private readonly _env: SessionEnv;
  private readonly _resetHooks: ResetHooks;

  constructor(deps: OlympWebSessionDeps) {
    this.controller = deps.webViews.create();
    const ready = this._setUp(deps.settings.brokerWebOrigin);
    this._env = {
      clock: deps.clock,
      settings: deps.settings,
      ready,
      nextRequestId: requestIdSource(deps.clock),
    };
    this._resetHooks = {
      closeTradeBridge: () => this.closeTradeBridge(),
      resetTimingCalibration: () => this._resetTimingCalibration(),
    };
  }

  /** The build's origins: the broker's web, API, gateway and WebSocket origins among them. */
  get settings(): QvSettings {
    return this._env.settings;
  }

  /** The broker's platform page. */
  get platformUrl(): string {
    return platformUrlOf(this._env.settings.brokerWebOrigin);
  }

  /** The broker's sign-in page, without its query. */
  get loginUrl(): string {
    return loginUrlOf(this._env.settings.brokerWebOrigin);
  }

  get isPlatformOpen(): boolean {
    return isPlatformUrl(this.currentUrl.value, this._env.settings.brokerWebOrigin);
  }

  get safeCurrentUrl(): string {
    return safeUrlText(this.currentUrl.value);
  }

  get profileReadInProgress(): boolean {
    return this.pendingProfileRead !== undefined && !this.pendingProfileRead.isCompleted;
  }

  get tradeEvents(): BroadcastStream<JsonMap> {
    return this.tradeEventController.stream;
  }

  /**
   * Brings the web view to the platform page and, with `verifySession`, proves once per sign-in that the
   * broker accepts the page's session.
   */
  ensureAuthenticatedPlatform(options: EnsurePlatformOptions = {}): Promise<void> {
    return ensureAuthenticatedPlatform(this, this._env, options);
  }

  /** The signed-in user's profile payload, read in the page; sets `profileVerified` on success. */
  readAuthenticatedProfile(options: ProfileReadOptions = {}): Promise<JsonMap> {
    return readAuthenticatedProfile(this, this._env, options);
  }

  /** The shape of the broker's account-list answer to the page's session; never fails. */
  probeAccountsListInBrowser(): Promise<JsonMap> {
    return probeAccountsListInBrowser(this, this._env);
  }

  /** One page of an account's completed fixed-time deals, newest first. */
  readFttHistoryPage(
    accountId: number,
    limit: number,
    options: HistoryReadOptions = {},
  ): Promise<HistoryPageResult> {
    return readFttHistoryPage(this, this._env, accountId, limit, options);
  }

  /** A fresh broker sign-in: forgets the user, clears the cookies and opens the sign-in page. */
  startLogin(): Promise<void> {
    return runReset(this, this._env, START_LOGIN, this._resetHooks);
  }

  /** The start-up reset: forgets the user and shows the blank page; the cookies stay. */
  resetForAppStart(): Promise<void> {
    return runReset(this, this._env, RESET_FOR_APP_START, this._resetHooks);
  }

  /** The logout reset: forgets the user, clears the cookies and shows the blank page. */
  clear(): Promise<void> {
    return runReset(this, this._env, CLEAR, this._resetHooks);
  }

  /** The final release: every wait ends, the trade events close, the page goes. */
  dispose(): void {
    disposeSession(this);
  }

  /** Runs a page script once the view is set up. */
  private async _runScript(script: string): Promise<void> {
    await this._env.ready;
    await this.controller.runScript(script);
  }

  /** Runs a page script once the view is set up and returns its completion value. */
  private async _runScriptReturningResult(script: string): Promise<unknown> {
    await this._env.ready;
    return this.controller.runScriptReturningResult(script);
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
      });
      await view.loadUrl('about:blank');
    } catch {
      // A view that cannot be set up fails every later call with its own error.
    }
  }

  private _oneLine(text: string): string {
    return oneLine(text);
  }

  private _cancelPendingProfileRead(message: string): void {
    cancelPendingProfileRead(this, message);
  }

  private _cancelPendingHistoryReads(message: string): void {
    cancelPendingHistoryReads(this, message);
  }

  private _onProfileBridgeMessage(message: string): void {
    handleProfileBridgeMessage(this, message);
  }

  private _onHistoryBridgeMessage(message: string): void {
    handleHistoryBridgeMessage(this, message);
  }

  // ---- trade bridge ----
  // Members of the trade bridge go below. The placeholders stand until the trade bridge replaces them.

  /** Placeholder: the trade bridge channel's handler. */
  private _onTradeBridgeMessage(_message: string): void {}

  /** Placeholder: closes the page's trade bridge and fails its waits; never fails. */
  async closeTradeBridge(): Promise<void> {}

  /** Placeholder: the dispatch-timing calibration back to its start values. */
  private _resetTimingCalibration(): void {}
}
