import { profitShareText, donutArcs, donutRadius } from './performance-geometry.ts';

const muted = 'var(--qv-on-surface-variant)';

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (sweep >= 2 * Math.PI - 1e-9) {
    return `M ${cx + r} ${cy} A ${r} ${r} 0 1 1 ${cx - r} ${cy} A ${r} ${r} 0 1 1 ${cx + r} ${cy}`;
  }
  const end = start + sweep;
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${cx + r * Math.cos(start)} ${cy + r * Math.sin(start)} A ${r} ${r} 0 ${large} 1 ${cx + r * Math.cos(end)} ${cy + r * Math.sin(end)}`;
}

/** Profit against loss as a ring, the profit share in its centre. */
export function ProfitLossDonutChart({ profit, loss }: { profit: number; loss: number }) {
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
