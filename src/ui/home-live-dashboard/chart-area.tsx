import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { _zoomChartBy, defaultViewport, type ChartViewport } from './chart-viewport.ts';
import { OhlcCanvas } from './ohlc-canvas.tsx';
import type { OhlcInputs } from './ohlc-painter.ts';
import { useChartGestures } from './use-chart-gestures.ts';

/** What the chart draws apart from its viewport and the paint time. */
export type ChartSeries = Omit<OhlcInputs, 'visibleCandles' | 'pan' | 'now'>;

/** `_chartZoomButton`: a 28 by 30 tap target with a centred 17 px icon. */
function ZoomButton({ icon, label, onTap }: { icon: QvIconData; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="qv-chart-zoom-button"
      title={label}
      aria-label={label}
      onClick={onTap}
      style={{
        width: 28,
        height: 30,
        borderRadius: 7,
        border: 0,
        background: 'transparent',
        color: 'inherit',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <QvIcon icon={icon} size={17} />
    </button>
  );
}

/**
 * The painted chart inside its gesture area with the zoom pill, or the waiting text. The chart
 * holds its viewport itself, so a gesture frame renders the chart alone; each change of
 * `panResets` brings the pan back to 0 in the render that brings it.
 */
export function ChartArea({
  l,
  series,
  clock,
  panResets,
  waitingText,
}: {
  l: AppLocalizations;
  series: ChartSeries;
  /** For the countdown, read at each render. */
  clock: Clock;
  panResets: number;
  waitingText: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [view, setViewState] = useState<ChartViewport>(defaultViewport);
  const [resetsSeen, setResetsSeen] = useState(panResets);
  let shown = view;
  if (resetsSeen !== panResets) {
    shown = { ...view, pan: 0 };
    setResetsSeen(panResets);
    setViewState(shown);
  }
  const viewRef = useRef(shown);
  viewRef.current = shown;
  const setView = (next: ChartViewport) => {
    viewRef.current = next;
    setViewState(next);
  };
  const n = series.candles.length;
  // A gesture's frame is committed within its input event, so the frame being drawn shows it.
  const gestures = useChartGestures(area, viewRef, n, (next) => {
    viewRef.current = next;
    flushSync(() => setViewState(next));
  });
  const zoom = (factor: number) => {
    const next = _zoomChartBy(viewRef.current, n, factor);
    if (next) setView(next);
  };
  const inputs: OhlcInputs = {
    ...series,
    visibleCandles: shown.visibleCandles,
    pan: shown.pan,
    now: QvDateTime.now(clock),
  };
  if (n === 0) {
    return (
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div
          className="qv-home-chart-waiting"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            textAlign: 'center',
            fontSize: 11,
            color: 'var(--qv-on-surface-variant)',
          }}
        >
          {waitingText}
        </div>
      </div>
    );
  }
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <div
        ref={area}
        className="qv-home-chart-area"
        data-visible={inputs.visibleCandles.toFixed(3)}
        data-pan={inputs.pan.toFixed(3)}
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        onPointerDown={gestures.onPointerDown}
        onPointerMove={gestures.onPointerMove}
        onPointerUp={gestures.onPointerUp}
        onPointerCancel={gestures.onPointerUp}
        onDoubleClick={gestures.onDoubleClick}
      >
        <OhlcCanvas inputs={inputs} />
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: 24,
          left: '50%',
          transform: 'translateX(-50%)',
          display: 'flex',
          alignItems: 'center',
          borderRadius: 8,
          background: 'color-mix(in srgb, var(--qv-surface) 90%, transparent)',
          border: '1px solid var(--qv-outline-variant)',
        }}
      >
        <ZoomButton icon={QvIcons.removeFilled} label={l.text(t.zoomOut)} onTap={() => zoom(1.25)} />
        <div style={{ width: 1, height: 17, background: 'var(--qv-outline-variant)' }} />
        <ZoomButton icon={QvIcons.addFilled} label={l.text(t.zoomIn)} onTap={() => zoom(0.8)} />
      </div>
    </div>
  );
}
