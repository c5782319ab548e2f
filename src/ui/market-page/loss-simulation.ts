import { roundStake } from '../../core/rounding.ts';
import { type MethodConfig, tradeLimitReached } from '../../models/method-config.ts';
import {
  _amountFor,
  _ProgressionState,
  amountAtStep,
  settleLossCycle,
} from '../../models/money-management.ts';

/**
 * The review's two figures for a run configuration: the amount ladder of its progression and the most
 * an all-LOSS run loses before its own limits end it. Both are pure; neither reads the broker, the
 * account or the clock.
 *
 * The maximum loss replays the loop the engine runs for the configuration, with every order settling
 * as a LOSS at its open plus the trade duration. An order opens at its boundary, at its signal time or
 * at once after the settlement it continues. A settlement that stops the run cannot recall an order
 * already sent at or before it, so pipelined loops and overlapping signal entries lose those orders
 * too; settlements of one instant are handled in the order their orders were sent.
 */

const noEvents = (): void => undefined;

/** Orders a replay places before it gives up and answers a bound instead (anti-martingale signals). */
const ORDER_BUDGET = 200_000;

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** The deal amounts of the configured progression, step by step, as the engine sizes them. */
export function _simulationLadder(config: MethodConfig): number[] {
  const rows =
    config.moneyManagement === 'fixed' ? clamp(config.maxCycles, 1, 500) : clamp(config.maxStep, 1, 20) + 1;
  const ladder: number[] = [];
  for (let i = 0; i < rows; i++) ladder.push(amountAtStep(config, i));
  return ladder;
}

/** The loop of the engine's dispatch table that runs the configuration. */
export type ReplayLoop =
  | 'fast_fixed'
  | 'fast_sequential'
  | 'flow_fixed'
  | 'flow_martingale'
  | 'realtime_fixed'
  | 'signal_fixed'
  | 'signal_progression'
  | 'generic';

export function replayLoopFor(config: MethodConfig): ReplayLoop {
  const strategy = config.strategy;
  const method = config.moneyManagement;
  if (strategy === 'qv_fast') return method === 'fixed' ? 'fast_fixed' : 'fast_sequential';
  if (strategy === 'qv_flow' && method === 'fixed') return 'flow_fixed';
  if (strategy === 'qv_flow' && method === 'martingale') return 'flow_martingale';
  if (strategy === 'qv_supertrend' && method === 'fixed') return 'realtime_fixed';
  if (strategy === 'qv_signal_24h') return method === 'fixed' ? 'signal_fixed' : 'signal_progression';
  return 'generic';
}

/**
 * The money an all-LOSS run of the configuration loses: the sum of the stakes of every order the
 * engine's loop would send. The ladder argument is accepted for the review's call shape; the replay
 * sizes its orders itself.
 */
export function _maximumConfiguredLoss(config: MethodConfig, _ladder?: readonly number[]): number {
  switch (replayLoopFor(config)) {
    case 'fast_fixed':
      return replayPipelined(config, { spacing: 5, armLead: 2, fastBudget: true });
    case 'flow_fixed':
      return replayPipelined(config, { spacing: config.duration, armLead: 2, fastBudget: false });
    case 'realtime_fixed':
      // Decided at the boundary's dispatch instant, while the result of the trade that closes there
      // is still on its way: the order goes out.
      return replayPipelined(config, { spacing: config.duration, armLead: 0, fastBudget: false });
    case 'signal_fixed':
      return replaySignals(config, false);
    case 'signal_progression':
      return replaySignals(config, true);
    default:
      return replaySequential(config);
  }
}

interface Limits {
  readonly amountOver: (amount: number) => boolean;
  readonly exposureOver: (cycleLoss: number, amount: number) => boolean;
  readonly maxLossReached: (pl: number) => boolean;
  readonly consecutiveReached: (losses: number) => boolean;
}

function limitsOf(config: MethodConfig): Limits {
  const risk = config.riskManagementEnabled;
  const maxLossOn = config.maxSessionLossRiskActive && config.maxSessionLoss > 0;
  return {
    amountOver: (amount) => risk && config.maxAmountRiskEnabled && amount > config.maxAmount,
    exposureOver: (cycleLoss, amount) =>
      risk && config.maxCycleLossRiskEnabled && cycleLoss + amount > config.maxCycleLoss,
    maxLossReached: (pl) => maxLossOn && pl <= -config.maxSessionLoss,
    consecutiveReached: (losses) =>
      risk && config.maxConsecutiveLossesRiskEnabled && losses >= config.maxConsecutiveLosses,
  };
}

/**
 * One order at a time: the generic strategy loop, the QV-FLOW Martingale loop and QV-FAST with a
 * progression. Every order is sent after the previous one settled, so a stop never leaves one out.
 */
function replaySequential(config: MethodConfig): number {
  const limits = limitsOf(config);
  const progression = new _ProgressionState();
  let trades = 0;
  let consecutive = 0;
  let failedCycles = 0;
  let pl = 0;
  let total = 0;
  for (let orders = 0; orders < ORDER_BUDGET; orders++) {
    if (tradeLimitReached(config, trades)) break;
    const amount = _amountFor(config, progression);
    if (limits.amountOver(amount) || limits.exposureOver(progression.cycleLoss, amount)) break;
    total = roundStake(total + amount);
    pl -= amount;
    consecutive += 1;
    const outcome = settleLossCycle(config, progression, amount, failedCycles, noEvents);
    failedCycles = outcome.failedCycles;
    if (outcome.kind === 'stop') break;
    if (limits.maxLossReached(pl) || limits.consecutiveReached(consecutive)) break;
    trades += 1;
  }
  return total;
}

interface PipelineShape {
  /** Seconds between boundaries. */
  readonly spacing: number;
  /** Seconds before its boundary at which an order is decided and handed to the page. */
  readonly armLead: number;
  /** QV-FAST's entry budget: confirmed loss, open stakes and the new amount must fit inside Max Loss. */
  readonly fastBudget: boolean;
}

/**
 * Fixed amounts at every boundary while earlier trades are open (QV-FAST fixed, QV-FLOW fixed and
 * VI-DazevIruze fixed). An order handed to the page before a settlement stops the run still goes out.
 */
function replayPipelined(config: MethodConfig, shape: PipelineShape): number {
  const limits = limitsOf(config);
  const d = Math.max(1, shape.spacing);
  const progression = new _ProgressionState();
  const open: { amount: number; settlesAt: number }[] = [];
  let boundary = 0;
  let trades = 0;
  let consecutive = 0;
  let pl = 0;
  let confirmed = 0;
  let pending = 0;
  let stopped = false;
  let total = 0;
  const maxLossOn = config.maxSessionLossRiskActive && config.maxSessionLoss > 0;

  for (let guard = 0; guard < ORDER_BUDGET * 4; guard++) {
    const arming = !stopped && !tradeLimitReached(config, trades);
    const armAt = arming ? boundary - shape.armLead : Infinity;
    const settleAt = open.length > 0 ? open[0]!.settlesAt : Infinity;
    if (armAt === Infinity && settleAt === Infinity) break;
    // An order handed over at the instant a result is due is out before that result arrives.
    if (armAt <= settleAt) {
      const amount = _amountFor(config, progression);
      if (limits.amountOver(amount) || limits.exposureOver(progression.cycleLoss, amount)) {
        stopped = true;
        continue;
      }
      if (shape.fastBudget && maxLossOn && confirmed + pending + amount > config.maxSessionLoss) {
        if (pending > 0) boundary += d;
        else stopped = true;
        continue;
      }
      open.push({ amount, settlesAt: boundary + d });
      pending += amount;
      trades += 1;
      total = roundStake(total + amount);
      boundary += d;
      continue;
    }
    const trade = open.shift()!;
    pl -= trade.amount;
    confirmed += trade.amount;
    pending = Math.max(0, pending - trade.amount);
    consecutive += 1;
    settleLossCycle(config, progression, trade.amount, 0, noEvents);
    if (stopped) continue;
    const maxLoss = shape.fastBudget
      ? maxLossOn && confirmed >= config.maxSessionLoss
      : limits.maxLossReached(pl);
    const exposureReached =
      !shape.fastBudget &&
      config.riskManagementEnabled &&
      config.maxCycleLossRiskEnabled &&
      progression.cycleLoss > config.maxCycleLoss;
    if (maxLoss || limits.consecutiveReached(consecutive) || exposureReached) stopped = true;
  }
  return total;
}

interface SignalEvent {
  readonly at: number;
  /** Step-0 orders of an entry go out at the entry's time, before results of the same instant. */
  readonly kind: 'entry' | 'settle';
  readonly seq: number;
  readonly chain: number;
  readonly amount: number;
}

function eventOrder(a: SignalEvent, b: SignalEvent): number {
  if (a.at !== b.at) return a.at - b.at;
  if (a.kind !== b.kind) return a.kind === 'entry' ? -1 : 1;
  return a.seq - b.seq;
}

/**
 * Prepared signals: each entry opens at its own time, so entries closer than a trade apart are open
 * together. Fixed places one base order per entry; the progression loop plays each entry's progression
 * with the next step sent at once after a lost step. The consecutive-loss rule takes no part.
 */
function replaySignals(config: MethodConfig, progressive: boolean): number {
  const limits = limitsOf(config);
  const d = Math.max(1, config.duration);
  const martingale = config.moneyManagement === 'martingale';
  const times = config.scheduledEntries
    .filter((entry) => entry.status === 'pending')
    .map((entry) => entry.scheduledAt.microsecondsSinceEpoch / 1e6)
    .sort((a, b) => a - b)
    .slice(0, Math.max(0, Math.trunc(config.maxCycles)));
  if (times.length === 0) return 0;

  const base = config.initialAmount;
  const states = times.map(() => new _ProgressionState());
  let seq = 0;
  const queue: SignalEvent[] = times.map((at, chain) => ({
    at,
    kind: 'entry' as const,
    seq: seq++,
    chain,
    amount: progressive ? _amountFor(config, states[chain]!) : base,
  }));
  let stopped = false;
  let failedCycles = 0;
  let pl = 0;
  let total = 0;
  let orders = 0;

  const send = (at: number, chain: number, amount: number): void => {
    total = roundStake(total + amount);
    orders += 1;
    queue.push({ at: at + d, kind: 'settle', seq: seq++, chain, amount });
  };

  while (queue.length > 0) {
    if (orders >= ORDER_BUDGET) {
      // Each entry holds at most one open order, so the rest of the run is bounded by this.
      return roundStake(config.maxSessionLoss + base * (times.length + 1));
    }
    queue.sort(eventOrder);
    const event = queue.shift()!;
    const state = states[event.chain]!;
    if (event.kind === 'entry') {
      if (stopped) continue;
      const exposureOver = progressive
        ? limits.exposureOver(state.cycleLoss, event.amount)
        : limits.exposureOver(0, event.amount);
      if (limits.amountOver(event.amount) || exposureOver) {
        stopped = true;
        continue;
      }
      send(event.at, event.chain, event.amount);
      continue;
    }
    pl -= event.amount;
    if (!progressive) {
      if (!stopped && limits.maxLossReached(pl)) stopped = true;
      continue;
    }
    const outcome = settleLossCycle(config, state, event.amount, martingale ? failedCycles : 0, noEvents);
    const continues = outcome.kind === 'continue';
    if (martingale) {
      failedCycles = outcome.failedCycles;
      if (outcome.kind === 'stop') stopped = true;
    } else if (!continues) {
      // A signal run counts a cycle that ends at Max Step as failed for every progression method.
      failedCycles += 1;
      if (failedCycles >= config.maxFailedCycles) stopped = true;
    }
    if (!stopped && limits.maxLossReached(pl)) stopped = true;
    if (!continues || stopped) continue;
    const amount = _amountFor(config, state);
    if (limits.amountOver(amount) || limits.exposureOver(state.cycleLoss, amount)) {
      stopped = true;
      continue;
    }
    send(event.at, event.chain, amount);
  }
  return total;
}
