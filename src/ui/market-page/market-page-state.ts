import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { canonicalLanguageCode, type LocalText } from '../../l10n/app-localizations.ts';
import { marketPageTexts as texts } from '../../l10n/market-page-texts.ts';
import { MarketMechanic, type BrokerAccount, type Market } from '../../models/market.ts';
import { STRATEGY_IDS, strategyLabel } from '../../models/strategy-labels.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { MethodConfig } from '../../models/method-config.ts';
import type { AppState } from '../../state/app-state.ts';
import { _maximumConfiguredLoss, _simulationLadder } from './loss-simulation.ts';
import { unitLabel } from './picker-lists.ts';
import {
  _minimumDealAmountLabel,
  _minimumMappedDealAmount,
  _moneyNumber,
  _parseMoneyInput,
  _plainNumber,
  _usesIdrGrouping,
  balanceText,
  currencyCode,
} from './money-text.ts';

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

const FLOW_TIMEFRAMES: readonly number[] = [15, 30, 60, 300, 900, 1800, 3600];
const STRATEGY_TIMEFRAMES: readonly number[] = [60, 300, 900, 1800, 3600];

const MONEY_LABELS: Readonly<Record<string, LocalText>> = {
  fixed: texts.fixedAmount,
  martingale: texts.martingale,
  anti_martingale: texts.antiMartingale,
  dalembert: texts.dalembert,
  fibonacci: texts.fibonacci,
};

const IDR_DEFAULTS = { base: 15000, limit: 300000, target: 150000 } as const;

function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** The signal key of an account and a market: "<account id>|<market id>". */
export function signalKeyOf(accountId: number, marketId: string): string {
  return `${accountId}|${marketId}`;
}

/**
 * The Trade tab's form: every choice of the user, the market, duration and prepared signals derived
 * from the application state, the per-account amount defaults, and the run configuration it builds.
 * The screen owns one instance for the life of the tab and calls it; nothing is restored from storage.
 */
export class _MarketPageState {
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
    return this.moneyManagement !== 'martingale';
  }

  get _targetProfitMandatory(): boolean {
    return this.moneyManagement === 'fixed' || this.moneyManagement === 'martingale';
  }

  get _usesTradeCountLimit(): boolean {
    if (this.moneyManagement === 'fixed') return true;
    if (this.strategy === 'qv_signal_24h') return true;
    return this.moneyManagement !== 'martingale';
  }

  get _effectiveStrategyTimeframe(): number {
    if (this.strategy === 'qv_fast') return 5;
    if (this.strategy === 'qv_signal_24h') return 60;
    return this.strategyTimeframe;
  }

  get _currentAnalysisTimeframes(): readonly number[] {
    return this.strategy === 'qv_flow' ? FLOW_TIMEFRAMES : STRATEGY_TIMEFRAMES;
  }

  _isToday(time: QvDateTime, now: QvDateTime = this._now()): boolean {
    return time.toLocal().isSameDate(now.toLocal());
  }

  /** The loaded entries dated today, earliest first. */
  _todaySignalEntries(now: QvDateTime = this._now()): SignalScheduleEntry[] {
    return this.signalEntries
      .filter((entry) => this._isToday(entry.scheduledAt, now))
      .sort((a, b) => a.scheduledAt.compareTo(b.scheduledAt));
  }

  /** Today's entries that are still pending and lie after now. */
  _preparedSignalEntries(now: QvDateTime = this._now()): SignalScheduleEntry[] {
    return this._todaySignalEntries(now).filter(
      (entry) => entry.status === 'pending' && entry.scheduledAt.isAfter(now),
    );
  }

  // ---- market and durations ----

  _selectedMarket(state: Pick<MarketPageAppState, 'markets'>): Market | undefined {
    const markets = state.markets;
    if (markets.length === 0) return undefined;
    if (this.marketId !== undefined) {
      const chosen = markets.find((market) => market.id === this.marketId);
      if (chosen !== undefined) return chosen;
    }
    return (
      markets.find(
        (market) => market.mechanic === MarketMechanic.ftt && !market.locked && !market.lockedTrading,
      ) ?? markets.find((market) => market.mechanic === MarketMechanic.ftt)
    );
  }

  _brokerDurations(market: Market | undefined): number[] {
    if (market === undefined) return [];
    const values = new Set(market.allowedFastDealsDurations.filter((s) => s >= 1));
    return [...values].sort((a, b) => a - b);
  }

  _brokerSupportsFastDuration(market: Market | undefined, seconds: number): boolean {
    return this._brokerDurations(market).includes(seconds);
  }

  _brokerSupportsStandardDuration(market: Market | undefined, seconds: number): boolean {
    if (market === undefined || seconds < 60) return false;
    if (market.minDuration > 0 && market.maxDuration > 0) {
      return market.minDuration <= seconds && seconds <= market.maxDuration;
    }
    return this._brokerDurations(market).includes(seconds);
  }

  _brokerSupportsTradeDuration(market: Market | undefined, seconds: number): boolean {
    return seconds >= 60
      ? this._brokerSupportsStandardDuration(market, seconds)
      : this._brokerSupportsFastDuration(market, seconds);
  }

  /** What the duration picker offers: listed seconds below a minute, then the whole minutes that pass. */
  _supportedTradeDurations(market: Market | undefined): number[] {
    const durations = this._brokerDurations(market).filter((s) => s > 0 && s < 60);
    for (let s = 60; s <= 3600; s += 60) {
      if (this._brokerSupportsStandardDuration(market, s)) durations.push(s);
    }
    return durations;
  }

  _effectiveDuration(market: Market | undefined): number | undefined {
    if (market === undefined) return undefined;
    if (this.strategy === 'qv_fast') return this._brokerSupportsFastDuration(market, 5) ? 5 : undefined;
    if (this.strategy === 'qv_signal_24h') {
      return this._brokerSupportsStandardDuration(market, 60) ? 60 : undefined;
    }
    return this._brokerSupportsTradeDuration(market, this.tradeDuration) ? this.tradeDuration : undefined;
  }

  _hasSupportedTradeDuration(market: Market | undefined): boolean {
    return this._effectiveDuration(market) !== undefined;
  }

  /** 60 when offered, else the shortest offered duration; nothing when the market offers none. */
  private _fallbackDuration(market: Market): number | undefined {
    const offered = this._supportedTradeDurations(market);
    if (offered.length === 0) return undefined;
    return offered.includes(60) ? 60 : offered[0];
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
        this.tradeDuration = this._fallbackDuration(market) ?? this.tradeDuration;
      }
    });
    const account = state.selectedAccount;
    if (account !== undefined) state.setHomeSignalTradeMarket(account.id, market.id);
  }

  // ---- strategy ----

  _applyStrategyDefaults(id: string): void {
    this.strategy = id;
    if (id === 'qv_fast') {
      this.strategyTimeframe = 5;
      this.tradeDuration = 5;
    } else if (id === 'qv_signal_24h') {
      this.strategyTimeframe = 60;
      this.tradeDuration = 60;
    } else {
      if (!this._currentAnalysisTimeframes.includes(this.strategyTimeframe)) {
        this.strategyTimeframe = id === 'qv_flow' ? 15 : 60;
      }
      // A QV-FAST 5 s stays here; the market correction of the strategy choice replaces it.
      if (this.tradeDuration < 1) this.tradeDuration = 60;
    }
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
        this.tradeDuration = this._fallbackDuration(market) ?? this.tradeDuration;
      }
    });
    if (id === 'qv_signal_24h') void this._refreshSignalEntries(state, market).catch(() => undefined);
  }

  // ---- account amount defaults ----

  _minimumMappedDealAmount(account: BrokerAccount): number {
    return _minimumMappedDealAmount(account);
  }

  _minimumDealAmountLabel(account: BrokerAccount): string {
    return _minimumDealAmountLabel(account);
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
    const min = _minimumMappedDealAmount(account);
    if (_usesIdrGrouping(account)) {
      if (this.baseAmount < min) this.baseAmount = min;
      if (this.maxAmount <= 20) this.maxAmount = IDR_DEFAULTS.limit;
      if (this.maxCycleLoss <= 20) this.maxCycleLoss = IDR_DEFAULTS.limit;
      if (this.maxSessionLoss <= 20) this.maxSessionLoss = IDR_DEFAULTS.limit;
      if (this.targetProfit === 10) this.targetProfit = IDR_DEFAULTS.target;
      if (this.maxAmount < this.baseAmount) this.maxAmount = this.baseAmount;
      if (this.maxCycleLoss < this.baseAmount) this.maxCycleLoss = this.baseAmount;
      if (this.maxSessionLoss < this.baseAmount) this.maxSessionLoss = this.baseAmount;
      return;
    }
    const idrDefaults =
      this.baseAmount === IDR_DEFAULTS.base &&
      this.maxAmount === IDR_DEFAULTS.limit &&
      this.maxCycleLoss === IDR_DEFAULTS.limit &&
      this.maxSessionLoss === IDR_DEFAULTS.limit &&
      this.targetProfit === IDR_DEFAULTS.target;
    if (idrDefaults) {
      this.baseAmount = 1;
      this.maxAmount = 20;
      this.maxCycleLoss = 20;
      this.maxSessionLoss = 20;
      this.targetProfit = 10;
    } else if (this.baseAmount < min) {
      this.baseAmount = min;
    }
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
    return _usesIdrGrouping(account);
  }

  _moneyNumber(x: number, account: BrokerAccount | undefined): string {
    return _moneyNumber(x, account);
  }

  _plainNumber(x: number): string {
    return _plainNumber(x);
  }

  _parseMoneyInput(text: string, account: BrokerAccount | undefined): number | undefined {
    return _parseMoneyInput(text, account);
  }

  // ---- labels ----

  _localized(english: string, indonesian: string): string {
    return this.languageCode === 'id' ? indonesian : english;
  }

  private _text(entry: LocalText): string {
    return this._localized(entry.en, entry.id);
  }

  _durationLabel(seconds: number): string {
    if (seconds < 60 || seconds % 60 !== 0) return unitLabel('seconds', seconds);
    if (seconds % 3600 === 0) return unitLabel('hours', seconds / 3600);
    return unitLabel('minutes', seconds / 60);
  }

  _strategyLabel(id: string): string {
    return strategyLabel(id);
  }

  _moneyLabel(id: string): string {
    const label = MONEY_LABELS[id];
    return label === undefined ? id : this._text(label);
  }

  _accountDisplayName(account: BrokerAccount): string {
    const name = account.name.trim();
    const group = account.group.trim().toLowerCase();
    if (name !== '' && name.toLowerCase() !== group) return name;
    if (group === 'demo') return this._text(texts.demoAccount);
    if (group !== 'real') return name !== '' ? name : this._text(texts.tradingAccount);
    return this._text(texts.currencyAccount).replace('{CURRENCY}', currencyCode(account));
  }

  /** "DEMO • USD": the group ("ACCOUNT" when empty) and the currency. */
  _accountTypeText(account: BrokerAccount): string {
    const group = account.group.trim().toUpperCase();
    return `${group === '' ? 'ACCOUNT' : group} • ${currencyCode(account)}`;
  }

  _balanceText(account: BrokerAccount): string {
    return balanceText(account.balance, account);
  }

  _accountLabel(account: BrokerAccount): string {
    return `${this._accountDisplayName(account)} • ${this._accountTypeText(account)} • #${account.id}`;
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
    const duration = this._effectiveDuration(market);
    const signal = this.strategy === 'qv_signal_24h';
    // Entries count only while they belong to the account and market the run would trade.
    const entriesMatch =
      account !== undefined &&
      market !== undefined &&
      this.signalEntriesKey === signalKeyOf(account.id, market.id);
    const prepared = entriesMatch ? this._preparedSignalEntries(now) : [];
    const step = signal ? clampInt(this.signalMaxStep, 1, 3) : clampInt(this.maxStep, 1, 20);
    const total = clampInt(this.tradeCount, 1, 500);

    const refuse = (entry: LocalText, minimum?: string): undefined => {
      const text = this._text(entry);
      this._message(minimum === undefined ? text : text.replace('{minimum}', minimum));
      return undefined;
    };
    if (account === undefined) return refuse(texts.noAccount);
    if (market === undefined) return refuse(texts.noMarket);
    if (!market.automationSupported) return refuse(texts.marketUnavailable);
    if (duration === undefined) {
      if (this.strategy === 'qv_fast') return refuse(texts.fastDurationMissing);
      if (signal) return refuse(texts.signalDurationMissing);
      return refuse(texts.durationUnavailable);
    }
    if (this.baseAmount < _minimumMappedDealAmount(account)) {
      return refuse(texts.baseBelowMinimum, _minimumDealAmountLabel(account));
    }
    if (!this._rangesHold()) return refuse(texts.reviewSettings);
    if (signal && prepared.length === 0) return refuse(texts.noFutureSignal);
    if (!within(this.emaCrossPreset, 1, 3)) return refuse(texts.crossPresetRange);
    if (!within(this.sensitivity, 1, 20)) return refuse(texts.sensitivityRange);

    const fixed = this.moneyManagement === 'fixed';
    return new MethodConfig({
      strategy: this.strategy,
      market: market.id,
      direction: 'auto',
      accountId: account.id,
      accountGroup: account.group,
      accountCurrency: account.currency,
      initialAmount: this.baseAmount,
      multiplier: this.multiplier,
      maxCycleLoss: this.maxCycleLoss,
      maxAmount: this.maxAmount,
      duration,
      maxStep: step,
      maxCycles: fixed ? total : signal ? prepared.length : this.tradeCount,
      moneyManagement: this.moneyManagement,
      supertrendAtrPeriod: this.supertrendPeriod,
      supertrendMultiplier: this.supertrendFactor,
      emaCrossPreset: this.emaCrossPreset,
      fractalPeriod: this.sensitivity,
      strategyTimeframe: this._effectiveStrategyTimeframe,
      entryIntervalSeconds: duration,
      maxConsecutiveLosses: this.maxConsecutiveLosses,
      maxSessionLoss: this.maxSessionLoss,
      targetProfit: this.targetProfit,
      riskManagementEnabled: this.riskManagementEnabled,
      maxAmountRiskEnabled: this.maxAmountRiskEnabled,
      maxCycleLossRiskEnabled: this.maxCycleLossRiskEnabled,
      maxConsecutiveLossesRiskEnabled: this.maxConsecutiveLossesRiskEnabled,
      maxSessionLossRiskEnabled: this.maxSessionLossRiskEnabled,
      targetProfitRiskEnabled: this.targetProfitRiskEnabled,
      maxFailedCycles: this.maxFailedCycles,
      scheduledEntries: signal ? prepared : [],
    });
  }

  /** The amount, money-management and risk ranges; switched-off rules are not looked at. */
  private _rangesHold(): boolean {
    const risk = this.riskManagementEnabled;
    const method = this.moneyManagement;
    if (!(this.baseAmount > 0 && this.multiplier > 0)) return false;
    if (method === 'fixed' && !within(this.tradeCount, 1, 500)) return false;
    if (this._usesTradeCountLimit && method !== 'fixed' && this.strategy !== 'qv_signal_24h') {
      if (!within(this.tradeCount, 1, 200)) return false;
    }
    if (method === 'martingale' && !within(this.maxFailedCycles, 1, 6)) return false;
    if (risk && this.maxAmountRiskEnabled && !(this.maxAmount > 0 && this.maxAmount >= this.baseAmount)) {
      return false;
    }
    if (
      risk &&
      this.maxCycleLossRiskEnabled &&
      !(this.maxCycleLoss > 0 && this.maxCycleLoss >= this.baseAmount)
    ) {
      return false;
    }
    if (risk && this.maxConsecutiveLossesRiskEnabled && !within(this.maxConsecutiveLosses, 1, 20))
      return false;
    if ((this._maxLossMandatory || (risk && this.maxSessionLossRiskEnabled)) && !(this.maxSessionLoss > 0)) {
      return false;
    }
    if ((this._targetProfitMandatory || (risk && this.targetProfitRiskEnabled)) && !(this.targetProfit > 0)) {
      return false;
    }
    return true;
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
