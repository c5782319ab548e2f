import type { AppLocalizations, LocalText } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { Market } from '../../models/market.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { card, Field, tapRow } from './form-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import { _openSignalSchedule, _pickStrategyTimeframe, _pickTradeDuration } from './pickers.tsx';
import type { SimulateHost } from './review-sheet.tsx';

/** Today's counts of the signal card; an entry in error counts in none. */
export function daySummaryCounts(entries: readonly SignalScheduleEntry[], nowMs: number) {
  const counts = { w: 0, r: 0, e: 0, x: 0, win: 0, loss: 0 };
  for (const entry of entries) {
    const late = nowMs >= entry.scheduledAt.millisecondsSinceEpoch + 60_000;
    if (entry.status === 'pending' && !late) counts.w += 1;
    if (entry.isRunning) counts.r += 1;
    if (entry.isExpired || (entry.status === 'pending' && late)) counts.e += 1;
    if (entry.isExecuted) counts.x += 1;
    if (entry.status === 'win') counts.win += 1;
    if (entry.status === 'loss') counts.loss += 1;
  }
  return counts;
}

/** "5 sec • fixed" or "1 min • fixed" in the form's language. */
function fixedText(l: AppLocalizations, duration: LocalText): string {
  return `${l.text(duration)} • ${l.text(t.fixed)}`;
}

/** Trade Duration: fixed for QV-FAST and the prepared signals, else a picker of the market's durations. */
export function DurationRow({
  l,
  form,
  host,
  market,
}: {
  l: AppLocalizations;
  form: _MarketPageState;
  host: SimulateHost;
  market: Market | undefined;
}) {
  const signal = form.strategy === 'qv_signal_24h';
  if (form.strategy === 'qv_fast' || signal) {
    return (
      <Field label={l.text(t.tradeDuration)} help={l.text(signal ? t.signalFixedHelp : t.fastFixedHelp)}>
        <div data-field="duration" style={{ ...tapRow, cursor: 'default' }}>
          {fixedText(l, signal ? t.oneMinute : t.fiveSeconds)}
        </div>
      </Field>
    );
  }
  const duration = form._effectiveDuration(market);
  return (
    <Field
      label={l.text(t.tradeDuration)}
      help={l.text(t.durationHelp)}
      error={market && duration === undefined ? l.text(t.durationMissing) : undefined}
    >
      <button
        type="button"
        data-action="pick-duration"
        data-field="duration"
        disabled={!market}
        style={tapRow}
        onClick={() => void _pickTradeDuration(host, market)}
      >
        <span style={{ flex: 1 }}>{form._durationLabel(form.tradeDuration)}</span>
        <QvIcon icon={QvIcons.timerOutlined} />
      </button>
    </Field>
  );
}

/** The strategy's timeframe, fixed for QV-FAST; for the prepared signals, today's signal card. */
export function StrategyControls({
  l,
  form,
  host,
  appState,
  market,
}: {
  l: AppLocalizations;
  form: _MarketPageState;
  host: SimulateHost;
  appState: AppState;
  market: Market | undefined;
}) {
  if (form.strategy === 'qv_fast') {
    return (
      <Field label={l.text(t.strategyTimeframe)}>
        <div style={{ ...tapRow, cursor: 'default' }}>{fixedText(l, t.fiveSeconds)}</div>
      </Field>
    );
  }
  if (form.strategy === 'qv_signal_24h') {
    const today = form._todaySignalEntries();
    const c = daySummaryCounts(today, appState.platform.clock.nowMs());
    return (
      <section className="qv-card" data-field="signal-card" style={card}>
        <strong data-field="day-summary">
          {today.length > 0 ? fillText(l.text(t.daySummary), c) : l.text(t.noSignalsToday)}
        </strong>
        <span style={{ fontSize: 12 }}>{l.text(t.pasteExplanation)}</span>
        <button
          type="button"
          className="qv-outlined-button"
          data-action="signal-schedule"
          onClick={() => void _openSignalSchedule(host, appState, market)}
        >
          {l.text(today.length > 0 ? t.reviewSignals : t.pasteSignals)}
        </button>
      </section>
    );
  }
  return (
    <Field label={l.text(t.strategyTimeframe)} help={l.text(t.timeframeHelp)}>
      <button
        type="button"
        data-action="pick-timeframe"
        style={tapRow}
        onClick={() => void _pickStrategyTimeframe(host)}
      >
        <span style={{ flex: 1 }}>{form._durationLabel(form._effectiveStrategyTimeframe)}</span>
        <QvIcon icon={QvIcons.candlestickChartOutlined} />
      </button>
    </Field>
  );
}
