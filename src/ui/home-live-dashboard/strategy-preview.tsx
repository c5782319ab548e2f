import { useCallback, useEffect, useRef, useState } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { cssColor } from '../../core/theme.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { AppState } from '../../state/app-state.ts';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useNavigator } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { useTicker } from '../kit/ticker.tsx';
import { LazyScreens } from '../lazy-screens.ts';
import { _confirmStop, CompactEntryCard, PreviewAction, PreviewEmptyCard } from './preview-parts.tsx';
import { PreviewStrategyMenu } from './preview-strategy-menu.tsx';
import {
  _currentSelected,
  _signalScope,
  isMonitoring,
  scopeKeyOf,
  signalRows,
  tradeRows,
  type PreviewState,
} from './preview-rows.ts';
import { twoLines } from '../kit/text-styles.ts';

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

function afterFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
}

/** The narrow card beside the chart: the previewed strategy's trades or today's signal entries, and STOP. */
export function HomeStrategyMonitor({ active, height = 405 }: { active: boolean; height?: number }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const theme = useQvTheme();
  const clock = reader.platform.clock;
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
      const loaded = await reader.signalScheduleStore.load(scope.accountId!, scope.market!);
      if (!mounted.current) return;
      const again = _signalScope(previewStateOf(reader));
      if (again.accountId === scope.accountId && again.market === scope.market) setEntries(loaded);
    } catch {
      // The next reload, at most five seconds later while the tab is shown, reads again.
    } finally {
      reloading.current = false;
    }
  }, [reader]);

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
    let SignalSchedulePage;
    try {
      ({ SignalSchedulePage } = await LazyScreens.signalSchedule.load());
    } catch {
      // Not loaded: the next tap asks again.
      return;
    }
    if (!mounted.current) return;
    await navigator.push({
      kind: 'page',
      build: () => (
        <SignalSchedulePage
          accountId={scope.accountId!}
          marketId={scope.market!}
          initialDate={today}
          scheduleStore={reader.signalScheduleStore}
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
      <PreviewStrategyMenu l={l} previewed={previewed} open={menuOpen} onOpen={setMenuOpen} onPick={pick} />
      <div
        className="qv-home-preview-status"
        style={{
          fontSize: 11,
          fontWeight: 700,
          color: monitoring ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)',
          ...twoLines,
        }}
      >
        {l.text(monitoring ? t.monitoring : t.notRunning)}
      </div>
      {signalView && scope.accountId !== undefined && scope.market !== undefined && (
        <PreviewAction
          label={l.text(t.view)}
          icon={QvIcons.visibilityFilled}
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
          icon={QvIcons.stopFilled}
          color={cssColor(c.error)}
          onTap={() => void _confirmStop(navigator, reader, l)}
        />
      )}
    </section>
  );
}
