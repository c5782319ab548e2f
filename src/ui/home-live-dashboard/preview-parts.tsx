/*
 * Supplies the visual parts of the dashboard preview: a dialog that confirms stopping the active
 * method, an action button, a card for one trade or signal entry and a placeholder for an empty
 * list. The entry card takes a finished CompactCard and only translates its status, direction,
 * progress and note into words and colours, handing the progress to a card whose coloured layer
 * rises from the bottom. The dialog helper is the one part that changes application state; the
 * others only render their props.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvIcon } from '../kit/icon.tsx';
import type { QvIconData } from '../kit/icon-set.ts';
import { QvIcons } from '../kit/icon-set.ts';
import type { QvNavigator } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { isBuyDirection, statusColour, type CompactCard } from './preview-rows.ts';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Opens a dialog and waits for its result, which is the value a button hands to `pop`. Only an
 * explicit true goes on to stop the method, so cancelling, or closing the dialog with no value,
 * changes nothing. The state is read again after the wait because the method may have ended while
 * the dialog was open.
 */
export async function _confirmStop(
  navigator: QvNavigator,
  state: AppState,
  l: AppLocalizations,
): Promise<void> {
  const yes = await navigator.push<boolean>({
    kind: 'dialog',
    label: l.text(t.stopMethod),
    build: () => (
      <div className="qv-dialog">
        <div className="qv-dialog-title">{l.text(t.stopMethod)}</div>
        <div className="qv-dialog-content">{l.text(t.stopMessage)}</div>
        <div className="qv-dialog-actions">
          <button type="button" className="qv-text-button" onClick={() => navigator.pop(false)}>
            {l.text(t.cancel)}
          </button>
          <button type="button" className="qv-filled-button" onClick={() => navigator.pop(true)}>
            {l.text(t.stopMethod)}
          </button>
        </div>
      </div>
    ),
  });
  // Only a method that is still active when the user confirms is stopped.
  if (yes === true && (state.startingMethod || state.methodEngine?.running === true))
    state.stopActiveMethod();
}

/**
 * The label sits in a span with its own overflow rules because the button is a flex container,
 * where the ellipsis has to be set on the shrinking child to take effect.
 */
export function PreviewAction({
  label,
  icon,
  color,
  onTap,
}: {
  label: string;
  icon: QvIconData;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        background: color,
        color: '#fff',
        border: 0,
        borderRadius: 10,
        padding: '7px 8px',
        fontWeight: 800,
        fontSize: 12,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <QvIcon icon={icon} size={16} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </button>
  );
}

/**
 * Draws its content over a coloured layer that grows from the bottom edge with `progress`.
 * `fillColor` is a numeric colour, since it is turned into two translucent gradient stops here,
 * while `background` and `borderColor` arrive as finished CSS strings. The content wrapper is
 * positioned and comes after the layer, so it is painted above it.
 */
function HomeFillCard({
  fillColor,
  background,
  borderColor,
  progress,
  children,
}: {
  fillColor: number;
  background: string;
  borderColor: string;
  progress: number;
  children: ReactNode;
}) {
  // Keeps the height between 0% and 100%: a progress of 1.2 fills the card and a negative one
  // leaves it empty. A value of 0.5 gives a height of 50% and a `data-fill` of "0.500".
  const share = Math.min(1, Math.max(0, progress));
  return (
    <div
      className="qv-home-fill-card"
      style={{
        position: 'relative',
        borderRadius: 12,
        background,
        border: `1px solid ${borderColor}`,
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        data-fill={share.toFixed(3)}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${share * 100}%`,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${cssColor(fillColor, 85 / 255)}, ${cssColor(fillColor, 30 / 255)})`,
          transition: `height 850ms ${EASE_OUT_CUBIC}`,
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

export function CompactEntryCard({
  card,
  seconds,
  l,
}: {
  card: CompactCard;
  seconds: boolean;
  l: AppLocalizations;
}) {
  const theme = useQvTheme();
  const c = theme.colorScheme;
  const dark = theme.brightness === 'dark';
  const buy = isBuyDirection(card.direction);
  // The direction colour serves the fill, the letter and the border of a running card. Whatever is
  // not recognised as a buy is shown as a sell.
  const fill = buy ? c.primary : c.error;
  const local = card.time.toLocal();
  const pad = (n: number) => String(n).padStart(2, '0');
  // Nine hours, five minutes and seven seconds read "09:05:07" with `seconds` set and "09:05"
  // without.
  const time = `${pad(local.hour)}:${pad(local.minute)}${seconds ? `:${pad(local.second)}` : ''}`;
  const word = card.status === 'waiting' ? t.waiting : card.status === 'running' ? t.running : t.done;
  // Falls back to the primary colour when the status has no colour of its own.
  const wordColour = statusColour(card.status, dark) ?? c.primary;
  // A finished card is faded, a running one is tinted and bordered in its direction colour, and
  // any other status gets the plain opaque surface.
  const look =
    card.status === 'done'
      ? {
          background: cssColor(c.surfaceContainerHighest, 110 / 255),
          border: cssColor(c.outlineVariant, 85 / 255),
        }
      : card.status === 'running'
        ? { background: cssColor(c.primaryContainer, 110 / 255), border: cssColor(fill, 160 / 255) }
        : { background: cssColor(c.surfaceContainerHighest), border: cssColor(c.outlineVariant, 110 / 255) };
  // Without a known note this stays undefined and the info icon is left out. The note's text
  // appears only as the icon's tooltip and accessible name.
  const note =
    card.note === 'savedAfterStart'
      ? t.savedAfterStart
      : card.note === 'armedRemoved'
        ? t.armedRemoved
        : undefined;
  // Progress is passed on for running cards only; waiting and done cards get 0, so their coloured
  // layer has no height.
  return (
    <li style={{ listStyle: 'none', marginBottom: 6 }} data-status={card.status}>
      <HomeFillCard
        fillColor={fill}
        background={look.background}
        borderColor={look.border}
        progress={card.status === 'running' ? card.progress : 0}
      >
        <div
          style={{
            minHeight: 48,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '4px 8px',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 4 }}>
            <span style={{ fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap' }}>{time}</span>
            <span style={{ fontWeight: 900, color: cssColor(fill) }}>{buy ? 'B' : 'S'}</span>
          </div>
          <div style={{ fontSize: 11, fontWeight: 700, color: cssColor(wordColour) }}>
            {l.text(word)}
            {note && (
              <span
                title={l.text(note)}
                aria-label={l.text(note)}
                style={{ marginLeft: 4, display: 'inline-flex', verticalAlign: 'middle' }}
              >
                <QvIcon icon={QvIcons.infoFilled} size={13} />
              </span>
            )}
          </div>
        </div>
      </HomeFillCard>
    </li>
  );
}

/**
 * Takes its colours from CSS variables, so unlike the entry card it needs no theme hook.
 */
export function PreviewEmptyCard({ message }: { message: string }) {
  return (
    <div
      style={{
        minHeight: 64,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        borderRadius: 12,
        border: '1px solid var(--qv-outline-variant)',
        background: 'color-mix(in srgb, var(--qv-primary) 6%, transparent)',
        color: 'var(--qv-on-surface-variant)',
        fontSize: 12,
        padding: 8,
      }}
    >
      {message}
    </div>
  );
}
