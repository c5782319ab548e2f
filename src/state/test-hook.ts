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
  readonly sessionGeneration: number;
  readonly membershipPollArmed: boolean;
  readonly reconnectPollArmed: boolean;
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
    sessionGeneration: state.sessionGeneration,
    membershipPollArmed: state.membershipPollTimer?.active === true,
    reconnectPollArmed: state.reconnectPollTimer?.active === true,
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
  retryStartup: (state: AppState) => state.retryStartup(),
} as const satisfies Record<string, (state: AppState) => unknown>;

export type TestOperation = keyof typeof operations;

export interface AppStateTestHook {
  snapshot(): AppStateSnapshot;
  run(operation: TestOperation): Promise<AppStateSnapshot>;
  /** Which of the keys the secure store holds. */
  storedKeys(keys: readonly string[]): Promise<string[]>;
}

/** Puts the hook on the page; only the host's test switch leads here. */
export function installAppStateTestHook(state: AppState): void {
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
  };
  (globalThis as Record<string, unknown>)[TEST_HOOK_GLOBAL] = hook;
}

/** True when the host started the page with its test switch. */
export function testSwitchOn(): boolean {
  return (globalThis as Record<string, unknown>)[TEST_SWITCH_GLOBAL] === true;
}
