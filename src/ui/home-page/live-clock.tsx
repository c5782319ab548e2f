import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { monthName, weekdayName, type CalendarLanguage } from '../../l10n/calendar-names.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useTicker } from '../kit/ticker.tsx';
import { cellSize, colonDots, litSegments, SEGMENTS, utcOffsetLabel } from './seven-segment.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export function timeText(time: QvDateTime): string {
  const local = time.toLocal();
  return `${pad(local.hour)}:${pad(local.minute)}:${pad(local.second)}`;
}

function dateText(time: QvDateTime, language: CalendarLanguage, compact: boolean): string {
  const date = new Date(time.millisecondsSinceEpoch);
  const width = compact ? 'short' : 'long';
  return `${weekdayName(date, language, width)}, ${date.getDate()} ${monthName(date, language, width)} ${date.getFullYear()}`;
}

function SevenSegment({ digit, width, height }: { digit: string; width: number; height: number }) {
  const lit = litSegments(digit);
  return (
    <svg width={width} height={height} viewBox="0 0 22 36" preserveAspectRatio="none" aria-hidden="true">
      {lit &&
        SEGMENTS.map((points, i) => (
          <polygon
            key={i}
            points={points.map(([x, y]) => `${x},${y}`).join(' ')}
            fill="var(--qv-primary)"
            fillOpacity={lit[i] ? 1 : 19 / 255}
            data-lit={lit[i] ? 'true' : 'false'}
          />
        ))}
    </svg>
  );
}

/** One digit cell: the new digit turns in while the old one turns away. */
function DigitCell({ digit, compact }: { digit: string; compact: boolean }) {
  const size = cellSize(digit, compact);
  const [shown, setShown] = useState({ current: digit, previous: undefined as string | undefined, flips: 0 });
  if (shown.current !== digit) setShown({ current: digit, previous: shown.current, flips: shown.flips + 1 });
  return (
    <div className="qv-home-digit" data-digit={digit} style={{ width: size.width, height: size.height }}>
      {shown.previous !== undefined && (
        <div
          key={`out-${shown.flips}`}
          className="qv-home-digit-out"
          style={{ position: 'absolute', inset: 0 }}
        >
          <SevenSegment digit={shown.previous} width={size.width} height={size.height} />
        </div>
      )}
      <div
        key={`in-${shown.flips}`}
        className={shown.flips > 0 ? 'qv-home-digit-in' : undefined}
        style={{ position: 'absolute', inset: 0 }}
      >
        <SevenSegment digit={shown.current} width={size.width} height={size.height} />
      </div>
    </div>
  );
}

function ColonCell({ compact }: { compact: boolean }) {
  const size = cellSize(':', compact);
  return (
    <svg width={size.width} height={size.height} aria-hidden="true">
      {colonDots(size.width, size.height).map((dot, i) => (
        <circle key={i} cx={dot.x} cy={dot.y} r={dot.r} fill="var(--qv-primary)" />
      ))}
    </svg>
  );
}

export function DigitalClockDigits({ text, compact }: { text: string; compact: boolean }) {
  return (
    <div
      role="timer"
      aria-label={text}
      className="qv-home-clock-digits"
      style={{ display: 'flex', justifyContent: 'center' }}
    >
      {[...text].map((character, i) =>
        character === ':' ? (
          <ColonCell key={i} compact={compact} />
        ) : (
          <DigitCell key={i} digit={character} compact={compact} />
        ),
      )}
    </div>
  );
}

/** The clock card: local date, the time in seven-segment digits, and the UTC offset. */
export function HomeLiveClock({
  active,
  compact,
  clock,
}: {
  active: boolean;
  compact: boolean;
  clock: Clock;
}) {
  const l = useAppLocalizations();
  const [now, setNow] = useState(() => QvDateTime.now(clock));
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) setNow(QvDateTime.now(clock));
    wasActive.current = active;
  }, [active, clock]);
  useTicker(() => setNow(QvDateTime.now(clock)), { intervalMs: 1000, enabled: active });
  const language = l.isIndonesian ? 'id' : 'en';
  const offset = utcOffsetLabel(-new Date(now.millisecondsSinceEpoch).getTimezoneOffset());
  const label = { color: 'var(--qv-primary)', fontWeight: 700 } as const;
  return (
    <section
      className="qv-card qv-home-clock"
      style={{ margin: 0, overflow: 'hidden', padding: compact ? '8px 12px' : '11px 14px' }}
    >
      {compact ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
          <div
            style={{
              ...label,
              flex: 1,
              fontSize: 11,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <QvIcon icon={QvIcons.calendarTodayFilled} size={13} className="qv-inline-icon" />{' '}
            {dateText(now, language, true)}
          </div>
          <DigitalClockDigits text={timeText(now)} compact />
          <div
            className="qv-home-clock-offset"
            style={{ ...label, flex: 1, fontSize: 11, textAlign: 'right' }}
          >
            {offset}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <div
            style={{
              ...label,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                display: 'inline-flex',
                padding: 4,
                borderRadius: 8,
                background: 'color-mix(in srgb, var(--qv-primary) 9%, transparent)',
              }}
            >
              <QvIcon icon={QvIcons.calendarTodayFilled} size={16} />
            </span>
            <span className="qv-home-clock-date">{dateText(now, language, false)}</span>
          </div>
          <DigitalClockDigits text={timeText(now)} compact={false} />
          <div className="qv-home-clock-offset" style={label}>
            {offset}
          </div>
        </div>
      )}
    </section>
  );
}
