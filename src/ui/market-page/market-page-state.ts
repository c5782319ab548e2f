import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { canonicalLanguageCode, type LocalText } from '../../l10n/app-localizations.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import { STRATEGY_IDS, strategyLabel } from '../../models/strategy-labels.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { AppState } from '../../state/app-state.ts';
import { applyAccountAmountDefaults } from './amount-defaults.ts';
import * as labels from './form-labels.ts';
import * as rules from './form-rules.ts';
import { _maximumConfiguredLoss, _simulationLadder } from './loss-simulation.ts';
import * as durations from './market-durations.ts';
import * as money from './money-text.ts';
import { buildRunConfig } from './run-config.ts';
import type { RunForm } from './run-form.ts';
import { isToday, preparedSignalEntries, signalKeyOf, todaySignalEntries } from './signal-entries.ts';

/** What the form reads of the application state and calls on it. */
export type MarketPageAppState = Pick<
  AppState,
  | 'selectedAccount'
  | 'markets'
  | 'locale'
  | 'homeSignalAccountId'
  | 'homeSignalMarket'
  | 'setHomeSignalTradeMarket'
  | 'selectAccount'
>;

/** A text controller or focus node the form holds for one numeric field. */
export interface Disposable {
  dispose(): void;
}

/** The prepared signals, as the application state holds them. */
export type SignalStore = AppState['signalScheduleStore'];

export interface MarketPageStateOptions {
  /** Where the form reads the prepared signals: the application state's store. */
  readonly scheduleStore: SignalStore;
  /** Shows a short floating message (the screen passes the app's snackbar). */
  readonly showMessage?: (text: string) => void;
  /** Runs a callback after the current frame. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly clock?: Clock;
}

/** Strategy ids in the order of the strategy picker. */
export const FORM_STRATEGIES = STRATEGY_IDS;

/** Compensation factors of martingale and anti-martingale; 2.0 stands in for any other value. */
export const COMPENSATION_CHOICES: readonly number[] = [1.2, 1.3, 1.4, 1.5, 2.0, 2.3, 2.5, 3.0, 4.0, 5.0];

/**
 * The Trade tab's form: every choice of the user, the market, duration and prepared signals derived
 * from the application state, the per-account amount defaults, and the run configuration it builds.
 * The screen owns one instance for the life of the tab and calls it; nothing is restored from storage.
 */
export class _MarketPageState implements RunForm {
  marketId: string | undefined = undefined;
  strategy = 'qv_fast';
  moneyManagement = 'fixed';
  tradeDuration = 60;
  strategyTimeframe = 5;
  baseAmount = 1.0;
  multiplier = 2.0;
  maxStep = 4;
  signalMaxStep = 3;
  tradeCount = 5;
  maxCycleLoss = 20.0;
  maxAmount = 20.0;
  maxConsecutiveLosses = 3;
  maxSessionLoss = 20.0;
  targetProfit = 10.0;
  riskManagementEnabled = false;
  maxAmountRiskEnabled = true;
  maxCycleLossRiskEnabled = true;
  maxConsecutiveLossesRiskEnabled = true;
  maxSessionLossRiskEnabled = true;
  targetProfitRiskEnabled = true;
  maxFailedCycles = 1;
  supertrendPeriod = 10;
  supertrendFactor = 3.0;
  emaCrossPreset = 1;
  sensitivity = 2;
  readonly scheduleStore: SignalStore;
  signalEntries: readonly SignalScheduleEntry[] = [];
  signalEntriesKey: string | undefined = undefined;
  signalLoadingKey: string | undefined = undefined;
  amountDefaultsAccountId: number | undefined = undefined;
  readonly fieldControllers = new Map<string, Disposable>();
  readonly fieldFocusNodes = new Map<string, Disposable>();

  /** The app's language as the screen last saw it. */
  languageCode = 'en';
  /** False once the form is gone: waits that end later drop their results. */
  mounted = true;

  /** The entry load in progress, handed to every caller that asks for the same key meanwhile. */
  private _signalLoad: Promise<void> | undefined = undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _showMessage: (text: string) => void;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _clock: Clock;

  constructor(options: MarketPageStateOptions) {
    this._clock = options.clock ?? systemClock;
    this.scheduleStore = options.scheduleStore;
    this._showMessage = options.showMessage ?? (() => undefined);
    this._afterFrame = options.afterFrame ?? ((callback) => queueMicrotask(callback));
  }

  // ---- state updates ----

  /** Listens to every state update; answers the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs the change and tells the screen; a form that is gone changes nothing. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this.mounted = false;
    for (const controller of this.fieldControllers.values()) controller.dispose();
    for (const node of this.fieldFocusNodes.values()) node.dispose();
    this.fieldControllers.clear();
    this.fieldFocusNodes.clear();
    this._listeners.clear();
  }

  // ---- derived rules ----

  get _maxLossMandatory(): boolean {
    return rules.maxLossMandatory(this);
  }

  get _targetProfitMandatory(): boolean {
    return rules.targetProfitMandatory(this);
  }

  get _usesTradeCountLimit(): boolean {
    return rules.usesTradeCountLimit(this);
  }

  get _effectiveStrategyTimeframe(): number {
    return rules.effectiveStrategyTimeframe(this);
  }

  get _currentAnalysisTimeframes(): readonly number[] {
    return rules.analysisTimeframes(this.strategy);
  }

  _isToday(time: QvDateTime, now: QvDateTime = this._now()): boolean {
    return isToday(time, now);
  }

  /** The loaded entries dated today, earliest first. */
  _todaySignalEntries(now: QvDateTime = this._now()): SignalScheduleEntry[] {
    return todaySignalEntries(this.signalEntries, now);
  }

  /** Today's entries that are still pending and lie after now. */
  _preparedSignalEntries(now: QvDateTime = this._now()): SignalScheduleEntry[] {
    return preparedSignalEntries(this.signalEntries, now);
  }

  // ---- market and durations ----

  _selectedMarket(state: Pick<MarketPageAppState, 'markets'>): Market | undefined {
    return durations.selectedMarket(state.markets, this.marketId);
  }

  _brokerDurations(market: Market | undefined): number[] {
    return durations.brokerDurations(market);
  }

  _brokerSupportsFastDuration(market: Market | undefined, seconds: number): boolean {
    return durations.brokerSupportsFastDuration(market, seconds);
  }

  _brokerSupportsStandardDuration(market: Market | undefined, seconds: number): boolean {
    return durations.brokerSupportsStandardDuration(market, seconds);
  }

  _brokerSupportsTradeDuration(market: Market | undefined, seconds: number): boolean {
    return durations.brokerSupportsTradeDuration(market, seconds);
  }

  /** What the duration picker offers: listed seconds below a minute, then the whole minutes that pass. */
  _supportedTradeDurations(market: Market | undefined): number[] {
    return durations.supportedTradeDurations(market);
  }

  _effectiveDuration(market: Market | undefined): number | undefined {
    return durations.effectiveDuration(this.strategy, this.tradeDuration, market);
  }

  _hasSupportedTradeDuration(market: Market | undefined): boolean {
    return this._effectiveDuration(market) !== undefined;
  }

  /** The market picker's result. */
  _applyMarketChoice(market: Market, state: MarketPageAppState): void {
    this.setState(() => {
      this.marketId = market.id;
      if (this.strategy === 'qv_fast') {
        this.tradeDuration = 5;
      } else if (this.strategy === 'qv_signal_24h') {
        this.tradeDuration = 60;
      } else if (!this._supportedTradeDurations(market).includes(this.tradeDuration)) {
        this.tradeDuration = durations.fallbackDuration(market) ?? this.tradeDuration;
      }
    });
    const account = state.selectedAccount;
    if (account !== undefined) state.setHomeSignalTradeMarket(account.id, market.id);
  }

  // ---- strategy ----

  _applyStrategyDefaults(id: string): void {
    rules.applyStrategyDefaults(this, id);
  }

  /** The strategy picker's result. */
  _selectStrategy(id: string, state: MarketPageAppState, market: Market | undefined): void {
    this.setState(() => {
      this._applyStrategyDefaults(id);
      if (
        id !== 'qv_fast' &&
        id !== 'qv_signal_24h' &&
        market !== undefined &&
        !this._brokerSupportsTradeDuration(market, this.tradeDuration)
      ) {
        this.tradeDuration = durations.fallbackDuration(market) ?? this.tradeDuration;
      }
    });
    if (id === 'qv_signal_24h') void this._refreshSignalEntries(state, market).catch(() => undefined);
  }

  // ---- account amount defaults ----

  _minimumMappedDealAmount(account: BrokerAccount): number {
    return money._minimumMappedDealAmount(account);
  }

  _minimumDealAmountLabel(account: BrokerAccount): string {
    return money._minimumDealAmountLabel(account);
  }

  /** Called by every build with the selected account: one application per account, after the frame. */
  _scheduleAccountAmountDefaults(account: BrokerAccount | undefined): void {
    if (account === undefined || this.amountDefaultsAccountId === account.id) return;
    // Set before the callback is registered, so builds later in this frame schedule nothing more.
    this.amountDefaultsAccountId = account.id;
    this._afterFrame(() => {
      if (!this.mounted) return;
      this.setState(() => this._applyAccountAmountDefaults(account));
    });
  }

  _applyAccountAmountDefaults(account: BrokerAccount): void {
    applyAccountAmountDefaults(this, account);
  }

  /** The account picker's result: the defaults follow the picked account before it is selected. */
  _applyAccountChoice(account: BrokerAccount, state: MarketPageAppState): void {
    this.setState(() => {
      this.amountDefaultsAccountId = account.id;
      this._applyAccountAmountDefaults(account);
    });
    state.selectAccount(account);
  }

  /**
   * What every build of the screen does besides drawing: the amount defaults, the home tab's signal
   * pair and, for VE-DADEDI 24 DUD, the entry load, the last two after the frame.
   */
  _onBuild(state: MarketPageAppState): void {
    this.languageCode = canonicalLanguageCode(state.locale.languageCode) === 'id' ? 'id' : 'en';
    const account = state.selectedAccount;
    this._scheduleAccountAmountDefaults(account);
    const market = this._selectedMarket(state);
    if (account === undefined || market === undefined) return;
    if (!this._homePairIs(state, account.id, market.id)) {
      this._afterFrame(() => {
        if (!this.mounted) return;
        const nowAccount = state.selectedAccount;
        const nowMarket = this._selectedMarket(state);
        if (nowAccount === undefined || nowMarket === undefined) return;
        if (!this._homePairIs(state, nowAccount.id, nowMarket.id)) {
          state.setHomeSignalTradeMarket(nowAccount.id, nowMarket.id);
        }
      });
    }
    if (this.strategy !== 'qv_signal_24h') return;
    const key = signalKeyOf(account.id, market.id);
    if (this.signalEntriesKey === key || this.signalLoadingKey === key) return;
    this._afterFrame(() => {
      if (!this.mounted || this.signalEntriesKey === key) return;
      void this._refreshSignalEntries(state, market).catch(() => undefined);
    });
  }

  private _homePairIs(state: MarketPageAppState, accountId: number, marketId: string): boolean {
    if (state.homeSignalAccountId !== accountId) return false;
    return state.homeSignalMarket === marketId;
  }

  // ---- money text ----

  _usesIdrGrouping(account: BrokerAccount | undefined): boolean {
    return money._usesIdrGrouping(account);
  }

  _moneyNumber(x: number, account: BrokerAccount | undefined): string {
    return money._moneyNumber(x, account);
  }

  _plainNumber(x: number): string {
    return money._plainNumber(x);
  }

  _parseMoneyInput(text: string, account: BrokerAccount | undefined): number | undefined {
    return money._parseMoneyInput(text, account);
  }

  // ---- labels ----

  _localized(english: string, indonesian: string): string {
    return this.languageCode === 'id' ? indonesian : english;
  }

  private _text(entry: LocalText): string {
    return this._localized(entry.en, entry.id);
  }

  _durationLabel(seconds: number): string {
    return labels.durationLabel(seconds);
  }

  _strategyLabel(id: string): string {
    return strategyLabel(id);
  }

  _moneyLabel(id: string): string {
    return labels.moneyLabel(id, (entry) => this._text(entry));
  }

  _accountDisplayName(account: BrokerAccount): string {
    return labels.accountDisplayName(account, (entry) => this._text(entry));
  }

  /** "DEMO • USD": the group ("ACCOUNT" when empty) and the currency. */
  _accountTypeText(account: BrokerAccount): string {
    return labels.accountTypeText(account);
  }

  _balanceText(account: BrokerAccount): string {
    return money.balanceText(account.balance, account);
  }

  _accountLabel(account: BrokerAccount): string {
    return labels.accountLabel(account, (entry) => this._text(entry));
  }

  _message(text: string): void {
    this._showMessage(text);
  }

  // ---- prepared signals ----

  /**
   * Reloads the prepared signals of the selected account and market. A caller that asks for the key
   * whose load is running gets that load, so it never goes on with another key's entries.
   */
  _refreshSignalEntries(state: MarketPageAppState, market: Market | undefined): Promise<void> {
    const account = state.selectedAccount;
    if (account === undefined || market === undefined) {
      this.setState(() => {
        this.signalEntries = [];
        this.signalEntriesKey = undefined;
      });
      return Promise.resolve();
    }
    const key = signalKeyOf(account.id, market.id);
    if (this.signalLoadingKey === key && this._signalLoad !== undefined) return this._signalLoad;
    this.signalLoadingKey = key;
    const load = (async () => {
      try {
        const entries = await this.scheduleStore.load(account.id, market.id);
        if (!this.mounted) return;
        this.setState(() => {
          this.signalEntries = entries;
          this.signalEntriesKey = key;
        });
      } finally {
        if (this.signalLoadingKey === key) {
          this.signalLoadingKey = undefined;
          this._signalLoad = undefined;
        }
      }
    })();
    this._signalLoad = load;
    return load;
  }

  // ---- run configuration ----

  /** Validates the form and builds the run configuration; the first problem is shown and nothing is built. */
  _buildConfig(state: MarketPageAppState, now: QvDateTime = this._now()): MethodConfig | undefined {
    this.languageCode = canonicalLanguageCode(state.locale.languageCode) === 'id' ? 'id' : 'en';
    const market = this._selectedMarket(state);
    const account = state.selectedAccount;
    // Entries count only while they belong to the account and market the run would trade.
    const entriesMatch =
      account !== undefined &&
      market !== undefined &&
      this.signalEntriesKey === signalKeyOf(account.id, market.id);
    const built = buildRunConfig(this, {
      account,
      market,
      duration: this._effectiveDuration(market),
      prepared: entriesMatch ? this._preparedSignalEntries(now) : [],
    });
    if (!('refusal' in built)) return built;
    const text = this._text(built.refusal);
    this._message(built.minimum === undefined ? text : text.replace('{minimum}', built.minimum));
    return undefined;
  }

  // ---- review figures ----

  _simulationLadder(config: MethodConfig): number[] {
    return _simulationLadder(config);
  }

  _maximumConfiguredLoss(config: MethodConfig, ladder: readonly number[]): number {
    return _maximumConfiguredLoss(config, ladder);
  }

  private _now(): QvDateTime {
    return QvDateTime.now(this._clock).toLocal();
  }
}
