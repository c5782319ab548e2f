import { eventAmountText } from '../core/money-text.ts';
import { roundStake } from '../core/rounding.ts';

/**
 * Money management of a run: the amount of every order and how it moves after each settled result.
 *
 * Pure operations over one small mutable progression state that a run loop owns alone. The engine's
 * `_amountFor`, `_afterLoss`, `_afterWin` and `_resetProgression` delegate here, handing in their event
 * sink, and the trade form's review reads the same amounts and table.
 */

/** The money-management ids, in the order the form offers them. */
export const MONEY_MANAGEMENT_IDS = [
  'fixed',
  'martingale',
  'anti_martingale',
  'dalembert',
  'fibonacci',
] as const;

export type MoneyManagementId = (typeof MONEY_MANAGEMENT_IDS)[number];

/** The 21 Fibonacci numbers starting 1, 1 (index 0 to 20). */
export const FIBONACCI_TABLE: readonly number[] = Object.freeze(
  (() => {
    const table = [1, 1];
    while (table.length < 21) table.push(table[table.length - 1]! + table[table.length - 2]!);
    return table;
  })(),
);

/** The Fibonacci value at an index clamped to 0..20, so no step number leaves the table. */
export function fibonacciAt(index: number): number {
  const clamped = Math.min(20, Math.max(0, Math.trunc(index)));
  return FIBONACCI_TABLE[clamped]!;
}

/** What the money management reads of a run configuration. */
export interface MoneyManagementConfig {
  readonly moneyManagement: string;
  readonly initialAmount: number;
  readonly multiplier: number;
  readonly maxStep: number;
  readonly maxFailedCycles: number;
}

/** Receives the events the operations emit themselves (kind "progression"). */
export type ProgressionEventSink = (kind: string, message: string) => void;

/** The progression of one run (or of one prepared entry); fresh at 0, owned by one loop. */
export class _ProgressionState {
  /** Step of the next order; for fibonacci a copy of the index. */
  step = 0;
  /** Index into the Fibonacci table; only fibonacci moves it. */
  fibIndex = 0;
  /** Stakes lost since the last win or reset; the loops add to it before `_afterLoss`. */
  cycleLoss = 0;
}

/**
 * The amount of the next order in whole cents (`roundStake`), the form the trade bridge page sizes its
 * compounded stakes in, so both sides name the same amount.
 */
export function _amountFor(config: MoneyManagementConfig, state: _ProgressionState): number {
  const base = config.initialAmount;
  const m = config.multiplier;
  switch (config.moneyManagement) {
    case 'martingale':
    case 'anti_martingale':
      return roundStake(base * Math.pow(m, state.step));
    case 'dalembert':
      return roundStake(base + (m <= 0 ? 1 : m) * state.step);
    case 'fibonacci':
      return roundStake(base * fibonacciAt(state.fibIndex));
    default:
      return roundStake(base);
  }
}

/**
 * The amount at a progression step, as `_amountFor` sizes it for a state at that step (for fibonacci
 * the index); the review's amount ladder is these amounts from step 0.
 */
export function amountAtStep(config: MoneyManagementConfig, step: number): number {
  const state = new _ProgressionState();
  state.step = step;
  state.fibIndex = step;
  return _amountFor(config, state);
}

/**
 * Applies a confirmed loss. False when the method has reached its last step; nothing changes then and
 * no event is emitted.
 */
export function _afterLoss(
  config: MoneyManagementConfig,
  state: _ProgressionState,
  emit: ProgressionEventSink,
): boolean {
  const maxStep = config.maxStep;
  switch (config.moneyManagement) {
    case 'martingale':
      if (state.step >= maxStep) return false;
      state.step += 1;
      emit(
        'progression',
        `Martingale Step ${state.step}/${maxStep} • next entry uses compounded compensation`,
      );
      return true;
    case 'anti_martingale':
      state.step = 0;
      emit('progression', 'Anti-Martingale reset after loss');
      return true;
    case 'dalembert':
      if (state.step >= maxStep) return false;
      state.step += 1;
      emit('progression', `D'Alembert step ${state.step}/${maxStep}`);
      return true;
    case 'fibonacci':
      if (state.fibIndex >= maxStep) return false;
      state.fibIndex += 1;
      state.step = state.fibIndex;
      emit('progression', `Fibonacci index ${state.fibIndex}`);
      return true;
    default:
      state.step = 0;
      return true;
  }
}

/** Applies a confirmed win; the cycle loss always goes back to 0. */
export function _afterWin(
  config: MoneyManagementConfig,
  state: _ProgressionState,
  emit: ProgressionEventSink,
): void {
  state.cycleLoss = 0;
  const maxStep = config.maxStep;
  switch (config.moneyManagement) {
    case 'anti_martingale':
      if (state.step >= maxStep) {
        state.step = 0;
        emit('progression', 'Anti-Martingale target step reached • reset');
      } else {
        state.step += 1;
        emit('progression', `Anti-Martingale step ${state.step}/${maxStep}`);
      }
      return;
    case 'dalembert':
      state.step = Math.max(state.step - 1, 0);
      emit('progression', `D'Alembert step ${state.step}/${maxStep}`);
      return;
    case 'fibonacci':
      state.fibIndex = Math.max(state.fibIndex - 2, 0);
      state.step = state.fibIndex;
      emit('progression', `Fibonacci index ${state.fibIndex}`);
      return;
    case 'martingale':
      _resetProgression(state);
      emit('progression', 'Martingale sequence won • reset to Step 0 / Base Deal Amount');
      return;
    default:
      state.step = 0;
  }
}

/** Step, index and cycle loss back to 0 (after a cancelled trade, a failed cycle, a new entry). */
export function _resetProgression(state: _ProgressionState): void {
  state.step = 0;
  state.fibIndex = 0;
  state.cycleLoss = 0;
}

/** What a loop does after a confirmed loss, by the shared cycle rules. */
export type LossCycleOutcome =
  /** The progression goes on; for martingale the next order continues the cycle at `state.step`. */
  | { readonly kind: 'continue'; readonly failedCycles: number }
  /**
   * A martingale cycle failed below the allowed count: the progression is back at 0 and the run goes
   * on; `message` is the text of the loop's "progression" event.
   */
  | { readonly kind: 'cycleFailed'; readonly failedCycles: number; readonly message: string }
  /** The money management cannot go on: `message` is the text of the run's "money_stop". */
  | { readonly kind: 'stop'; readonly failedCycles: number; readonly message: string };

/**
 * The cycle bookkeeping after a confirmed loss: the stake joins the cycle loss, `_afterLoss` moves the
 * progression (emitting its own event), and a martingale cycle that ends at Max Step counts as failed.
 * `failedCycles` is the run's count so far; the outcome carries the new count.
 */
export function settleLossCycle(
  config: MoneyManagementConfig,
  state: _ProgressionState,
  stake: number,
  failedCycles: number,
  emit: ProgressionEventSink,
): LossCycleOutcome {
  state.cycleLoss = roundStake(state.cycleLoss + stake);
  if (_afterLoss(config, state, emit)) return { kind: 'continue', failedCycles };
  if (config.moneyManagement !== 'martingale') {
    return { kind: 'stop', failedCycles, message: 'Maximum progression step reached.' };
  }
  const failed = failedCycles + 1;
  if (failed < config.maxFailedCycles) {
    _resetProgression(state);
    return {
      kind: 'cycleFailed',
      failedCycles: failed,
      message:
        `Martingale cycle failed at Max Step ${config.maxStep} • failed cycles ${failed}/${config.maxFailedCycles}` +
        ' • next cycle Step 0 / Base Deal Amount.',
    };
  }
  return {
    kind: 'stop',
    failedCycles: failed,
    message: `Martingale stopped • failed cycles ${failed}/${config.maxFailedCycles} reached.`,
  };
}

/** The text of the "martingale" event that announces the next order of a continuing cycle. */
export function martingaleContinuationText(
  config: MoneyManagementConfig & { readonly accountCurrency: string },
  state: _ProgressionState,
): string {
  const next = eventAmountText(_amountFor(config, state), config.accountCurrency);
  return `Martingale continuation • Step ${state.step}/${config.maxStep} • next amount ${next}`;
}
