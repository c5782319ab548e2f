import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { fillText } from '../l10n/signal-schedule-texts.ts';
import { guidanceTexts } from '../l10n/trade-screen-texts.ts';
import { strategyLabel } from '../models/strategy-labels.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { useAppStateReader } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { useNavigator } from './kit/navigator.tsx';
import { QvIcons } from './kit/icon-set.ts';

let startsAt: number | undefined;
let endsAt: number | undefined;

/** Start of the announcement window, inclusive (epoch ms, UTC). */
export function qvStrategyNewStartsAt(): number {
  return (startsAt ??= Date.UTC(2026, 10, 11, 17, 0, 0));
}

/** End of the announcement window, exclusive (epoch ms, UTC). */
export function qvStrategyNewEndsAt(): number {
  return (endsAt ??= Date.UTC(2026, 10, 25, 17, 0, 0));
}

const newStrategies: ReadonlySet<string> = new Set(['qv_cross', 'qv_structure', 'qv_momentum']);

/** A new strategy inside the half-open window; the device's time zone does not move it. */
export function isNewQvStrategy(strategyId: string, time: Date | number): boolean {
  if (!newStrategies.has(strategyId)) return false;
  const ms = typeof time === 'number' ? time : time.getTime();
  return ms >= qvStrategyNewStartsAt() && ms < qvStrategyNewEndsAt();
}

/** Whether the badge shows now and when it must look again (no edge left: undefined). */
export function badgeSchedule(strategyId: string, nowMs: number): { visible: boolean; nextEdgeMs?: number } {
  const visible = isNewQvStrategy(strategyId, nowMs);
  if (!newStrategies.has(strategyId) || nowMs >= qvStrategyNewEndsAt()) return { visible };
  return {
    visible,
    nextEdgeMs: nowMs < qvStrategyNewStartsAt() ? qvStrategyNewStartsAt() : qvStrategyNewEndsAt(),
  };
}

/** The explanation of a strategy's parameter; empty for strategies without one. */
export function strategyGuidanceText(strategyId: string, indonesian: boolean): string {
  const entry =
    strategyId === 'qv_cross'
      ? guidanceTexts.crossPreset
      : strategyId === 'qv_structure'
        ? guidanceTexts.structureSensitivity
        : strategyId === 'qv_momentum'
          ? guidanceTexts.momentumSensitivity
          : undefined;
  if (!entry) return '';
  return indonesian ? entry.id : entry.en;
}

const PARAMETER_STRATEGIES: readonly string[] = ['qv_cross', 'qv_structure', 'qv_momentum'];

export function strategyParameterLabel(strategyId: string): string {
  return PARAMETER_STRATEGIES.includes(strategyId) ? strategyLabel(strategyId) : '';
}

/** The "NEW" chip of a new strategy; switches itself at the window's edges and on resume. */
export function NewQvStrategyBadge({ strategyId }: { strategyId: string }) {
  const state = useAppStateReader();
  const clock = state.platform.clock;
  const l = useAppLocalizations();
  const [badgeVisible, setBadgeVisible] = useState(() => isNewQvStrategy(strategyId, clock.nowMs()));
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    const refresh = () => {
      timer.current?.cancel();
      timer.current = undefined;
      const now = clock.nowMs();
      const { visible, nextEdgeMs } = badgeSchedule(strategyId, now);
      if (mounted) setBadgeVisible(visible);
      // An early expiry (a clock change, a clamped long delay) lands here again and re-arms.
      if (nextEdgeMs !== undefined) timer.current = clock.setTimer(Math.max(0, nextEdgeMs - now), refresh);
    };
    refresh();
    const removeObserver = state.platform.lifecycle.addObserver({
      onStateChange: (lifecycle) => {
        if (lifecycle === 'resumed') refresh();
      },
    });
    return () => {
      mounted = false;
      removeObserver();
      timer.current?.cancel();
      timer.current = undefined;
    };
  }, [strategyId, clock, state]);

  if (!badgeVisible) return null;
  return (
    <span
      data-key={`strategy-new-${strategyId}`}
      style={{
        marginLeft: 8,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '2px 6px',
        borderRadius: 8,
        background: 'color-mix(in srgb, var(--qv-primary) 12%, transparent)',
        border: '1px solid color-mix(in srgb, var(--qv-primary) 30%, transparent)',
        color: 'var(--qv-primary)',
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.6,
      }}
    >
      <QvIcon icon={QvIcons.autoAwesomeRound} size={12} />
      {l.text(guidanceTexts.newBadge)}
    </span>
  );
}

/** The info icon beside a strategy parameter; opens its explanation. */
export function StrategyParameterInfoButton({ strategyId }: { strategyId: string }) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const label = strategyParameterLabel(strategyId);
  const tooltip = fillText(l.text(guidanceTexts.about), { label });
  const open = () => {
    // The keyboard closes before the sheet covers the field.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const indonesian = l.isIndonesian;
    void navigator.push({
      kind: 'sheet',
      label,
      build: () => <GuidanceSheet label={label} body={strategyGuidanceText(strategyId, indonesian)} />,
    });
  };
  return (
    <button
      type="button"
      className="qv-icon-button"
      data-key={`strategy-info-${strategyId}`}
      title={tooltip}
      aria-label={tooltip}
      onClick={open}
    >
      <QvIcon icon={QvIcons.infoOutlined} size={20} />
    </button>
  );
}

function GuidanceSheet({ label, body }: { label: string; body: string }) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <div className="qv-sheet" style={{ maxHeight: '78vh', display: 'flex', flexDirection: 'column' }}>
      <div className="qv-sheet-handle" />
      <h2 className="qv-sheet-title">{label}</h2>
      <div
        data-key="strategy-guidance-body"
        style={{ overflow: 'auto', padding: '0 20px', lineHeight: 1.5, whiteSpace: 'pre-line' }}
      >
        {body}
      </div>
      <div style={{ padding: '16px 20px 0' }}>
        <button
          type="button"
          className="qv-filled-button"
          style={{ width: '100%' }}
          onClick={() => navigator.pop()}
        >
          {l.text(guidanceTexts.gotIt)}
        </button>
      </div>
    </div>
  );
}
