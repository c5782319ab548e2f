import { useEffect, useReducer, useRef } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { AppState } from '../../state/app-state.ts';
import { _performanceStart, todayFigures } from '../../state/home-tab/home-window.ts';
import { HistoryBackoff } from '../running-method-rules.ts';

/**
 * The number of the account's deals today, by the Home tab's day rule, over every deal the state
 * knows of since local midnight. One day load at a time, another for each new trade-event revision,
 * and spaced retries while no history page can be had.
 */
export function useTradesToday(state: AppState, accountId: number, mounted: { current: boolean }): number {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const now = QvDateTime.now(state.platform.clock);
  const today = _performanceStart(1, now);
  const metrics = useRef({
    loading: false,
    revision: 0,
    backoff: new HistoryBackoff(0),
    timer: undefined as TimerHandle | undefined,
    // The account whose failed loads the spacing counts: the one on screen.
    accountId,
    // "<account>@<local midnight ms>" of the last day walk that ended, whatever it found.
    walkedDay: '',
  });
  const refresh = useRef<(id: number) => void>(() => undefined);
  refresh.current = (id: number) => {
    const m = metrics.current;
    if (m.loading || !mounted.current) return;
    m.loading = true;
    const wait = m.backoff.nextWaitMs();
    const load = () => {
      m.timer = undefined;
      if (!mounted.current) return;
      const day = _performanceStart(1, QvDateTime.now(state.platform.clock));
      state
        .loadFttHistoryDay(id, day)
        .catch(() => undefined)
        .finally(() => {
          m.loading = false;
          m.walkedDay = `${id}@${day.millisecondsSinceEpoch}`;
          if (id === m.accountId) m.backoff.finished(state.latestHistoryFor(id) !== undefined);
          if (mounted.current) rebuild();
        });
    };
    if (wait > 0) m.timer = state.platform.clock.setTimer(wait, load);
    else load();
  };
  useEffect(() => () => metrics.current.timer?.cancel(), []);
  const revision = state.tradeEventRevision;
  const held = state.latestHistoryFor(accountId) !== undefined;
  useEffect(() => {
    const m = metrics.current;
    const cancelWait = () => {
      m.timer?.cancel();
      m.timer = undefined;
      m.loading = false;
    };
    if (accountId !== m.accountId) {
      // Another account on screen owes nothing to the last one's failures, nor waits out its retry.
      m.accountId = accountId;
      m.backoff = new HistoryBackoff(m.revision);
      if (m.timer) cancelWait();
    }
    if (revision > m.revision) {
      m.backoff.revision(revision);
      // A new trade event is worth a load now rather than after the failure spacing.
      if (m.timer) cancelWait();
      if (!m.loading) {
        m.revision = revision;
        refresh.current(accountId);
        return;
      }
    }
    // The first render walks the day once: a held first page may not reach back to midnight.
    const walked = m.walkedDay === `${accountId}@${today.millisecondsSinceEpoch}`;
    if ((!held || !walked) && !m.loading) refresh.current(accountId);
  });
  return todayFigures(state.dealsSince(accountId, today), now).count;
}
