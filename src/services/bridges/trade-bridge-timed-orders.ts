/*
 * Holds orders back until their moment, then settles the direction and passes them to the sending
 * side. Each kind of order has its own table in the shared state, keyed by command id, and an
 * entry moves from arming through firing, and for candle-based orders through short retries, to a
 * single finish. Timer callbacks check that their entry is still current before acting, which is
 * what lets a cancel or a re-arm stop them at any stage. Cancelling posts a message for each
 * command, while disarming only returns what it removed.
 */
import type {
  Armed,
  CommandRefusal,
  Loose,
  OrderSending,
  TimedOrders,
  TradeBridgeKit,
} from './trade-bridge-kit.ts';
import type { fastDirection, flowDirection } from './trade-bridge-rules.ts';

/**
 * Page side: orders armed for an exact millisecond (QV-SIGNAL scheduled orders, QV-FAST and QV-FLOW,
 * whose direction comes from the candle that closes at the boundary), and their cancels. Runs inside
 * the page, so it refers to nothing outside itself.
 */
export function pageTimedOrders(
  kit: TradeBridgeKit,
  sending: OrderSending,
  fastRule: typeof fastDirection,
  flowRule: typeof flowDirection,
): TimedOrders {
  const { state, post } = kit;
  const { now, later, cancelLater } = kit.clock;
  const { idOf, lower, accepted } = kit.commands;
  const { sendTimed } = sending;
  const REFUSALS: Record<'scheduled' | 'fast' | 'flow', CommandRefusal> = {
    scheduled: ['Missing QV-SIGNAL scheduled order command.', 'Invalid QV-SIGNAL scheduled order command.'],
    fast: ['Missing QV-FAST order command.', 'Invalid QV-FAST boundary command.'],
    flow: ['Missing QV-FLOW order command.', 'Invalid QV-FLOW boundary command.'],
  };

  // Compares the entry itself and not just the id, because the id may have been armed again since;
  // a callback of the replaced entry then fails this test.
  const live = (table: Map<string, Armed>, id: string, entry: Armed): boolean =>
    !entry.done && table.get(id) === entry;
  const finish = (table: Map<string, Armed>, id: string, entry: Armed): void => {
    entry.done = true;
    cancelLater(entry.handle);
    entry.handle = null;
    // Deletes only its own entry, so finishing an old one cannot remove a newer one under the same
    // id.
    if (table.get(id) === entry) table.delete(id);
  };
  /**
   * Arms a timed order: coarse steps 6 ms early while more than 12 ms remain, then to the instant; fires
   * with at most 1 ms left. The entry stays in its table until the order ends, so a cancel reaches it
   * while it fires, retries or waits.
   */
  const arm = (table: Map<string, Armed>, id: string, at: number, fire: (entry: Armed) => void): void => {
    // Arming an id again replaces the earlier entry without posting a message for it.
    const old = table.get(id);
    if (old) finish(table, id, old);
    const entry: Armed = { handle: null, done: false };
    table.set(id, entry);
    const tick = (): void => {
      if (!live(table, id, entry)) return;
      const remaining = at - now();
      // With 100 ms left it sleeps 94, then about 6 remain and the next step sleeps for those. The
      // time is measured again at every tick, so a late timer does not add up.
      if (remaining > 12) entry.handle = later(Math.max(1, remaining - 6), tick);
      else if (remaining > 1) entry.handle = later(Math.max(1, remaining), tick);
      else {
        entry.handle = null;
        fire(entry);
      }
    };
    // Runs at once, so an instant that has already passed fires before arm returns. The entry must
    // therefore be in the table by now, or the live check would stop it.
    tick();
  };

  const waitMessage = (
    type: string,
    commandId: string,
    boundary: unknown,
    wait: Loose,
    extra?: Loose,
  ): void => {
    const message: Loose = { type, command_id: commandId, reason: wait['reason'], boundary };
    // Copies the rule's details beside the reason. Fields of extra are written last and win over
    // equal names.
    for (const key of Object.keys(wait)) if (key !== 'reason') message[key] = wait[key];
    if (extra) for (const key of Object.keys(extra)) message[key] = extra[key];
    post(message);
  };

  const validScheduled = (command: Loose): boolean => {
    const at = Number(command['scheduled_dispatch_at_ms']);
    const dir = lower(command['direction']);
    return (idOf(command) ?? '') !== '' && isFinite(at) && at > 0 && (dir === 'up' || dir === 'down');
  };

  const placeScheduledOrder = (value: unknown): void => {
    const command = accepted(value, REFUSALS.scheduled, validScheduled);
    if (!command) return;
    const id = idOf(command) ?? '';
    const at = Number(command['scheduled_dispatch_at_ms']);
    const dir = lower(command['direction']);
    arm(state.scheduledTimers, id, at, (entry) => {
      // Finished before sending, so a later cancel does not report an order that has already gone
      // out.
      finish(state.scheduledTimers, id, entry);
      sendTimed(command, dir, 'QV-SIGNAL could not send the Olymp order.');
    });
  };

  // Gives the dispatch instant in milliseconds. Without a usable positive value under the key, the
  // boundary in seconds is used: 1200 becomes 1200000.
  const dispatchAt = (command: Loose, key: string, boundary: number): number => {
    const given = Number(command[key]);
    return isFinite(given) && given > 0 ? given : boundary * 1000;
  };
  const validBoundary = (command: Loose, boundaryKey: string): boolean => {
    const id = idOf(command) ?? '';
    const pair = command['pair'] === undefined || command['pair'] === null ? '' : String(command['pair']);
    const boundary = Number(command[boundaryKey]);
    return id !== '' && pair !== '' && isFinite(boundary) && boundary > 0;
  };
  const validFlow = (command: Loose): boolean => {
    const tf = Number(command['flow_timeframe']);
    // The flow rule walks its bucket in five-second steps, so the timeframe has to be a multiple
    // of 5; 60 gives 12 candles.
    return validBoundary(command, 'flow_boundary') && isFinite(tf) && tf >= 5 && tf % 5 === 0;
  };

  const placeFastOrder = (value: unknown): void => {
    const command = accepted(value, REFUSALS.fast, (row) => validBoundary(row, 'fast_boundary'));
    if (!command) return;
    const id = idOf(command) ?? '';
    const pair = String(command['pair']);
    const boundary = Number(command['fast_boundary']);
    const table = state.fastTimers;
    const resolve = (entry: Armed, attempt: number): void => {
      if (!live(table, id, entry)) return;
      // Looked up afresh on each attempt, so a candle that arrived since the last one is seen. A
      // pair without a buffer counts as having no candles.
      const buffer = state.candles.get(pair);
      const finding = fastRule(buffer ? buffer.candles : [], boundary, attempt);
      if (finding.kind === 'retry') {
        // The fast rule asks for a retry on attempts 0 to 4, so after five retries, roughly 10 ms,
        // a missing candle ends in a wait message.
        entry.handle = later(2, () => resolve(entry, attempt + 1));
        return;
      }
      finish(table, id, entry);
      if (finding.kind === 'wait') waitMessage('fast_wait', id, command['fast_boundary'], finding.wait);
      else sendTimed(command, finding.direction, 'QV-FAST could not send the Olymp order.');
    };
    arm(table, id, dispatchAt(command, 'fast_dispatch_at_ms', boundary), (entry) => resolve(entry, 0));
  };

  /** The FLOW direction at the boundary, retried every 2 ms while the bucket is still forming. */
  const resolveFlow = (
    command: Loose,
    id: string,
    entry: Armed,
    attempt: number,
    onDirection: (direction: 'up' | 'down') => void,
  ): void => {
    const table = state.flowTimers;
    if (!live(table, id, entry)) return;
    const pair = String(command['pair']);
    const buffer = state.candles.get(pair);
    const finding = flowRule(
      buffer ? buffer.candles : [],
      state.quotes.get(pair),
      Number(command['flow_boundary']),
      Number(command['flow_timeframe']),
      attempt,
    );
    if (finding.kind === 'retry') {
      // The flow rule allows retries up to attempt 499, so the wait lasts about a second at least
      // before it gives up. The new handle goes on the same entry, which keeps the retry
      // cancellable.
      entry.handle = later(2, () => resolveFlow(command, id, entry, attempt + 1, onDirection));
      return;
    }
    if (finding.kind === 'wait') {
      finish(table, id, entry);
      waitMessage('flow_wait', id, command['flow_boundary'], finding.wait);
      return;
    }
    // The entry is still armed here, unlike in the wait case, so the callback has to finish it.
    onDirection(finding.direction);
  };

  const placeFlowOrder = (value: unknown): void => {
    const command = accepted(value, REFUSALS.flow, validFlow);
    if (!command) return;
    const id = idOf(command) ?? '';
    const table = state.flowTimers;
    const at = dispatchAt(command, 'flow_dispatch_at_ms', Number(command['flow_boundary']));
    arm(table, id, at, (entry) =>
      resolveFlow(command, id, entry, 0, (direction) => {
        finish(table, id, entry);
        sendTimed(command, direction, 'QV-FLOW could not send the Olymp order.');
      }),
    );
  };

  // Empties the table before any message is posted and marks every entry done, so no pending
  // callback passes the live check. Returns the cancelled ids.
  const cancelTable = (table: Map<string, Armed>, type: string): string[] => {
    const entries = [...table];
    table.clear();
    const reported: string[] = [];
    for (const [id, entry] of entries) {
      entry.done = true;
      cancelLater(entry.handle);
      entry.handle = null;
      post({ type, command_id: id, reason: 'cancelled' });
      reported.push(id);
    }
    return reported;
  };

  const armedTables = (): Map<string, Armed>[] => [state.scheduledTimers, state.fastTimers, state.flowTimers];

  return {
    live,
    finish,
    arm,
    waitMessage,
    dispatchAt,
    validFlow,
    resolveFlow,
    placeScheduledOrder,
    placeFastOrder,
    placeFlowOrder,
    cancelScheduledOrders: (): number => cancelTable(state.scheduledTimers, 'scheduled_wait').length,
    cancelFastOrders: (): number => cancelTable(state.fastTimers, 'fast_wait').length,
    cancelFlowOrders: (): number => {
      const reported = cancelTable(state.flowTimers, 'flow_wait');
      const waiting = [...state.flowMartingaleResolvers.values()];
      state.flowMartingaleResolvers.clear();
      for (const resolver of waiting) {
        // A command may have both a timer and a resolver, or several resolvers; the list of
        // reported ids keeps it to one message and one count.
        if (reported.indexOf(resolver.commandId) >= 0) continue;
        reported.push(resolver.commandId);
        post({ type: 'flow_wait', command_id: resolver.commandId, reason: 'cancelled' });
      }
      return reported.length;
    },
    // Removes one command everywhere without posting. The result counts removed items, so a
    // command with a timer and a resolver gives 2.
    disarm: (id: string): number => {
      let removed = 0;
      for (const table of armedTables()) {
        const entry = table.get(id);
        if (!entry) continue;
        finish(table, id, entry);
        removed++;
      }
      for (const [key, resolver] of [...state.flowMartingaleResolvers]) {
        if (resolver.commandId !== id) continue;
        state.flowMartingaleResolvers.delete(key);
        removed++;
      }
      return removed;
    },
    // Clears every table and resolver without posting, and returns the ids so the caller knows
    // which commands were dropped. A resolver's id is added only if it is not listed yet.
    disarmAll: (): string[] => {
      const armed: string[] = [];
      for (const table of armedTables()) {
        for (const [id, entry] of [...table]) {
          finish(table, id, entry);
          armed.push(id);
        }
      }
      for (const resolver of state.flowMartingaleResolvers.values()) {
        if (armed.indexOf(resolver.commandId) < 0) armed.push(resolver.commandId);
      }
      state.flowMartingaleResolvers.clear();
      return armed;
    },
  };
}
