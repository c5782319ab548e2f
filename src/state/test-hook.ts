import { QvDateTime } from '../core/date-time.ts';
import { errorText } from '../core/errors.ts';
import { isJsonMap, textOf } from '../core/json.ts';
import { MethodConfig, type MethodConfigFields } from '../models/method-config.ts';
import type { AppState } from './app-state.ts';

/** The global the host's test switch sets before the app page's first script runs. */
export const TEST_SWITCH_GLOBAL = '__qvTestSwitch';
/** The global the end-to-end tests call. */
export const TEST_HOOK_GLOBAL = '__qvAppState';

/** The state's fields as plain JSON, for a test driving the page from outside. */
export interface AppStateSnapshot {
  readonly bootstrapping: boolean;
  readonly startupIssue: string | null;
  readonly themeMode: string;
  readonly locale: string;
  readonly membership: string | null;
  readonly membershipMessage: string;
  readonly legalGeneralAccepted: boolean | null;
  readonly legalBusy: boolean;
  readonly legalError: string | null;
  readonly profileId: number | null;
  readonly accountIds: readonly number[];
  readonly selectedAccountId: number | null;
  readonly marketIds: readonly string[];
  readonly olympLoginActive: boolean;
  readonly preparingOlympContinue: boolean;
  readonly completingOlympLogin: boolean;
  readonly olympReadyToContinue: boolean;
  readonly olympTradingSessionReady: boolean;
  readonly authenticatedShell: boolean;
  readonly backendReachable: boolean;
  readonly reconciling: boolean;
  readonly loggingOut: boolean;
  readonly lastSync: string | null;
  readonly sessionIssue: { kind: string; apiCode: string | null } | null;
  readonly olympRestoreIssue: string | null;
  readonly sessionGeneration: number;
  readonly membershipPollArmed: boolean;
  readonly reconnectPollArmed: boolean;
  readonly balances: Readonly<Record<string, number>>;
  readonly tradeEventRevision: number;
  readonly homeTradeRecords: readonly { dealId: number; accountId: number; status: string }[];
  /** Kinds of the current or last run's events, newest first. */
  readonly methodEventKinds: readonly string[];
  readonly hasActiveMethod: boolean;
  readonly methodIssue: string | null;
  readonly runSequence: number;
  /** The id of the broker page session's web view. */
  readonly olympViewId: number;
  /** Orders handed to the page that wait for its answer (an armed timed order among them). */
  readonly waitingOrders: number;
}

export interface OrderTiming {
  readonly targetMs: number;
  /** Empty when the page's answer named none (timed orders). */
  readonly uuid: string;
  readonly dealId: number;
  readonly readyMs: number;
}

/** How the last run started through the hook ended; `done` false while it runs. */
export interface RunOutcome {
  readonly done: boolean;
  readonly error: string | null;
}

export function snapshotOf(state: AppState): AppStateSnapshot {
  return {
    bootstrapping: state.bootstrapping,
    startupIssue: state.startupIssue?.kind ?? null,
    themeMode: state.themeMode,
    locale: state.locale.languageCode,
    membership: state.membership ?? null,
    membershipMessage: state.membershipMessage,
    legalGeneralAccepted: state.legalStatus?.generalAccepted ?? null,
    legalBusy: state.legalBusy,
    legalError: state.legalError ?? null,
    profileId: state.profile?.id ?? null,
    accountIds: state.accounts.map((account) => account.id),
    selectedAccountId: state.selectedAccount?.id ?? null,
    marketIds: state.markets.map((market) => market.id),
    olympLoginActive: state.olympLoginActive,
    preparingOlympContinue: state.preparingOlympContinue,
    completingOlympLogin: state.completingOlympLogin,
    olympReadyToContinue: state.olympReadyToContinue,
    olympTradingSessionReady: state.olympTradingSessionReady,
    authenticatedShell: state.authenticatedShell,
    backendReachable: state.backendReachable,
    reconciling: state.reconciling,
    loggingOut: state.loggingOut,
    lastSync: state.lastSync?.toIsoString() ?? null,
    sessionIssue: state.sessionIssue
      ? { kind: state.sessionIssue.kind, apiCode: state.sessionIssue.apiCode ?? null }
      : null,
    olympRestoreIssue: state.olympRestoreIssue?.kind ?? null,
    sessionGeneration: state.sessionGeneration,
    membershipPollArmed: state.membershipPollTimer?.active === true,
    reconnectPollArmed: state.reconnectPollTimer?.active === true,
    balances: Object.fromEntries(state.accounts.map((account) => [String(account.id), account.balance])),
    tradeEventRevision: state.tradeEventRevision,
    homeTradeRecords: state.homeTradeRecords.map((record) => ({
      dealId: record.dealId,
      accountId: record.accountId,
      status: record.status,
    })),
    methodEventKinds: state.methodEvents.map((event) => event.kind),
    hasActiveMethod: state.hasActiveMethod,
    methodIssue: state.methodIssue?.kind ?? null,
    runSequence: state.runSequence,
    olympViewId: state.olympSession.controller.id,
    waitingOrders: state.olympSession.commandCompleters.size,
  };
}

/** The operations a test may call, each awaited; the answer is the snapshot after it. */
const operations = {
  beginOlympWebLogin: (state: AppState) => state.beginOlympWebLogin(),
  prepareOlympContinue: (state: AppState) => state.prepareOlympContinue(),
  completeOlympWebLogin: (state: AppState) => state.completeOlympWebLogin(),
  cancelOlympWebLogin: (state: AppState) => state.cancelOlympWebLogin(),
  refreshMembership: (state: AppState) => state.refreshMembership(),
  reconcileConnection: (state: AppState) => state.reconcileConnection(),
  refreshLegalStatus: (state: AppState) => state.refreshLegalStatus({ showBusy: true }),
  acceptGeneralLegalConsent: (state: AppState) => state.acceptGeneralLegalConsent(),
  acceptTradingRiskConsent: (state: AppState) => state.acceptTradingRiskConsent(),
  logout: (state: AppState) => state.logout(),
  stopActiveMethod: (state: AppState) => state.stopActiveMethod(),
  retryStartup: (state: AppState) => state.retryStartup(),
} as const satisfies Record<string, (state: AppState) => unknown>;

export type TestOperation = keyof typeof operations;

export interface AppStateTestHook {
  snapshot(): AppStateSnapshot;
  run(operation: TestOperation): Promise<AppStateSnapshot>;
  /** Which of the keys the secure store holds. */
  storedKeys(keys: readonly string[]): Promise<string[]>;
  /** Starts a run of the configuration without waiting for it; `runOutcome` tells how it ended. */
  startMethod(fields: MethodConfigFields): AppStateSnapshot;
  runOutcome(): RunOutcome;
  /** The current or last run's events as "kind: message", oldest first. */
  methodEventLines(): string[];
  /** The deal ids of the account's first history page, loaded as the history tab loads it. */
  historyPageDealIds(accountId: number): Promise<string[]>;
  /**
   * From now on, each order the page session sends records its boundary, its uuid and the moment the
   * run could decide (the later of the boundary and the start of the decision wait).
   */
  recordOrderTimings(): void;
  orderTimings(): readonly OrderTiming[];
  /** The deal ids of the account's window load from the start (epoch milliseconds), newest first. */
  historySinceDealIds(accountId: number, startMs: number): Promise<string[]>;
  /** Presses STOP (`stopActiveMethod`) at a wall time in epoch ms; answers the moment it ran. */
  stopAt(epochMs: number): Promise<number>;
  /** Round trips of an empty script through the broker page's web view, one after another, in ms. */
  platformRoundTrips(count: number): Promise<number[]>;
  /** The backend runs the journal holds open, with the deal ids of their noted orders. */
  openRunNotes(): Promise<{ runId: string; dealIds: number[] }[]>;
}

/** Puts the hook on the page; only the host's test switch leads here. */
export function installAppStateTestHook(state: AppState): void {
  let outcome: RunOutcome = { done: true, error: null };
  const timings: OrderTiming[] = [];
  const hook: AppStateTestHook = {
    snapshot: () => snapshotOf(state),
    run: async (operation) => {
      const run = operations[operation] as ((state: AppState) => unknown) | undefined;
      if (!run) throw new Error(`Unknown operation ${String(operation)}.`);
      await run(state);
      return snapshotOf(state);
    },
    storedKeys: async (keys) => {
      const present: string[] = [];
      for (const key of keys)
        if ((await state.platform.secureStorage.read(key)) !== undefined) present.push(key);
      return present;
    },
    startMethod: (fields) => {
      outcome = { done: false, error: null };
      state.startMethod(new MethodConfig(fields)).then(
        () => (outcome = { done: true, error: null }),
        (error: unknown) => (outcome = { done: true, error: errorText(error) }),
      );
      return snapshotOf(state);
    },
    runOutcome: () => outcome,
    methodEventLines: () => state.methodEvents.map((event) => `${event.kind}: ${event.message}`).reverse(),
    recordOrderTimings: () => {
      const clock = state.platform.clock;
      let decisionFrom = 0;
      const makeEngine = state.context.methodEngineFactory;
      state.context.methodEngineFactory = (s, api) => {
        const engine = makeEngine(s, api);
        const decide = engine._waitForDecision.bind(engine);
        engine._waitForDecision = (config) => {
          decisionFrom = clock.nowMs();
          return decide(config);
        };
        return engine;
      };
      const session = state.olympSession;
      const place = session.placeFttOrder.bind(session);
      session.placeFttOrder = async (args) => {
        const reply = await place(args);
        const targetMs = args.targetTimeMs ?? 0;
        const deal = reply['deal'];
        timings.push({
          targetMs,
          uuid: textOf(reply['order_uuid']) ?? '',
          dealId: isJsonMap(deal) && typeof deal['id'] === 'number' ? deal['id'] : 0,
          readyMs: Math.max(targetMs, decisionFrom),
        });
        return reply;
      };
    },
    orderTimings: () => [...timings],
    historyPageDealIds: async (accountId) =>
      (await state.loadFttHistoryPage(accountId)).deals.map((deal) => deal.id),
    historySinceDealIds: async (accountId, startMs) =>
      (await state.loadFttHistorySince(accountId, QvDateTime.fromMillis(startMs))).map((deal) => deal.id),
    stopAt: async (epochMs) => {
      const clock = state.platform.clock;
      await clock.waitUntil(epochMs);
      const at = clock.nowMs();
      state.stopActiveMethod();
      return at;
    },
    platformRoundTrips: async (count) => {
      const clock = state.platform.clock;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const from = clock.monotonicMs();
        await state.olympSession.controller.runScriptReturningResult('1');
        times.push(clock.monotonicMs() - from);
      }
      return times;
    },
    openRunNotes: async () =>
      (await state.context.runJournal.read()).map((run) => ({
        runId: run.runId,
        dealIds: run.deals.map((deal) => deal.dealId),
      })),
  };
  (globalThis as Record<string, unknown>)[TEST_HOOK_GLOBAL] = hook;
}

/** True when the host started the page with its test switch. */
export function testSwitchOn(): boolean {
  return (globalThis as Record<string, unknown>)[TEST_SWITCH_GLOBAL] === true;
}
