import type { QvSettings } from '../../core/config.ts';
import type { QvDateTime } from '../../core/date-time.ts';
import type { JsonMap } from '../../core/json.ts';
import type { Subscription } from '../../core/notifier.ts';
import type { QvIssueKind, QvUserIssue } from '../../core/user-issue.ts';
import type { QvLocale } from '../../l10n/app-localizations.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { BrokerDeal, BrokerHistoryPage } from '../../models/broker-trade.ts';
import type { HomeTradeRecord } from '../../models/home-trade-record.ts';
import type { LegalDocumentRecord, MembershipStatus, QvLegalStatus } from '../../models/legal.ts';
import type { BrokerAccount, BrokerProfile, Market } from '../../models/market.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { Platform } from '../../platform/platform.ts';
import type { BrokerClient } from '../../services/broker-client.ts';
import type { DeviceIdentity } from '../../services/device-identity.ts';
import type { MethodEngine } from '../../services/method-engine.ts';
import type { OfflineCache } from '../../services/offline-cache.ts';
import type { OlympWebSession } from '../../services/olymp-web-session.ts';
import type { QvApi } from '../../services/qv-api.ts';
import type { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { HomeTabData } from '../home-tab/home-tab-data.ts';
import type { StoredRunJournal } from './run-journal.ts';
import type { RunStart } from './run-start.ts';
import type { RunEngine, RunEvent } from './run-types.ts';
import type { ThemeMode } from './theme-mode.ts';

/**
 * What the application state's operation modules read and may do: its services, its fields, their own
 * bookkeeping and the few operations that cross from one module to another. The state builds it and
 * hands it over; the modules never see the state itself.
 */
export interface AppStateContext extends StateServices, StateFields, ModuleBookkeeping, StateOperations {}

/** The services and the platform the state owns for its whole life. */
export interface StateServices {
  readonly platform: Platform;
  readonly settings: QvSettings;
  readonly brokerClient: BrokerClient;
  readonly olympSession: OlympWebSession;
  readonly offlineCache: OfflineCache;
  readonly signalScheduleStore: SignalScheduleStore;
  readonly homeTab: HomeTabData;
}

/** The state's own fields that the screens read, as its operations change them. */
export interface StateFields {
  deviceIdentity: DeviceIdentity | undefined;
  api: QvApi | undefined;
  themeMode: ThemeMode;
  locale: QvLocale;
  membership: MembershipStatus | undefined;
  membershipMessage: string;
  legalStatus: QvLegalStatus | undefined;
  legalBusy: boolean;
  legalError: string | undefined;
  profile: BrokerProfile | undefined;
  accounts: readonly BrokerAccount[];
  markets: readonly Market[];
  selectedAccount: BrokerAccount | undefined;
  homeSignalAccountId: number | undefined;
  homeSignalMarket: string | undefined;
  bootstrapping: boolean;
  olympLoginActive: boolean;
  preparingOlympContinue: boolean;
  completingOlympLogin: boolean;
  olympReadyToContinue: boolean;
  authenticatedShell: boolean;
  backendReachable: boolean;
  reconciling: boolean;
  loggingOut: boolean;
  lastSync: QvDateTime | undefined;
  methodEngine: RunEngine | undefined;
  activeMethodConfig: MethodConfig | undefined;
  methodEvents: readonly RunEvent[];
  runSequence: number;
  methodEventsSub: Subscription | undefined;
  startingMethod: boolean;
  methodIssue: QvUserIssue | undefined;
  sessionIssue: QvUserIssue | undefined;
  olympRestoreIssue: QvUserIssue | undefined;
  preparedOlympProfile: JsonMap | undefined;
  membershipPollTimer: TimerHandle | undefined;
  reconnectPollTimer: TimerHandle | undefined;
  settledDealIds: Set<number>;
  historyLoadsInFlight: Map<number, Promise<BrokerHistoryPage>>;
  latestHistoryPages: Map<number, BrokerHistoryPage>;
  dayHistories: Map<number, DayHistory>;
  tradeEventRevision: number;
  profileRevision: number;
  sessionGeneration: number;
  startupIssue: QvUserIssue | undefined;
  readonly olympTradingSessionReady: boolean;
  readonly hasActiveMethod: boolean;
  readonly isDisposed: boolean;
}

/** The names of the services and fields, for the state to hand them over live. */
export const STATE_FIELD_NAMES = [
  'platform',
  'settings',
  'brokerClient',
  'olympSession',
  'offlineCache',
  'signalScheduleStore',
  'homeTab',
  'deviceIdentity',
  'api',
  'themeMode',
  'locale',
  'membership',
  'membershipMessage',
  'legalStatus',
  'legalBusy',
  'legalError',
  'profile',
  'accounts',
  'markets',
  'selectedAccount',
  'homeSignalAccountId',
  'homeSignalMarket',
  'bootstrapping',
  'olympLoginActive',
  'preparingOlympContinue',
  'completingOlympLogin',
  'olympReadyToContinue',
  'authenticatedShell',
  'backendReachable',
  'reconciling',
  'loggingOut',
  'lastSync',
  'methodEngine',
  'activeMethodConfig',
  'methodEvents',
  'runSequence',
  'methodEventsSub',
  'startingMethod',
  'methodIssue',
  'sessionIssue',
  'olympRestoreIssue',
  'preparedOlympProfile',
  'membershipPollTimer',
  'reconnectPollTimer',
  'settledDealIds',
  'historyLoadsInFlight',
  'latestHistoryPages',
  'dayHistories',
  'tradeEventRevision',
  'profileRevision',
  'sessionGeneration',
  'startupIssue',
  'olympTradingSessionReady',
  'hasActiveMethod',
  'isDisposed',
] as const satisfies readonly (keyof (StateServices & StateFields))[];
export type StateFieldName = (typeof STATE_FIELD_NAMES)[number];

/** What the operation modules keep for themselves; the screens never see it. */
export interface ModuleBookkeeping {
  /** Set while a bootstrap runs, so a retry never starts a second one. */
  bootstrapRunning: boolean;
  /** The call of `startMethod` in progress, from past its refusals to its end. */
  runStart: RunStart | undefined;
  methodEngineFactory: MethodEngineFactory;
  /** The notes of the backend runs this device has open and of their open deals, kept across app starts. */
  readonly runJournal: StoredRunJournal;
  /** The home records of the runs, newest first; the screens get copies. */
  homeTradeRecordList: HomeTradeRecord[];
  /** Set while runs left open by an earlier app are being closed. */
  closingRunLeftOpen: boolean;
  /** A further pass was asked for while one ran. */
  closeRunLeftOpenAgain: boolean;
  /** The next look at a run whose owner may still be alive. */
  runJournalRecheck: TimerHandle | undefined;
}

/** The state's operations that one module calls in another, and the state's own private steps. */
export interface StateOperations {
  notifyListeners(): void;
  issueFromError(error: unknown, options?: { apiCode?: string; fallbackKind?: QvIssueKind }): QvUserIssue;
  friendlyErrorMessage(error: unknown, fallback: string): string;
  legalDocument(type: string): LegalDocumentRecord | undefined;
  /** Takes the backend's membership map; saved unless `persist` is false. */
  applyMembership(map: JsonMap, persist?: boolean): void;
  applyOlympProfilePayload(
    payload: JsonMap,
    options?: { keepCurrentAccount?: boolean; persist?: boolean },
  ): void;
  syncPoll(): void;
  syncReconnectPoll(): void;
  markOnlineSync(): void;
  reconcileConnection(): Promise<void>;
  refreshMembership(): Promise<void>;
  refreshApprovedMembershipAccess(): Promise<void>;
  restoreQvIdentityFromBackend(): Promise<void>;
  refreshLegalStatus(options?: { showBusy?: boolean }): Promise<boolean>;
  refreshOlympProfileData(): Promise<void>;
  observeHomeTradeEvent(event: JsonMap): void;
  reconcileHomeTradeRecordsFromHistory(accountId: number, deals: readonly BrokerDeal[]): void;
  /** Settled deals a history read found without their settlement message: counted as settlements. */
  learnSettledDeals(accountId: number, deals: readonly BrokerDeal[]): void;
}

/** The deals of one local day that a walk of the account's pages found. */
export interface DayHistory {
  /** Local midnight of the day, in milliseconds. */
  readonly startMs: number;
  readonly deals: ReadonlyMap<string, BrokerDeal>;
}

/** Makes the engine of a run; tests replace it to choose the strategy's answers. */
export type MethodEngineFactory = (state: AppStateContext, api: QvApi) => MethodEngine;
