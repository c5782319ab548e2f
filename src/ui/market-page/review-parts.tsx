import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { sectionTileRows, type ReviewSection } from './review-model.ts';
import { twoLines } from '../kit/text-styles.ts';

const sectionIcons = [
  QvIcons.accountBalanceWalletOutlined,
  QvIcons.accountTreeOutlined,
  QvIcons.shieldOutlined,
] as const;

/**
 * The three section tiles, one row from 480 px, else two over one. Each holds a drawn radio mark
 * (the native one is kept for keyboards and assistive technology only), the icon and the label.
 */
export function SectionSelector({
  width,
  selected,
  onSelect,
  label,
}: {
  width: number;
  selected: ReviewSection;
  onSelect: (section: ReviewSection) => void;
  label: (section: ReviewSection) => string;
}) {
  return (
    <div data-field="sections" role="radiogroup" style={{ display: 'grid', gap: 8 }}>
      {sectionTileRows(width).map((row) => (
        <div key={row.join()} style={{ display: 'flex', gap: 8 }}>
          {row.map((section) => {
            const on = section === selected;
            return (
              <label
                key={section}
                data-section={section}
                data-selected={on}
                style={{
                  position: 'relative',
                  flex: 1,
                  minHeight: 54,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '6px 10px',
                  borderRadius: 14,
                  border: '1px solid var(--qv-outline-variant)',
                  background: on ? 'var(--qv-primary-container)' : 'transparent',
                  fontWeight: on ? 800 : 500,
                  cursor: 'pointer',
                }}
              >
                <input
                  type="radio"
                  className="qv-visually-hidden"
                  name="review-section"
                  checked={on}
                  onChange={() => onSelect(section)}
                />
                <QvIcon
                  icon={on ? QvIcons.radioButtonCheckedFilled : QvIcons.radioButtonUncheckedFilled}
                  color={on ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)'}
                  size={20}
                />
                <QvIcon icon={sectionIcons[section]} size={18} />
                <span
                  style={{
                    textAlign: 'center',
                    flex: 1,
                    ...twoLines,
                  }}
                >
                  {label(section)}
                </span>
              </label>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** The worst case: a shield, "Maximum Loss", the amount and the method's note. */
export function MaximumLossCard({ label, amount, note }: { label: string; amount: string; note: string }) {
  return (
    <section className="qv-card" data-field="maximum-loss" style={{ margin: 0, padding: 14 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <QvIcon icon={QvIcons.shieldOutlined} />
        <div>
          <div style={{ fontSize: 12, fontWeight: 700 }}>{label}</div>
          <div data-value style={{ fontSize: 24, fontWeight: 800 }}>
            {amount}
          </div>
        </div>
      </div>
      <p style={{ margin: '8px 0 0', fontSize: 12 }}>{note}</p>
    </section>
  );
}

export interface LadderRowView {
  readonly badge: string | number;
  readonly title: string;
  readonly cumulative: string;
  readonly amount: string;
}

/** The amount ladder: a badge, the step's title and cumulative sum, and the amount per row. */
export function LadderTable({ rows }: { rows: readonly LadderRowView[] }) {
  return (
    <ol
      data-field="ladder"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        border: '1px solid var(--qv-outline-variant)',
        borderRadius: 16,
      }}
    >
      {rows.map((row, index) => (
        <li
          key={index}
          data-ladder-row={index}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '8px 12px',
            borderTop: index === 0 ? 'none' : '1px solid var(--qv-outline-variant)',
          }}
        >
          <span
            data-field="badge"
            style={{
              width: 34,
              height: 34,
              borderRadius: 10,
              display: 'grid',
              placeItems: 'center',
              background: 'var(--qv-secondary-container)',
              fontWeight: 800,
              flex: 'none',
            }}
          >
            {row.badge}
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-field="title" style={{ display: 'block', fontWeight: 700 }}>
              {row.title}
            </span>
            <span data-field="cumulative" style={{ display: 'block', fontSize: 12 }}>
              {row.cumulative}
            </span>
          </span>
          <strong data-field="amount" style={{ textAlign: 'right' }}>
            {row.amount}
          </strong>
        </li>
      ))}
    </ol>
  );
}

/** "Show more" with a down arrow, or "Show less" with an up arrow. */
export function LadderToggle({
  expanded,
  label,
  onToggle,
}: {
  expanded: boolean;
  label: string;
  onToggle: () => void;
}) {
  return (
    <button type="button" className="qv-text-button" data-action="ladder-toggle" onClick={onToggle}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        {label}
        <QvIcon icon={expanded ? QvIcons.expandLessRound : QvIcons.expandMoreRound} size={18} />
      </span>
    </button>
  );
}
