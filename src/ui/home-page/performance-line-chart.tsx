import { useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { monthName, type CalendarLanguage } from '../../l10n/calendar-names.ts';
import type { PerformancePoint } from '../../state/home-tab/home-window.ts';
import { useWidth } from '../kit/use-width.ts';
import {
  DATE_ROW_BLEED,
  dateLabelBox,
  gridLineYs,
  LINE_CHART_HEIGHT,
  lineOffsets,
  nearestIndex,
  smoothSegments,
  tooltipAmount,
  tooltipPosition,
  TOOLTIP_WIDTH,
  xForIndex,
} from './performance-geometry.ts';

const muted = 'var(--qv-on-surface-variant)';

function shortDate(point: PerformancePoint, language: CalendarLanguage, withYear: boolean): string {
  const date = new Date(point.date.millisecondsSinceEpoch);
  const month = monthName(date, language, 'short');
  return `${date.getDate()} ${month}${withYear ? ` ${date.getFullYear()}` : ''}`;
}

/** The daily profits as a smooth line with a tooltip at the tapped point and the days below. */
export function ProfitLossLineChart({
  points,
  label,
  currency,
}: {
  points: readonly PerformancePoint[];
  label: string;
  currency: string;
}) {
  const l = useAppLocalizations();
  const language = l.isIndonesian ? 'id' : 'en';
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
            <div style={{ fontWeight: 900 }}>{shortDate(points[selected]!, language, true)}</div>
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
                {tooltipAmount(points[selected]!.profit, currency, language)}
              </span>
            </div>
          </div>
        )}
      </div>
      <div
        className="qv-home-date-labels"
        style={{
          position: 'relative',
          height: 14,
          marginTop: 10,
          marginLeft: -DATE_ROW_BLEED,
          marginRight: -DATE_ROW_BLEED,
          overflow: 'hidden',
        }}
      >
        {points.map((p, i) => (
          <div
            key={i}
            style={{
              position: 'absolute',
              top: 0,
              ...(width > 0 ? dateLabelBox(i, points.length, width) : { left: 0, width: 0 }),
              textAlign: 'center',
              fontSize: 9.5,
              fontWeight: i === selected ? 900 : 600,
              color: muted,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {shortDate(p, language, false)}
          </div>
        ))}
      </div>
    </div>
  );
}
