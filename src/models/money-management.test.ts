/*
 * Pins down how each money-management method sizes a trade and moves after a win, a loss or a
 * cancel. Single functions are tested on states built by hand, while whole series go through
 * `replay`, which calls them in the order amount, result, bookkeeping. All progress sits in one
 * mutable `_ProgressionState`, except the count of failed cycles, which the caller carries from
 * one loss to the next. The exact event texts are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  FIBONACCI_TABLE,
  _ProgressionState,
  _afterLoss,
  _afterWin,
  _amountFor,
  _resetProgression,
  amountAtStep,
  fibonacciAt,
  martingaleContinuationText,
  settleLossCycle,
  type MoneyManagementConfig,
} from './money-management.ts';

/**
 * The defaults matter to the tests that don't override them: base 10, Max Step 3 and two allowed
 * failed cycles are what the expected amounts and the "at the limit" states below are built on.
 */
function config(
  moneyManagement: string,
  overrides: Partial<MoneyManagementConfig> = {},
): MoneyManagementConfig {
  return { moneyManagement, initialAmount: 10, multiplier: 2, maxStep: 3, maxFailedCycles: 2, ...overrides };
}

/**
 * Sets step and index separately, so a test can make them disagree and show which one a rule
 * reads.
 */
function stateAt(step: number, fibIndex = 0, cycleLoss = 0): _ProgressionState {
  const state = new _ProgressionState();
  state.step = step;
  state.fibIndex = fibIndex;
  state.cycleLoss = cycleLoss;
  return state;
}

/**
 * Plays a script of results ("W" win, "L" loss, "C" cancelled) the way the run loops do: amount
 * before the order, then the result rule and the cycle bookkeeping; a money stop ends the script.
 */
function replay(cfg: MoneyManagementConfig, script: string) {
  // Created once per script, so each result acts on what the earlier ones left behind.
  const state = new _ProgressionState();
  const events: string[] = [];
  const emit = (kind: string, message: string) => events.push(`${kind}: ${message}`);
  const amounts: number[] = [];
  const steps: number[] = [];
  const cycleLosses: number[] = [];
  let failedCycles = 0;
  let stopped = false;
  for (const result of script) {
    // Read before the result is applied, because the win and loss rules move the step that sizes
    // the trade.
    const amount = _amountFor(cfg, state);
    amounts.push(amount);
    if (result === 'W') {
      _afterWin(cfg, state, emit);
    } else if (result === 'C') {
      // A cancel clears the progression without an event and leaves the failed-cycle count alone.
      _resetProgression(state);
    } else {
      // The failed-cycle count goes in and the new one comes back in the outcome; dropping the
      // returned value would keep martingale from reaching its stop.
      const outcome = settleLossCycle(cfg, state, amount, failedCycles, emit);
      failedCycles = outcome.failedCycles;
      // The message of a failed cycle comes back in the outcome and is emitted by the caller, as
      // is the stop message below.
      if (outcome.kind === 'cycleFailed') emit('progression', outcome.message);
      if (outcome.kind === 'stop') {
        emit('money_stop', outcome.message);
        stopped = true;
      }
    }
    // Recorded before the break, so the trade that stops the run appears in all three lists and
    // they stay equally long.
    steps.push(state.step);
    cycleLosses.push(state.cycleLoss);
    if (stopped) break;
  }
  return { amounts, steps, cycleLosses, events, failedCycles, stopped };
}

describe('Fibonacci table', () => {
  it('holds the 21 numbers from 1, 1 to 10946 and clamps every index', () => {
    expect(FIBONACCI_TABLE).toHaveLength(21);
    expect(FIBONACCI_TABLE.slice(0, 8)).toEqual([1, 1, 2, 3, 5, 8, 13, 21]);
    expect(FIBONACCI_TABLE[19]).toBe(6765);
    expect(FIBONACCI_TABLE[20]).toBe(10946);
    // Indexes below 0 read the first number and those above 20 read the last, so no index gives
    // undefined.
    expect(fibonacciAt(-3)).toBe(1);
    expect(fibonacciAt(20)).toBe(10946);
    expect(fibonacciAt(99)).toBe(10946);
  });
});

describe('_amountFor', () => {
  // Martingale multiplies: 10 × 1.5 × 1.5 = 22.5 at step 2. D'Alembert adds: 10 + 2 × 2.5 = 15,
  // and with a multiplier of -4 it adds 1 per step, giving 12. An unknown method is sized like
  // fixed.
  it.each([
    ['martingale', 2, [0, 1, 2, 3], [10, 20, 40, 80]],
    ['martingale', 1, [0, 1, 2, 3], [10, 10, 10, 10]],
    ['martingale', 1.5, [0, 2], [10, 22.5]],
    ['anti_martingale', 2, [0, 1, 2], [10, 20, 40]],
    ['dalembert', 0, [0, 1, 2], [10, 11, 12]],
    ['dalembert', -4, [0, 2], [10, 12]],
    ['dalembert', 2.5, [0, 1, 2], [10, 12.5, 15]],
    ['fixed', 2, [0, 5], [10, 10]],
    ['unknown_method', 2, [0, 5], [10, 10]],
  ])('%s with multiplier %s sizes steps %j as %j', (method, multiplier, steps, amounts) => {
    const cfg = config(method, { multiplier });
    expect(steps.map((step) => _amountFor(cfg, stateAt(step)))).toEqual(amounts);
  });

  it('sizes fibonacci by the table at the clamped index, not by the step', () => {
    const cfg = config('fibonacci');
    expect([0, 1, 2, 3, 4].map((i) => _amountFor(cfg, stateAt(0, i)))).toEqual([10, 10, 20, 30, 50]);
    // Index 40 is clamped to 20, so the amount is 10 × 10946. The next line sets step 4 with index
    // 0 and still gets the base.
    expect(_amountFor(cfg, stateAt(0, 40))).toBe(109460);
    expect(_amountFor(cfg, stateAt(4, 0))).toBe(10);
  });

  // Here a bare step number is given instead of a state, and for fibonacci it serves as the table
  // index. Amounts are rounded to cents: 1.5 to the third power is 3.375 and becomes 3.38.
  it.each([
    ['martingale', 1.5, [1, 1.5, 2.25, 3.38, 5.06]],
    ['anti_martingale', 2, [1, 2, 4, 8, 16]],
    ['dalembert', 0.5, [1, 1.5, 2, 2.5, 3]],
    ['fibonacci', 2, [1, 1, 2, 3, 5]],
    ['fixed', 2, [1, 1, 1, 1, 1]],
  ])('amountAtStep gives the %s ladder for steps 0 to 4', (method, multiplier, ladder) => {
    const cfg = config(method, { initialAmount: 1, multiplier });
    expect([0, 1, 2, 3, 4].map((step) => amountAtStep(cfg, step))).toEqual(ladder);
  });

  // Each row would miss its value with unrounded floating point or a careless rounding. 0.1 + 0.2
  // gives 0.30000000000000004 and must come out as 0.3. For 1.005, multiplying by 100 gives
  // slightly less than 100.5, so a plain `Math.round` would yield 1 instead of the expected 1.01.
  it.each([
    ['martingale', 1.1, 3, 1, 3.3],
    ['martingale', 2.2, 2.2, 1, 4.84],
    ['martingale', 1, 1.1, 8, 2.14],
    ['anti_martingale', 0.5, 1.5, 3, 1.69],
    ['dalembert', 0.1, 0.2, 1, 0.3],
    ['fibonacci', 0.35, 2, 4, 1.75],
    ['fixed', 1.005, 2, 0, 1.01],
  ])(
    '%s rounds base %d with multiplier %d at step %d to whole cents: %d',
    (method, base, m, step, amount) => {
      const cfg = config(method, { initialAmount: base, multiplier: m });
      // Step and index get the same value, so the fibonacci row reads its table at 4 (0.35 × 5 =
      // 1.75) while the others use the step.
      expect(_amountFor(cfg, stateAt(step, step))).toBe(amount);
    },
  );

  it('keeps the cycle loss in whole cents', () => {
    const cfg = config('martingale', { initialAmount: 1.1, multiplier: 2 });
    const state = stateAt(0);
    settleLossCycle(cfg, state, 1.1, 0, () => undefined);
    settleLossCycle(cfg, state, 2.2, 0, () => undefined);
    // `toBe` compares exactly, and 1.1 + 2.2 is 3.3000000000000003 in floating point, so the sum
    // must be rounded when it is stored.
    expect(state.cycleLoss).toBe(3.3);
  });

  it('gives the base exactly at step 0 whatever the multiplier', () => {
    expect(_amountFor(config('martingale', { initialAmount: 15000, multiplier: 3.7 }), stateAt(0))).toBe(
      15000,
    );
  });
});

describe('scripted series of results', () => {
  it('martingale: wins reset, a loss at Max Step fails the cycle, the last allowed failure stops', () => {
    // The script has twelve results but eleven amounts, since the run stops before the last. The
    // first failed cycle loses 10 + 20 + 40 + 80 = 150, which is cleared together with the step.
    // The second failure stops the run and leaves step 3 and the loss of 150 in the state.
    const run = replay(config('martingale'), 'LLWLLLLLLLLL');
    expect(run.amounts).toEqual([10, 20, 40, 10, 20, 40, 80, 10, 20, 40, 80]);
    expect(run.steps).toEqual([1, 2, 0, 1, 2, 3, 0, 1, 2, 3, 3]);
    expect(run.cycleLosses).toEqual([10, 30, 0, 10, 30, 70, 0, 10, 30, 70, 150]);
    expect(run.failedCycles).toBe(2);
    expect(run.stopped).toBe(true);
    expect(run.events).toEqual([
      'progression: Martingale Step 1/3 • next entry uses compounded compensation',
      'progression: Martingale Step 2/3 • next entry uses compounded compensation',
      'progression: Martingale sequence won • reset to Step 0 / Base Deal Amount',
      'progression: Martingale Step 1/3 • next entry uses compounded compensation',
      'progression: Martingale Step 2/3 • next entry uses compounded compensation',
      'progression: Martingale Step 3/3 • next entry uses compounded compensation',
      'progression: Martingale cycle failed at Max Step 3 • failed cycles 1/2 • next cycle Step 0 / Base Deal Amount.',
      'progression: Martingale Step 1/3 • next entry uses compounded compensation',
      'progression: Martingale Step 2/3 • next entry uses compounded compensation',
      'progression: Martingale Step 3/3 • next entry uses compounded compensation',
      'money_stop: Martingale stopped • failed cycles 2/2 reached.',
    ]);
  });

  it('martingale with one allowed failed cycle stops at the first failure', () => {
    // With Max Step 1 the loss of the second trade already fails the cycle, and one failure is the
    // limit, so the third result is not played.
    const run = replay(config('martingale', { maxStep: 1, maxFailedCycles: 1 }), 'LLL');
    expect(run.amounts).toEqual([10, 20]);
    expect(run.events.at(-1)).toBe('money_stop: Martingale stopped • failed cycles 1/1 reached.');
  });

  it('anti-martingale: wins climb to Max Step and reset there, every loss resets and goes on', () => {
    // The third win is made at Max Step 2 and goes back to the base instead of a step 3. Losses do
    // not stop this method, even two in a row.
    const run = replay(config('anti_martingale', { maxStep: 2 }), 'WWWLWLL');
    expect(run.amounts).toEqual([10, 20, 40, 10, 10, 20, 10]);
    expect(run.steps).toEqual([1, 2, 0, 0, 1, 0, 0]);
    expect(run.stopped).toBe(false);
    expect(run.events).toEqual([
      'progression: Anti-Martingale step 1/2',
      'progression: Anti-Martingale step 2/2',
      'progression: Anti-Martingale target step reached • reset',
      'progression: Anti-Martingale reset after loss',
      'progression: Anti-Martingale step 1/2',
      'progression: Anti-Martingale reset after loss',
      'progression: Anti-Martingale reset after loss',
    ]);
  });

  it("d'Alembert: one step up per loss, one down per win, stop past Max Step", () => {
    // A win at step 0 stays at 0. A later win lowers the step only from 2 to 1 but empties the
    // cycle loss, so the next loss starts the sum again at 12.5. The sixth trade loses at step 2
    // and stops the run, with 12.5 + 15 = 27.5 on the books.
    const run = replay(config('dalembert', { multiplier: 2.5, maxStep: 2 }), 'WLLWLLL');
    expect(run.amounts).toEqual([10, 10, 12.5, 15, 12.5, 15]);
    expect(run.steps).toEqual([0, 1, 2, 1, 2, 2]);
    expect(run.cycleLosses).toEqual([0, 10, 22.5, 0, 12.5, 27.5]);
    expect(run.events).toEqual([
      "progression: D'Alembert step 0/2",
      "progression: D'Alembert step 1/2",
      "progression: D'Alembert step 2/2",
      "progression: D'Alembert step 1/2",
      "progression: D'Alembert step 2/2",
      'money_stop: Maximum progression step reached.',
    ]);
  });

  it('fibonacci: up one index per loss, down two per win, a cancel resets, stop past Max Step', () => {
    // Two wins take the index from 4 to 2 to 0. The cancel at the eighth place goes back to 0
    // silently, which is why thirteen trades give only twelve events. The loss at index 4 is the
    // stop.
    const run = replay(config('fibonacci', { maxStep: 4 }), 'LLLLWWLCLLLLLL');
    expect(run.amounts).toEqual([10, 10, 20, 30, 50, 20, 10, 10, 10, 10, 20, 30, 50]);
    expect(run.steps).toEqual([1, 2, 3, 4, 2, 0, 1, 0, 1, 2, 3, 4, 4]);
    expect(run.events).toEqual([
      'progression: Fibonacci index 1',
      'progression: Fibonacci index 2',
      'progression: Fibonacci index 3',
      'progression: Fibonacci index 4',
      'progression: Fibonacci index 2',
      'progression: Fibonacci index 0',
      'progression: Fibonacci index 1',
      'progression: Fibonacci index 1',
      'progression: Fibonacci index 2',
      'progression: Fibonacci index 3',
      'progression: Fibonacci index 4',
      'money_stop: Maximum progression step reached.',
    ]);
  });

  it('fixed: the base every time, no events, never a stop', () => {
    // Five losses in a row pass Max Step 3 without effect, because this method stays at step 0.
    // The cycle loss is still added up, to 50, and is emptied by the win and by the cancel.
    const run = replay(config('fixed'), 'LLLLLWLC');
    expect(run.amounts).toEqual([10, 10, 10, 10, 10, 10, 10, 10]);
    expect(run.steps).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(run.cycleLosses).toEqual([10, 20, 30, 40, 50, 0, 10, 0]);
    expect(run.events).toEqual([]);
    expect(run.stopped).toBe(false);
  });
});

describe('result rules', () => {
  it.each(['martingale', 'dalembert'])(
    '%s: a loss at Max Step answers false and changes nothing',
    (method) => {
      // Step 3 equals the default Max Step, and 70 is what losing 10, 20 and 40 would have added
      // up to. `_afterLoss` gets no trade amount, so it cannot book the loss; a refusal must leave
      // the state as it was.
      const state = stateAt(3, 0, 70);
      const events: string[] = [];
      expect(_afterLoss(config(method), state, (k, m) => events.push(`${k}: ${m}`))).toBe(false);
      expect(state).toEqual(stateAt(3, 0, 70));
      expect(events).toEqual([]);
    },
  );

  it('fibonacci: the Max Step test reads the index, not the step', () => {
    const atLimit = stateAt(0, 3);
    expect(_afterLoss(config('fibonacci'), atLimit, () => {})).toBe(false);
    expect(atLimit).toEqual(stateAt(0, 3));
    // Step 7 is past Max Step 3, yet the loss is accepted because the index is only 1. Afterwards
    // the step is overwritten with the new index, 2, so the two agree again.
    const belowLimit = stateAt(7, 1);
    expect(_afterLoss(config('fibonacci'), belowLimit, () => {})).toBe(true);
    expect(belowLimit).toEqual(stateAt(2, 2));
  });

  it.each(['fixed', 'martingale', 'anti_martingale', 'dalembert', 'fibonacci', 'other'])(
    '%s: a win empties the cycle loss',
    (method) => {
      // Starts from a non-zero step, index and loss, so the check holds for methods that only step
      // back as well as for those that reset.
      const state = stateAt(2, 2, 55);
      _afterWin(config(method), state, () => {});
      expect(state.cycleLoss).toBe(0);
    },
  );

  it('fixed and unknown methods keep step 0 and never refuse a loss', () => {
    for (const method of ['fixed', 'something_else']) {
      // Starts at step 9, beyond Max Step, to show that the loss rule sets the step to 0 and does
      // not merely leave it.
      const state = stateAt(9, 0, 0);
      expect(_afterLoss(config(method), state, () => {})).toBe(true);
      expect(state.step).toBe(0);
    }
  });

  it('_resetProgression clears step, index and cycle loss', () => {
    const state = stateAt(4, 3, 120);
    _resetProgression(state);
    // Compares with a fresh state, so a field added to the state later but missed by the reset
    // would fail here if the test also gives it another value first.
    expect(state).toEqual(new _ProgressionState());
  });

  it('the martingale continuation text shows the new step and the next amount with two decimals', () => {
    // The text needs the account currency on top of the sizing fields, because it decides how the
    // amount is written. The state passed is the one after the loss, so step 1 already means 10 ×
    // 1.5 = 15.00.
    const cfg = { ...config('martingale', { multiplier: 1.5 }), accountCurrency: 'USD' };
    expect(martingaleContinuationText(cfg, stateAt(1))).toBe(
      'Martingale continuation • Step 1/3 • next amount 15.00',
    );
    expect(martingaleContinuationText(cfg, stateAt(2))).toBe(
      'Martingale continuation • Step 2/3 • next amount 22.50',
    );
  });

  it('writes the next amount of a rupiah account in whole rupiah, grouped', () => {
    const cfg = {
      ...config('martingale', { initialAmount: 15_000, multiplier: 2.2 }),
      accountCurrency: 'IDR',
    };
    // 15000 × 2.2 is 33000; the dot in "33.000" groups thousands and is not a decimal point.
    expect(martingaleContinuationText(cfg, stateAt(1))).toBe(
      'Martingale continuation • Step 1/3 • next amount 33.000',
    );
  });
});
