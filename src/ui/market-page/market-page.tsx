/*
 * Draws the trade form from one long-lived form object and three selections of the application
 * state. Each render runs the form's build step, which queues its follow-up writes instead of
 * making them while React renders. An effect runs that queue after the commit, and a write that
 * changes the form comes back as a new render through the form's listeners. The cards and the
 * review all get the same form object, so they work on one set of choices.
 */
import { memo, useEffect, useReducer, useRef, useState } from 'react';
import { formTexts as t } from '../../l10n/trade-screen-texts.ts';
import { IconButton } from '../account-parts.tsx';
import { useAppState, useAppStateReader } from '../kit/app-state-provider.tsx';
import { useQvContext } from '../kit/context.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { ConfigurationCard } from './configuration-card.tsx';
import { _MarketPageState } from './market-page-state.ts';
import { MoneyCard } from './money-card.tsx';
import { _simulate, type SimulateHost } from './review-sheet.tsx';
import { RiskCard } from './risk-card.tsx';
import { StrategySettingsCard } from './strategy-settings-card.tsx';

export { daySummaryCounts } from './strategy-rows.tsx';

/**
 * Blurs input elements only; a focused select or button keeps its focus.
 */
function dropKeyboardFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/**
 * The Trade tab: the run's configuration form and the review behind it. Memoised, so the shell's
 * rebuild on every state notification leaves it alone; it follows only its own selections.
 */
export const MarketPage = memo(function MarketPage() {
  const appState = useAppStateReader();
  const context = useQvContext();
  const l = context.localizations;
  const account = useAppState((s) => s.selectedAccount);
  const accounts = useAppState((s) => s.accounts);
  const markets = useAppState((s) => s.markets);
  // Kept in a ref, so queuing a callback causes no render by itself.
  const frames = useRef<(() => void)[]>([]);
  const messageRef = useRef<(text: string) => void>(() => undefined);
  // Reassigned on each render because the form is built once: its message callback goes through
  // the ref and so reaches the current context's snackbar, not the first render's.
  messageRef.current = (text) => context.snackbar.show(text, QvIcons.infoOutlined);
  const [form] = useState(
    () =>
      new _MarketPageState({
        showMessage: (text) => messageRef.current(text),
        afterFrame: (callback) => frames.current.push(callback),
        clock: appState.platform.clock,
        // The run's engine and the schedule screen read the same store of prepared signals.
        scheduleStore: appState.signalScheduleStore,
      }),
  );
  // The form is changed in place, so React sees no new reference; bumping this counter is what
  // forces the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Declared before the queue's effect, so on the first mount the form already has its listener
  // when a queued callback calls setState. The flag is set again here because an effect can be
  // cleaned up and rerun while the form object lives on.
  useEffect(() => {
    form.mounted = true;
    const off = form.subscribe(rebuild);
    return () => {
      off();
      form.mounted = false;
    };
  }, [form]);
  // After-frame duties of this build, in the order they were registered.
  useEffect(() => {
    // The splice empties the queue before the first callback runs, so whatever a callback
    // registers waits for a later pass.
    for (const callback of frames.current.splice(0)) callback();
  });

  // Must come before the drawing below, since it sets the language the form's labels use.
  form._onBuild(appState);
  const host: SimulateHost = { form, context, isShown: () => form.mounted };
  const market = form._selectedMarket(appState);
  const canReview = account !== undefined && market !== undefined && form._hasSupportedTradeDuration(market);

  return (
    <div
      className="qv-page"
      data-page="market"
      style={{ overflow: 'auto', height: '100%' }}
      // A drag of the list drops the keyboard; a scroll that brings a focused field into view does not.
      onWheel={dropKeyboardFocus}
      onTouchMove={dropKeyboardFocus}
    >
      <div className="qv-page-body" style={{ display: 'grid', gap: 14, padding: 16 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <h1 style={{ margin: 0, fontSize: 22 }}>{l.text(t.title)}</h1>
            <span style={{ fontSize: 13 }}>{l.text(t.subtitle)}</span>
          </div>
          <IconButton
            icon={QvIcons.syncRound}
            label={l.text(t.refresh)}
            onClick={() => void appState.refreshOlympProfileData().catch(() => undefined)}
          />
        </header>
        <ConfigurationCard
          l={l}
          form={form}
          host={host}
          appState={appState}
          account={account}
          accounts={accounts}
          markets={markets}
          market={market}
        />
        <StrategySettingsCard l={l} form={form} />
        <MoneyCard l={l} form={form} context={context} account={account} />
        <RiskCard l={l} form={form} context={context} account={account} />
        <button
          type="button"
          className="qv-filled-button"
          data-action="review"
          disabled={!canReview}
          style={{ width: '100%' }}
          onClick={() => void _simulate(host, appState)}
        >
          {l.text(t.review)}
        </button>
        <div style={{ height: 110 }} />
      </div>
    </div>
  );
});
