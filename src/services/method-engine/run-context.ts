import type { Clock } from '../../core/clock.ts';
import type { QvDateTime } from '../../core/date-time.ts';
import type { JsonMap } from '../../core/json.ts';
import type { BroadcastStream } from '../../core/notifier.ts';
import type { BrokerDeal, BrokerMarketSnapshot, BrokerTradeStatus } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { HistoryPageResult, HistoryReadOptions } from '../olymp-web-session/history-read.ts';
import type { FttOrderArgs } from '../olymp-web-session/trade-order-placement.ts';
import type { RunStatusUpdate } from '../qv-api.ts';
import type { SignalScheduleStore } from '../signal-schedule-store.ts';
import type { StrategyDecision, StrategyEngine } from '../strategy-engine.ts';
import type { RunTally } from './run-tally.ts';
import type { SentOrders } from './sent-order-ledger.ts';
import type { SafeMeta } from './trade-record.ts';

/** What the engine calls on the backend client. */
export interface MethodEngineApi {
  capabilities(): Promise<JsonMap>;
  createRun(run: unknown): Promise<JsonMap>;
  updateRun(runId: string, status: RunStatusUpdate): Promise<void>;
  saveTrade(record: unknown): Promise<void>;
}

/** What the engine calls and reads on the broker page session. */
export interface MethodEngineSession {
  readonly tradeBridgeReady: boolean;
  readonly isPlatformOpen: boolean;
  readonly profileVerified: boolean;
  readonly calibrated: boolean;
  readonly advanceMs: number;
  /** Every message of the trade bridge, among them acknowledgements that no order waits for. */
  readonly tradeEvents: BroadcastStream<JsonMap>;
  ensureTradeBridge(options?: { timeout?: number }): Promise<void>;
  placeFttOrder(args: FttOrderArgs): Promise<JsonMap>;
  waitForFttSettlement(dealId: number, timeoutMs: number): Promise<BrokerDeal>;
  resolvePendingFlowMartingaleSettlement(
    dealId: number,
    status: BrokerTradeStatus,
    netPl: number,
  ): Promise<void>;
  calibratedDispatchAtEpochMs(targetMs: number): number;
  prepareFttMarket(pair: string): Promise<BrokerMarketSnapshot>;
  readFttMarketSnapshot(pair: string, options?: { maxCandles?: number }): Promise<BrokerMarketSnapshot>;
  prepareCrossMarket(pair: string, tf: number): Promise<BrokerMarketSnapshot>;
  readCrossMarketSnapshot(pair: string, tf: number): Promise<BrokerMarketSnapshot>;
  closeCrossMarket(): Promise<void>;
  cancelPendingFastOrders(): Promise<unknown>;
  cancelPendingFlowOrders(): Promise<unknown>;
  cancelPendingScheduledOrders(): Promise<unknown>;
  readFttHistoryPage(
    accountId: number,
    limit: number,
    options?: HistoryReadOptions,
  ): Promise<HistoryPageResult>;
}

/** How long a result search goes on and what it says meanwhile. */
export interface FindResultOptions {
  /** Search as long as the run lives; after a stop, for the normal deadline from the stop on. */
  readonly waitUntilStopped?: boolean;
  /** Emit the recovery note while searching. */
  readonly announceRecovery?: boolean;
}

export type StrategyEvaluator = Pick<StrategyEngine, 'evaluate'>;

/** An order the page sent, as the run's journal keeps it until its deal is recorded. */
export interface SentDealNote {
  /** 0 while the deal id is not known. */
  readonly dealId: number;
  readonly orderUuid: string | undefined;
  readonly amount: number;
  /** Lower case; empty when the page's choice is not known. */
  readonly direction: string;
  /** Epoch ms. */
  readonly sentAtMs: number;
  /** The deal's open time (epoch ms): the broker's when it said, else the sending moment. */
  readonly openedAtMs: number;
  /** When the deal settles at the broker (epoch ms). */
  readonly expiresAtMs: number;
  readonly meta: SafeMeta;
}

/**
 * What a run's loops read and may do: the peers, the clock, the run's stop, its tally and its sent
 * orders, the state shared with the decision wait, and the engine's hooks for events, capabilities,
 * result searches and the Demo hour. Loops get this, never the engine itself.
 */
export interface RunContext {
  readonly clock: Clock;
  readonly session: MethodEngineSession;
  readonly api: MethodEngineApi;
  readonly strategy: StrategyEvaluator;
  readonly scheduleStore: SignalScheduleStore;
  /** The run's session result, loss streak, exposure, limits and the loop's own stop. */
  readonly tally: RunTally;
  /** Every order of the run the page sent, until its deal is recorded. */
  readonly orders: SentOrders;
  /** Aborted by a stop and by the Demo limit. */
  readonly signal: AbortSignal;
  /** A stop was requested (by the user, the Demo limit, or a loop that ends the whole run). */
  readonly stopRequested: boolean;
  readonly methodRunId: string | undefined;
  readonly runStartedAt: QvDateTime | undefined;
  readonly usedScheduledIds: Set<string>;
  readonly usedSignalKeys: Set<string>;
  lastBoundarySec: number | undefined;
  capsRefresh: Promise<void> | undefined;
  caps: JsonMap | undefined;
  preparedMarket: string | undefined;
  emit(kind: string, message: string): void;
  /** Sets the run's stop without the user's event: a loop whose own stop ends the whole run. */
  markStopping(): void;
  assertCapabilities(caps: JsonMap): void;
  /** The check of the cached capabilities before an order. */
  assertCachedCapabilities(): void;
  refreshCapabilities(): Promise<void>;
  armDemoLimit(config: MethodConfig): void;
  waitForDecision(config: MethodConfig): Promise<StrategyDecision | undefined>;
  interruptibleDelay(ms: number): Promise<void>;
  /** Notes an order the page sent in the run's journal as it leaves; never waited for. */
  noteSent(deal: SentDealNote): void;
  /** A deal's record went to the backend: its journal note goes once `saved` has settled. */
  noteRecorded(dealId: number, orderUuid: string | undefined, saved: Promise<unknown>): void;
  findResult(
    config: MethodConfig,
    direction: string,
    sentAtMs: number,
    dealId: number,
    amount: number,
    options?: FindResultOptions,
  ): Promise<BrokerDeal | undefined>;
}
