import { useEffect, useRef, useState } from 'react';
import { balanceText } from '../core/money-text.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { runScreenTexts as t } from '../l10n/trade-screen-texts.ts';
import type { AppState } from '../state/app-state.ts';
import type { RunConfig } from '../state/app-state/run-types.ts';
import { QvIssueCard } from './common/issue-presentation.tsx';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { QvIcons } from './kit/icon-set.ts';
import { QvIcon } from './kit/icon.tsx';
import { useNavigator } from './kit/navigator.tsx';
import { EventLog, TerminalCard } from './running-method-page/event-log.tsx';
import { RunHeaderCard } from './running-method-page/header-card.tsx';
import { Tile, TileGrid } from './running-method-page/run-tiles.tsx';
import { useTradesToday } from './running-method-page/trades-today.ts';
import { _accountFor, _terminalReason, metricTilesBreakpoint } from './running-method-rules.ts';

export { _color, _icon } from './running-method-page/event-log.tsx';

export interface RunningMethodPageProps {
  readonly config: RunConfig;
  /**
   * Start the run once after the first frame. Only the review's START sets it: a screen opened from
   * the active-trade chip, or for an already running configuration, only shows.
   */
  readonly startOnOpen?: boolean;
}

function isActive(state: AppState): boolean {
  return state.startingMethod || state.methodEngine?.running === true;
}

/** The run screen: follows the application state's run; starts it only when the review asked. */
export function RunningMethodPage({ config, startOnOpen = false }: RunningMethodPageProps) {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const [detailsExpanded, setDetailsExpanded] = useState(true);

  const active = isActive(state);
  const shown = (active ? state.activeMethodConfig : undefined) ?? config;
  const terminal = active ? undefined : _terminalReason(state.methodEvents);
  const account = _accountFor(state.accounts, state.selectedAccount, shown.accountId);
  const currency = (account?.currency ?? shown.accountCurrency).trim().toUpperCase();
  const accountType = (account?.group ?? shown.accountGroup).trim().toUpperCase();
  const balance = account ? balanceText(account.balance, currency) : '—';

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const today = useTradesToday(state, shown.accountId, mounted);

  // The one-time auto-start.
  const startRequested = useRef(false);
  useEffect(() => {
    if (!startOnOpen || startRequested.current) return;
    startRequested.current = true;
    if (state.startingMethod || state.methodEngine?.running === true) return;
    // The start's issue reaches this screen through the state's method issue.
    state.startMethod(config).catch(() => undefined);
  }, [startOnOpen, state, config]);

  return (
    <div className="qv-page" data-page="running-method" data-strategy={shown.strategy}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 0' }}>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={l.text(shellTexts.close)}
          onClick={() => navigator.pop()}
        >
          <QvIcon icon={QvIcons.arrowBackRound} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20 }}>{l.text(t.title)}</h1>
      </header>
      <div
        className="qv-page-body"
        style={{
          display: 'grid',
          // One column as wide as the page, whatever a card's content would take.
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 12,
          padding: 16,
          alignContent: 'start',
        }}
      >
        <RunHeaderCard
          l={l}
          config={shown}
          active={active}
          account={account}
          accountType={accountType}
          currency={currency}
          expanded={detailsExpanded}
          onToggle={() => setDetailsExpanded((v) => !v)}
        />
        <TileGrid breakpoint={metricTilesBreakpoint} field="metrics">
          <Tile icon={QvIcons.accountTreeOutlined} label={l.text(t.balance)} value={balance} lines={1} />
          <Tile icon={QvIcons.taskAltRound} label={l.text(t.tradesToday)} value={String(today)} lines={1} />
        </TileGrid>
        {state.methodIssue && !terminal && <QvIssueCard issue={state.methodIssue} />}
        {terminal && <TerminalCard l={l} event={terminal} />}
        <button
          type="button"
          className="qv-filled-button"
          data-action="stop"
          disabled={!active}
          onClick={() => state.stopActiveMethod()}
          style={{ display: 'inline-flex', gap: 8, justifyContent: 'center', alignItems: 'center' }}
        >
          <QvIcon icon={QvIcons.stopFilled} size={18} />
          {l.text(t.stop)}
        </button>
        <p data-field="hint" style={{ textAlign: 'center', margin: 0, fontSize: 13 }}>
          {l.text(active ? t.activeHint : t.inactiveHint)}
        </p>
        <EventLog l={l} events={state.methodEvents} />
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
