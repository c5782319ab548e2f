import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { runScreenTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { RunEvent } from '../../state/app-state/run-types.ts';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { QvIcon } from '../kit/icon.tsx';
import { onSurfaceVariant } from './run-tiles.tsx';

const green = 'var(--qv-win)';
const orange = 'var(--qv-warning)';
const grey = 'var(--qv-neutral)';
const primary = 'var(--qv-primary)';
const error = 'var(--qv-error)';

const eventStyles: Readonly<Record<string, readonly [QvIconData, string]>> = {
  win: [QvIcons.checkCircleFilled, green],
  loss: [QvIcons.cancelFilled, error],
  error: [QvIcons.errorOutlineFilled, error],
  entry: [QvIcons.northEastFilled, primary],
  signal: [QvIcons.radarFilled, primary],
  wait: [QvIcons.hourglassBottomFilled, primary],
  scheduled: [QvIcons.scheduleRound, primary],
  scheduled_expired: [QvIcons.eventBusyOutlined, grey],
  scheduled_complete: [QvIcons.eventAvailableOutlined, green],
  completed: [QvIcons.taskAltRound, green],
  max_trades: [QvIcons.taskAltRound, green],
  target_stop: [QvIcons.flagCircleOutlined, green],
  risk_stop: [QvIcons.shieldOutlined, primary],
  money_stop: [QvIcons.accountTreeOutlined, orange],
  progression: [QvIcons.accountTreeOutlined, orange],
  martingale: [QvIcons.refreshFilled, orange],
  demo_limit: [QvIcons.timerOffOutlined, orange],
  stop_requested: [QvIcons.stopCircleOutlined, onSurfaceVariant],
  cancelled: [QvIcons.removeCircleOutlineFilled, onSurfaceVariant],
  stopped: [QvIcons.stopCircleOutlined, primary],
};

const otherKind = [QvIcons.boltFilled, primary] as const;

export function _icon(kind: string): QvIconData {
  return (eventStyles[kind] ?? otherKind)[0];
}

export function _color(kind: string): string {
  return (eventStyles[kind] ?? otherKind)[1];
}

function hms(event: RunEvent): string {
  const local = event.time.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.hour)}:${two(local.minute)}:${two(local.second)}`;
}

/** Why the run ended: the terminal event's icon in its colour, "METHOD STOPPED" and its message. */
export function TerminalCard({ l, event }: { l: AppLocalizations; event: RunEvent }) {
  return (
    <section
      className="qv-card"
      data-field="terminal"
      data-kind={event.kind}
      style={{ display: 'flex', gap: 12, alignItems: 'center' }}
    >
      <QvIcon icon={_icon(event.kind)} color={_color(event.kind)} />
      <span>
        <strong style={{ display: 'block' }}>{l.text(t.stopped)}</strong>
        <span>{event.message}</span>
      </span>
    </section>
  );
}

/** The run's events, newest first, at most 250: the engine's own texts, the time and the kind. */
export function EventLog({ l, events }: { l: AppLocalizations; events: readonly RunEvent[] }) {
  return (
    <>
      <h2 style={{ fontSize: 16, margin: '8px 0 0' }}>{l.text(t.activityLog)}</h2>
      <ol data-field="events" style={{ listStyle: 'none', padding: 0, margin: 0, display: 'grid', gap: 6 }}>
        {events.slice(0, 250).map((event, index) => (
          <li
            key={`${event.time.microsecondsSinceEpoch}-${index}`}
            className="qv-card"
            data-kind={event.kind}
            style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '8px 12px' }}
          >
            <QvIcon icon={_icon(event.kind)} color={_color(event.kind)} size={20} />
            <span style={{ minWidth: 0 }}>
              <span style={{ display: 'block', fontWeight: 600 }}>{event.message}</span>
              <span style={{ display: 'block', fontSize: 12, color: onSurfaceVariant }}>
                {`${hms(event)} • ${event.kind.toUpperCase()}`}
              </span>
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}
