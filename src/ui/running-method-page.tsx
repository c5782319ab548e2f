import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { fillText } from '../l10n/signal-schedule-texts.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { runScreenTexts as t } from '../l10n/trade-screen-texts.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { MethodConfig } from '../services/method-config.ts';
import type { MethodEvent } from '../services/method-engine/events.ts';
import type { AppState } from '../state/app-state.ts';
import { QvIssueCard } from './common/issue-presentation.tsx';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { QvIcon } from './kit/icon.tsx';
import { useNavigator } from './kit/navigator.tsx';
import {
  _accountFor,
  _durationLabel,
  _strategyLabel,
  _terminalReason,
  detailTilesBreakpoint,
  HistoryBackoff,
  metricTilesBreakpoint,
  moneyManagementLabel,
  tileColumns,
  tileGap,
  tileWidth,
  tradesToday,
} from './running-method-rules.ts';

export interface RunningMethodPageProps {
  readonly config: MethodConfig;
  /**
   * Start the run once after the first frame. Only the review's START sets it: a screen opened from
   * the active-trade chip, or for an already running configuration, only shows.
   */
  readonly startOnOpen?: boolean;
}

const green = '#2e7d32';
const orange = '#ef6c00';
const grey = '#9e9e9e';
const primary = 'var(--qv-primary)';
const error = 'var(--qv-error)';
const onSurfaceVariant = 'var(--qv-on-surface-variant, var(--qv-on-surface))';

const eventStyles: Readonly<Record<string, readonly [QvIconData, string]>> = {
  win: [QvIcons.checkCircleFilled, green],
  loss: [QvIcons.cancelFilled, error],
  error: [QvIcons.errorOutlineFilled, error],
  entry: [QvIcons.northEastFilled, primary],
  signal: [QvIcons.radarFilled, primary],
  wait: [QvIcons.hourglassBottomFilled, primary],
  scheduled: [QvIcons.scheduleRound, primary],
  scheduled_expired: [QvIcons.eventBusyOutlined, grey],
  scheduled_complete: [QvIcons.eventAvailableOutlined, green],
  completed: [QvIcons.taskAltRound, green],
  max_trades: [QvIcons.taskAltRound, green],
  target_stop: [QvIcons.flagCircleOutlined, green],
  risk_stop: [QvIcons.shieldOutlined, primary],
  money_stop: [QvIcons.accountTreeOutlined, orange],
  progression: [QvIcons.accountTreeOutlined, orange],
  martingale: [QvIcons.refreshFilled, orange],
  demo_limit: [QvIcons.timerOffOutlined, orange],
  stop_requested: [QvIcons.stopCircleOutlined, onSurfaceVariant],
  cancelled: [QvIcons.removeCircleOutlineFilled, onSurfaceVariant],
  stopped: [QvIcons.stopCircleOutlined, primary],
};

export function _icon(kind: string): QvIconData {
  return (eventStyles[kind] ?? [QvIcons.boltFilled, primary])[0];
}

export function _color(kind: string): string {
  return (eventStyles[kind] ?? [QvIcons.boltFilled, primary])[1];
}

function isActive(state: AppState): boolean {
  return state.startingMethod || state.methodEngine?.running === true;
}

function hms(event: MethodEvent): string {
  const local = event.time.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.hour)}:${two(local.minute)}:${two(local.second)}`;
}

function balanceLabel(balance: number, currency: string): string {
  const idr = currency === 'IDR';
  const number = new Intl.NumberFormat(idr ? 'id-ID' : undefined, {
    minimumFractionDigits: idr ? 0 : 2,
    maximumFractionDigits: idr ? 0 : 2,
  }).format(balance);
  return `${currency} ${number}`;
}

/** The width the tiles may take, followed as the screen resizes. */
function useWidth(): [(node: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = (node: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!node) return;
    setWidth(node.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.current.observe(node);
  };
  return [ref, width];
}

/** The run screen: follows the application state's run; starts it only when the review asked. */
export function RunningMethodPage({ config, startOnOpen = false }: RunningMethodPageProps) {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [detailsExpanded, setDetailsExpanded] = useState(true);

  const active = isActive(state);
  const shown = (active ? state.activeMethodConfig : undefined) ?? config;
  const terminal = active ? undefined : _terminalReason(state.methodEvents);
  const account = _accountFor(state.accounts, state.selectedAccount, shown.accountId);
  const currency = (account?.currency ?? shown.accountCurrency).trim().toUpperCase();
  const accountType = (account?.group ?? shown.accountGroup).trim().toUpperCase();
  const balance = account ? balanceLabel(account.balance, currency) : '—';
  const today = tradesToday(state.latestHistoryFor(shown.accountId), new Date(state.platform.clock.nowMs()));

  // The one-time auto-start.
  const startRequested = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!startOnOpen || startRequested.current) return;
    startRequested.current = true;
    if (state.startingMethod || state.methodEngine?.running === true) return;
    // The start's issue reaches this screen through the state's method issue.
    state.startMethod(config).catch(() => undefined);
  }, [startOnOpen, state, config]);

  // Trades today: one history load at a time, per new trade-event revision, and spaced retries
  // while no page can be had.
  const metrics = useRef({
    loading: false,
    revision: 0,
    backoff: new HistoryBackoff(0),
    timer: undefined as TimerHandle | undefined,
    // The account whose failed loads the spacing counts: the one on screen.
    accountId: shown.accountId,
  });
  const refreshMetrics = useRef<(accountId: number) => void>(() => undefined);
  refreshMetrics.current = (accountId: number) => {
    const m = metrics.current;
    if (m.loading || !mounted.current) return;
    m.loading = true;
    const wait = m.backoff.nextWaitMs();
    const load = () => {
      m.timer = undefined;
      if (!mounted.current) return;
      state
        .loadFttHistoryPage(accountId)
        .catch(() => undefined)
        .finally(() => {
          m.loading = false;
          if (accountId === m.accountId) m.backoff.finished(state.latestHistoryFor(accountId) !== undefined);
          if (mounted.current) rebuild();
        });
    };
    if (wait > 0) m.timer = state.platform.clock.setTimer(wait, load);
    else load();
  };
  useEffect(() => () => metrics.current.timer?.cancel(), []);
  const revision = state.tradeEventRevision;
  const held = state.latestHistoryFor(shown.accountId) !== undefined;
  useEffect(() => {
    const m = metrics.current;
    if (shown.accountId !== m.accountId) {
      // Another account on screen owes nothing to the last one's failures, nor waits out its retry.
      m.accountId = shown.accountId;
      m.backoff = new HistoryBackoff(m.revision);
      if (m.timer) {
        m.timer.cancel();
        m.timer = undefined;
        m.loading = false;
      }
    }
    if (revision > m.revision) {
      m.backoff.revision(revision);
      if (m.timer) {
        // A new trade event is worth a load now rather than after the failure spacing.
        m.timer.cancel();
        m.timer = undefined;
        m.loading = false;
      }
      if (!m.loading) {
        m.revision = revision;
        refreshMetrics.current(shown.accountId);
        return;
      }
    }
    if (!held && !m.loading) refreshMetrics.current(shown.accountId);
  });

  const subLine =
    shown.strategy === 'qv_signal_24h'
      ? fillText(l.text(t.preparedEntries), { n: shown.scheduledEntries.length })
      : fillText(l.text(t.timeframeLine), { tf: _durationLabel(shown.strategyTimeframe) });

  const details: [QvIconData, string, string][] = [
    [QvIcons.infoOutlined, l.text(t.accountName), account?.name ?? '—'],
    [QvIcons.shieldOutlined, l.text(t.accountType), accountType === '' ? '—' : accountType],
    [QvIcons.accountTreeOutlined, l.text(t.currency), currency === '' ? '—' : currency],
    [QvIcons.boltFilled, l.text(t.strategy), _strategyLabel(shown.strategy)],
    [QvIcons.accountTreeOutlined, l.text(t.moneyManagement), moneyManagementLabel(shown.moneyManagement)],
    [QvIcons.timerOutlined, l.text(t.tradeDuration), _durationLabel(shown.duration)],
  ];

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
      <div className="qv-page-body" style={{ display: 'grid', gap: 12, padding: 16, alignContent: 'start' }}>
        <section className="qv-card" data-field="header">
          <button
            type="button"
            aria-label={l.text(t.title)}
            aria-expanded={detailsExpanded}
            onClick={() => setDetailsExpanded((v) => !v)}
            style={{
              all: 'unset',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              width: '100%',
            }}
          >
            <span
              data-field="status-dot"
              data-active={active}
              style={{
                width: 10,
                height: 10,
                borderRadius: 5,
                background: active ? green : grey,
                flex: 'none',
              }}
            />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span data-field="status" style={{ display: 'block', fontSize: 12, fontWeight: 700 }}>
                {l.text(active ? t.active : t.stopped)}
              </span>
              <span data-field="market" style={{ display: 'block', fontSize: 22, fontWeight: 800 }}>
                {shown.market}
              </span>
              <span data-field="sub-line" style={{ display: 'block', fontSize: 13 }}>
                {subLine}
              </span>
            </span>
            <span
              style={{
                transition: 'transform 160ms',
                transform: detailsExpanded ? 'rotate(180deg)' : 'none',
              }}
            >
              <QvIcon icon={QvIcons.expandMoreRound} />
            </span>
          </button>
          <div style={{ width: '100%' }}>
            {detailsExpanded && (
              <>
                <hr
                  style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: '12px 0' }}
                />
                <TileGrid breakpoint={detailTilesBreakpoint} field="details">
                  {details.map(([icon, label, value]) => (
                    <Tile key={label} icon={icon} label={label} value={value} lines={2} />
                  ))}
                </TileGrid>
              </>
            )}
          </div>
        </section>
        <TileGrid breakpoint={metricTilesBreakpoint} field="metrics">
          <Tile icon={QvIcons.accountTreeOutlined} label={l.text(t.balance)} value={balance} lines={1} />
          <Tile icon={QvIcons.taskAltRound} label={l.text(t.tradesToday)} value={String(today)} lines={1} />
        </TileGrid>
        {state.methodIssue && !terminal && <QvIssueCard issue={state.methodIssue} />}
        {terminal && (
          <section
            className="qv-card"
            data-field="terminal"
            data-kind={terminal.kind}
            style={{ display: 'flex', gap: 12, alignItems: 'center' }}
          >
            <QvIcon icon={_icon(terminal.kind)} color={_color(terminal.kind)} />
            <span>
              <strong style={{ display: 'block' }}>{l.text(t.stopped)}</strong>
              <span>{terminal.message}</span>
            </span>
          </section>
        )}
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
        <h2 style={{ fontSize: 16, margin: '8px 0 0' }}>{l.text(t.activityLog)}</h2>
        <ol data-field="events" style={{ listStyle: 'none', padding: 0, margin: 0, display: 'grid', gap: 6 }}>
          {state.methodEvents.slice(0, 250).map((event, index) => (
            <li
              key={`${event.time.microsecondsSinceEpoch}-${index}`}
              className="qv-card"
              data-kind={event.kind}
              style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '8px 12px' }}
            >
              <QvIcon icon={_icon(event.kind)} color={_color(event.kind)} size={20} />
              <span style={{ minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600 }}>{event.message}</span>
                <span style={{ display: 'block', fontSize: 12, color: onSurfaceVariant }}>
                  {`${hms(event)} • ${event.kind.toUpperCase()}`}
                </span>
              </span>
            </li>
          ))}
        </ol>
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}

/** Tiles two to a row from the breakpoint of their own available width, one below it. */
function TileGrid({
  breakpoint,
  field,
  children,
}: {
  breakpoint: number;
  field: string;
  children: ReactNode;
}) {
  const [ref, width] = useWidth();
  const columns = tileColumns(width, breakpoint);
  return (
    <div
      ref={ref}
      data-field={field}
      data-columns={columns}
      style={{
        display: 'grid',
        gap: tileGap,
        gridTemplateColumns: columns === 2 ? `repeat(2, ${Math.max(0, tileWidth(width, 2))}px)` : '1fr',
      }}
    >
      {children}
    </div>
  );
}

function Tile({
  icon,
  label,
  value,
  lines,
}: {
  icon: QvIconData;
  label: string;
  value: string;
  lines: 1 | 2;
}) {
  const valueRef = useRef<HTMLSpanElement>(null);
  // A one-line value is scaled down to fit rather than cut.
  useLayoutEffect(() => {
    const node = valueRef.current;
    if (!node || lines !== 1) return;
    node.style.transform = '';
    const ratio = node.parentElement ? node.parentElement.clientWidth / Math.max(1, node.scrollWidth) : 1;
    if (ratio < 1) node.style.transform = `scale(${ratio})`;
  });
  return (
    <div
      className="qv-card"
      data-tile={label}
      style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 10, minWidth: 0, margin: 0 }}
    >
      <QvIcon icon={icon} size={18} />
      <div style={{ minWidth: 0, flex: 1, overflow: 'hidden' }}>
        <div style={{ fontSize: 12, color: onSurfaceVariant }}>{label}</div>
        <span
          ref={valueRef}
          data-value
          style={
            lines === 1
              ? {
                  display: 'inline-block',
                  whiteSpace: 'nowrap',
                  fontWeight: 700,
                  transformOrigin: 'left center',
                }
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  fontWeight: 700,
                }
          }
        >
          {value}
        </span>
      </div>
    </div>
  );
}
