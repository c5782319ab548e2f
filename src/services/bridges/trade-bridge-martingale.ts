/*
 * Decides what follows a FLOW Martingale deal once its settlement is known, and sends or reports
 * accordingly. An accepted command is armed for its dispatch time, its direction is resolved, and
 * the continuation then looks for the previous deal's settlement. Settlements and continuations
 * meet through two maps in the shared state, both keyed by the deal id as text, so either side may
 * come first. If no settlement arrives within the wait, a timer ends the continuation with a
 * report, and whichever of the two comes first prevents the other from acting.
 */
import type {
  Armed,
  FlowMartingale,
  Loose,
  OrderSending,
  TimedOrders,
  TradeBridgeKit,
} from './trade-bridge-kit.ts';
import type { flowMartingaleProgression } from './trade-bridge-rules.ts';
import type { roundStake } from '../../core/rounding.ts';

/**
 * Page side: the FLOW Martingale continuation. At its boundary it waits for the previous deal's
 * settlement (or takes one filed before), then sends the compounded stake after a loss, or reports why
 * it sends nothing. Runs inside the page, so it refers to nothing outside itself.
 */
export function pageFlowMartingale(
  kit: TradeBridgeKit,
  sending: OrderSending,
  timed: TimedOrders,
  progression: typeof flowMartingaleProgression,
  roundAmount: typeof roundStake,
): FlowMartingale {
  const { state, isRow } = kit;
  const { later } = kit.clock;
  const { idOf, lower, accepted } = kit.commands;
  const { sendTimed } = sending;
  const { live, finish, arm, waitMessage } = timed;

  const fileSettlement = (row: unknown): boolean => {
    if (!isRow(row)) return false;
    const id = Number(row['id']);
    if (!(isFinite(id) && id > 0)) return false;
    // Cut to a whole number and turned into text the same way as in continueMartingale; the two
    // keys must agree or a settlement never finds its continuation.
    const key = String(Math.trunc(id));
    // A repeated id moves to the end, so the list holds each id once and the 40 kept are the most
    // recently filed.
    const known = state.flowSettlementOrder.indexOf(key);
    if (known >= 0) state.flowSettlementOrder.splice(known, 1);
    state.flowSettlements.set(key, row);
    state.flowSettlementOrder.push(key);
    while (state.flowSettlementOrder.length > 40) {
      const oldest = state.flowSettlementOrder.shift();
      if (oldest !== undefined) state.flowSettlements.delete(oldest);
    }
    const resolver = state.flowMartingaleResolvers.get(key);
    if (!resolver) return false;
    // Removed before it runs, so a repeat of the same settlement finds nothing to call.
    state.flowMartingaleResolvers.delete(key);
    try {
      resolver.run(row);
    } catch {
      // The continuation reports its own ending; a failure inside it must not stop the settlement.
    }
    return true;
  };

  const continueMartingale = (command: Loose, id: string, entry: Armed, direction: 'up' | 'down'): void => {
    const table = state.flowTimers;
    const boundary = command['flow_boundary'];
    const previous = Number(command['flow_previous_deal_id']);
    // Without a usable previous deal id there is no result to wait for: the order goes out at once
    // with the command's own amount.
    if (!(isFinite(previous) && previous > 0)) {
      finish(table, id, entry);
      sendTimed(command, direction, 'QV-FLOW Martingale could not send the first Olymp order.');
      return;
    }
    const previousId = Math.trunc(previous);
    const key = String(previousId);
    let ran = false;
    const unregister = (): void => {
      const registered = state.flowMartingaleResolvers.get(key);
      // Another command may since have registered under the same deal id; its entry must stay.
      if (registered && registered.commandId === id) state.flowMartingaleResolvers.delete(key);
    };
    /** Ends the continuation once; false when it has ended already or was cancelled. */
    const end = (): boolean => {
      // The flag stops a second ending, and the live check stops one whose table entry is no
      // longer current.
      if (ran || !live(table, id, entry)) return false;
      ran = true;
      unregister();
      finish(table, id, entry);
      return true;
    };
    const report = (reason: string, extra: Loose): void =>
      waitMessage('flow_wait', id, boundary, { reason }, { previous_deal_id: previousId, ...extra });
    const run = (row: Loose): void => {
      // Ending comes before any sending or reporting, so the wait timer cannot act later on the
      // same command.
      if (!end()) return;
      const status = lower(row['status']);
      const result = progression(command, row, roundAmount);
      if (result.kind === 'not_ready') {
        report('settlement_not_ready', { settlement_status: status });
      } else if (result.kind === 'failed_cycles_stop') {
        report('failed_cycles_stop', {
          failed_cycles: result.failedCycles,
          max_failed_cycles: result.maxFailedCycles,
        });
      } else if (result.kind === 'progression_stop') {
        report('progression_stop', {
          settlement_status: status,
          next_amount: result.nextAmount,
          next_step: result.nextStep,
        });
      } else if (result.status === 'win') {
        report('martingale_win_wait', { settlement_status: status });
      } else if (result.status === 'loose' && result.step > 0) {
        // A loss that compounds, say from 10 to 20, sends a copy of the command with the new
        // amount. A loss at the last step comes back with step 0 and falls to the reset report
        // below.
        sendTimed(
          { ...command, amount: result.nextAmount },
          direction,
          'QV-FLOW Martingale could not send the Olymp order.',
        );
      } else {
        report('martingale_reset_wait', {
          settlement_status: status,
          failed_cycles: result.failedCycles,
          progression_step: result.step,
        });
      }
    };
    // A settlement filed before this point is used at once, with no resolver or timer set up.
    const filed = state.flowSettlements.get(key);
    if (filed) {
      run(filed);
      return;
    }
    state.flowMartingaleResolvers.set(key, { commandId: id, run });
    const given = Number(command['flow_settlement_wait_ms']);
    const rawDuration = Number(command['duration']);
    const duration = isFinite(rawDuration) && rawDuration > 0 ? rawDuration : 1;
    // Without a given wait, the time follows the deal's duration: 5 seconds give 4900 ms, while a
    // missing duration counts as 1 second and gives 900.
    const wait = isFinite(given) && given > 0 ? given : Math.max(250, duration * 1000 - 100);
    // The floor of 250 ms also covers a given wait, so 100 becomes 250.
    entry.handle = later(Math.max(250, wait), () => {
      if (end()) report('settlement_not_ready', {});
    });
  };

  const placeFlowMartingaleOrder = (value: unknown): void => {
    const command = accepted(
      value,
      ['Missing QV-FLOW Martingale order command.', 'Invalid QV-FLOW Martingale boundary command.'],
      timed.validFlow,
    );
    if (!command) return;
    const id = idOf(command) ?? '';
    const at = timed.dispatchAt(command, 'flow_dispatch_at_ms', Number(command['flow_boundary']));
    // The direction is resolved only when the timer fires, starting with attempt 0, and the same
    // table entry carries on into the settlement wait, so cancelling it covers both phases.
    arm(state.flowTimers, id, at, (entry) =>
      timed.resolveFlow(command, id, entry, 0, (direction) =>
        continueMartingale(command, id, entry, direction),
      ),
    );
  };

  return { fileSettlement, placeFlowMartingaleOrder };
}
