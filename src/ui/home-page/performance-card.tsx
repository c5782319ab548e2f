import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import type { PerformancePoint } from '../../state/home-tab/home-window.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useWidth } from '../kit/use-width.ts';
import {
  compactAmount,
  donutArcs,
  donutRadius,
  gridLineYs,
  LINE_CHART_HEIGHT,
  lineOffsets,
  nearestIndex,
  profitShareText,
  smoothSegments,
  tooltipPosition,
  TOOLTIP_WIDTH,
  xForIndex,
} from './performance-geometry.ts';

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

function shortDate(point: PerformancePoint, locale: string, withYear: boolean): string {
  const date = new Date(point.date.millisecondsSinceEpoch);
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(date).replace(/\.$/, '');
  return `${date.getDate()} ${month}${withYear ? ` ${date.getFullYear()}` : ''}`;
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (sweep >= 2 * Math.PI - 1e-9) {
    return `M ${cx + r} ${cy} A ${r} ${r} 0 1 1 ${cx - r} ${cy} A ${r} ${r} 0 1 1 ${cx + r} ${cy}`;
  }
  const end = start + sweep;
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${cx + r * Math.cos(start)} ${cy + r * Math.sin(start)} A ${r} ${r} 0 ${large} 1 ${cx + r * Math.cos(end)} ${cy + r * Math.sin(end)}`;
}

function ProfitLossDonutChart({ profit, loss }: { profit: number; loss: number }) {
  const size = 204;
  const r = donutRadius(size, size);
  const colour = {
    track: 'var(--qv-surface-container-highest)',
    profit: 'var(--qv-primary)',
    loss: 'var(--qv-error, #b3261e)',
  };
  return (
    <div
      style={{
        position: 'relative',
        width: 240,
        height: 240,
        margin: '0 auto',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <svg
        width={size}
        height={size}
        className="qv-home-donut"
        style={{ position: 'absolute', left: 18, top: 18 }}
      >
        {donutArcs(profit, loss).map((arc) => (
          <path
            key={arc.kind}
            data-arc={arc.kind}
            d={arcPath(size / 2, size / 2, r, arc.start, arc.sweep)}
            fill="none"
            stroke={colour[arc.kind]}
            strokeWidth={24}
            strokeLinecap="round"
          />
        ))}
      </svg>
      <div style={{ position: 'relative', textAlign: 'center' }}>
        <div className="qv-home-donut-share" style={{ fontSize: 22, fontWeight: 900 }}>
          {profitShareText(profit, loss)}
        </div>
        <div style={{ marginTop: 2, color: muted, fontWeight: 700 }}>Profit</div>
      </div>
    </div>
  );
}

function ProfitLossLineChart({
  points,
  label,
  currency,
}: {
  points: readonly PerformancePoint[];
  label: string;
  currency: string;
}) {
  const l = useAppLocalizations();
  const locale = l.isIndonesian ? 'id-ID' : 'en-US';
  const [selectedIndex, setSelectedIndex] = useState<number | undefined>(undefined);
  const [box, width] = useWidth();
  if (points.length === 0) return <div style={{ height: 238 }} />;
  const H = LINE_CHART_HEIGHT;
  const offsets = width > 0 ? lineOffsets(points, width, H) : [];
  const first = offsets[0];
  const curve = first
    ? `M ${first.x} ${first.y} ` +
      smoothSegments(offsets)
        .map((s) => `C ${s.c1.x} ${s.c1.y} ${s.c2.x} ${s.c2.y} ${s.to.x} ${s.to.y}`)
        .join(' ')
    : '';
  const last = offsets[offsets.length - 1];
  const area = first && last ? `${curve} L ${last.x} ${H - 12} L ${first.x} ${H - 12} Z` : '';
  const selected = selectedIndex !== undefined && selectedIndex < points.length ? selectedIndex : undefined;
  const tooltip = selected !== undefined && width > 0 ? tooltipPosition(points, selected, width) : undefined;
  return (
    <div>
      <div
        ref={box}
        className="qv-home-line-chart"
        style={{ position: 'relative', height: H }}
        onPointerDown={(event) => {
          const rect = event.currentTarget.getBoundingClientRect();
          const index = nearestIndex(event.clientX - rect.left, points.length, width);
          if (index !== undefined) setSelectedIndex(index);
        }}
      >
        {width > 0 && (
          <svg width={width} height={H} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
            <defs>
              <linearGradient
                id="qv-home-area"
                x1="0"
                y1="12"
                x2="0"
                y2={H - 12}
                gradientUnits="userSpaceOnUse"
              >
                <stop offset="0" stopColor="var(--qv-primary)" stopOpacity={82 / 255} />
                <stop offset="0.62" stopColor="var(--qv-primary)" stopOpacity={20 / 255} />
                <stop offset="1" stopColor="var(--qv-primary)" stopOpacity={0} />
              </linearGradient>
              <filter id="qv-home-glow" x="-20%" y="-50%" width="140%" height="200%">
                <feGaussianBlur stdDeviation="7" />
              </filter>
            </defs>
            {gridLineYs(H).map((y) => (
              <line
                key={y}
                x1={12}
                x2={width - 12}
                y1={y}
                y2={y}
                stroke="var(--qv-outline-variant)"
                strokeOpacity={72 / 255}
                strokeWidth={1}
              />
            ))}
            <path d={area} fill="url(#qv-home-area)" />
            <path
              d={curve}
              fill="none"
              stroke="var(--qv-primary)"
              strokeOpacity={80 / 255}
              strokeWidth={8}
              strokeLinecap="round"
              strokeLinejoin="round"
              filter="url(#qv-home-glow)"
            />
            <path
              className="qv-home-line"
              d={curve}
              fill="none"
              stroke="var(--qv-primary)"
              strokeWidth={3.2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            {offsets.map((o, i) => {
              const r = i === selected ? 5.8 : 3.6;
              return (
                <g key={i}>
                  {i === selected && (
                    <circle cx={o.x} cy={o.y} r={r + 4} fill="var(--qv-primary)" fillOpacity={45 / 255} />
                  )}
                  <circle
                    cx={o.x}
                    cy={o.y}
                    r={r}
                    fill="var(--qv-primary)"
                    stroke="var(--qv-surface)"
                    strokeWidth={2}
                  />
                </g>
              );
            })}
            {selected !== undefined && (
              <line
                x1={xForIndex(selected, points.length, width)}
                x2={xForIndex(selected, points.length, width)}
                y1={12}
                y2={H - 12}
                stroke="var(--qv-outline-variant)"
                strokeOpacity={145 / 255}
              />
            )}
          </svg>
        )}
        {tooltip && selected !== undefined && (
          <div
            className="qv-home-tooltip"
            style={{
              position: 'absolute',
              left: tooltip.left,
              top: tooltip.top,
              width: TOOLTIP_WIDTH,
              boxSizing: 'border-box',
              pointerEvents: 'none',
              padding: 8,
              borderRadius: 10,
              background: 'var(--qv-surface-container-highest)',
              border: '1px solid var(--qv-outline-variant)',
              boxShadow: '0 3px 8px rgba(0,0,0,0.22)',
            }}
          >
            <div style={{ fontWeight: 900 }}>{shortDate(points[selected]!, locale, true)}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
              <span style={{ width: 7, height: 7, borderRadius: 7, background: 'var(--qv-primary)' }} />
              <span
                style={{
                  flex: 1,
                  color: muted,
                  fontWeight: 700,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {label}
              </span>
              <span style={{ fontWeight: 900 }}>
                {compactAmount(points[selected]!.profit, currency, locale)}
              </span>
            </div>
          </div>
        )}
      </div>
      <div style={{ display: 'flex', marginTop: 10 }}>
        {points.map((p, i) => (
          <div
            key={i}
            style={{
              flex: 1,
              textAlign: 'center',
              fontSize: 9.5,
              fontWeight: i === selected ? 900 : 600,
              color: muted,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {shortDate(p, locale, false)}
          </div>
        ))}
      </div>
    </div>
  );
}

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
