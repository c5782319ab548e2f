/*
 * Checks the exact JSON text of a trade record, including member order and number format, by
 * encoding the result of tradeRecord. Each row of the main table supplies only the tail that
 * differs between loops, and the test joins it to two shared leading parts. The other tests cover
 * absent ids, a present close time and the way broker words become record statuses.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../core/json.ts';
import { BrokerDeal } from '../../models/models.ts';
import { recordStatus, tradeRecord, type SafeMeta } from './trade-record.ts';

/**
 * The opening fraction of .1236 seconds shows the rounding to .124, and the close time of 0 shows
 * up as null. The minor amount of 1000 is written as 10.0.
 */
const DEAL = new BrokerDeal({
  id: '1001',
  pair: 'EURUSD',
  dir: 'up',
  statusText: 'win',
  status: 'win',
  minorAmount: 1000,
  duration: 60,
  netPl: 8,
  winperc: 80,
  timeOpen: Date.UTC(2025, 11, 17, 2, 0, 0) / 1000 + 0.1236,
  timeClose: 0,
});

/**
 * The timeframe of 300 differs from the 5 that the fast variant writes, and a maxStep of 3 differs
 * from the 1 of the fixed signal variant, so a mix-up would show.
 */
const CONFIG = {
  accountGroup: 'demo',
  moneyManagement: 'martingale',
  strategy: 'qv_structure',
  strategyTimeframe: 300,
  maxStep: 3,
};

/**
 * Amount and net result keep their decimal point even when whole, while duration and payout do
 * not. Comparing text rather than parsed values is what makes this visible.
 */
const HEAD =
  '{"method_run_id":"42","broker_deal_ref":"1001","market":"EURUSD","direction":"up","account_group":"demo",' +
  '"amount":10.0,"duration_seconds":60,"status":"win","net_pl":8.0,"payout_percent":80,' +
  '"opened_at":"2025-12-17T02:00:00.124Z","closed_at":null,"safe_meta":';
/**
 * Ends in a comma because every tail continues the same inner object and closes it.
 */
const META_HEAD = '{"order_uuid":"Ab3dE9","broker_status":"win","money_management":"martingale",';
const AT = Date.UTC(2025, 11, 17, 2, 0, 0);

describe('trade record', () => {
  it.each<[string, SafeMeta, string]>([
    [
      'generic loop',
      { loop: 'generic', progressionStep: 2, confidence: 0.7 },
      '"progression_step":2,"strategy":"qv_structure","strategy_confidence":0.7,"strategy_timeframe":300,"scheduled_signal_id":null}',
    ],
    [
      'QV-FAST (confidence a real)',
      { loop: 'fast', progressionStep: 1, fastBoundary: 1765936800 },
      '"progression_step":1,"strategy":"qv_structure","strategy_confidence":1.0,"strategy_timeframe":5,"fast_boundary":1765936800}',
    ],
    [
      'QV-FLOW fixed (confidence an integer)',
      { loop: 'flowFixed', flowBoundary: 1765936800 },
      '"progression_step":0,"strategy":"qv_structure","strategy_confidence":1,"strategy_timeframe":300,"flow_boundary":1765936800}',
    ],
    [
      'QV-FLOW Martingale',
      { loop: 'flowMartingale', progressionStep: 2, flowBoundary: 1765936800 },
      '"progression_step":2,"strategy":"qv_structure","strategy_confidence":1,"strategy_timeframe":300,"flow_boundary":1765936800}',
    ],
    [
      'fixed real-time loop',
      { loop: 'fixedRealtime', confidence: 0.72 },
      '"progression_step":0,"strategy":"qv_structure","strategy_confidence":0.72,"strategy_timeframe":300}',
    ],
    [
      'scheduled signal, fixed',
      { loop: 'signalFixed', scheduledSignalId: 's-1', scheduledAtMs: AT },
      '"progression_step":0,"strategy":"qv_structure","scheduled_signal_id":"s-1","scheduled_at":"2025-12-17T02:00:00.000Z","scheduled_attempt":1,"scheduled_max_step":1}',
    ],
    [
      'scheduled signal with progression',
      { loop: 'signalProgression', progressionStep: 2, scheduledSignalId: 's-1', scheduledAtMs: AT },
      '"progression_step":2,"strategy":"qv_structure","scheduled_signal_id":"s-1","scheduled_at":"2025-12-17T02:00:00.000Z","scheduled_attempt":3,"scheduled_step":2,"scheduled_max_step":3}',
    ],
  ])('writes the %s variant', (_name, meta, tail) => {
    const record = tradeRecord({ deal: DEAL, config: CONFIG, methodRunId: '42', orderUuid: 'Ab3dE9', meta });
    // The last brace closes the outer record; the tail has already closed "safe_meta".
    expect(encodeJson(record)).toBe(`${HEAD}${META_HEAD}${tail}}`);
  });

  it('writes null for a missing run id and order uuid, and a close time when there is one', () => {
    // Exactly 60 seconds after the opening, so the fraction .1236 rounds to .124 once more.
    const closed = new BrokerDeal({ ...DEAL, timeClose: DEAL.timeOpen + 60 });
    const text = encodeJson(
      tradeRecord({
        deal: closed,
        config: CONFIG,
        methodRunId: undefined,
        orderUuid: undefined,
        meta: { loop: 'fixedRealtime', confidence: 1 },
      }),
    );
    expect(text).toMatch(/^\{"method_run_id":null,/);
    expect(text).toContain('"closed_at":"2025-12-17T02:01:00.124Z"');
    expect(text).toContain('"safe_meta":{"order_uuid":null,');
    // A whole confidence of 1 must still be written as a real here, unlike in the QV-FLOW rows.
    expect(text).toContain('"strategy_confidence":1.0');
  });

  it.each([
    ['win', 'win'],
    ['loose', 'loss'],
    ['cancel', 'cancelled'],
    ['open', 'error'],
    ['', 'error'],
  ])('maps the broker word %j to the status %j', (word, status) => {
    // The deal is built from a live event because recordStatus looks at the status derived from
    // the broker word, not at the word itself: "loose" has become "loss" by then.
    const deal = BrokerDeal.fromLiveFttEvent({ id: 1, status: word });
    expect(recordStatus(deal)).toBe(status);
  });
});
