/*
 * Turns a command into an order frame on the broker socket and pairs each later acknowledgement
 * with the command that caused it. The shared state is the kit's list of pending orders:
 * submitting adds a record, an acknowledgement takes it out, and giving up on a command only marks
 * it. Pruning runs before each of the first two steps, so stale records are gone before a match is
 * tried. Outcomes go to the app as posted messages, while a failure of the socket itself is thrown
 * to the caller.
 */
import type { Loose, OrderSending, TradeBridgeKit } from './trade-bridge-kit.ts';
import type { matchAcknowledgement, PendingOrder, prunePendingOrders } from './trade-bridge-rules.ts';

/**
 * Page side: sending an order, the records of sent orders and the matching of the broker's
 * acknowledgements to them. Runs inside the page, so it refers to nothing outside itself.
 */
export function pageOrderSending(
  kit: TradeBridgeKit,
  prunePending: typeof prunePendingOrders,
  matchAck: typeof matchAcknowledgement,
): OrderSending {
  const { state, post, isRow } = kit;
  const { now } = kit.clock;
  const { idOf, lower, commandError, validValues, invalidValues } = kit.commands;
  // How long an abandoned order's record outlives its trade, and how many sent records are kept at most.
  const ABANDONED_KEEP_MS = 60000;
  const SENT_RECORD_LIMIT = 50;

  const removePending = (record: PendingOrder): void => {
    const index = state.pendingOrders.indexOf(record);
    if (index >= 0) state.pendingOrders.splice(index, 1);
  };

  // Returns false after reporting a command it refuses, and true once the frame is handed to the
  // socket. A send failure is thrown, so a direct caller has to catch it.
  const submitOrder = (command: unknown, direction: unknown): boolean => {
    const commandId = idOf(command);
    const group = isRow(command) ? lower(command['group']) : '';
    if (!isRow(command) || (group !== 'demo' && group !== 'real')) {
      commandError(commandId, 'Unsupported Olymp account group for automated execution.');
      return false;
    }
    const dir = lower(direction);
    if (dir !== 'up' && dir !== 'down') {
      commandError(commandId, 'Unsupported Olymp FTT direction.');
      return false;
    }
    if (!validValues(command)) {
      commandError(commandId, invalidValues);
      return false;
    }
    const uuid = kit.wire.orderUuid();
    const row = {
      account_id: Number(command['account_id']),
      amount: Number(command['amount']),
      dir,
      group,
      pair: command['pair'] === undefined || command['pair'] === null ? '' : String(command['pair']),
      pos: 0,
      pos_v2: null,
      cat: 'digital',
      duration: Number(command['duration']),
      is_flex: false,
      mss_id: '',
      risk_free_id: null,
      time_close: 0,
      timestamp: Date.now(),
    };
    const record: PendingOrder = {
      commandId,
      uuid,
      accountId: row.account_id,
      pair: row.pair,
      direction: dir,
      amount: row.amount,
      group,
      duration: row.duration,
      clientSentMs: now(),
      abandoned: false,
      keepUntilMs: 0,
    };
    // Pruned to one below the limit to leave room for the push: with 50 records held, the oldest
    // goes, 49 stay and the new one makes 50.
    prunePending(state.pendingOrders, now(), SENT_RECORD_LIMIT - 1);
    state.pendingOrders.push(record);
    try {
      kit.wire.sendFrame(kit.wire.events.order, [row], uuid);
    } catch (error) {
      // An order that never left must not take a later acknowledgement.
      removePending(record);
      throw error;
    }
    post({
      type: 'order_sent',
      command_id: commandId,
      order_uuid: uuid,
      pair: row.pair,
      direction: dir,
      amount: row.amount,
      duration: row.duration,
    });
    return true;
  };

  // Catches what submitOrder throws, because a timer callback has no caller to report to. The
  // false result needs no handling here, since the refusal was already reported.
  const sendTimed = (command: Loose, direction: string, fallback: string): void => {
    try {
      submitOrder(command, direction);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '';
      commandError(idOf(command), message || fallback);
    }
  };

  const onAck = (frame: Loose, rows: unknown[] | null): void => {
    const ackMs = now();
    // A missing uuid becomes the empty string, which makes matchAck compare the deal's fields
    // instead.
    const frameUuid = frame['uuid'] === undefined || frame['uuid'] === null ? '' : String(frame['uuid']);
    const deal = rows && rows.length > 0 ? rows[0] : undefined;
    prunePending(state.pendingOrders, ackMs, SENT_RECORD_LIMIT);
    const index = matchAck(state.pendingOrders, frameUuid, deal);
    // The record leaves the list as it is matched, so a repeated acknowledgement with the same
    // uuid finds nothing.
    const matched = index >= 0 ? state.pendingOrders.splice(index, 1)[0] : undefined;
    if (deal === undefined) {
      // With neither a deal nor a record there is no command to report on, so the frame is
      // dropped.
      if (!matched) return;
      const message: Loose = {
        type: 'command_error',
        command_id: matched.commandId,
        message: 'Olymp returned an empty FTT order acknowledgement.',
      };
      if (matched.abandoned) message['abandoned'] = true;
      post(message);
      return;
    }
    const message: Loose = {
      type: 'order_ack',
      command_id: matched ? matched.commandId : null,
      order_uuid: matched ? matched.uuid : frameUuid !== '' ? frameUuid : null,
      client_sent_ms: matched ? matched.clientSentMs : null,
      client_ack_ms: ackMs,
      client_amount: matched ? matched.amount : null,
      data: deal,
    };
    // The app gave up on this command: the deal is its own, and no waiting command may take it.
    if (matched && matched.abandoned) message['abandoned'] = true;
    post(message);
  };

  // Marks the records instead of removing them, and returns how many were newly marked. Records
  // already abandoned are skipped, so a second call does not extend their time.
  const abandonSent = (id: string): number => {
    let marked = 0;
    const at = now();
    for (const record of state.pendingOrders) {
      if (record.commandId !== id || record.abandoned) continue;
      record.abandoned = true;
      // Duration is in seconds: a 60 second order is kept for 60000 + 60000 = 120000 ms from now.
      record.keepUntilMs = at + record.duration * 1000 + ABANDONED_KEEP_MS;
      marked++;
    }
    return marked;
  };

  return { submitOrder, sendTimed, onAck, abandonSent };
}
