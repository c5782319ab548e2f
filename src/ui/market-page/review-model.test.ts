import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import type { LocalText } from '../../l10n/app-localizations.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { MethodConfig } from '../../models/method-config.ts';
import type { _MarketPageState } from './market-page-state.ts';
import {
  fixReviewFacts,
  groupNote,
  ladderHasMore,
  ladderRows,
  reviewRows,
  sectionTileRows,
  reviewRowStacked,
  startButton,
  type ReviewSection,
} from './review-model.ts';
import { account, FormAppState, formFixture, market } from './test-support/form-fixture.ts';

const en = (entry: LocalText) => entry.en;

function review(
  setup: (form: _MarketPageState) => void,
  group = 'demo',
  signalEntries?: SignalScheduleEntry[],
) {
  const { form } = formFixture();
  const state = new FormAppState(account(1, 'USD', group), [market()]);
  form._onBuild(state);
  setup(form);
  let config = form._buildConfig(state);
  if (!config) throw new Error(`no configuration: ${form.strategy}/${form.moneyManagement}`);
  if (signalEntries) {
    form.strategy = 'qv_signal_24h';
    config = new MethodConfig({ ...config, strategy: 'qv_signal_24h', scheduledEntries: signalEntries });
  }
  const facts = fixReviewFacts(form, config, state.selectedAccount!, market());
  const rows = (section: ReviewSection) => reviewRows(section, form, facts, en);
  const keys = (section: ReviewSection) => rows(section).map((r) => r.key);
  const value = (section: ReviewSection, key: string) => rows(section).find((r) => r.key === key)?.value;
  return { form, facts, rows, keys, value };
}

const entry = (minute: number, direction: string) =>
  new SignalScheduleEntry({
    id: `e${minute}`,
    scheduledAt: QvDateTime.local(2026, 5, 4, 13, minute),
    direction,
    status: 'pending',
  });

describe('review figures', () => {
  it('takes the worst case from the form rule over the ladder it fixed', () => {
    const { facts } = review((f) => {
      f.moneyManagement = 'martingale';
      f.multiplier = 2;
      f.maxStep = 3;
    });
    expect(facts.ladder).toEqual([1, 2, 4, 8]);
    // Every step of the one failed cycle lost: 1 + 2 + 4 + 8.
    expect(facts.maximumLoss).toBe(15);
  });
});

describe('ladder rows', () => {
  it.each([
    ['martingale', undefined, [0, 1, 2, 3, 4], ['Step 0', 'Step 1', 'Step 2', 'Step 3', 'Step 4']],
    ['fibonacci', undefined, [1, 2, 3, 4, 5], ['Step 1', 'Step 2', 'Step 3', 'Step 4', 'Step 5']],
    ['fixed', undefined, [1, 2, 3, 4, 5], ['Entry 1', 'Entry 2', 'Entry 3', 'Entry 4', 'Entry 5']],
    [
      'fixed',
      [entry(1, 'up')],
      [1, 2, 3, 4, 5],
      ['Attempt 1', 'Attempt 2', 'Attempt 3', 'Attempt 4', 'Attempt 5'],
    ],
    ['martingale', [entry(1, 'up')], [0, 1, 2, 3, 4], ['Step 0', 'Step 1', 'Step 2', 'Step 3', 'Step 4']],
  ])('%s (signal entries %j) badges and titles', (mm, entries, badges, titles) => {
    const { form, facts } = review(
      (f) => {
        f.moneyManagement = mm;
        f.maxStep = 4;
        f.tradeCount = 5;
      },
      'demo',
      entries,
    );
    const rows = ladderRows(form, facts, true, en);
    expect(rows.map((r) => r.badge)).toEqual(badges);
    expect(rows.map((r) => r.title)).toEqual(titles);
  });

  it('shows five of six fixed entries until expanded, with running totals', () => {
    const { form, facts } = review((f) => {
      f.tradeCount = 6;
    });
    expect(ladderHasMore(facts)).toBe(true);
    expect(ladderRows(form, facts, false, en)).toHaveLength(5);
    const all = ladderRows(form, facts, true, en);
    expect(all.map((r) => r.cumulative)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Cumulative USD ${n}`));
    expect(all[0]!.amount).toBe('USD 1');
  });

  it('offers no Show more for five rows', () => {
    const { facts } = review((f) => {
      f.tradeCount = 5;
    });
    expect(ladderHasMore(facts)).toBe(false);
  });
});

describe('money management section', () => {
  it.each([
    [
      'martingale',
      1.3,
      ['moneyManagement', 'compensation', 'maxStep', 'maxFailedCycles', 'cycleRule'],
      '130%',
    ],
    ['anti_martingale', 2.0, ['moneyManagement', 'compensation', 'maxStep'], '200%'],
    // 2.3 × 100 is 229.99999999999997 in binary: the percentage is rounded.
    ['anti_martingale', 2.3, ['moneyManagement', 'compensation', 'maxStep'], '230%'],
    ['dalembert', 0.5, ['moneyManagement', 'stepAmount', 'maxStep'], undefined],
    ['fixed', 2.0, ['moneyManagement', 'totalTrade'], undefined],
  ])('%s with %d', (mm, multiplier, keys, compensation) => {
    const r = review((f) => {
      f.moneyManagement = mm;
      f.multiplier = multiplier;
    });
    expect(r.keys(1).filter((k) => k !== 'maximumTrades')).toEqual(keys);
    expect(r.value(1, 'compensation')).toBe(compensation);
  });

  it('reads the martingale Max Step as its final step and entry count', () => {
    const r = review((f) => {
      f.moneyManagement = 'martingale';
      f.maxStep = 4;
    });
    expect(r.value(1, 'maxStep')).toBe('Final Step 4 (Step 0-4 = 5 entries)');
  });

  it('shows the Step Amount as money', () => {
    const r = review((f) => {
      f.moneyManagement = 'dalembert';
      f.multiplier = 0.5;
    });
    expect(r.value(1, 'stepAmount')).toBe('USD 0.5');
  });
});

describe('risk section', () => {
  const allOff = (f: _MarketPageState) => {
    f.riskManagementEnabled = true;
    f.maxAmountRiskEnabled = false;
    f.maxCycleLossRiskEnabled = false;
    f.maxConsecutiveLossesRiskEnabled = false;
    f.maxSessionLossRiskEnabled = false;
    f.targetProfitRiskEnabled = false;
  };

  it.each([
    ['fixed', 'Max Loss • USD 20 • Target Profit • USD 10'],
    ['martingale', 'Target Profit • USD 10'],
    ['fibonacci', 'Max Loss • USD 20'],
  ])('%s mandatory protection', (mm, text) => {
    const r = review((f) => {
      f.moneyManagement = mm;
    });
    expect(r.value(2, 'mandatoryProtection')).toBe(text);
    expect(r.value(2, 'optionalRiskMode')).toBe('Optional risks disabled');
  });

  it('says none active when every optional protection is off', () => {
    const r = review((f) => {
      f.moneyManagement = 'fibonacci';
      allOff(f);
    });
    expect(r.keys(2)).toEqual(['optionalRiskMode', 'mandatoryProtection', 'optionalProtections']);
    expect(r.value(2, 'optionalRiskMode')).toBe('Configure individually');
  });

  it('lists each switched-on protection', () => {
    const r = review((f) => {
      f.moneyManagement = 'fibonacci';
      f.riskManagementEnabled = true;
    });
    expect(r.keys(2)).toEqual([
      'optionalRiskMode',
      'mandatoryProtection',
      'maxDealAmount',
      'maxProgressionLoss',
      'maxConsecutiveLosses',
      'targetProfit',
    ]);
  });

  it('for a signal run with only the consecutive-loss switch shows neither its row nor none active', () => {
    const r = review(
      (f) => {
        allOff(f);
        f.maxConsecutiveLossesRiskEnabled = true;
      },
      'demo',
      [entry(1, 'up')],
    );
    expect(r.keys(2)).toEqual(['optionalRiskMode', 'mandatoryProtection']);
  });
});

describe('trading section', () => {
  it('shows the prepared entries and the next one of a signal run, without a timeframe', () => {
    const r = review(() => undefined, 'demo', [entry(5, 'down'), entry(9, 'up')]);
    expect(r.keys(0)).toEqual([
      'tradingAccount',
      'balance',
      'strategy',
      'market',
      'dealAmount',
      'tradeDuration',
      'preparedEntries',
      'nextEntry',
    ]);
    expect(r.value(0, 'preparedEntries')).toBe('2');
    expect(r.value(0, 'nextEntry')).toBe('04 May 2026 • 13:05 • SELL');
  });

  it.each([
    ['qv_cross', 'strategyPreset', 'Preset 2'],
    ['qv_structure', 'strategySensitivity', '4'],
  ])('%s shows its parameter', (strategy, key, text) => {
    const r = review((f) => {
      f.strategy = strategy;
      f.emaCrossPreset = 2;
      f.sensitivity = 4;
    });
    expect(r.value(0, key)).toBe(text);
    expect(r.keys(0)).toContain('strategyTimeframe');
  });
});

describe('start button and group note', () => {
  it.each([
    ['real', false, 'START REAL AUTOMATION', true, 'real'],
    ['demo', false, 'START DEMO AUTOMATION', true, 'demo'],
    ['  DEMO ', false, 'START DEMO AUTOMATION', true, 'demo'],
    ['contest', false, 'EXECUTION NOT AVAILABLE', false, 'unsupported'],
    ['real', true, 'Preparing secure trading connection...', false, 'real'],
  ])('group %j starting %s', (group, starting, label, enabled, note) => {
    const { facts } = review(() => undefined, group);
    const button = startButton(facts, starting);
    expect([button.label.en, button.enabled]).toEqual([label, enabled]);
    expect(groupNote(facts)).toBe(note);
  });
});

it.each([
  [479, [[0, 1], [2]], false],
  [480, [[0, 1, 2]], false],
  [400, [[0, 1], [2]], false],
  [359, [[0, 1], [2]], true],
  [360, [[0, 1], [2]], false],
])('at %i px the tiles stand %j and rows stacked %s', (width, tiles, stacked) => {
  expect(sectionTileRows(width)).toEqual(tiles);
  expect(reviewRowStacked(width)).toBe(stacked);
});
