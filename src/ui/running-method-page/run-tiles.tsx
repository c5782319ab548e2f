import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { QvIconData } from '../kit/icon-set.ts';
import { QvIcon } from '../kit/icon.tsx';
import { useWidth } from '../kit/use-width.ts';
import { tileColumns, tileGap } from '../running-method-rules.ts';
import { twoLines } from '../kit/text-styles.ts';

export const onSurfaceVariant = 'var(--qv-on-surface-variant, var(--qv-on-surface))';

/**
 * Tiles two to a row from the breakpoint of their own available width, one below it. The columns
 * share the row in the layout itself, so a narrower row (a scroll bar appearing, a smaller window)
 * never keeps the tiles at a width measured before.
 */
export function TileGrid({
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
        gridTemplateColumns: columns === 2 ? 'repeat(2, minmax(0, 1fr))' : 'minmax(0, 1fr)',
      }}
    >
      {children}
    </div>
  );
}

/** One labelled value: a one-line value scales down to fit, a two-line one ends in an ellipsis. */
export function Tile({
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
                  ...twoLines,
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
