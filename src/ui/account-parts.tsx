import type { CSSProperties, ReactNode } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { QvLanguageButton } from './common/elements.tsx';
import { useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';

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

/** A page without an app bar: the language button in its top corner, the body below it, centred. */
export function LanguageCornerPage({ page, children }: { page: string; children: ReactNode }) {
  const state = useAppStateReader();
  const locale = useAppState((s) => s.locale);
  const metrics = useScreenMetrics();
  return (
    <div className="qv-page" data-page={page}>
      <div
        style={{
          position: 'absolute',
          top: metrics.padding.top + 10,
          right: metrics.padding.right + 14,
          zIndex: 1,
        }}
      >
        <QvLanguageButton locale={locale} onChanged={(next) => state.setLocale(next)} compact />
      </div>
      <div
        className="qv-page-body"
        style={{
          paddingTop: metrics.padding.top + 56,
          paddingBottom: metrics.padding.bottom + 24,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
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
  return <IconButton icon={QvIcons.arrowBackRound} label={label} onClick={() => navigator.maybePop()} />;
}

/** An icon button with a tooltip that names it. */
export function IconButton({
  icon,
  size,
  label,
  disabled,
  onClick,
  dataKey,
}: {
  icon: QvIconData;
  size?: number;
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
      <QvIcon icon={icon} size={size} />
    </button>
  );
}

/** A card that opens something: what it holds, then a chevron. */
export function CardButton({
  onClick,
  children,
  ...data
}: { onClick: () => void; children: ReactNode } & { [attribute: `data-${string}`]: string }) {
  return (
    <button
      type="button"
      className="qv-card"
      {...data}
      onClick={onClick}
      style={{
        borderRadius: 18,
        padding: 14,
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
        width: '100%',
      }}
    >
      {children}
      <QvIcon icon={QvIcons.chevronRightRound} size={22} />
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
