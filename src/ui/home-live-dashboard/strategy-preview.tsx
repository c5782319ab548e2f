import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { SecureStore } from '../../core/storage.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../../state/app-state.ts';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import type { QvNavigator } from '../kit/navigator.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { useTicker } from '../kit/ticker.tsx';
import { SignalSchedulePage } from '../signal-schedule-page/signal-schedule-page.tsx';
import { cssColor } from '../../core/theme.ts';
import {
  _currentSelected,
  _fullTitle,
  _shortTitle,
  _signalScope,
  isBuyDirection,
  isMonitoring,
  PREVIEW_STRATEGIES,
  scopeKeyOf,
  signalRows,
  statusColour,
  tradeRows,
  type CompactCard,
  type PreviewState,
} from './preview-rows.ts';

/** What the preview reads of the state, once. */
export function previewStateOf(state: AppState): PreviewState {
  const config = state.activeMethodConfig;
  return {
    activeConfig: config,
    methodRunning: state.startingMethod || state.methodEngine?.running === true,
    hasActiveMethod: state.hasActiveMethod,
    selectedAccountId: state.selectedAccount?.id,
    homeSignalAccountId: state.homeSignalAccountId,
    homeSignalMarket: state.homeSignalMarket,
    runSequence: state.runSequence,
    records: state.homeTradeRecords,
  };
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

function afterFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
}

async function _confirmStop(navigator: QvNavigator, state: AppState, l: AppLocalizations): Promise<void> {
  const yes = await navigator.push<boolean>({
    kind: 'dialog',
    label: l.text(t.stopMethod),
    build: () => (
      <div className="qv-dialog">
        <div className="qv-dialog-title">{l.text(t.stopMethod)}</div>
        <div className="qv-dialog-content">{l.text(t.stopMessage)}</div>
        <div className="qv-dialog-actions">
          <button type="button" className="qv-text-button" onClick={() => navigator.pop(false)}>
            {l.text(t.cancel)}
          </button>
          <button type="button" className="qv-filled-button" onClick={() => navigator.pop(true)}>
            {l.text(t.stopMethod)}
          </button>
        </div>
      </div>
    ),
  });
  // Only a method that is still active when the user confirms is stopped.
  if (yes === true && (state.startingMethod || state.methodEngine?.running === true))
    state.stopActiveMethod();
}

function PreviewAction({
  label,
  glyph,
  color,
  onTap,
}: {
  label: string;
  glyph: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        background: color,
        color: '#fff',
        border: 0,
        borderRadius: 10,
        padding: '7px 8px',
        fontWeight: 800,
        fontSize: 12,
        width: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <span aria-hidden="true">{glyph}</span> {label}
    </button>
  );
}

function HomeFillCard({
  fillColor,
  background,
  borderColor,
  progress,
  children,
}: {
  fillColor: number;
  background: string;
  borderColor: string;
  progress: number;
  children: ReactNode;
}) {
  const share = Math.min(1, Math.max(0, progress));
  return (
    <div
      className="qv-home-fill-card"
      style={{
        position: 'relative',
        borderRadius: 12,
        background,
        border: `1px solid ${borderColor}`,
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        data-fill={share.toFixed(3)}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${share * 100}%`,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${cssColor(fillColor, 85 / 255)}, ${cssColor(fillColor, 30 / 255)})`,
          transition: `height 850ms ${EASE_OUT_CUBIC}`,
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

function CompactEntryCard({
  card,
  seconds,
  l,
}: {
  card: CompactCard;
  seconds: boolean;
  l: AppLocalizations;
}) {
  const theme = useQvTheme();
  const c = theme.colorScheme;
  const dark = theme.brightness === 'dark';
  const buy = isBuyDirection(card.direction);
  const fill = buy ? c.primary : c.error;
  const local = card.time.toLocal();
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(local.hour)}:${pad(local.minute)}${seconds ? `:${pad(local.second)}` : ''}`;
  const word = card.status === 'waiting' ? t.waiting : card.status === 'running' ? t.running : t.done;
  const wordColour = statusColour(card.status, dark) ?? c.primary;
  const look =
    card.status === 'done'
      ? {
          background: cssColor(c.surfaceContainerHighest, 110 / 255),
          border: cssColor(c.outlineVariant, 85 / 255),
        }
      : card.status === 'running'
        ? { background: cssColor(c.primaryContainer, 110 / 255), border: cssColor(fill, 160 / 255) }
        : { background: cssColor(c.surfaceContainerHighest), border: cssColor(c.outlineVariant, 110 / 255) };
  const note =
    card.note === 'savedAfterStart'
      ? t.savedAfterStart
      : card.note === 'armedRemoved'
        ? t.armedRemoved
        : undefined;
  return (
    <li style={{ listStyle: 'none', marginBottom: 6 }} data-status={card.status}>
      <HomeFillCard
        fillColor={fill}
        background={look.background}
        borderColor={look.border}
        progress={card.status === 'running' ? card.progress : 0}
      >
        <div
          style={{
            minHeight: 48,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '4px 8px',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 4 }}>
            <span style={{ fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap' }}>{time}</span>
            <span style={{ fontWeight: 900, color: cssColor(fill) }}>{buy ? 'B' : 'S'}</span>
          </div>
          <div style={{ fontSize: 11, fontWeight: 700, color: cssColor(wordColour) }}>
            {l.text(word)}
            {note && (
              <span title={l.text(note)} aria-label={l.text(note)} style={{ marginLeft: 4 }}>
                ⓘ
              </span>
            )}
          </div>
        </div>
      </HomeFillCard>
    </li>
  );
}

function PreviewEmptyCard({ message }: { message: string }) {
  return (
    <div
      style={{
        minHeight: 64,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        borderRadius: 12,
        border: '1px solid var(--qv-outline-variant)',
        background: 'color-mix(in srgb, var(--qv-primary) 6%, transparent)',
        color: 'var(--qv-on-surface-variant)',
        fontSize: 12,
        padding: 8,
      }}
    >
      {message}
    </div>
  );
}

/** The narrow card beside the chart: the previewed strategy's trades or today's signal entries, and STOP. */
export function HomeStrategyMonitor({ active, height = 405 }: { active: boolean; height?: number }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const theme = useQvTheme();
  const clock = reader.platform.clock;
  // Made on the first read: the panel may live where no secure store is set up (it then never reads).
  const storeRef = useRef<SignalScheduleStore | undefined>(undefined);
  const [selectedStrategy, setSelectedStrategy] = useState<string | undefined>(undefined);
  const [entries, setEntries] = useState<readonly SignalScheduleEntry[]>([]);
  const [scopeKey, setScopeKey] = useState<string | undefined>(undefined);
  const [now, setNow] = useState(() => QvDateTime.now(clock));
  const [menuOpen, setMenuOpen] = useState(false);
  const mounted = useRef(true);
  const reloading = useRef(false);
  const activeRef = useRef(active);
  activeRef.current = active;
  const selectedRef = useRef(selectedStrategy);
  selectedRef.current = selectedStrategy;
  const scopeKeyRef = useRef(scopeKey);
  scopeKeyRef.current = scopeKey;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!mounted.current || !activeRef.current || reloading.current) return;
    const read = previewStateOf(reader);
    if (_currentSelected(read, selectedRef.current) !== 'qv_signal_24h') return;
    const scope = _signalScope(read);
    const key = scopeKeyOf(scope);
    if (key === undefined) return;
    if (key !== scopeKeyRef.current) {
      scopeKeyRef.current = key;
      setScopeKey(key);
      setEntries([]);
    }
    reloading.current = true;
    try {
      storeRef.current ??= new SignalScheduleStore(new SecureStore(), { clock });
      const loaded = await storeRef.current.load(scope.accountId!, scope.market!);
      if (!mounted.current) return;
      const again = _signalScope(previewStateOf(reader));
      if (again.accountId === scope.accountId && again.market === scope.market) setEntries(loaded);
    } catch {
      // The next reload, at most five seconds later while the tab is shown, reads again.
    } finally {
      reloading.current = false;
    }
  }, [reader, clock]);

  useEffect(() => afterFrame(() => void reload()), [reload]);
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) {
      wasActive.current = active;
      return afterFrame(() => void reload());
    }
    wasActive.current = active;
    return undefined;
  }, [active, reload]);

  useTicker(
    () => {
      if (!mounted.current || !activeRef.current) return;
      const next = QvDateTime.now(clock);
      setNow(next);
      if (next.toLocal().second % 5 === 0) void reload();
    },
    { intervalMs: 1000, enabled: active },
  );

  const read = previewStateOf(state);
  const previewed = _currentSelected(read, selectedStrategy);
  const monitoring = isMonitoring(read, previewed);
  const scope = _signalScope(read);
  const currentKey = scopeKeyOf(scope);
  const signalView = previewed === 'qv_signal_24h';

  useEffect(() => {
    if (signalView && currentKey !== undefined && currentKey !== scopeKey && !reloading.current) {
      return afterFrame(() => void reload());
    }
    return undefined;
  });

  const cards = signalView
    ? signalRows(read, previewed, entries, scopeKey, now)
    : tradeRows(read, previewed, now);
  const c = theme.colorScheme;
  const pick = (id: string) => {
    setMenuOpen(false);
    selectedRef.current = id;
    scopeKeyRef.current = undefined;
    setSelectedStrategy(id);
    setEntries([]);
    setScopeKey(undefined);
    void reload();
  };
  const openSchedule = async () => {
    if (scope.accountId === undefined || scope.market === undefined) return;
    const today = QvDateTime.local(now.toLocal().year, now.toLocal().month, now.toLocal().day);
    await navigator.push({
      kind: 'page',
      build: () => (
        <SignalSchedulePage
          accountId={scope.accountId!}
          marketId={scope.market!}
          initialDate={today}
          clock={clock}
        />
      ),
    });
    if (mounted.current) void reload();
  };

  return (
    <section
      className="qv-card qv-home-preview"
      aria-label={l.text(t.preview)}
      style={{
        height,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 10,
        margin: 0,
      }}
    >
      <div style={{ fontWeight: 900, fontSize: 14 }}>{l.text(t.preview)}</div>
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          title={l.text(t.chooseStrategy)}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
          style={{
            width: '100%',
            display: 'flex',
            justifyContent: 'space-between',
            border: '1px solid var(--qv-outline-variant)',
            borderRadius: 8,
            background: 'transparent',
            color: 'inherit',
            padding: '6px 8px',
            whiteSpace: 'nowrap',
          }}
        >
          <span>{_shortTitle(previewed)}</span>
          <span aria-hidden="true">▾</span>
        </button>
        {menuOpen && (
          <ul
            role="menu"
            style={{
              position: 'absolute',
              zIndex: 5,
              left: 0,
              right: 0,
              margin: 0,
              padding: 0,
              listStyle: 'none',
              background: 'var(--qv-surface)',
              border: '1px solid var(--qv-outline-variant)',
              borderRadius: 8,
              boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
            }}
          >
            {PREVIEW_STRATEGIES.map((id) => (
              <li
                key={id}
                role="menuitem"
                tabIndex={0}
                onClick={() => pick(id)}
                style={{
                  height: 48,
                  display: 'flex',
                  alignItems: 'center',
                  padding: '0 10px',
                  cursor: 'pointer',
                }}
              >
                {_fullTitle(id)}
              </li>
            ))}
          </ul>
        )}
      </div>
      <div
        className="qv-home-preview-status"
        style={{
          fontSize: 11,
          fontWeight: 700,
          color: monitoring ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {l.text(monitoring ? t.monitoring : t.notRunning)}
      </div>
      {signalView && scope.accountId !== undefined && scope.market !== undefined && (
        <PreviewAction
          label={l.text(t.view)}
          glyph="◉"
          color={cssColor(c.primary)}
          onTap={() => void openSchedule()}
        />
      )}
      {signalView && scope.market === undefined && (
        <div style={{ fontSize: 11, color: 'var(--qv-on-surface-variant)' }}>
          {l.text(t.selectMarketFirst)}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {cards.length === 0 ? (
          <PreviewEmptyCard
            message={l.text(signalView ? t.noUpcoming : monitoring ? t.awaitingOrder : t.noSessionTrades)}
          />
        ) : (
          <ul style={{ margin: 0, padding: 0 }}>
            {cards.map((card) => (
              <CompactEntryCard key={card.key} card={card} seconds={!signalView} l={l} />
            ))}
          </ul>
        )}
      </div>
      {monitoring && (
        <PreviewAction
          label={l.text(t.stopMethod)}
          glyph="■"
          color={cssColor(c.error)}
          onTap={() => void _confirmStop(navigator, reader, l)}
        />
      )}
    </section>
  );
}
