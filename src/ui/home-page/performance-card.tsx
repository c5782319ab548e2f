import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import type { PerformancePoint } from '../../state/home-tab/home-window.ts';
import { ProfitLossDonutChart } from './performance-donut.tsx';
import { ProfitLossLineChart } from './performance-line-chart.tsx';

export type PerformanceChartType = 'line' | 'donut';

export interface PerformanceOverviewCardProps {
  readonly title: string;
  readonly lineLabel: string;
  readonly donutLabel: string;
  readonly profitLabel: string;
  readonly lossLabel: string;
  readonly emptyMessage: string;
  readonly loadingMessage: string;
  readonly errorMessage: string | undefined;
  readonly loading: boolean;
  readonly ready: boolean;
  readonly chartType: PerformanceChartType;
  readonly points: readonly PerformancePoint[];
  readonly currency: string;
  readonly onChartTypeChanged: (type: PerformanceChartType) => void;
}

const muted = 'var(--qv-on-surface-variant)';

function Legend({ color, label }: { color: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 7, fontWeight: 800 }}>
      <span
        style={{ width: 9, height: 9, borderRadius: 9, background: color, boxShadow: `0 0 6px ${color}` }}
      />
      {label}
    </span>
  );
}

/** The seven-day summary: a chart-kind selector, a legend and the line chart or the donut. */
export function PerformanceOverviewCard(props: PerformanceOverviewCardProps) {
  const { points, chartType } = props;
  const profit = points.reduce((sum, p) => sum + p.profit, 0);
  const loss = points.reduce((sum, p) => sum + p.loss, 0);
  const option = (type: PerformanceChartType, label: string) => {
    const selected = chartType === type;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        onClick={() => props.onChartTypeChanged(type)}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          padding: 8,
          borderRadius: 10,
          color: 'inherit',
          border: `1px solid ${selected ? 'var(--qv-primary)' : 'transparent'}`,
          background: selected ? 'color-mix(in srgb, var(--qv-primary) 14%, transparent)' : 'transparent',
          fontWeight: selected ? 900 : 700,
          transition: 'background 180ms cubic-bezier(0.215, 0.61, 0.355, 1), border-color 180ms',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 18,
            height: 18,
            boxSizing: 'border-box',
            borderRadius: 18,
            border: `1.8px solid ${selected ? 'var(--qv-primary)' : muted}`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <span
            style={{
              width: selected ? 8 : 0,
              height: selected ? 8 : 0,
              borderRadius: 8,
              background: 'var(--qv-primary)',
              transition: 'all 180ms',
            }}
          />
        </span>
        <QvIcon
          icon={type === 'line' ? QvIcons.showChartFilled : QvIcons.donutLargeFilled}
          size={18}
          color={selected ? 'var(--qv-primary)' : muted}
        />
        {label}
      </button>
    );
  };
  let body;
  if (props.loading && !props.ready) {
    body = (
      <div
        style={{
          height: 230,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <div
          className="qv-progress"
          role="progressbar"
          style={{ width: 26, height: 26, boxSizing: 'border-box', borderWidth: 2.5 }}
        />
        <div style={{ color: muted }}>{props.loadingMessage}</div>
      </div>
    );
  } else if (props.ready) {
    body = (
      <>
        <div
          style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', columnGap: 20, rowGap: 8 }}
        >
          <Legend color="var(--qv-primary)" label={props.profitLabel} />
          {chartType === 'donut' && <Legend color="var(--qv-error, #b3261e)" label={props.lossLabel} />}
        </div>
        <div style={{ height: 16 }} />
        {!(profit > 0) && !(loss > 0) ? (
          <div
            style={{ height: 210, display: 'grid', placeItems: 'center', color: muted, textAlign: 'center' }}
          >
            {props.emptyMessage}
          </div>
        ) : chartType === 'line' ? (
          <ProfitLossLineChart points={points} label={props.profitLabel} currency={props.currency} />
        ) : (
          <ProfitLossDonutChart profit={profit} loss={loss} />
        )}
      </>
    );
  } else {
    body = (
      <div
        style={{
          height: 190,
          display: 'grid',
          placeItems: 'center',
          textAlign: 'center',
          fontWeight: 600,
          color: props.errorMessage ? 'var(--qv-error, #b3261e)' : muted,
        }}
      >
        {props.errorMessage ?? props.emptyMessage}
      </div>
    );
  }
  return (
    <section
      className="qv-card qv-home-performance"
      aria-label={props.title}
      style={{ margin: 0, padding: 16 }}
    >
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 900 }}>{props.title}</h2>
      <div
        role="radiogroup"
        style={{
          margin: '16px auto 18px',
          maxWidth: 420,
          display: 'flex',
          gap: 4,
          padding: 4,
          borderRadius: 12,
          border: '1px solid var(--qv-outline-variant)',
          background: 'color-mix(in srgb, var(--qv-primary) 4%, transparent)',
        }}
      >
        {option('line', props.lineLabel)}
        {option('donut', props.donutLabel)}
      </div>
      {body}
    </section>
  );
}
