import { ChangeNotifier, ValueNotifier } from '../../../core/notifier.ts';
import type { AppLifecycleObserver } from '../../../platform/lifecycle.ts';
import { FakeWebViewFactory } from '../../../platform/fake/fake-web-view.ts';
import { RecordingWebViewSurfaces } from '../../../platform/fake/fakes.ts';
import type { WebViewFactory } from '../../../platform/web-view.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import type { QvDateTime } from '../../../core/date-time.ts';
import { QvUserIssue } from '../../../core/user-issue.ts';
import type { QvLocale } from '../../../l10n/app-localizations.ts';
import { LegalDocumentRecord, QvLegalStatus, type MembershipStatus } from '../../../models/legal.ts';
import { SecureStore } from '../../../core/storage.ts';
import { MethodConfig } from '../../../models/method-config.ts';
import { HomeChartFeed } from '../../../services/home-chart-feed.ts';
import type { OlympWebSession } from '../../../services/olymp-web-session.ts';
import { SignalScheduleStore } from '../../../services/signal-schedule-store.ts';
import type { AppState, ThemeMode } from '../../../state/app-state.ts';
import { HomeTabData, type HomeTabHost } from '../../../state/home-tab/home-tab-data.ts';

/** A record of the state's operations that a screen called, in order. */
export type StateCall = string;

/**
 * The fields and operations the shell and its screens use, in memory. Operations record themselves in
 * `calls`; a test sets fields, then `notifyListeners()`.
 */
export class FakeAppState extends ChangeNotifier {
  readonly calls: StateCall[] = [];
  readonly clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 30));
  readonly channelCalls: Array<{ channel: string; method: string; args: unknown }> = [];
  themeMode: ThemeMode = 'light';
  locale: QvLocale = { languageCode: 'en' };
  bootstrapping = false;
  startupIssue: QvUserIssue | undefined = undefined;
  membership: MembershipStatus | undefined = undefined;
  membershipMessage = '';
  legalStatus: QvLegalStatus | undefined = undefined;
  legalBusy = false;
  legalError: string | undefined = undefined;
  profile: { id: number } | undefined = undefined;
  olympLoginActive = false;
  preparingOlympContinue = false;
  completingOlympLogin = false;
  olympReadyToContinue = false;
  authenticatedShell = false;
  backendReachable = true;
  reconciling = false;
  loggingOut = false;
  lastSync: QvDateTime | undefined = undefined;
  startingMethod = false;
  methodEngine: { running: boolean; stop(): void; dispose(): void } | undefined = undefined;
  activeMethodConfig: { strategy: string } | undefined = undefined;
  methodEvents: readonly unknown[] = [];
  // What the Home tab reads; a test sets them.
  accounts: readonly unknown[] = [];
  markets: readonly { id: string; title: string; mechanic: string }[] = [];
  selectedAccount: { id: number; currency: string } | undefined = undefined;
  homeSignalAccountId: number | undefined = undefined;
  homeSignalMarket: string | undefined = undefined;
  runSequence = 0;
  tradeEventRevision = 0;
  profileRevision = 0;
  olympTradingSessionReady = false;
  olympRestoreIssue: QvUserIssue | undefined = undefined;
  homeTradeRecords: readonly unknown[] = [];
  latestHistoryFor = (): undefined => undefined;
  dealsSince = (_accountId: number, _start: QvDateTime): readonly unknown[] => [];
  /** The real Home data over this fake; it calls the history operations a test gives. */
  readonly homeTab = new HomeTabData(this as unknown as HomeTabHost);
  /**
   * The prepared signals over the default secure store, reached at each call: a test sets the
   * backend, and a screen that never reads needs none.
   */
  readonly signalScheduleStore = new SignalScheduleStore(
    new SecureStore({
      read: (key) => new SecureStore().read(key),
      write: (key, value) => new SecureStore().write(key, value),
      delete: (key) => new SecureStore().delete(key),
    }),
    { clock: this.clock },
  );

  sessionIssue: QvUserIssue | undefined = undefined;
  disposed = false;

  /** What `tradingUnavailableReason` does; a test replaces it. */
  tradingUnavailableReasonImpl: () => Promise<QvUserIssue | undefined> = () => Promise.resolve(undefined);
  /** What `reconcileConnection` does; a test replaces it. */
  reconcileImpl: () => Promise<void> = () => Promise.resolve();

  readonly olympSession = {
    controller: { id: 7, reload: () => this._record('reloadOlympPage') },
    isPlatformOpen: false,
    progress: new ValueNotifier<number>(100),
    currentUrl: new ValueNotifier<string | undefined>(undefined),
  };
  readonly settings = { brokerWebOrigin: 'https://broker.test' };
  /** The lifecycle observers registered by screens; a test calls them as the platform would. */
  readonly lifecycleObservers = new Set<AppLifecycleObserver>();

  readonly platform = {
    clock: this.clock,
    webViews: new FakeWebViewFactory() as WebViewFactory,
    lifecycle: {
      state: 'resumed' as const,
      addObserver: (observer: AppLifecycleObserver) => {
        this.lifecycleObservers.add(observer);
        return () => this.lifecycleObservers.delete(observer);
      },
    },
    webViewSurfaces: new RecordingWebViewSurfaces(),
    methodChannels: {
      channel: (name: string) => ({
        name,
        invokeMethod: (method: string, args?: unknown) => {
          this.channelCalls.push({ channel: name, method, args });
          return Promise.resolve(null);
        },
      }),
    },
  };

  /** The real feed over this fake's broker page, whose scripts a test answers. */
  createHomeChartFeed = () => new HomeChartFeed(this.olympSession as unknown as OlympWebSession);

  get hasActiveMethod(): boolean {
    return this.startingMethod || this.methodEngine?.running === true;
  }

  /** A held status's document of the type, or a plain one of version "1" when the status lists none. */
  legalDocument(type: string): LegalDocumentRecord | undefined {
    if (!this.legalStatus) return undefined;
    const listed = this.legalStatus.documents.find((one) => one.type === type);
    if (listed || this.legalStatus.documents.length > 0) return listed;
    return new LegalDocumentRecord({
      id: 1,
      type,
      version: '1',
      titleEn: type,
      titleId: '',
      bodyEn: '',
      bodyId: '',
      documentHash: '',
      accepted: false,
    });
  }

  private _record(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }

  retryStartup = () => this._record('retryStartup');
  beginOlympWebLogin = () => this._record('beginOlympWebLogin');
  prepareOlympContinue = () => this._record('prepareOlympContinue');
  completeOlympWebLogin = () => this._record('completeOlympWebLogin');
  cancelOlympWebLogin = () => {
    this.calls.push('cancelOlympWebLogin');
  };
  refreshMembership = () => this._record('refreshMembership');
  logout = () => this._record('logout');
  refreshLegalStatus = () => {
    this.calls.push('refreshLegalStatus');
    return Promise.resolve(true);
  };
  acceptGeneralLegalConsent = () => this._record('acceptGeneralLegalConsent');
  stopActiveMethod = () => this._record('stopActiveMethod');
  loadFttHistoryDay = (_accountId: number, _start: QvDateTime) => this._record('loadFttHistoryDay');
  setLocale = (locale: QvLocale) => {
    this.calls.push(`setLocale:${locale.languageCode}`);
    this.locale = locale;
    this.notifyListeners();
    return Promise.resolve();
  };
  setTheme = (mode: ThemeMode) => {
    this.calls.push(`setTheme:${mode}`);
    this.themeMode = mode;
    this.notifyListeners();
    return Promise.resolve();
  };
  reconcileConnection = () => {
    this.calls.push('reconcileConnection');
    return this.reconcileImpl();
  };
  tradingUnavailableReason = () => {
    this.calls.push('tradingUnavailableReason');
    return this.tradingUnavailableReasonImpl();
  };
  issueFromError = (): QvUserIssue => new QvUserIssue('generic');

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** Sets fields and notifies once. */
  set(fields: Partial<this>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  asAppState(): AppState {
    return this as unknown as AppState;
  }
}

/**
 * A whole run configuration of a Demo USD account on EURUSD, as a started run holds one; `fields`
 * change it.
 */
export function runConfig(
  strategy: string,
  fields: Partial<ConstructorParameters<typeof MethodConfig>[0]> = {},
): MethodConfig {
  return new MethodConfig({
    strategy,
    market: 'EURUSD',
    direction: 'up',
    accountId: 1,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 2,
    maxCycleLoss: 20,
    maxAmount: 20,
    duration: 60,
    maxStep: 4,
    maxCycles: 5,
    moneyManagement: 'fixed',
    strategyTimeframe: 60,
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    entryIntervalSeconds: 5,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 20,
    targetProfit: 10,
    riskManagementEnabled: false,
    maxAmountRiskEnabled: false,
    maxCycleLossRiskEnabled: false,
    maxConsecutiveLossesRiskEnabled: false,
    maxSessionLossRiskEnabled: true,
    targetProfitRiskEnabled: false,
    maxFailedCycles: 1,
    scheduledEntries: [],
    ...fields,
  });
}

/** A legal status with the general documents configured and accepted as asked; `fields` change it. */
export function legalStatus(
  generalConfigured: boolean,
  generalAccepted: boolean,
  fields: Partial<QvLegalStatus> = {},
): QvLegalStatus {
  return new QvLegalStatus({
    configured: true,
    generalConfigured,
    generalAccepted,
    realTradingConfigured: false,
    realTradingAccepted: false,
    operatorName: '',
    operatorEmail: '',
    operatorAddress: '',
    operatorComplete: false,
    documents: [],
    ...fields,
  });
}
