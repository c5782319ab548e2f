/*
 * Checks the app side of the trade bridge with a scripted page and a fake clock, so that every
 * message, time-out and page failure happens at a chosen point. Scripts the session runs are
 * recorded in `view.scripts` and answered through `onScript` and `onScriptResult`; messages from
 * the page are imitated with `post`. A typical test brings the bridge up, arranges the page's
 * answer, starts a call, flushes microtasks so that the call reaches the page, and only then posts
 * a message or advances the clock. Session, view, log and event list are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { FakeClock, flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import { type OlympWebSession, OlympWebSessionException } from '../olymp-web-session.ts';
import type { FttOrderArgs } from './trade-order-placement.ts';
import { scriptedSession, settle } from './test-support/scripted-session.ts';
import type { ScriptedWebView } from './test-support/scripted-web-view.ts';
import type { SessionState } from './session-state.ts';
import {
  CANCEL_FAST_SCRIPT,
  CANCEL_FLOW_SCRIPT,
  CANCEL_SCHEDULED_SCRIPT,
  CLOSE_SCRIPT,
  STATUS_SCRIPT,
} from './trade-bridge-host.ts';

const PLATFORM = 'https://web.broker.example/platform';
const ACCOUNT = 70_001_001;

let clock: FakeClock;
let session: OlympWebSession;
let state: SessionState;
let view: ScriptedWebView;
let log: ReturnType<typeof captureDebugLog>;
let events: JsonMap[];

beforeEach(async () => {
  clock = new FakeClock();
  // The scripted session also exposes its internal state, which lets a test put the bridge into a
  // situation directly instead of playing through a sign-in.
  ({ session, view, state } = await scriptedSession(clock));
  log = captureDebugLog();
  events = [];
  session.tradeEvents.listen((event) => events.push(event));
});
// The capture is started for each test and has to be stopped after each, or captures would pile up
// across tests.
afterEach(() => log.stop());

/** The session as it stands after sign-in with a ready bridge. */
function bridgeUp(): void {
  // The page has to be on the platform address as well: the flags alone do not make the cancel
  // calls run, as their tests show.
  view.finishLoad(PLATFORM);
  state.profileVerified = true;
  state.tradeBridgeReady = true;
}

/**
 * A string goes out untouched, which allows malformed text; anything else is serialised.
 * Serialising drops keys whose value is undefined, and several tests use that to leave a field out
 * of a message.
 */
function post(message: unknown): void {
  view.post('QvTradeBridge', typeof message === 'string' ? message : JSON.stringify(message));
}

/**
 * Settles the promise into a value or an error at once, so a rejection that comes while a test is
 * advancing the clock is already handled.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const { error } = await settle(promise);
  expect(error).toBeInstanceOf(OlympWebSessionException);
  return (error as Error).message;
}

/** The command a place call handed to the page, and the operation it called. */
function placed(script: string): { op: string; command: JsonMap } {
  // The payload may span lines, hence the s flag. Its match is greedy up to the last closing
  // bracket, so brackets inside the JSON do not cut it short.
  const match = /^window\.__qvTradeBridgeV1\.(\w+)\((.*)\)$/s.exec(script);
  if (!match) throw new Error(`not a place call: ${script.slice(0, 60)}`);
  return { op: match[1]!, command: JSON.parse(match[2]!) as JsonMap };
}

/** Answers each place call with `answer(command)`, posted as the page would. */
function answerOrders(answer: (command: JsonMap) => JsonMap | undefined): void {
  view.onScript = (script) => {
    if (!script.startsWith('window.__qvTradeBridgeV1.place')) return;
    const reply = answer(placed(script).command);
    // Posted in a microtask and not inside the page call, so the answer follows the call as it
    // would from a real page. An undefined reply leaves the order waiting.
    if (reply) queueMicrotask(() => post(reply));
  };
}

/**
 * An acknowledgement that agrees with the command in id, direction and amount. `deal` overrides
 * only fields of the broker's deal; `client_amount`, the stake the page says it sent, stays as it
 * is unless a test replaces it.
 */
function ack(command: JsonMap, deal: JsonMap = {}): JsonMap {
  return {
    type: 'order_ack',
    command_id: command['command_id'],
    order_uuid: 'Ab3dE9',
    client_sent_ms: 1_767_600_000_000,
    client_ack_ms: 1_767_600_000_040,
    client_amount: command['amount'],
    data: {
      id: 51,
      status: 'proceed',
      account_id: ACCOUNT,
      group: 'demo',
      pair: 'EURUSD',
      dir: command['direction'],
      amount: command['amount'],
      ...deal,
    },
  };
}

/**
 * A valid plain order without timing. Each test changes only what it is about, so a refusal can be
 * put down to that one change.
 */
const ORDER: FttOrderArgs = {
  accountGroup: 'demo',
  accountId: ACCOUNT,
  amount: 1.5,
  reuseReadyBridge: true,
  direction: 'up',
  duration: 60,
  pair: 'EURUSD',
};

const order = (args: Partial<FttOrderArgs> = {}) => session.placeFttOrder({ ...ORDER, ...args });

describe('trade bridge messages', () => {
  it('publishes every message in arrival order, and drops what is not a JSON object', async () => {
    post({ type: 'quote', event: { e: 1 } });
    // Valid JSON, but an array. It must be dropped just like text that does not parse.
    post('[1, 2]');
    post('not json');
    post({ type: 'order_sent', command_id: '9' });
    await flushMicrotasks();
    expect(events).toEqual([
      { type: 'quote', event: { e: 1 } },
      { type: 'order_sent', command_id: '9' },
    ]);
    // A dropped message still leaves a line in the log, so a page that talks nonsense can be
    // noticed.
    expect(log.lines.some((l) => l.startsWith('[QV][TradeBridge] stage=decode_failed; message='))).toBe(true);
    expect(log.lines.at(-1)).toMatch(/; secrets_included=false$/);
  });

  it('caches settlements, newest last, at most 20; a waiter gets the row and it stays cached', async () => {
    // One more than the cache holds: ids 1 to 21 go in, id 1 is pushed out and 2 to 21 remain.
    for (let id = 1; id <= 21; id++) post({ type: 'settlement', deal_id: id, data: { id, status: 'win' } });
    // Deal id 0 is not a deal, so this row must neither be stored nor push another one out.
    post({ type: 'settlement', deal_id: 0, data: { status: 'win' } });
    expect([...session.settlementCache.keys()]).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    // A known id keeps its place with the new row.
    post({ type: 'settlement', deal_id: 5, data: { id: 5, status: 'loose' } });
    // The remaining ids start at 2, so index 3 is id 5. Replacing a row must not move it to the
    // end, or the order in which rows are pushed out would change.
    expect([...session.settlementCache.keys()][3]).toBe(5);
    expect(session.settlementCache.get(5)).toEqual({ id: 5, status: 'loose' });

    // The wait starts before the message is posted, so this takes the path through a waiter and
    // not the one through the cache.
    const waiting = session.waitForFttSettlement(77, 5_000);
    post({
      type: 'settlement',
      deal_id: 77,
      data: { id: 77, status: 'loose', amount: 2, balance_change: -2 },
    });
    const deal = await waiting;
    // The broker's "loose" becomes "loss", the balance change of -2 is the net result, and the
    // stake of 2 is 200 minor units.
    expect(deal).toMatchObject({ id: '77', status: 'loss', netPl: -2, minorAmount: 200 });
    expect(session.settlementWaiters.size).toBe(0);
    expect(session.settlementCache.has(77)).toBe(true);
    // A second wait takes it from the cache at once, and only once.
    expect((await session.waitForFttSettlement(77, 5_000)).status).toBe('loss');
    expect(session.settlementCache.has(77)).toBe(false);
    expect(log.lines).toContain(
      '[QV][Trade] stage=settled; deal_id=77; status=loose; secrets_included=false',
    );
  });

  it('times a settlement wait out, and refuses a deal id below 1', async () => {
    expect(await failure(session.waitForFttSettlement(0, 1000))).toBe('A valid Olymp deal id is required.');
    // The failure handler is attached before the clock moves, because the rejection happens during
    // the advance.
    const waiting = failure(session.waitForFttSettlement(8, 1000));
    await clock.advance(1000);
    expect(await waiting).toBe('Timed out while waiting for Olymp final settlement e:26.');
    expect(session.settlementWaiters.size).toBe(0);
    // With the waiter gone, a settlement that comes too late is still cached, so a later wait for
    // the deal can find it.
    post({ type: 'settlement', deal_id: 8, data: { id: 8, status: 'win' } });
    expect(session.settlementCache.has(8)).toBe(true);
  });

  it('closing fails every wait, empties the cache and runs the close script only while up', async () => {
    bridgeUp();
    post({ type: 'settlement', deal_id: 3, data: { id: 3 } });
    const settlement = failure(session.waitForFttSettlement(4, 60_000));
    // The page takes the order and says nothing, which keeps the command open until the close ends
    // it.
    answerOrders(() => undefined);
    const pending = failure(order());
    // The order reaches the page only after some microtasks. Closing before that would test an
    // order that was not yet waiting.
    await flushMicrotasks();
    expect(session.commandCompleters.size).toBe(1);
    await session.closeTradeBridge();
    expect(await settlement).toBe('Olymp trade bridge was closed.');
    expect(await pending).toBe('Olymp trade bridge was closed.');
    expect(view.scripts).toContain(CLOSE_SCRIPT);
    expect(session.tradeBridgeReady).toBe(false);
    expect(session.settlementCache.size).toBe(0);
    expect(session.commandCompleters.size).toBe(0);
    const scripts = view.scripts.length;
    // The second close finds the bridge already down and must not call the page again.
    await session.closeTradeBridge();
    expect(view.scripts.length).toBe(scripts);
  });

  // Only a close takes a bridge down that is already open. An error on its own leaves it ready; it
  // is a failure only while the bridge is being opened.
  it.each([
    ['socket_close', false],
    ['socket_error', true],
  ])('after "%s" the bridge is marked ready: %s', async (type, ready) => {
    bridgeUp();
    post({ type, code: 1006 });
    expect(session.tradeBridgeReady).toBe(ready);
  });

  it('never hands a waiting order an answer marked for a command the app gave up on', async () => {
    bridgeUp();
    answerOrders(() => undefined);
    const outcome = settle(order({ amount: 7, direction: 'down' }));
    await flushMicrotasks();
    const { command } = placed(view.scripts[0]!);
    // This answer even carries the waiting command's own id. The `abandoned` mark alone has to
    // keep it from completing the order, which asked for 7 down and not 1 up.
    const late = { ...ack(command, { id: 40, amount: 1, dir: 'up' }), client_amount: 1, abandoned: true };
    post(late);
    // The second form has no id and no mark, since the undefined key is not serialised. It must
    // not be taken for the answer to the only order that is waiting.
    post({ ...late, command_id: null, abandoned: undefined });
    await flushMicrotasks();
    expect(session.commandCompleters.size).toBe(1);
    post(ack(command));
    expect((await outcome).value).toMatchObject({ deal: { id: 51, amount: 7, dir: 'down' } });
    // All three messages were published, so listeners also learn of the two that completed
    // nothing.
    expect(events.filter((e) => e['type'] === 'order_ack')).toHaveLength(3);
  });

  it('a crashed page fails the armed order and the settlement waits, reports a socket close and keeps the bridge shut', async () => {
    bridgeUp();
    answerOrders(() => undefined);
    const settlement = failure(session.waitForFttSettlement(4, 60_000));
    const pending = failure(order());
    await flushMicrotasks();
    expect(session.commandCompleters.size).toBe(1);
    // Unlike an ordinary close, a crash leaves no page to run a script in, so the session has to
    // end its waits by itself.
    view.crash();
    const lost = 'Olymp trade bridge was lost because the Olymp page crashed.';
    expect(await pending).toBe(lost);
    expect(await settlement).toBe(lost);
    // Listeners get a socket_close made by the session, with `page_lost` to tell it from one the
    // page posted.
    expect(events.at(-1)).toEqual({ type: 'socket_close', code: 1006, page_lost: true });
    expect(session.tradeBridgeReady).toBe(false);
    expect(session.profileVerified).toBe(false);
    expect(log.lines).toContain('[QV][TradeBridge] stage=page_lost; secrets_included=false');
    // The next order, and the bridge it asks for, go nowhere near a page.
    const scripts = view.scripts.length;
    const loads = view.loads.length;
    expect(await failure(session.ensureTradeBridge())).toBe(lost);
    // Reuse is turned off so that the order has to ask for the bridge, and meets the same refusal
    // there.
    expect(await failure(order({ reuseReadyBridge: false }))).toBe(lost);
    // Neither a script nor a page load was started, so the refusal comes before any attempt to use
    // or reload the page.
    expect([view.scripts.length, view.loads.length]).toEqual([scripts, loads]);
  });

  it('a main-frame load error that leaves the renderer running changes nothing of the bridge', async () => {
    bridgeUp();
    // A failed load is not a crash: the page that carries the bridge is still running, so its
    // flags stay and no socket close is reported.
    view.delegate.onWebResourceError?.({
      description: 'net::ERR_CONNECTION_RESET',
      url: PLATFORM,
      isForMainFrame: true,
    });
    expect([session.tradeBridgeReady, session.profileVerified]).toEqual([true, true]);
    expect(events).toEqual([]);
  });

  it('ends a session that is disposed with the disposed sentence for a waiting settlement', async () => {
    const settlement = failure(session.waitForFttSettlement(4, 60_000));
    // No bridge was ever up in this test. Disposal must still end the wait, and with its own
    // sentence rather than the one for a closed bridge.
    session.dispose();
    expect(await settlement).toBe('Olymp WebView was disposed.');
  });
});

describe('opening the bridge', () => {
  // A web view may hand back a script's string result as it is or encoded as JSON once more, so
  // both forms have to be understood.
  it.each([
    ['once-encoded JSON', JSON.stringify({ ready: true, pair: null, socket_state: 1 })],
    ['twice-encoded JSON', JSON.stringify(JSON.stringify({ ready: true }))],
  ])('reads a status probe answer in %s as ready', async (_name, answer) => {
    bridgeUp();
    view.onScriptResult = (script) => (script === STATUS_SCRIPT ? answer : undefined);
    await session.ensureTradeBridge();
    // The probe was the only script, so a bridge that answers as ready is kept and not installed a
    // second time.
    expect(view.scripts).toEqual([STATUS_SCRIPT]);
  });

  it('installs the bridge when the probe does not answer JSON, and completes on a reused socket_open', async () => {
    bridgeUp();
    // The ready flag is set, but an answer that cannot be read counts as no bridge, and the
    // install script follows.
    view.onScriptResult = () => 'nonsense';
    view.onScript = (script) => {
      // With `reused` the page reports a socket that was already open. This too has to complete
      // the opening, or the call would wait until its time-out.
      if (script.includes('function tradeBridgePage('))
        queueMicrotask(() => post({ type: 'socket_open', reused: true }));
    };
    await session.ensureTradeBridge();
    expect(session.tradeBridgeReady).toBe(true);
    // The pending opening has to be cleared, so that a later call starts from the present state
    // and not from a finished one.
    expect(state.tradeBridgeOpening).toBeUndefined();
    const install = view.scripts.find((s) => s.includes('function tradeBridgePage('))!;
    expect(install).toContain('"wsOrigin":"wss://ws.broker.example"');
  });

  it.each([
    [
      'a socket that fails',
      () => queueMicrotask(() => post({ type: 'socket_error' })),
      'Olymp trade socket could not be opened in the authenticated WebView.',
    ],
    [
      'an install script that throws',
      () => {
        // The line break in the error is turned into a space in the message, which keeps sentences
        // and log lines on one line.
        throw new Error('Script\nfailed');
      },
      'Unable to initialize the Olymp trade bridge: Error: Script failed',
    ],
  ])('fails on %s', async (_name, onInstall, message) => {
    bridgeUp();
    // The bridge starts as down, so the call depends on the install script, which is where both
    // failures are arranged.
    state.tradeBridgeReady = false;
    view.onScript = (script) => {
      if (script.includes('function tradeBridgePage(')) onInstall();
    };
    expect(await failure(session.ensureTradeBridge())).toBe(message);
    expect(session.tradeBridgeReady).toBe(false);
  });

  it('a late close or error of the socket it replaced neither fails the opening nor closes the new socket', async () => {
    bridgeUp();
    state.tradeBridgeReady = false;
    // Each install gives the bridge an instance name, which the page repeats in its socket
    // messages. The test reads the name from the script to be able to speak as the new socket.
    let name = '';
    view.onScript = (script) => {
      const match = /"instance":"([^"]+)"/.exec(script);
      if (!script.includes('function tradeBridgePage(') || !match) return;
      name = match[1]!;
      queueMicrotask(() => {
        // The old socket's close and error come before the new one opens, and another close comes
        // after it. The first two must not fail the opening, and the last must not take down the
        // bridge just opened.
        post({ type: 'socket_close', code: 1000, instance: 'bridge-old' });
        post({ type: 'socket_error', instance: 'bridge-old' });
        post({ type: 'socket_open', cid_app: 'a', cid_device: 'd', cid_os: 'o', instance: name });
        post({ type: 'socket_close', code: 1000, instance: 'bridge-old' });
      });
    };
    await session.ensureTradeBridge();
    expect(name).toMatch(/^bridge-/);
    expect(session.tradeBridgeReady).toBe(true);
    // The socket in use still closes the bridge when it goes.
    post({ type: 'socket_close', code: 1006, instance: name });
    expect(session.tradeBridgeReady).toBe(false);
  });

  it('times out while the socket does not open', async () => {
    bridgeUp();
    state.tradeBridgeReady = false;
    // No script is answered here, so neither socket_open nor socket_error arrives and only the
    // clock can end the opening.
    const opening = failure(session.ensureTradeBridge({ timeout: 12_000 }));
    await flushMicrotasks();
    await clock.advance(12_000);
    expect(await opening).toBe(
      'Timed out while opening the Olymp trade socket inside the authenticated WebView.',
    );
    expect(state.tradeBridgeOpening).toBeUndefined();
  });
});

describe('cancel calls', () => {
  // The cancel calls are wrapped in functions because `session` is replaced before each test,
  // after this table has been built.
  const CALLS = [
    ['scheduled', () => session.cancelPendingScheduledOrders(), CANCEL_SCHEDULED_SCRIPT],
    ['FLOW', () => session.cancelPendingFlowOrders(), CANCEL_FLOW_SCRIPT],
    ['FAST', () => session.cancelPendingFastOrders(), CANCEL_FAST_SCRIPT],
  ] as const;

  it.each(CALLS)(
    'runs the %s cancel only while the bridge is up and the platform page is open',
    async (_name, cancel, script) => {
      // Three situations in turn: nothing ready, the page open without a bridge, and both. Only
      // the last may reach the page, so the list of scripts stays empty until then.
      expect(await cancel()).toEqual({ skipped: 'bridge_not_ready' });
      view.finishLoad(PLATFORM);
      expect(await cancel()).toEqual({ skipped: 'bridge_not_ready' });
      expect(view.scripts).toEqual([]);
      bridgeUp();
      // The page returns the number of orders it cancelled, and the session passes it on unchanged
      // as the count.
      view.onScriptResult = () => 2;
      expect(await cancel()).toEqual({ cancelled: 2 });
      expect(view.scripts).toEqual([script]);
    },
  );

  // A cancel is often part of stopping something else, so it reports a reason instead of throwing.
  // An undefined result is kept apart from a count of 0, which would mean that the page answered
  // and had nothing to cancel.
  it.each<[string, () => void, string]>([
    ['no bridge', () => (view.onScriptResult = () => 'no_bridge'), 'no_bridge'],
    ['no such call', () => (view.onScriptResult = () => 'no_method'), 'no_method'],
    ['an answer that is not a count', () => (view.onScriptResult = () => undefined), 'unexpected_answer'],
    [
      'a failing page call',
      () =>
        (view.onScriptResult = () => {
          throw new Error('gone');
        }),
      'page_call_failed',
    ],
  ])('reports a cancel that finds %s, without failing', async (_name, arrange, reason) => {
    bridgeUp();
    arrange();
    expect(await session.cancelPendingFastOrders()).toEqual({ failed: reason });
    expect(log.lines.at(-1)).toBe(
      `[QV][TradeBridge] stage=cancel_failed; call=cancelFastOrders; reason=${reason}; secrets_included=false`,
    );
  });
});

describe('order placement', () => {
  // Each row breaks one rule. A FLOW timeframe must be a multiple of 5 s, so 12 is refused, and
  // timed modes exclude each other even if both boundaries are the same.
  it.each<[string, () => Promise<unknown>, string]>([
    ['account 0', () => order({ accountId: 0 }), 'A valid Olymp account is required.'],
    [
      'a practice group',
      () => order({ accountGroup: 'practice' }),
      'Automated order execution supports only Olymp Demo or Real accounts.',
    ],
    ['"UP"', () => order({ direction: 'UP' }), 'Direction must be UP or DOWN.'],
    ['amount 0', () => order({ amount: 0 }), 'Order amount and duration must be positive.'],
    ['duration 0', () => order({ duration: 0 }), 'Order amount and duration must be positive.'],
    [
      'FAST and scheduled',
      () => order({ fastBoundarySeconds: 100, scheduledDispatchAtEpochMs: 1 }),
      'An order cannot use multiple timed dispatch modes together.',
    ],
    [
      'FAST and FLOW',
      () => order({ fastBoundarySeconds: 100, flowBoundarySeconds: 100, flowTimeframeSeconds: 15 }),
      'An order cannot use multiple timed dispatch modes together.',
    ],
    [
      'a FLOW timeframe of 12',
      () => order({ flowBoundarySeconds: 100, flowTimeframeSeconds: 12 }),
      'QV-FLOW requires a valid 5-second-aligned strategy timeframe.',
    ],
    [
      'a FLOW order without timeframe',
      () => order({ flowBoundarySeconds: 100 }),
      'QV-FLOW requires a valid 5-second-aligned strategy timeframe.',
    ],
    [
      'Martingale without a boundary',
      () => order({ flowMartingaleMode: true }),
      'QV-FLOW Martingale requires a Flow boundary.',
    ],
    [
      'a previous deal without a boundary',
      () => order({ flowPreviousDealId: 5 }),
      'QV-FLOW Martingale requires a Flow boundary.',
    ],
  ])('refuses %s before any page call', async (_name, place, message) => {
    // The bridge is ready, so an order that slipped through the checks would show up as a script,
    // and the refusal cannot come from a missing bridge.
    bridgeUp();
    expect(await failure(place())).toBe(message);
    expect(view.scripts).toEqual([]);
  });

  // The inputs given decide which page operation is called. FLOW and FLOW Martingale have the same
  // boundary and timeframe and differ only in the mode flag.
  it.each<[string, Parameters<typeof order>[0], string]>([
    ['FAST', { fastBoundarySeconds: 1000, fastDispatchAtEpochMs: 999_820 }, 'placeFastOrder'],
    [
      'FLOW',
      { flowBoundarySeconds: 1005, flowTimeframeSeconds: 15, flowDispatchAtEpochMs: 1 },
      'placeFlowOrder',
    ],
    [
      'FLOW Martingale',
      { flowBoundarySeconds: 1005, flowTimeframeSeconds: 15, flowMartingaleMode: true },
      'placeFlowMartingaleOrder',
    ],
    ['scheduled', { scheduledDispatchAtEpochMs: 5000 }, 'placeScheduledOrder'],
    ['plain', {}, 'placeOrder'],
  ])('calls the page for a %s order', async (_name, options, op) => {
    bridgeUp();
    answerOrders((command) => ack(command));
    await order(options);
    expect(placed(view.scripts[0]!).op).toBe(op);
  });

  it('hands the page the command in its key order, the group normalised, reals with a fraction', async () => {
    bridgeUp();
    answerOrders((command) => ack(command));
    // Most FLOW options are set, some are left out. Those left out, such as flowLossExposure, add
    // no key to the command, and neither does targetTimeMs, which stays on the app side.
    await order({
      accountGroup: ' Demo ',
      amount: 2,
      targetTimeMs: 1_000_000,
      flowBoundarySeconds: 1005,
      flowDispatchAtEpochMs: 1_004_900,
      flowTimeframeSeconds: 15,
      flowMartingaleMode: true,
      flowPreviousDealId: 50,
      flowPreviousAmount: 1,
      flowInitialAmount: 1,
      flowMultiplier: 2,
      flowProgressionStep: 0,
      flowMaxStep: 4,
      flowSettlementWaitMs: 59_900,
    });
    const script = view.scripts[0]!;
    // Checked in the raw script, because parsing turns 2.0 and 2 into the same number and the
    // fraction could no longer be seen.
    expect(script).toContain('"amount":2.0,');
    expect(script).toContain('"flow_boundary":1005.0,');
    const { command } = placed(script);
    // Object.keys gives string keys in the order they stand in the JSON, so this comparison covers
    // the order as well as the set of keys.
    expect(Object.keys(command)).toEqual([
      'command_id',
      'account_id',
      'group',
      'pair',
      'direction',
      'amount',
      'duration',
      'flow_boundary',
      'flow_dispatch_at_ms',
      'flow_timeframe',
      'flow_martingale',
      'flow_previous_deal_id',
      'flow_previous_amount',
      'flow_initial_amount',
      'flow_multiplier',
      'flow_progression_step',
      'flow_max_step',
      'flow_settlement_wait_ms',
    ]);
    expect(command).toMatchObject({ group: 'demo', account_id: ACCOUNT, flow_martingale: true });
    // The id is a string of 16 digits, not a number.
    expect(command['command_id']).toMatch(/^\d{16}$/);
  });

  it('returns the acknowledged deal, feeds the calibration and logs the acceptance', async () => {
    bridgeUp();
    // The broker gives its opening time in seconds with a fraction. Here it is 1 767 600 000.03,
    // which is 30 ms after the target of 1 767 600 000 000 ms, and that distance makes the one
    // timing sample.
    answerOrders((command) => ack(command, { time_open: 1_767_600_000.03 }));
    const result = await order({ direction: 'down', targetTimeMs: 1_767_600_000_000 });
    expect(result).toEqual({
      order_uuid: 'Ab3dE9',
      client_sent_ms: 1_767_600_000_000,
      client_ack_ms: 1_767_600_000_040,
      client_amount: 1.5,
      deal: expect.objectContaining({ id: 51, status: 'proceed', dir: 'down' }),
    });
    expect(session.calibrated).toBe(true);
    expect(session.timingSamples).toBe(1);
    expect(session.commandCompleters.size).toBe(0);
    expect(log.lines).toContain(
      '[QV][Trade] stage=accepted; account_group=demo; pair=EURUSD; direction=down; duration=60; deal_id=51; secrets_included=false',
    );
  });

  it('leaves the calibration untouched without a target time', async () => {
    bridgeUp();
    // The opening time is present in both orders, so only the target is lacking. A target of 0
    // counts as none; taken literally, it would put an enormous delay into the calibration.
    answerOrders((command) => ack(command, { time_open: 1_767_600_000.03 }));
    await order({ targetTimeMs: 0 });
    await order({});
    expect(session.calibrated).toBe(false);
    expect(session.timingSamples).toBe(0);
  });

  // Account and group are compared only if the deal names them, so a deal without both passes. A
  // wrong one is refused even though the status is "proceed".
  it.each<[string, JsonMap, string | undefined]>([
    ['without account and group', { account_id: undefined, group: undefined }, undefined],
    [
      'for another account',
      { account_id: 999 },
      'Olymp acknowledged the order for a different trading account.',
    ],
    ['for the other group', { group: 'Real' }, 'Olymp acknowledged the order for a different account group.'],
    ['not proceed', { status: 'rejected' }, 'Olymp did not confirm the FTT order as proceed.'],
    ['without a deal id', { id: 0 }, 'Olymp did not confirm the FTT order as proceed.'],
  ])('checks an acknowledgement %s', async (_name, deal, message) => {
    bridgeUp();
    answerOrders((command) => ack(command, deal));
    const outcome = order();
    if (message === undefined) await expect(outcome).resolves.toMatchObject({ deal: { status: 'proceed' } });
    else expect(await failure(outcome)).toBe(message);
  });

  it('refuses an acknowledgement without a deal map, and passes the page sentence of a command error', async () => {
    bridgeUp();
    // The id matches, so the answer reaches the order, but its data is an array. It has to be
    // refused as a shape and not read as a deal with empty fields.
    answerOrders((command) => ({ type: 'order_ack', command_id: command['command_id'], data: [1] }));
    expect(await failure(order())).toBe('Olymp order acknowledgement had an unexpected shape.');
    answerOrders((command) => ({
      type: 'command_error',
      command_id: command['command_id'],
      message: 'Unsupported Olymp\nFTT direction.',
    }));
    expect(await failure(order())).toBe('Unsupported Olymp FTT direction.');
    // Without a sentence from the page a fixed one takes its place, so the error is never empty.
    answerOrders((command) => ({ type: 'command_error', command_id: command['command_id'] }));
    expect(await failure(order())).toBe('Trade bridge command failed.');
    // The page answered each of these commands itself and holds nothing more, so there is nothing
    // to tell it to forget.
    expect(view.scripts.some((s) => s.includes('abandonCommand'))).toBe(false);
  });

  // Missing reasons are filled in by kind: "candle_not_ready" for FLOW and "cancelled" for a
  // scheduled order. Fields outside the result, such as bucket_start, are left out.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a cancelled FAST order',
      { type: 'fast_wait', reason: 'cancelled' },
      { fast_wait: true, reason: 'cancelled', boundary: null, expected_candle: null },
    ],
    [
      'a FLOW order without its candle',
      { type: 'flow_wait', boundary: 1005, expected_candle: 995, bucket_start: 990 },
      { flow_wait: true, reason: 'candle_not_ready', boundary: 1005, expected_candle: 995 },
    ],
    [
      'a cancelled scheduled order',
      { type: 'scheduled_wait' },
      { scheduled_wait: true, reason: 'cancelled' },
    ],
  ])('answers %s with its wait result only', async (_name, wait, expected) => {
    bridgeUp();
    answerOrders((command) => ({ ...wait, command_id: command['command_id'] }));
    // All three rows place a FAST order, so the shape of the result follows from the type of the
    // page's message and not from the mode of the order.
    expect(await order({ fastBoundarySeconds: 1000 })).toEqual(expected);
  });

  it('times out without an answer, leaves nothing pending and tells the page to forget the command', async () => {
    bridgeUp();
    answerOrders(() => undefined);
    const outcome = failure(order({ scheduledDispatchAtEpochMs: 5000, timeout: 3000 }));
    await flushMicrotasks();
    const { command } = placed(view.scripts[0]!);
    // The time-out of 3000 ms comes before the dispatch moment of 5000. The page may therefore
    // still hold the order, and has to be told to forget it.
    await clock.advance(3000);
    expect(await outcome).toBe('Timed out while waiting for the Olymp order acknowledgement.');
    expect(session.commandCompleters.size).toBe(0);
    // The script tests for the bridge and for the call first, so it does nothing in a page that
    // has neither.
    expect(view.scripts.at(-1)).toBe(
      `if (window.__qvTradeBridgeV1 && window.__qvTradeBridgeV1.abandonCommand) window.__qvTradeBridgeV1.abandonCommand("${String(command['command_id'])}");`,
    );
    // A late acknowledgement is only published.
    post(ack(command));
    await flushMicrotasks();
    expect(events.at(-1)).toMatchObject({ type: 'order_ack', command_id: command['command_id'] });
  });

  it('opens the bridge first unless it may reuse a ready one', async () => {
    bridgeUp();
    // The bridge is up already, but without leave to reuse it the order has to probe it first; the
    // ready answer keeps the install script out of the list.
    view.onScriptResult = (script) => (script === STATUS_SCRIPT ? '{"ready":true}' : undefined);
    answerOrders((command) => ack(command));
    await order({ reuseReadyBridge: false });
    expect(view.scripts[0]).toBe(STATUS_SCRIPT);
    expect(placed(view.scripts[1]!).op).toBe('placeOrder');
  });
});

/** The timed modes' inputs, each with the page's cancel call and the wait answer it gives. */
const TIMED: [string, Partial<FttOrderArgs>, string, JsonMap][] = [
  [
    'FAST',
    { fastBoundarySeconds: 1000 },
    CANCEL_FAST_SCRIPT,
    { fast_wait: true, reason: 'cancelled', boundary: null, expected_candle: null },
  ],
  [
    'FLOW',
    { flowBoundarySeconds: 1005, flowTimeframeSeconds: 15 },
    CANCEL_FLOW_SCRIPT,
    { flow_wait: true, reason: 'cancelled', boundary: null, expected_candle: null },
  ],
  [
    'FLOW Martingale',
    { flowBoundarySeconds: 1005, flowTimeframeSeconds: 15, flowMartingaleMode: true },
    CANCEL_FLOW_SCRIPT,
    { flow_wait: true, reason: 'cancelled', boundary: null, expected_candle: null },
  ],
  [
    'scheduled',
    { scheduledDispatchAtEpochMs: 5000 },
    CANCEL_SCHEDULED_SCRIPT,
    { scheduled_wait: true, reason: 'cancelled' },
  ],
];

/**
 * The place operations share this prefix, so one test tells an order of any mode from probes,
 * installs and cancels.
 */
const isPlaceCall = (script: string): boolean => script.startsWith('window.__qvTradeBridgeV1.place');

describe('a stop while an order is placed', () => {
  it.each(TIMED)(
    'answers a %s order stopped before its page call as cancelled, calling nothing',
    async (_name, args, _cancel, answer) => {
      bridgeUp();
      const stop = new AbortController();
      // The signal is aborted before the order is placed, so there is no abort event to listen
      // for. The order has to look at the signal's state itself.
      stop.abort();
      expect(await order({ ...args, signal: stop.signal })).toEqual(answer);
      expect(view.scripts).toEqual([]);
    },
  );

  it('fails a plain order stopped before its page call, calling nothing', async () => {
    bridgeUp();
    const stop = new AbortController();
    stop.abort();
    // A plain order has no waiting phase and so no wait result to answer with. It fails with a
    // sentence that makes clear nothing was sent.
    expect(await failure(order({ signal: stop.signal }))).toBe(
      'Olymp order was cancelled before it was sent.',
    );
    expect(view.scripts).toEqual([]);
  });

  it('sends nothing when the stop comes while the bridge is being opened', async () => {
    bridgeUp();
    state.tradeBridgeReady = false;
    const stop = new AbortController();
    view.onScript = (script) => {
      if (!script.includes('function tradeBridgePage(')) return;
      queueMicrotask(() => {
        // The stop comes just before the socket opens, so the opening itself still succeeds. The
        // signal has to be looked at again afterwards, because a check made only at the start
        // would let the order through.
        stop.abort();
        post({ type: 'socket_open' });
      });
    };
    const outcome = await order({ scheduledDispatchAtEpochMs: 5000, signal: stop.signal });
    expect(outcome).toEqual({ scheduled_wait: true, reason: 'cancelled' });
    expect(view.scripts.filter(isPlaceCall)).toEqual([]);
  });

  it.each(TIMED)(
    'cancels a %s order stopped during its page call only once the call is through, then takes the page answer',
    async (_name, args, cancelScript, answer) => {
      bridgeUp();
      const stop = new AbortController();
      // Holds the page call open until the test releases it. A cancel run in that time could reach
      // the page before the order did, find nothing, and leave the order armed.
      let releaseCall = (): void => undefined;
      let commandId = '';
      view.onScript = (script) => {
        if (isPlaceCall(script)) {
          commandId = String(placed(script).command['command_id']);
          return new Promise<void>((resolve) => (releaseCall = resolve));
        }
        return undefined;
      };
      view.onScriptResult = (script) => {
        if (script !== cancelScript) return undefined;
        // The first key of the expected answer is also the type of the page's message, for example
        // "fast_wait", so one table serves all the modes.
        const type = Object.keys(answer)[0]!;
        queueMicrotask(() => post({ type, command_id: commandId, reason: 'cancelled' }));
        return 1;
      };
      const outcome = settle(order({ ...args, signal: stop.signal, timeout: 30_000 }));
      await flushMicrotasks();
      stop.abort();
      await flushMicrotasks();
      // The stop has been given but the place call is still running, so the cancel must not have
      // gone out yet.
      expect(view.scripts).not.toContain(cancelScript);
      releaseCall();
      await flushMicrotasks();
      // Exactly one cancel: the stop and the end of the call must not each send their own.
      expect(view.scripts.filter((s) => s === cancelScript)).toHaveLength(1);
      expect((await outcome).value).toEqual(answer);
      expect(session.commandCompleters.size).toBe(0);
    },
  );

  it('cancels an armed order in the turn of the stop that comes while it waits for its moment', async () => {
    bridgeUp();
    const stop = new AbortController();
    answerOrders(() => undefined);
    const outcome = settle(order({ fastBoundarySeconds: 1000, signal: stop.signal, timeout: 30_000 }));
    await flushMicrotasks();
    const { command } = placed(view.scripts[0]!);
    // 10 s into a wait of 30 s, so the order is armed and its call long finished. Nothing is left
    // to wait for, and the cancel has to follow the stop directly.
    await clock.advance(10_000);
    stop.abort();
    // In the stop's own turn: nothing the stop sets off afterwards can hold the cancel up.
    expect(view.scripts.at(-1)).toBe(CANCEL_FAST_SCRIPT);
    await flushMicrotasks();
    post({ type: 'fast_wait', command_id: command['command_id'], reason: 'cancelled' });
    expect((await outcome).value).toMatchObject({ fast_wait: true, reason: 'cancelled' });
  });

  it('leaves a plain order that is already sent alone and returns its deal', async () => {
    bridgeUp();
    const stop = new AbortController();
    let answer = (): void => undefined;
    // The acknowledgement is kept back so that the stop can fall between the sending and the
    // answer.
    answerOrders((command) => {
      answer = () => post(ack(command));
      return undefined;
    });
    const outcome = settle(order({ signal: stop.signal }));
    await flushMicrotasks();
    stop.abort();
    await flushMicrotasks();
    answer();
    expect((await outcome).value).toMatchObject({ deal: { id: 51, status: 'proceed' } });
    // A plain order goes to the broker at once and cannot be taken back. The stop must cause
    // neither a cancel nor an abandon call, and the deal has to be returned so that it is not lost
    // from view.
    expect(view.scripts.filter((s) => !isPlaceCall(s))).toEqual([]);
  });
});

describe('a page that does not answer the order call', () => {
  it('ends the order in the time-out sentence after its acknowledgement time-out', async () => {
    bridgeUp();
    // A promise that never settles, as from a page that hangs. The acknowledgement time has to run
    // during the call as well, since counting from its end would never begin.
    view.onScript = (script) => (isPlaceCall(script) ? new Promise<void>(() => undefined) : undefined);
    const outcome = failure(order({ timeout: 2_000 }));
    await flushMicrotasks();
    await clock.advance(2_000);
    expect(await outcome).toBe('Timed out while waiting for the Olymp order acknowledgement.');
    expect(session.commandCompleters.size).toBe(0);
    expect(view.scripts.at(-1)).toContain('.abandonCommand(');
  });
});

describe('the acknowledged deal against the order sent', () => {
  // A direction is compared without regard to case, and not for FAST, where the page chooses it.
  // Deal and page must agree on the amount, and that amount must be the one asked for, except with
  // Martingale. There 2 may become 5: a deal of 5 passes, while one of 2 against 5 sent does not.
  it.each<[string, Partial<FttOrderArgs>, (command: JsonMap) => JsonMap, string | undefined]>([
    [
      'a plain order in the other direction',
      { direction: 'down' },
      (c) => ack(c, { dir: 'up' }),
      'Olymp acknowledged the order with a different direction.',
    ],
    [
      'a scheduled order in the other direction',
      { scheduledDispatchAtEpochMs: 5000 },
      (c) => ack(c, { dir: 'down' }),
      'Olymp acknowledged the order with a different direction.',
    ],
    ['a direction in capitals', {}, (c) => ack(c, { dir: 'UP' }), undefined],
    [
      'a FAST order whose page chose the other direction',
      { fastBoundarySeconds: 1000 },
      (c) => ack(c, { dir: 'down' }),
      undefined,
    ],
    [
      'another amount than asked',
      { amount: 7 },
      (c) => ack(c, { amount: 1 }),
      'Olymp acknowledged the order with a different amount.',
    ],
    [
      'another amount than the page sent',
      { amount: 7 },
      (c) => ({ ...ack(c), client_amount: 1 }),
      'Olymp acknowledged the order with a different amount.',
    ],
    [
      'a deal without amount',
      {},
      (c) => ack(c, { amount: undefined }),
      'Olymp acknowledged the order with a different amount.',
    ],
    [
      'a stake rounded to the cent',
      { amount: 3.3000000000000003 },
      (c) => ({ ...ack(c, { amount: 3.3 }), client_amount: 3.3 }),
      undefined,
    ],
    [
      'a FLOW Martingale stake compounded in the page',
      { amount: 2, flowBoundarySeconds: 1005, flowTimeframeSeconds: 15, flowMartingaleMode: true },
      (c) => ({ ...ack(c, { amount: 5 }), client_amount: 5 }),
      undefined,
    ],
    [
      'a FLOW Martingale deal of another stake than the page sent',
      { amount: 2, flowBoundarySeconds: 1005, flowTimeframeSeconds: 15, flowMartingaleMode: true },
      (c) => ({ ...ack(c, { amount: 2 }), client_amount: 5 }),
      'Olymp acknowledged the order with a different amount.',
    ],
  ])('checks %s', async (_name, args, answer, message) => {
    bridgeUp();
    answerOrders(answer);
    const outcome = order(args);
    if (message === undefined) await expect(outcome).resolves.toMatchObject({ deal: { status: 'proceed' } });
    else expect(await failure(outcome)).toBe(message);
  });
});

describe('a failure after the page sent the order', () => {
  // The direction is "down" although the order asks for "up", so the checks below can show that
  // the error carries what the page says it sent and not what was requested.
  const sentReport = (command: JsonMap): JsonMap => ({
    type: 'order_sent',
    command_id: command['command_id'],
    order_uuid: 'Ab3dE9',
    pair: 'EURUSD',
    direction: 'down',
    amount: 1.5,
    duration: 60,
  });

  // The last column tells whether the error also carries the deal. It does when a readable deal
  // failed a check, because such a deal exists at the broker; the other rows have none to give.
  it.each<[string, (command: JsonMap) => JsonMap | 'close' | 'silent', string, boolean]>([
    [
      'an acknowledgement for another account',
      (c) => ack(c, { account_id: 999 }),
      'different trading account',
      true,
    ],
    ['an acknowledgement of another amount', (c) => ack(c, { amount: 2 }), 'different amount', true],
    ['an acknowledgement of another shape', (c) => ({ ...ack(c), data: [1] }), 'unexpected shape', false],
    [
      'a command error',
      (c) => ({ type: 'command_error', command_id: c['command_id'] }),
      'command failed',
      false,
    ],
    ['the bridge closed during the wait', () => 'close', 'trade bridge was closed', false],
    ['the acknowledgement time-out', () => 'silent', 'Timed out', false],
  ])('%s carries the sent state, the uuid and what was sent', async (_name, answer, text, withDeal) => {
    bridgeUp();
    let command: JsonMap = {};
    view.onScript = (script) => {
      if (!isPlaceCall(script)) return;
      command = placed(script).command;
      // Posted inside the place call, before any reply, so the send is on record by the time the
      // failure comes.
      post(sentReport(command));
      const reply = answer(command);
      if (typeof reply === 'object') queueMicrotask(() => post(reply));
      else if (reply === 'close') queueMicrotask(() => void session.closeTradeBridge());
    };
    const outcome = settle(order({ timeout: 2_000 }));
    await flushMicrotasks();
    // Needed for the silent row, whose failure is the time-out itself. The other rows have failed
    // by then.
    await clock.advance(2_000);
    const { error } = await outcome;
    expect(error).toBeInstanceOf(OlympWebSessionException);
    expect((error as Error).message).toContain(text);
    const dispatch = (error as OlympWebSessionException).orderDispatch;
    expect(dispatch).toMatchObject({ sent: true, orderUuid: 'Ab3dE9', direction: 'down', amount: 1.5 });
    expect(dispatch?.sentAtMs).toBeGreaterThan(0);
    if (withDeal) expect(dispatch?.deal).toMatchObject({ id: 51, status: 'proceed' });
    expect(command['command_id']).toBeDefined();
  });

  it('carries no sent state for a failure before the page reported the send', async () => {
    bridgeUp();
    answerOrders((command) => ({ type: 'command_error', command_id: command['command_id'] }));
    const refused = (await settle(order())).error as OlympWebSessionException;
    // Two different answers: a command the page refused says nothing about a send, while a
    // time-out without a send report says explicitly that nothing was reported as sent.
    expect(refused.orderDispatch).toBeUndefined();
    answerOrders(() => undefined);
    const outcome = settle(order({ timeout: 2_000 }));
    await flushMicrotasks();
    await clock.advance(2_000);
    expect(((await outcome).error as OlympWebSessionException).orderDispatch).toEqual({ sent: false });
  });
});

describe('FLOW Martingale results found elsewhere', () => {
  // The arrange step varies because one row is about the bridge: there the page is open but the
  // ready flag is not set, and the arguments themselves are valid.
  it.each<[string, () => void, Parameters<OlympWebSession['resolvePendingFlowMartingaleSettlement']>]>([
    ['an unknown status', bridgeUp, [5, 'unknown', 1]],
    ['a net result that is not finite', bridgeUp, [5, 'loss', Number.NaN]],
    ['a bridge that is not ready', () => view.finishLoad(PLATFORM), [5, 'loss', -1]],
    ['deal id 0', bridgeUp, [0, 'win', 1]],
  ])('sends nothing for %s', async (_name, arrange, args) => {
    arrange();
    await session.resolvePendingFlowMartingaleSettlement(...args);
    expect(view.scripts).toEqual([]);
  });

  it('hands the page the status word and the net result', async () => {
    bridgeUp();
    // Translated back for the page, which knows the broker's words: "loss" becomes "loose", and
    // the net result of -1.5 goes out as the balance change.
    await session.resolvePendingFlowMartingaleSettlement(5, 'loss', -1.5);
    expect(view.scripts).toEqual([
      'if (window.__qvTradeBridgeV1 && window.__qvTradeBridgeV1.resolveFlowMartingaleSettlement) window.__qvTradeBridgeV1.resolveFlowMartingaleSettlement({"id":5,"status":"loose","balance_change":-1.5});',
    ]);
  });
});

describe('market snapshots', () => {
  // Candles 5 s apart from `from` on, so candles(2) has the times 1000 and 1005. Prices are the
  // same throughout, since only times and counts matter here.
  const candles = (count: number, from = 1000) =>
    Array.from({ length: count }, (_, i) => ({ t: from + i * 5, open: 1, high: 2, low: 0.5, close: 1.5 }));

  it('reads the bridge buffer, leaving out candles without a time, and an empty answer as the asked pair', async () => {
    // Four entries of which two are usable: one has the time 0, and the last is not an object. The
    // pair is asked for with spaces around it, and the script must contain it trimmed.
    view.onScriptResult = () =>
      JSON.stringify({
        pair: 'EURUSD',
        tf: 5,
        candles: [{ t: 0, open: 1 }, ...candles(2), 'x'],
        quote: { p: 'EURUSD', t: 5, q: 1.1 },
      });
    const snapshot = await session.readFttMarketSnapshot(' EURUSD ', { maxCandles: 8 });
    expect(view.scripts[0]).toBe(
      'JSON.stringify(window.__qvTradeBridgeV1 ? window.__qvTradeBridgeV1.snapshot("EURUSD", 8) : {pair:"EURUSD",tf:5,candles:[],quote:null})',
    );
    expect(snapshot.candles.map((c) => c.t)).toEqual([1000, 1005]);
    expect(snapshot.quote).toMatchObject({ pair: 'EURUSD', q: 1.1 });
    // The text "undefined" stands for a page without a usable answer. The result is then an empty
    // snapshot for the pair asked, not an error.
    view.onScriptResult = () => 'undefined';
    const empty = await session.readFttMarketSnapshot('GBPUSD');
    expect(empty).toMatchObject({ pair: 'GBPUSD', tf: 5, candles: [], quote: undefined });
    // Without maxCandles the page is asked with 0.
    expect(view.scripts[1]).toContain('.snapshot("GBPUSD", 0)');
  });

  it('keeps polling 19 candles with a quote and returns them after 8 s', async () => {
    bridgeUp();
    view.onScriptResult = (script) =>
      script === STATUS_SCRIPT
        ? '{"ready":true}'
        : JSON.stringify({ pair: 'EURUSD', tf: 5, candles: candles(19), quote: { p: 'EURUSD', t: 1, q: 1 } });
    // Wrapped by settle before the clock moves, since the polling only goes on as the fake clock
    // advances.
    const prepared = settle(session.prepareFttMarket('EURUSD'));
    // 19 candles and a quote are not enough to end the polling early. After 8 s they are accepted
    // all the same, and 8400 ms leaves room for the last round.
    await clock.advance(8_400);
    const { value } = await prepared;
    expect(value!.candles).toHaveLength(19);
    expect(view.scripts).toContain('window.__qvTradeBridgeV1.subscribe("EURUSD")');
    expect(view.scripts.filter((s) => s.includes('.snapshot(')).length).toBeGreaterThan(15);
  });

  it('fails naming the pair when no candle came within 8 s, and refuses an empty pair', async () => {
    expect(await failure(session.prepareFttMarket('  '))).toBe('A valid FTT pair is required.');
    bridgeUp();
    view.onScriptResult = (script) =>
      script === STATUS_SCRIPT
        ? '{"ready":true}'
        : JSON.stringify({ pair: 'EURUSD', candles: [], quote: { t: 1, q: 1 } });
    const prepared = failure(session.prepareFttMarket('EURUSD'));
    await clock.advance(8_400);
    expect(await prepared).toBe('Olymp did not return the mapped 5-second candle snapshot for EURUSD.');
  });

  it('re-installs a dead cross feed and counts a snapshot of another timeframe as not ready', async () => {
    // The page still returns 20 candles, but reports its feed as neither connected nor alive. They
    // are old, so none may be handed out.
    view.onScriptResult = () =>
      JSON.stringify({
        pair: 'EURUSD',
        tf: 60,
        candles: candles(20),
        quote: null,
        connected: false,
        alive: false,
      });
    const dead = await session.readCrossMarketSnapshot('EURUSD', 60);
    expect(dead).toMatchObject({ pair: 'EURUSD', tf: 60, candles: [] });
    expect(view.scripts.some((s) => s.includes('function crossMarketFeedPage('))).toBe(true);
    // After the install the feed also has to be told the pair and timeframe, as the fresh page
    // object has nothing selected. This therefore has to be the last script.
    expect(view.scripts.at(-1)).toBe('window.__qvCrossMarketReadOnlyV1.select("EURUSD", 60)');
    view.onScriptResult = () =>
      JSON.stringify({
        pair: 'EURUSD',
        tf: 300,
        candles: candles(20),
        quote: { p: 'EURUSD', t: 1, q: 1 },
        connected: true,
        alive: true,
      });
    // The same answer is read twice. Asked for 60, its candles of 300 s are held back, because
    // they would be taken for minutes; asked for 300, all 20 come through.
    expect((await session.readCrossMarketSnapshot('EURUSD', 60)).candles).toEqual([]);
    expect((await session.readCrossMarketSnapshot('EURUSD', 300)).candles).toHaveLength(20);
  });
});
