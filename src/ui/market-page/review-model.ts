import type { LocalText } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { reviewTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { QvDateTime } from '../../core/date-time.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import type { RunConfig as MethodConfig } from '../../state/app-state/run-types.ts';
import type { _MarketPageState } from './market-page-state.ts';

/** What the review reads of the form: its fields and its label and figure rules. */
export type ReviewForm = Pick<
  _MarketPageState,
  | 'strategy'
  | 'moneyManagement'
  | 'baseAmount'
  | 'emaCrossPreset'
  | 'sensitivity'
  | '_moneyNumber'
  | '_durationLabel'
  | '_strategyLabel'
  | '_moneyLabel'
  | '_accountLabel'
  | '_accountDisplayName'
  | '_balanceText'
  | '_simulationLadder'
  | '_maximumConfiguredLoss'
>;

/** The values fixed once before the sheet opens; every rebuild of the sheet shows these. */
export interface ReviewFacts {
  readonly config: MethodConfig;
  readonly account: BrokerAccount;
  readonly market: Market;
  readonly group: string;
  readonly supported: boolean;
  readonly real: boolean;
  readonly ladder: readonly number[];
  readonly maximumLoss: number;
}

export function fixReviewFacts(
  form: ReviewForm,
  config: MethodConfig,
  account: BrokerAccount,
  market: Market,
): ReviewFacts {
  const group = account.group.trim().toLowerCase();
  const ladder = Object.freeze(form._simulationLadder(config));
  const maximumLoss = form._maximumConfiguredLoss(config, ladder);
  return Object.freeze({
    config,
    account,
    market,
    group,
    supported: group === 'demo' || group === 'real',
    real: group === 'real',
    ladder,
    maximumLoss,
  });
}

export type ReviewSection = 0 | 1 | 2;

export interface ReviewRow {
  /** The label's text entry, so a test can name rows independently of the language. */
  readonly key: keyof typeof t;
  readonly label: string;
  readonly value: string;
}

type Text = (entry: LocalText) => string;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy • HH:mm" in local time. */
export function nextEntryTime(time: QvDateTime): string {
  const local = time.toLocal();
  return `${two(local.day)} ${months[local.month - 1]} ${local.year} • ${two(local.hour)}:${two(local.minute)}`;
}

function currency(facts: ReviewFacts): string {
  return facts.account.currency.trim().toUpperCase();
}

function amount(form: ReviewForm, facts: ReviewFacts, value: number): string {
  return `${currency(facts)} ${form._moneyNumber(value, facts.account)}`;
}

/** The rows of one section, in their order. */
export function reviewRows(
  section: ReviewSection,
  form: ReviewForm,
  facts: ReviewFacts,
  text: Text,
): ReviewRow[] {
  const rows: ReviewRow[] = [];
  const row = (key: keyof typeof t, value: string | number) =>
    rows.push({ key, label: text(t[key]), value: String(value) });
  const { config } = facts;
  const mm = config.moneyManagement;
  const strategy = form.strategy;
  const signal = strategy === 'qv_signal_24h';
  if (section === 0) {
    row('tradingAccount', form._accountLabel(facts.account));
    row('balance', form._balanceText(facts.account));
    row('strategy', form._strategyLabel(strategy));
    row('market', `${facts.market.title} • ${facts.market.id}`);
    row('dealAmount', amount(form, facts, form.baseAmount));
    row('tradeDuration', form._durationLabel(config.duration));
    if (!signal) row('strategyTimeframe', form._durationLabel(config.strategyTimeframe));
    if (strategy === 'qv_cross') row('strategyPreset', fillText(text(t.preset), { n: form.emaCrossPreset }));
    if (strategy === 'qv_structure' || strategy === 'qv_momentum')
      row('strategySensitivity', form.sensitivity);
    if (signal) {
      row('preparedEntries', config.scheduledEntries.length);
      const first = config.scheduledEntries[0];
      if (first) {
        const side = first.direction === 'up' ? text(t.buy) : text(t.sell);
        row('nextEntry', `${nextEntryTime(first.scheduledAt)} • ${side}`);
      }
    }
    return rows;
  }
  if (section === 1) {
    row('moneyManagement', form._moneyLabel(form.moneyManagement));
    if (mm === 'martingale' || mm === 'anti_martingale')
      row('compensation', `${Math.round(config.multiplier * 100)}%`);
    if (mm === 'dalembert') row('stepAmount', amount(form, facts, config.multiplier));
    if (mm === 'fixed') row('totalTrade', config.maxCycles);
    if (mm === 'martingale') {
      const s = config.maxStep;
      row('maxStep', fillText(text(t.finalStep), { s, n: s + 1 }));
    } else if (mm !== 'fixed') {
      row('maxStep', config.maxStep);
    }
    if (mm === 'martingale') row('maxFailedCycles', config.maxFailedCycles);
    if (config.usesTradeCountLimit && mm !== 'fixed' && !signal) row('maximumTrades', config.maxCycles);
    if (mm === 'martingale') row('cycleRule', text(t.cycleRuleText));
    return rows;
  }
  const maxLoss = `${text(t.maxLoss)} • ${amount(form, facts, config.maxSessionLoss)}`;
  const target = `${text(t.targetProfit)} • ${amount(form, facts, config.targetProfit)}`;
  const optional = config.riskManagementEnabled;
  row('optionalRiskMode', text(optional ? t.configureIndividually : t.optionalRisksDisabled));
  row(
    'mandatoryProtection',
    mm === 'fixed' ? `${maxLoss} • ${target}` : mm === 'martingale' ? target : maxLoss,
  );
  const maxAmountOn = optional && config.maxAmountRiskEnabled;
  const cycleLossOn = optional && config.maxCycleLossRiskEnabled;
  const consecutiveOn = optional && config.maxConsecutiveLossesRiskEnabled;
  const sessionLossOn = mm === 'martingale' && config.maxSessionLossRiskActive;
  const targetOn = config.targetProfitRiskActive && mm !== 'martingale' && mm !== 'fixed';
  if (maxAmountOn) row('maxDealAmount', amount(form, facts, config.maxAmount));
  if (cycleLossOn) row('maxProgressionLoss', amount(form, facts, config.maxCycleLoss));
  if (consecutiveOn && !signal) row('maxConsecutiveLosses', config.maxConsecutiveLosses);
  if (sessionLossOn) row('maxLoss', amount(form, facts, config.maxSessionLoss));
  if (targetOn) row('targetProfit', amount(form, facts, config.targetProfit));
  // The consecutive-loss switch counts here even where its row is not shown.
  if (!maxAmountOn && !cycleLossOn && !consecutiveOn && !sessionLossOn && !targetOn) {
    row('optionalProtections', text(t.noneActive));
  }
  return rows;
}

export interface LadderRow {
  readonly badge: number;
  readonly title: string;
  readonly amount: string;
  readonly cumulative: string;
}

export const ladderPreviewRows = 5;

/** The ladder table's rows: the first five unless expanded, each with its running total. */
export function ladderRows(form: ReviewForm, facts: ReviewFacts, expanded: boolean, text: Text): LadderRow[] {
  const mm = facts.config.moneyManagement;
  const signal = form.strategy === 'qv_signal_24h';
  const shown = expanded ? facts.ladder : facts.ladder.slice(0, ladderPreviewRows);
  let sum = 0;
  return shown.map((value, i) => {
    sum += value;
    let badge = i + 1;
    let title: string;
    if (mm === 'martingale') {
      badge = i;
      title = fillText(text(t.step), { i });
    } else if (signal) title = fillText(text(t.attempt), { n: i + 1 });
    else if (mm === 'fixed') title = fillText(text(t.entry), { n: i + 1 });
    else title = fillText(text(t.step), { i: i + 1 });
    return {
      badge,
      title,
      amount: amount(form, facts, value),
      cumulative: fillText(text(t.cumulative), {
        CURRENCY: currency(facts),
        sum: form._moneyNumber(sum, facts.account),
      }),
    };
  });
}

export function ladderHasMore(facts: ReviewFacts): boolean {
  return facts.ladder.length > ladderPreviewRows;
}

export function maximumLossNote(facts: ReviewFacts): LocalText {
  const mm = facts.config.moneyManagement;
  return mm === 'fixed' ? t.fixedNote : mm === 'martingale' ? t.martingaleNote : t.progressionNote;
}

export function ladderNote(facts: ReviewFacts): LocalText {
  return facts.config.moneyManagement === 'martingale' ? t.martingaleLadderNote : t.ladderNote;
}

export type GroupNote = 'real' | 'demo' | 'unsupported';

export function groupNote(facts: ReviewFacts): GroupNote {
  return facts.real ? 'real' : facts.group === 'demo' ? 'demo' : 'unsupported';
}

export interface StartButton {
  readonly label: LocalText;
  readonly progress: boolean;
  readonly enabled: boolean;
}

export function startButton(facts: ReviewFacts, starting: boolean): StartButton {
  if (starting) return { label: t.preparing, progress: true, enabled: false };
  if (facts.real) return { label: t.startReal, progress: false, enabled: true };
  if (facts.group === 'demo') return { label: t.startDemo, progress: false, enabled: true };
  return { label: t.notAvailable, progress: false, enabled: false };
}

/** Section tiles in one row from 480 px; below, two over one. */
export function sectionTileRows(width: number): readonly (readonly ReviewSection[])[] {
  return width >= 480 ? [[0, 1, 2]] : [[0, 1], [2]];
}

/** Rows keep label and value side by side from 360 px; below, the value goes under the label. */
export function reviewRowStacked(width: number): boolean {
  return width < 360;
}
