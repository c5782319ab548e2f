/*
 * Turns one deal, the run configuration and loop-specific data into the JSON object that records
 * the trade. tradeRecord fills the outer members and passes the rest to safeMeta, which uses the
 * loop tag to choose the inner ones. Both build their objects from lists of pairs, so the order of
 * the pairs is the order in the output. Numbers wrapped in real keep a decimal point when whole,
 * so wrapping or unwrapping one changes the written text.
 */
import { jsonObject, real, type JsonObject } from '../../core/json.ts';
import type { BrokerDeal } from '../../models/models.ts';

/** What the record reads of the run configuration. */
export interface TradeRecordConfig {
  readonly accountGroup: string;
  readonly moneyManagement: string;
  readonly strategy: string;
  /**
   * The fast variant does not use this value and writes 5 instead.
   */
  readonly strategyTimeframe: number;
  /**
   * Reaches the record only through the signalProgression variant.
   */
  readonly maxStep: number;
}

/** The loop-specific part of a record's "safe_meta". */
export type SafeMeta =
  | { readonly loop: 'generic'; readonly progressionStep: number; readonly confidence: number }
  | { readonly loop: 'fast'; readonly progressionStep: number; readonly fastBoundary: number }
  | { readonly loop: 'flowFixed'; readonly flowBoundary: number }
  | { readonly loop: 'flowMartingale'; readonly progressionStep: number; readonly flowBoundary: number }
  | { readonly loop: 'fixedRealtime'; readonly confidence: number }
  | { readonly loop: 'signalFixed'; readonly scheduledSignalId: string; readonly scheduledAtMs: number }
  | {
      readonly loop: 'signalProgression';
      readonly progressionStep: number;
      readonly scheduledSignalId: string;
      readonly scheduledAtMs: number;
    };

/** The status word of a record: the three final results, "error" for anything else. */
export function recordStatus(deal: BrokerDeal): string {
  // An open deal or an unknown word ends up as "error"; the broker's own word is still kept in
  // "broker_status".
  return deal.status === 'win' || deal.status === 'loss' || deal.status === 'cancelled'
    ? deal.status
    : 'error';
}

/** Unix seconds as an ISO-8601 UTC time to the nearest millisecond; null for 0 or less. */
export function isoUtcFromSeconds(seconds: number): string | null {
  // The negated test also catches NaN, for which toISOString would throw.
  if (!(seconds > 0)) return null;
  // Date drops fractions of a millisecond, so without rounding .1236 seconds would become .123
  // instead of .124.
  return new Date(Math.round(seconds * 1000)).toISOString();
}

function safeMeta(
  deal: BrokerDeal,
  config: TradeRecordConfig,
  orderUuid: string | undefined,
  meta: SafeMeta,
): JsonObject {
  // These members lead every variant. A missing order id becomes null so that its member stays in
  // the output.
  const head: [string, unknown][] = [
    ['order_uuid', orderUuid ?? null],
    ['broker_status', deal.statusText],
    ['money_management', config.moneyManagement],
  ];
  // Each loop tag has a case that returns. Under strict null checks, a new tag without a case is a
  // type error.
  switch (meta.loop) {
    case 'generic':
      return jsonObject([
        ...head,
        ['progression_step', meta.progressionStep],
        ['strategy', config.strategy],
        ['strategy_confidence', real(meta.confidence)],
        ['strategy_timeframe', config.strategyTimeframe],
        ['scheduled_signal_id', null],
      ]);
    // Confidence and timeframe are constants here, written as 1.0 and 5 whatever the configuration
    // says.
    case 'fast':
      return jsonObject([
        ...head,
        ['progression_step', meta.progressionStep],
        ['strategy', config.strategy],
        ['strategy_confidence', real(1)],
        ['strategy_timeframe', 5],
        ['fast_boundary', meta.fastBoundary],
      ]);
    // The fixed form has no step in its type, so it writes 0. Confidence is the plain integer 1,
    // not a real as in the fast variant.
    case 'flowFixed':
    case 'flowMartingale':
      return jsonObject([
        ...head,
        ['progression_step', meta.loop === 'flowFixed' ? 0 : meta.progressionStep],
        ['strategy', config.strategy],
        ['strategy_confidence', 1],
        ['strategy_timeframe', config.strategyTimeframe],
        ['flow_boundary', meta.flowBoundary],
      ]);
    case 'fixedRealtime':
      return jsonObject([
        ...head,
        ['progression_step', 0],
        ['strategy', config.strategy],
        ['strategy_confidence', real(meta.confidence)],
        ['strategy_timeframe', config.strategyTimeframe],
      ]);
    // A fixed signal has a single attempt, so both counters are 1 and the configured maxStep is
    // left out.
    case 'signalFixed':
      return jsonObject([
        ...head,
        ['progression_step', 0],
        ['strategy', config.strategy],
        ['scheduled_signal_id', meta.scheduledSignalId],
        ['scheduled_at', new Date(meta.scheduledAtMs).toISOString()],
        ['scheduled_attempt', 1],
        ['scheduled_max_step', 1],
      ]);
    // Steps count from 0 and attempts from 1: step 2 is attempt 3, which is the last one when
    // maxStep is 3.
    case 'signalProgression':
      return jsonObject([
        ...head,
        ['progression_step', meta.progressionStep],
        ['strategy', config.strategy],
        ['scheduled_signal_id', meta.scheduledSignalId],
        ['scheduled_at', new Date(meta.scheduledAtMs).toISOString()],
        ['scheduled_attempt', meta.progressionStep + 1],
        ['scheduled_step', meta.progressionStep],
        ['scheduled_max_step', config.maxStep],
      ]);
  }
}

/** The backend record of one settled trade: 13 members in their order, every one present. */
export function tradeRecord(input: {
  readonly deal: BrokerDeal;
  readonly config: TradeRecordConfig;
  /**
   * Undefined is written as null rather than leaving the member out.
   */
  readonly methodRunId: string | undefined;
  readonly orderUuid: string | undefined;
  readonly meta: SafeMeta;
}): JsonObject {
  const { deal, config } = input;
  return jsonObject([
    ['method_run_id', input.methodRunId ?? null],
    ['broker_deal_ref', deal.id],
    ['market', deal.pair],
    ['direction', deal.dir],
    ['account_group', config.accountGroup],
    ['amount', real(deal.amount)],
    ['duration_seconds', deal.duration],
    ['status', recordStatus(deal)],
    ['net_pl', real(deal.netPl)],
    ['payout_percent', deal.winperc],
    ['opened_at', isoUtcFromSeconds(deal.timeOpen)],
    ['closed_at', isoUtcFromSeconds(deal.timeClose)],
    ['safe_meta', safeMeta(deal, config, input.orderUuid, input.meta)],
  ]);
}
