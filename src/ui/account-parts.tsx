import type { CSSProperties, ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator } from './kit/navigator.tsx';

/** A rounded square tinted with the colour, holding the icon. */
export function TintedTile({
  icon,
  size,
  iconSize,
  color = 'var(--qv-primary)',
  round = false,
}: {
  icon: QvIconData;
  size: number;
  iconSize: number;
  color?: string;
  round?: boolean;
}) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: round ? '50%' : Math.round(size / 3.2),
        color,
        background: `color-mix(in srgb, ${color} 14%, transparent)`,
      }}
    >
      <QvIcon icon={icon} size={iconSize} />
    </span>
  );
}

/** A thin bar: indeterminate at 0 unless `emptyAtZero`, a fraction from 1 to 99, nothing from 100. */
export function LinearProgress({
  value,
  height = 4,
  emptyAtZero = false,
}: {
  value: number;
  height?: number;
  emptyAtZero?: boolean;
}) {
  if (value >= 100) return null;
  const indeterminate = value <= 0 && !emptyAtZero;
  const fraction = Math.max(0, value) / 100;
  return (
    <div
      className="qv-linear-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      {...(indeterminate ? {} : { 'aria-valuenow': fraction })}
      data-indeterminate={indeterminate ? 'true' : undefined}
      style={{
        position: 'relative',
        height,
        overflow: 'hidden',
        borderRadius: height,
        background: 'var(--qv-surface-container-highest)',
        flex: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          background: 'var(--qv-primary)',
          borderRadius: height,
          ...(indeterminate
            ? { width: '40%', animation: 'qv-account-indeterminate 1.4s ease-in-out infinite' }
            : { width: `${fraction * 100}%` }),
        }}
      />
    </div>
  );
}

/** A page's top bar: an optional leading control, the title and trailing actions. */
export function AppBar({
  title,
  leading,
  actions,
  back = false,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  back?: boolean;
}) {
  return (
    <header
      className="qv-account-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        padding: '0 8px',
        background: 'var(--qv-surface)',
        flex: 'none',
      }}
    >
      {back ? <BackButton /> : leading}
      <h1 style={{ flex: 1, margin: '0 8px', fontSize: 20, fontWeight: 700 }}>{title}</h1>
      {actions}
    </header>
  );
}

function BackButton() {
  const navigator = useNavigator();
  const label = useAppLocalizations().text(shellTexts.back);
  return (
    <button
      type="button"
      className="qv-icon-button"
      aria-label={label}
      title={label}
      onClick={() => navigator.maybePop()}
    >
      <QvIcon icon={QvIcons.arrowBackRound} />
    </button>
  );
}

/** An icon button with a tooltip that names it. */
export function IconButton({
  icon,
  label,
  disabled,
  onClick,
  dataKey,
}: {
  icon: QvIconData;
  label: string;
  disabled?: boolean;
  onClick: () => void;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      className="qv-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <QvIcon icon={icon} />
    </button>
  );
}

export const cardStyle: CSSProperties = {
  borderRadius: 18,
  padding: 16,
  background: 'var(--qv-surface)',
  border: '1px solid var(--qv-outline-variant)',
};

/** A small spinner of the given size in the current colour. */
export function Spinner({ size }: { size: number }) {
  return (
    <span
      className="qv-progress qv-progress-small"
      role="progressbar"
      style={{ width: size, height: size, display: 'inline-block', flex: 'none' }}
    />
  );
}
