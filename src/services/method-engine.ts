import { systemClock, type Clock, type TimerHandle } from '../core/clock.ts';
import { QvDateTime } from '../core/date-time.ts';
import { errorText, StateError } from '../core/errors.ts';
import { textOf, type JsonMap } from '../core/json.ts';
import { BroadcastController, type BroadcastStream } from '../core/notifier.ts';
import { SecureStore } from '../core/storage.ts';
import type { BrokerDeal, BrokerMarketSnapshot } from '../models/models.ts';
import { strategyLabel } from '../models/strategy-labels.ts';
import {
  _validate,
  type MethodConfig,
  tradeLimitReached,
  tradeProgressLabel,
} from '../models/method-config.ts';
import {
  _afterLoss as afterLoss,
  _afterWin as afterWin,
  _amountFor as amountFor,
  _resetProgression as resetProgression,
  type _ProgressionState,
} from '../models/money-management.ts';
import { OlympWebSessionException } from './olymp-web-session/exception.ts';
import { QvApiException } from './qv-api/failures.ts';
import { SignalScheduleStore } from './signal-schedule-store.ts';
import { StrategyEngine, strategyEngine, type StrategyDecision } from './strategy-engine.ts';
import {
  _interruptibleDelay,
  _prepareDecisionMarket,
  _publicDecisionReason,
  _readDecisionMarket,
  _snapshotAtReference,
  _snapshotCandleLimit,
  _waitForDecision,
} from './method-engine/decision-wait.ts';
import { MethodEvent, TERMINAL_EVENT_KINDS } from './method-engine/events.ts';
import { runFastLoop } from './method-engine/fast-loop.ts';
import { runFlowFixedLoop } from './method-engine/flow-fixed-loop.ts';
import { runFlowMartingaleLoop } from './method-engine/flow-martingale-loop.ts';
import { runGenericLoop } from './method-engine/generic-loop.ts';
import { runFixedRealtimeLoop } from './method-engine/realtime-loop.ts';
import { _findResult } from './method-engine/result-search.ts';
import type {
  FindResultOptions,
  MethodEngineApi,
  MethodEngineSession,
  RunContext,
  SentDealNote,
  StrategyEvaluator,
} from './method-engine/run-context.ts';
import { RunTally, type TallyConfig } from './method-engine/run-tally.ts';
import { SentOrders } from './method-engine/sent-order-ledger.ts';
import { followUntrackedOrders } from './method-engine/sent-orders.ts';
import { runSignalFixedLoop, runSignalProgressionLoop } from './method-engine/signal-entries.ts';

export type {
  MethodEngineApi,
  MethodEngineSession,
  SentDealNote,
  StrategyEvaluator,
} from './method-engine/run-context.ts';
export { MethodEvent } from './method-engine/events.ts';

export interface MethodEngineOptions {
  /** Every time read and every sleep of the engine; the system clock when not given. */
  readonly clock?: Clock;
  /** The engine's store of prepared signals; a new one over a new secure store when not given. */
  readonly scheduleStore?: SignalScheduleStore;
  /** The strategy evaluator; the shared one (over the engine's clock) when not given. */
  readonly strategy?: StrategyEvaluator;
  /** Keeps the backend run of this device known while it is open, so a closed app can close it later. */
  readonly runJournal?: RunJournal;
}

/**
 * Where the engine notes an open backend run: `opened` once the run exists, each order the page sent
 * as it leaves until its deal is recorded, `closed` once the backend holds its final status. A run
 * still noted at the next start-up was left by an app that went away, with the deals it left open.
 */
export interface RunJournal {
  opened(runId: string, config: MethodConfig): Promise<void>;
  dealSent(runId: string, deal: SentDealNote): Promise<void>;
  dealRecorded(runId: string, deal: { dealId: number; orderUuid: string | undefined }): Promise<void>;
  closed(runId: string): Promise<void>;
}

/** The limits of no run: the tally of an engine before its first start. */
const NO_LIMITS: TallyConfig = {
  accountCurrency: '',
  riskManagementEnabled: false,
  maxAmountRiskEnabled: false,
  maxCycleLossRiskEnabled: false,
  maxConsecutiveLossesRiskEnabled: false,
  targetProfitRiskActive: false,
  maxSessionLossRiskActive: false,
  maxAmount: 0,
  maxCycleLoss: 0,
  maxConsecutiveLosses: 0,
  maxSessionLoss: 0,
  targetProfit: 0,
};

const START_ATTEMPTS = 4;
const START_RETRY_PAUSE_MS = 180;
const DEMO_LIMIT_MS = 3_600_000;

const STOP_TEXT = 'Stop requested • no new entries will be sent';
const DEMO_LIMIT_TEXT =
  'Demo session reached the 1-hour limit from the first accepted trade. Start a new Demo automation session to continue.';
const STOPPED_KINDS: ReadonlySet<string> = new Set([
  'risk_stop',
  'target_stop',
  'money_stop',
  'demo_limit',
  'stop_requested',
]);

/**
 * Runs one automated trading run: checks, creates the backend run, hands over to the strategy's loop
 * and ends the run as completed, stopped or failed. A stop, at any time from before `start` on,
 * prevents every order that has not reached the broker; an order already sent is followed to its
 * result.
 */
export class MethodEngine {
  readonly api: MethodEngineApi;
  readonly session: MethodEngineSession;
  readonly strategy: StrategyEvaluator;
  readonly scheduleStore: SignalScheduleStore;
  readonly eventController = new BroadcastController<MethodEvent>();
  running = false;
  stopRequested = false;
  runStartedAt: QvDateTime | undefined = undefined;
  methodRunId: string | undefined = undefined;
  disposed = false;
  readonly usedScheduledIds = new Set<string>();
  readonly usedSignalKeys = new Set<string>();
  lastBoundarySec: number | undefined = undefined;
  capsRefresh: Promise<void> | undefined = undefined;
  caps: JsonMap | undefined = undefined;
  preparedMarket: string | undefined = undefined;
  demoTimer: TimerHandle | undefined = undefined;
  demoLimitHit = false;
  lastTerminalKind: string | undefined = undefined;

  readonly clock: Clock;
  /** Aborted by a stop and by the Demo limit; every wait of the run's loops takes its signal. */
  private _runAbort = new AbortController();
  private _starting = false;
  private _tally: RunTally;
  private _orders = new SentOrders();
  private readonly _journal: RunJournal | undefined;
  /** What the run's loops see of the engine. */
  private readonly _run: RunContext;

  constructor(api: MethodEngineApi, session: MethodEngineSession, options: MethodEngineOptions = {}) {
    this.api = api;
    this.session = session;
    this.clock = options.clock ?? systemClock;
    this.strategy =
      options.strategy ?? (this.clock === systemClock ? strategyEngine : new StrategyEngine(this.clock));
    this.scheduleStore = options.scheduleStore ?? new SignalScheduleStore(new SecureStore());
    this._journal = options.runJournal;
    this._tally = new RunTally(NO_LIMITS, (kind, message) => this._emit(kind, message));
    this._run = this._runContext();
  }

  /** The session result, loss streak and stop of the current (or last) run. */
  get tally(): RunTally {
    return this._tally;
  }

  /** What the run's loops see of this engine. */
  get runContext(): RunContext {
    return this._run;
  }

  get events(): BroadcastStream<MethodEvent> {
    return this.eventController.stream;
  }

  /** The stop signal of the current (or next) run. */
  get runSignal(): AbortSignal {
    return this._runAbort.signal;
  }

  _emit(kind: string, message: string): void {
    if (TERMINAL_EVENT_KINDS.has(kind)) this.lastTerminalKind = kind;
    if (this.eventController.isClosed) return;
    this.eventController.add(new MethodEvent(QvDateTime.now(this.clock), kind, message));
  }

  _assertCapabilities(caps: JsonMap): void {
    if (caps['kill_switch'] === true) throw new StateError('Trading is disabled by administrator.');
    if (caps['ftt_execution'] !== true) throw new StateError('FTT execution is disabled by the QV backend.');
  }

  /** The loops' check of the cached capabilities at their boundaries and before continuations. */
  _assertCachedCapabilities(): void {
    if (this.caps !== undefined) this._assertCapabilities(this.caps);
  }

  /** Reads the capabilities in the background; a success replaces the cache, a failure keeps it. */
  _refreshCapabilities(): Promise<void> {
    return this.api.capabilities().then(
      (reply) => {
        this.caps = reply;
      },
      () => undefined,
    );
  }

  async start(config: MethodConfig): Promise<void> {
    // A start still on its way to the backend counts too: two runs of one engine would both trade.
    if (this.running || this._starting) throw new StateError('A method is already running.');
    this._starting = true;
    try {
      await this._start(config);
    } finally {
      this._starting = false;
    }
  }

  private async _start(config: MethodConfig): Promise<void> {
    let runId: string;
    try {
      _validate(config);
      this._resetRunState(config);
      if (this.stopRequested) {
        // A stop that came before the start: nothing reaches the backend or the page.
        this._emit('stopped', 'Automation stopped safely.');
        await this._finalPath(config);
        return;
      }
      const caps = await this._withStartRetries(
        () => this.api.capabilities(),
        () => true,
      );
      this._assertCapabilities(caps);
      this.caps = caps;
      await this._openTradeBridge();
      const reply = await this.api.createRun(
        new Map<string, unknown>([
          ['strategy', config.strategy],
          ['market', config.market],
          ['account_group', config.accountGroup],
          ['config', config.toJson()],
        ]),
      );
      const id = textOf(methodRunIdOf(reply));
      if (id === undefined) throw new StateError('The automation run was created without an id.');
      this.methodRunId = runId = id;
      await this._noteOpened(runId, config);
    } catch (error) {
      this._clearStop();
      throw error;
    }

    try {
      await this.api.updateRun(runId, 'running');
      this.running = true;
      this._emit(
        'started',
        `Automation active • ${config.market} • ${strategyLabel(config.strategy)} • ${config.moneyManagement.toUpperCase()}`,
      );
      if (!this.stopRequested) await this._dispatchAndFollow(config);
      await this._completeRun(config, this.stopRequested);
    } catch (error) {
      if (this.methodRunId !== undefined) {
        try {
          await this.api.updateRun(this.methodRunId, 'failed');
          await this._noteClosed(this.methodRunId);
        } catch {
          // The failure of the run is what the caller must see; the journal closes the run later.
        }
      }
      this._emit('error', errorText(error));
      await this._finalPath(config);
      throw error;
    }
    await this._finalPath(config);
  }

  stop(): void {
    this.stopRequested = true;
    this._runAbort.abort();
    this._cancelDemoTimer();
    this._cancelPendingOrders();
    this._emit('stop_requested', STOP_TEXT);
  }

  dispose(): void {
    this.disposed = true;
    this._cancelDemoTimer();
    if (!this.running && !this.eventController.isClosed) void this.eventController.close();
  }

  async _completeRun(config: MethodConfig, stopped: boolean): Promise<void> {
    if (this.lastTerminalKind === undefined) {
      if (stopped) {
        this._emit('stop_requested', 'Stop requested • no new entries will be sent.');
      } else if (config.strategy === 'qv_signal_24h') {
        this._emit('scheduled_complete', 'QV-SIGNAL schedule processing completed for the prepared entries.');
      } else if (config.moneyManagement === 'fixed') {
        this._emit(
          'money_stop',
          `Fixed Amount Total Trade reached • ${config.maxCycles}/${config.maxCycles}.`,
        );
      } else if (config.moneyManagement !== 'martingale') {
        this._emit('max_trades', `Maximum trades reached • ${config.maxCycles}/${config.maxCycles}.`);
      }
    }
    const asStopped = stopped || STOPPED_KINDS.has(this.lastTerminalKind ?? '');
    if (this.methodRunId !== undefined) {
      try {
        await this.api.updateRun(this.methodRunId, asStopped ? 'stopped' : 'completed');
      } catch (error) {
        // The backend holds a final status already (closed from elsewhere): this run's own end stands.
        if (!(error instanceof QvApiException && error.statusCode === 409)) throw error;
      }
      await this._noteClosed(this.methodRunId);
    }
    if (asStopped) this._emit('stopped', 'Automation stopped safely.');
    else this._emit('completed', 'Automation completed.');
  }

  _armDemoSessionLimitFromFirstEntry(config: MethodConfig): void {
    if (config.accountGroup.trim().toLowerCase() !== 'demo') return;
    if (this.demoTimer !== undefined || this.demoLimitHit) return;
    this.demoTimer = this.clock.setTimer(DEMO_LIMIT_MS, () => {
      this.demoTimer = undefined;
      if (!this.running || this.stopRequested) return;
      this.demoLimitHit = true;
      this.stopRequested = true;
      this._runAbort.abort();
      this._cancelPendingOrders();
      this._emit('demo_limit', DEMO_LIMIT_TEXT);
    });
  }

  // ---- decisions, waits and results (the loops share these) ----

  _waitForDecision(config: MethodConfig): Promise<StrategyDecision | undefined> {
    return _waitForDecision(this._run, config);
  }

  _interruptibleDelay(ms: number): Promise<void> {
    return _interruptibleDelay(this._run, ms);
  }

  _snapshotCandleLimit(config: MethodConfig): number {
    return _snapshotCandleLimit(config);
  }

  _prepareDecisionMarket(config: MethodConfig): Promise<BrokerMarketSnapshot> {
    return _prepareDecisionMarket(this._run, config);
  }

  _readDecisionMarket(config: MethodConfig): Promise<BrokerMarketSnapshot> {
    return _readDecisionMarket(this._run, config);
  }

  _snapshotAtReference(snapshot: BrokerMarketSnapshot, referenceSeconds: number): BrokerMarketSnapshot {
    return _snapshotAtReference(snapshot, referenceSeconds);
  }

  _tradeProgressLabel(config: MethodConfig, n: number): string {
    return tradeProgressLabel(config, n);
  }

  _tradeLimitReached(config: MethodConfig, tradesDone: number): boolean {
    return tradeLimitReached(config, tradesDone);
  }

  _publicDecisionReason(config: MethodConfig): string {
    return _publicDecisionReason(config);
  }

  _findResult(
    config: MethodConfig,
    direction: string,
    sentAtMs: number,
    dealId: number,
    amount: number,
    options: FindResultOptions = {},
  ): Promise<BrokerDeal | undefined> {
    return _findResult(this._run, config, direction, sentAtMs, dealId, amount, options);
  }

  _amountFor(config: MethodConfig, state: _ProgressionState): number {
    return amountFor(config, state);
  }

  _afterLoss(config: MethodConfig, state: _ProgressionState): boolean {
    return afterLoss(config, state, (kind, message) => this._emit(kind, message));
  }

  _afterWin(config: MethodConfig, state: _ProgressionState): void {
    afterWin(config, state, (kind, message) => this._emit(kind, message));
  }

  _resetProgression(state: _ProgressionState): void {
    resetProgression(state);
  }

  // ---- lifecycle plumbing ----

  private _resetRunState(config: MethodConfig): void {
    this._tally = new RunTally(config, (kind, message) => this._emit(kind, message));
    this._orders.close();
    this._orders = new SentOrders();
    this.runStartedAt = QvDateTime.fromMicros(this.clock.nowMicros(), true);
    this.usedScheduledIds.clear();
    this.usedSignalKeys.clear();
    this.lastBoundarySec = undefined;
    this.capsRefresh = undefined;
    this.caps = undefined;
    this.preparedMarket = undefined;
    this._cancelDemoTimer();
    this.demoLimitHit = false;
    this.methodRunId = undefined;
  }

  /**
   * Up to four attempts with pauses of 180, 360 and 540 ms; `retry` picks the failures worth another
   * attempt. A stop skips the attempts that are left: the last failure then ends the start.
   */
  private async _withStartRetries<T>(
    attempt: () => Promise<T>,
    retry: (error: unknown) => boolean,
  ): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        if (n >= START_ATTEMPTS || !retry(error) || this.stopRequested) throw error;
        await this._pause(START_RETRY_PAUSE_MS * n);
        if (this.stopRequested) throw error;
      }
    }
  }

  /**
   * The trade bridge, with its retries. A run that is already stopping places nothing and needs no
   * bridge, so a pending stop skips the attempts that are left and the run goes on to its stopped end.
   */
  private async _openTradeBridge(): Promise<void> {
    if (this.stopRequested) return;
    try {
      await this._withStartRetries(
        () => this.session.ensureTradeBridge(),
        (error) => error instanceof OlympWebSessionException,
      );
    } catch (error) {
      if (!this.stopRequested) throw error;
    }
  }

  /** A clock pause that a stop ends at once. */
  private async _pause(ms: number): Promise<void> {
    try {
      await this.clock.delay(ms, this._runAbort.signal);
    } catch {
      // Aborted by a stop.
    }
  }

  /**
   * The strategy's loop, then the orders the page sent that no loop took up: whether the loop ended or
   * failed, their deals are looked for and recorded before the run ends.
   */
  private async _dispatchAndFollow(config: MethodConfig): Promise<void> {
    this._orders.watch(this.session.tradeEvents);
    let failure: { error: unknown } | undefined;
    try {
      await this._dispatch(config);
    } catch (error) {
      failure = { error };
    }
    try {
      await followUntrackedOrders(this._run, config);
    } finally {
      this._orders.close();
    }
    if (failure !== undefined) throw failure.error;
  }

  private async _dispatch(config: MethodConfig): Promise<void> {
    const run = this._run;
    const strategy = config.strategy;
    const method = config.moneyManagement;
    if (strategy === 'qv_fast') return runFastLoop(run, config);
    if (strategy === 'qv_flow' && method === 'fixed') return runFlowFixedLoop(run, config);
    if (strategy === 'qv_flow' && method === 'martingale') return runFlowMartingaleLoop(run, config);
    if (strategy === 'qv_supertrend' && method === 'fixed') return runFixedRealtimeLoop(run, config);
    if (strategy === 'qv_signal_24h') {
      return method === 'fixed' ? runSignalFixedLoop(run, config) : runSignalProgressionLoop(run, config);
    }
    await runGenericLoop(run, config);
  }

  private async _noteOpened(runId: string, config: MethodConfig): Promise<void> {
    try {
      await this._journal?.opened(runId, config);
    } catch {
      // Without the note a crash leaves the run open, as before; the run itself goes on.
    }
  }

  private async _noteClosed(runId: string): Promise<void> {
    try {
      await this._journal?.closed(runId);
    } catch {
      // A note left behind only closes an already closed run at the next start-up.
    }
  }

  private _noteSent(deal: SentDealNote): void {
    const runId = this.methodRunId;
    if (runId === undefined || this._journal === undefined) return;
    try {
      void this._journal.dealSent(runId, deal).catch(() => undefined);
    } catch {
      // The order goes on; only a lost app would miss the note.
    }
  }

  private _noteRecorded(dealId: number, orderUuid: string | undefined, saved: Promise<unknown>): void {
    const runId = this.methodRunId;
    const journal = this._journal;
    if (runId === undefined || journal === undefined) return;
    const drop = (): Promise<void> => journal.dealRecorded(runId, { dealId, orderUuid });
    // Dropped once the backend has answered the record, so an app lost before that records it again.
    void saved.then(drop, drop).catch(() => undefined);
  }

  /** The run context of this engine: its fields read live, its hooks through its own members. */
  private _runContext(): RunContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    return {
      get clock() {
        return engine.clock;
      },
      get session() {
        return engine.session;
      },
      get api() {
        return engine.api;
      },
      get strategy() {
        return engine.strategy;
      },
      get scheduleStore() {
        return engine.scheduleStore;
      },
      get tally() {
        return engine._tally;
      },
      get orders() {
        return engine._orders;
      },
      get signal() {
        return engine._runAbort.signal;
      },
      get stopRequested() {
        return engine.stopRequested;
      },
      get methodRunId() {
        return engine.methodRunId;
      },
      get runStartedAt() {
        return engine.runStartedAt;
      },
      get usedScheduledIds() {
        return engine.usedScheduledIds;
      },
      get usedSignalKeys() {
        return engine.usedSignalKeys;
      },
      get lastBoundarySec() {
        return engine.lastBoundarySec;
      },
      set lastBoundarySec(value) {
        engine.lastBoundarySec = value;
      },
      get capsRefresh() {
        return engine.capsRefresh;
      },
      set capsRefresh(value) {
        engine.capsRefresh = value;
      },
      get caps() {
        return engine.caps;
      },
      set caps(value) {
        engine.caps = value;
      },
      get preparedMarket() {
        return engine.preparedMarket;
      },
      set preparedMarket(value) {
        engine.preparedMarket = value;
      },
      emit: (kind, message) => engine._emit(kind, message),
      markStopping: () => {
        engine.stopRequested = true;
      },
      assertCapabilities: (caps) => engine._assertCapabilities(caps),
      assertCachedCapabilities: () => engine._assertCachedCapabilities(),
      refreshCapabilities: () => engine._refreshCapabilities(),
      armDemoLimit: (config) => engine._armDemoSessionLimitFromFirstEntry(config),
      waitForDecision: (config) => engine._waitForDecision(config),
      interruptibleDelay: (ms) => engine._interruptibleDelay(ms),
      noteSent: (deal) => engine._noteSent(deal),
      noteRecorded: (dealId, orderUuid, saved) => engine._noteRecorded(dealId, orderUuid, saved),
      findResult: (config, direction, sentAtMs, dealId, amount, options) =>
        engine._findResult(config, direction, sentAtMs, dealId, amount, options),
    };
  }

  private async _finalPath(config: MethodConfig): Promise<void> {
    if (config.strategy === 'qv_cross') {
      try {
        await this.session.closeCrossMarket();
      } catch {
        // The feed goes with the page in the end.
      }
    }
    this.running = false;
    this._cancelDemoTimer();
    this._clearStop();
    if (this.disposed && !this.eventController.isClosed) void this.eventController.close();
  }

  /** A stop belongs to the run it was made for; the next start on this engine begins afresh. */
  private _clearStop(): void {
    this.stopRequested = false;
    this.lastTerminalKind = undefined;
    this._runAbort = new AbortController();
  }

  private _cancelDemoTimer(): void {
    this.demoTimer?.cancel();
    this.demoTimer = undefined;
  }

  private _cancelPendingOrders(): void {
    const ignore = (): undefined => undefined;
    for (const cancel of [
      () => this.session.cancelPendingFastOrders(),
      () => this.session.cancelPendingFlowOrders(),
      () => this.session.cancelPendingScheduledOrders(),
    ]) {
      try {
        void cancel().catch(ignore);
      } catch {
        // Never reaches the engine.
      }
    }
  }
}

function methodRunIdOf(reply: JsonMap): unknown {
  const run = reply['method_run'];
  return run !== null && typeof run === 'object' && !Array.isArray(run) ? (run as JsonMap)['id'] : undefined;
}
