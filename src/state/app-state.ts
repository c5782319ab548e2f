import type { QvSettings } from '../core/config.ts';
import type { QvDateTime } from '../core/date-time.ts';
import type { JsonMap } from '../core/json.ts';
import { liveFields } from '../core/live-fields.ts';
import { ChangeNotifier, type Subscription } from '../core/notifier.ts';
import { SecureStore } from '../core/storage.ts';
import type { QvUserIssue, QvIssueKind } from '../core/user-issue.ts';
import type { QvLocale } from '../l10n/app-localizations.ts';
import type {
  BrokerAccount,
  BrokerDeal,
  BrokerHistoryPage,
  BrokerProfile,
  HomeTradeRecord,
  LegalDocumentRecord,
  Market,
  MembershipStatus,
  QvLegalStatus,
} from '../models/models.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { Platform } from '../platform/platform.ts';
import { BrokerClient } from '../services/broker-client.ts';
import { HomeChartFeed } from '../services/home-chart-feed.ts';
import type { HomeChartSnapshot } from '../models/home-chart.ts';
import type { DeviceIdentity } from '../services/device-identity.ts';
import type { MethodConfig } from '../models/method-config.ts';
import { OfflineCache } from '../services/offline-cache.ts';
import { OlympWebSession } from '../services/olymp-web-session.ts';
import type { QvApi } from '../services/qv-api.ts';
import { SignalScheduleStore } from '../services/signal-schedule-store.ts';
import { retryStartup, runBootstrap, setLocale, setTheme } from './app-state/bootstrap.ts';
import {
  didChangeAppLifecycleState,
  markOnlineSync,
  reconcileConnection,
  syncPoll,
  syncReconnectPoll,
} from './app-state/connection.ts';
import {
  acceptGeneralLegalConsent,
  acceptTradingRiskConsent,
  refreshLegalStatus,
} from './app-state/legal.ts';
import { logout } from './app-state/logout.ts';
import {
  applyMembership,
  refreshApprovedMembershipAccess,
  refreshMembership,
  restoreQvIdentityFromBackend,
  tradingUnavailableReason,
} from './app-state/membership.ts';
import {
  applyOlympProfilePayload,
  refreshOlympProfileData,
  selectAccount,
  setHomeSignalTradeMarket,
} from './app-state/profile-data.ts';
import {
  dealsSince,
  loadCachedPerformanceHistory,
  loadFttHistoryDay,
  loadFttHistoryPage,
  loadFttHistorySince,
  OpenDealWatch,
  savePerformanceHistorySnapshot,
} from './app-state/history.ts';
import type { RunEngine, RunEvent } from './app-state/run-types.ts';
import {
  defaultMethodEngineFactory,
  requestRunStop,
  startMethod,
  stopActiveMethod,
} from './app-state/runs.ts';
import { StoredRunJournal } from './app-state/run-journal.ts';
import {
  beginOlympWebLogin,
  cancelOlympWebLogin,
  completeOlympWebLogin,
  handleOlympUrlChanged,
  prepareOlympContinue,
} from './app-state/sign-in.ts';
import {
  handleBrokerTradeEvent,
  learnSettledDeals,
  observeHomeTradeEvent,
  reconcileHomeTradeRecordsFromHistory,
} from './app-state/trade-events.ts';
import {
  STATE_FIELD_NAMES,
  type AppStateContext,
  type DayHistory,
  type ModuleBookkeeping,
  type StateFieldName,
  type StateFields,
  type StateOperations,
  type StateServices,
} from './app-state/state-context.ts';
import type { ThemeMode } from './app-state/theme-mode.ts';
import { HomeTabData } from './home-tab/home-tab-data.ts';
import { friendlyErrorMessage, issueFromError } from './issue-from-error.ts';

export type { ThemeMode } from './app-state/theme-mode.ts';

/** The Home chart's read-only candle and quote feed of one pair over the broker page session. */
export interface HomeChartSource {
  select(pair: string, tf: number): Promise<void>;
  snapshot(): Promise<HomeChartSnapshot | undefined>;
  stop(): Promise<void>;
}

/**
 * The one application-wide state: what every screen shows about the session, the long-lived services,
 * and the operations the screens call. Listeners are notified after changes, only where an operation
 * says so; lists handed to screens are never changed in place. The operations live in the modules of
 * `app-state/`, which get the state's context, never the state.
 */
export class AppState extends ChangeNotifier implements StateServices, StateFields {
  // 1-3: owned for the state's whole life
  readonly brokerClient: BrokerClient;
  readonly olympSession: OlympWebSession;
  readonly offlineCache: OfflineCache;
  /** The prepared signals, one store for the Trade form, the schedule screen, the Home preview and runs. */
  readonly signalScheduleStore: SignalScheduleStore;
  /** The Home tab's recent activity and seven-day window. */
  readonly homeTab: HomeTabData;
  // 4-5: from the bootstrap on
  deviceIdentity: DeviceIdentity | undefined = undefined;
  api: QvApi | undefined = undefined;
  // 6-7: preferences
  themeMode: ThemeMode = 'system';
  locale: QvLocale = { languageCode: 'en' };
  // 8-12: access
  membership: MembershipStatus | undefined = undefined;
  membershipMessage = '';
  legalStatus: QvLegalStatus | undefined = undefined;
  legalBusy = false;
  legalError: string | undefined = undefined;
  // 13-18: broker data
  profile: BrokerProfile | undefined = undefined;
  accounts: readonly BrokerAccount[] = [];
  markets: readonly Market[] = [];
  selectedAccount: BrokerAccount | undefined = undefined;
  homeSignalAccountId: number | undefined = undefined;
  homeSignalMarket: string | undefined = undefined;
  // 19-28: start-up, sign-in and connection
  bootstrapping = true;
  olympLoginActive = false;
  preparingOlympContinue = false;
  completingOlympLogin = false;
  olympReadyToContinue = false;
  authenticatedShell = false;
  backendReachable = false;
  reconciling = false;
  loggingOut = false;
  lastSync: QvDateTime | undefined = undefined;
  // 29-36: the current or last run
  methodEngine: RunEngine | undefined = undefined;
  activeMethodConfig: MethodConfig | undefined = undefined;
  methodEvents: readonly RunEvent[] = [];
  runSequence = 0;
  methodEventsSub: Subscription | undefined = undefined;
  startingMethod = false;
  methodIssue: QvUserIssue | undefined = undefined;
  // 37-47: issues, timers, trade events, history and counters
  sessionIssue: QvUserIssue | undefined = undefined;
  /**
   * Why the last reconcile could not bring the broker platform back (the broker session may have ended);
   * absent once one did, and from the start of a broker sign-in or a logout.
   */
  olympRestoreIssue: QvUserIssue | undefined = undefined;
  preparedOlympProfile: JsonMap | undefined = undefined;
  membershipPollTimer: TimerHandle | undefined = undefined;
  reconnectPollTimer: TimerHandle | undefined = undefined;
  readonly brokerTradeEventsSub: Subscription;
  settledDealIds = new Set<number>();
  historyLoadsInFlight = new Map<number, Promise<BrokerHistoryPage>>();
  latestHistoryPages = new Map<number, BrokerHistoryPage>();
  /** Per account, the deals of the day that the last walk back through its pages found. */
  dayHistories = new Map<number, DayHistory>();
  tradeEventRevision = 0;
  profileRevision = 0;
  sessionGeneration = 0;

  /** A start-up that could not restore the local state; the gate offers `retryStartup`. */
  startupIssue: QvUserIssue | undefined = undefined;

  readonly platform: Platform;
  readonly settings: QvSettings;
  /** What the operation modules see of this state. */
  private readonly _context: AppStateContext;
  /** Looks at the history once a deal known to be open passes its expiry unsettled. */
  private readonly _openDealWatch: OpenDealWatch;
  private readonly _removeLifecycleObserver: () => void;
  private readonly _urlListener = () => this._handleOlympUrlChanged();

  constructor(platform: Platform, settings: QvSettings) {
    super();
    this.platform = platform;
    this.settings = settings;
    this.brokerClient = new BrokerClient({
      http: platform.http,
      crypto: platform.crypto,
      settings,
      store: new SecureStore(platform.secureStorage),
    });
    this.olympSession = new OlympWebSession({ webViews: platform.webViews, clock: platform.clock, settings });
    this.offlineCache = new OfflineCache(new SecureStore(platform.secureStorage), platform.clock);
    this.signalScheduleStore = new SignalScheduleStore(new SecureStore(platform.secureStorage), {
      clock: platform.clock,
    });
    this.homeTab = new HomeTabData(this);
    const runJournal = new StoredRunJournal(new SecureStore(platform.secureStorage), {
      clock: platform.clock,
      owner: platform.crypto.randomUuidV4(),
      member: () => this.profile?.id,
      live: (runId) => this.hasActiveMethod && this.methodEngine?.methodRunId === runId,
    });
    this._context = this._buildContext(runJournal);
    this._openDealWatch = new OpenDealWatch(this._context);
    this.addListener(() => this._openDealWatch.sync());
    this._removeLifecycleObserver = platform.lifecycle.addObserver({
      onStateChange: (state) => this.didChangeAppLifecycleState(state),
    });
    this.brokerTradeEventsSub = this.olympSession.tradeEvents.listen((event) =>
      this._handleBrokerTradeEvent(event),
    );
    this.olympSession.currentUrl.addListener(this._urlListener);
    void runBootstrap(this._context);
  }

  /** What the operation modules see of this state; tests reach the modules' seams through it. */
  get context(): AppStateContext {
    return this._context;
  }

  /** The context: the state's fields live, the modules' own bookkeeping, and the operations they call. */
  private _buildContext(runJournal: StoredRunJournal): AppStateContext {
    const own: ModuleBookkeeping & StateOperations = {
      bootstrapRunning: false,
      runStart: undefined,
      methodEngineFactory: defaultMethodEngineFactory,
      runJournal,
      homeTradeRecordList: [],
      closingRunLeftOpen: false,
      closeRunLeftOpenAgain: false,
      runJournalRecheck: undefined,
      notifyListeners: () => this.notifyListeners(),
      issueFromError: (error, options) => this.issueFromError(error, options),
      friendlyErrorMessage: (error, fallback) => this.friendlyErrorMessage(error, fallback),
      legalDocument: (type) => this.legalDocument(type),
      applyMembership: (map, persist) => this._applyMembership(map, persist),
      applyOlympProfilePayload: (payload, options) => this._applyOlympProfilePayload(payload, options),
      syncPoll: () => this._syncPoll(),
      syncReconnectPoll: () => this._syncReconnectPoll(),
      markOnlineSync: () => this._markOnlineSync(),
      reconcileConnection: () => this.reconcileConnection(),
      refreshMembership: () => this.refreshMembership(),
      refreshApprovedMembershipAccess: () => this._refreshApprovedMembershipAccess(),
      restoreQvIdentityFromBackend: () => this._restoreQvIdentityFromBackend(),
      refreshLegalStatus: (options) => this.refreshLegalStatus(options),
      refreshOlympProfileData: () => this.refreshOlympProfileData(),
      observeHomeTradeEvent: (event) => observeHomeTradeEvent(context, event),
      reconcileHomeTradeRecordsFromHistory: (accountId, deals) =>
        reconcileHomeTradeRecordsFromHistory(context, accountId, deals),
      learnSettledDeals: (accountId, deals) => learnSettledDeals(context, accountId, deals),
    };
    const context: AppStateContext = Object.assign(
      liveFields<AppState, StateFieldName>(this, STATE_FIELD_NAMES),
      own,
    );
    return context;
  }

  // ---- getters ------------------------------------------------------------------------------------

  /** On the broker platform page with the signed-in profile verified. */
  get olympTradingSessionReady(): boolean {
    return this.olympSession.isPlatformOpen && this.olympSession.profileVerified;
  }

  /** From the call of `startMethod` past its refusals until that call has ended, with no gap. */
  get hasActiveMethod(): boolean {
    return this.startingMethod || this._context.runStart !== undefined || this.methodEngine?.running === true;
  }

  /** A copy, newest first; the screens never hold the state's own list. */
  get homeTradeRecords(): readonly HomeTradeRecord[] {
    return Object.freeze([...this._context.homeTradeRecordList]);
  }

  /** A new feed for one live chart; it never trades. */
  createHomeChartFeed(): HomeChartSource {
    return new HomeChartFeed(this.olympSession);
  }

  legalDocument(type: string): LegalDocumentRecord | undefined {
    return this.legalStatus?.documentByType(type);
  }

  // ---- start-up and preferences -------------------------------------------------------------------

  setTheme(mode: ThemeMode): Promise<void> {
    return setTheme(this._context, mode);
  }

  setLocale(locale: QvLocale): Promise<void> {
    return setLocale(this._context, locale);
  }

  /** Runs the start-up again after it stopped on a failure; otherwise does nothing. */
  retryStartup(): Promise<void> {
    return retryStartup(this._context);
  }

  // ---- connection ---------------------------------------------------------------------------------

  reconcileConnection(): Promise<void> {
    return reconcileConnection(this._context);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    didChangeAppLifecycleState(this._context, state);
  }

  private _syncPoll(): void {
    syncPoll(this._context);
  }

  private _syncReconnectPoll(): void {
    syncReconnectPoll(this._context);
  }

  private _markOnlineSync(): void {
    markOnlineSync(this._context);
  }

  // ---- membership ---------------------------------------------------------------------------------

  refreshMembership(): Promise<void> {
    return refreshMembership(this._context);
  }

  private _refreshApprovedMembershipAccess(): Promise<void> {
    return refreshApprovedMembershipAccess(this._context);
  }

  private _applyMembership(map: JsonMap, persist = true): void {
    applyMembership(this._context, map, persist);
  }

  private _restoreQvIdentityFromBackend(): Promise<void> {
    return restoreQvIdentityFromBackend(this._context);
  }

  tradingUnavailableReason(): Promise<QvUserIssue | undefined> {
    return tradingUnavailableReason(this._context);
  }

  // ---- broker sign-in -----------------------------------------------------------------------------

  beginOlympWebLogin(): Promise<void> {
    return beginOlympWebLogin(this._context);
  }

  prepareOlympContinue(): Promise<void> {
    return prepareOlympContinue(this._context);
  }

  completeOlympWebLogin(): Promise<void> {
    return completeOlympWebLogin(this._context);
  }

  cancelOlympWebLogin(): void {
    cancelOlympWebLogin(this._context);
  }

  private _handleOlympUrlChanged(): void {
    handleOlympUrlChanged(this._context);
  }

  // ---- legal --------------------------------------------------------------------------------------

  refreshLegalStatus(options: { showBusy?: boolean } = {}): Promise<boolean> {
    return refreshLegalStatus(this._context, options);
  }

  acceptGeneralLegalConsent(): Promise<void> {
    return acceptGeneralLegalConsent(this._context);
  }

  acceptTradingRiskConsent(): Promise<void> {
    return acceptTradingRiskConsent(this._context);
  }

  // ---- logout -------------------------------------------------------------------------------------

  logout(): Promise<void> {
    return logout(this._context);
  }

  // ---- failures -----------------------------------------------------------------------------------

  /** The user issue of any failure; a backend 403 also starts the approved member's access re-check. */
  issueFromError(
    error: unknown,
    options: { apiCode?: string; fallbackKind?: QvIssueKind } = {},
  ): QvUserIssue {
    return issueFromError(error, {
      ...(options.apiCode === undefined ? {} : { apiCode: options.apiCode }),
      ...(options.fallbackKind === undefined ? {} : { fallback: options.fallbackKind }),
      onForbidden: () => void this._refreshApprovedMembershipAccess(),
    });
  }

  /** One English sentence for the failure; `fallback` where nothing more specific is known. */
  friendlyErrorMessage(error: unknown, fallback: string): string {
    return friendlyErrorMessage(error, {
      fallback,
      onForbidden: () => void this._refreshApprovedMembershipAccess(),
    });
  }

  // ---- broker profile data ------------------------------------------------------------------------

  private _applyOlympProfilePayload(
    payload: JsonMap,
    options: { keepCurrentAccount?: boolean; persist?: boolean } = {},
  ): void {
    applyOlympProfilePayload(this._context, payload, options);
  }

  refreshOlympProfileData(): Promise<void> {
    return refreshOlympProfileData(this._context);
  }

  selectAccount(account: BrokerAccount): void {
    selectAccount(this._context, account);
  }

  setHomeSignalTradeMarket(accountId: number, marketId: string): void {
    setHomeSignalTradeMarket(this._context, accountId, marketId);
  }

  // ---- history ------------------------------------------------------------------------------------

  /** One page of the account's deals; a first page (no cursor) is shared, merged and kept. */
  loadFttHistoryPage(accountId: number, options: { cursor?: string } = {}): Promise<BrokerHistoryPage> {
    return loadFttHistoryPage(this._context, accountId, options.cursor);
  }

  latestHistoryFor(accountId: number): BrokerHistoryPage | undefined {
    return this.latestHistoryPages.get(accountId);
  }

  /** The first page and, on the platform page, every deal from `start` on (see `dealsSince`). */
  loadFttHistoryDay(accountId: number, start: QvDateTime): Promise<void> {
    return loadFttHistoryDay(this._context, accountId, start);
  }

  /** The account's known deals from `start` on, newest first: its latest page and its day walk. */
  dealsSince(accountId: number, start: QvDateTime): BrokerDeal[] {
    return dealsSince(this._context, accountId, start);
  }

  loadFttHistorySince(accountId: number, start: QvDateTime): Promise<BrokerDeal[]> {
    return loadFttHistorySince(this._context, accountId, start);
  }

  savePerformanceHistorySnapshot(
    accountId: number,
    deals: readonly BrokerDeal[],
    windowStart: QvDateTime,
  ): Promise<void> {
    return savePerformanceHistorySnapshot(this._context, accountId, deals, windowStart);
  }

  loadCachedPerformanceHistory(accountId: number, start: QvDateTime): Promise<BrokerDeal[] | undefined> {
    return loadCachedPerformanceHistory(this._context, accountId, start);
  }

  // ---- trade events -------------------------------------------------------------------------------

  /** The broker's trade messages: home records, settled balances and the latest history pages. */
  private _handleBrokerTradeEvent(event: JsonMap): void {
    handleBrokerTradeEvent(this._context, event);
  }

  // ---- runs ---------------------------------------------------------------------------------------

  /** Starts one run and completes when it has ended. */
  startMethod(config: MethodConfig): Promise<void> {
    return startMethod(this._context, config);
  }

  /** Asks the run to stop (a start in progress never reaches its engine's start); does not wait. */
  readonly stopActiveMethod = (): void => stopActiveMethod(this._context);

  // ---- disposal -----------------------------------------------------------------------------------

  override dispose(): void {
    const context = this._context;
    this._removeLifecycleObserver();
    this.membershipPollTimer?.cancel();
    this.membershipPollTimer = undefined;
    this.reconnectPollTimer?.cancel();
    this.reconnectPollTimer = undefined;
    context.runJournalRecheck?.cancel();
    context.runJournalRecheck = undefined;
    this._openDealWatch.dispose();
    this.brokerTradeEventsSub.cancel();
    this.methodEventsSub?.cancel();
    this.olympSession.currentUrl.removeListener(this._urlListener);
    const engine = this.methodEngine;
    if (context.runStart || engine) requestRunStop(context);
    engine?.dispose();
    context.runJournal.dispose();
    void this.platform.wakeLock.disable().catch(() => undefined);
    this.olympSession.dispose();
    super.dispose();
  }
}
