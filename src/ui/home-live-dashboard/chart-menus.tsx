import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import { HOME_CHART_TIMEFRAMES, homeChartTimeframeLabel } from '../../models/home-chart.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { _styleTitle } from './dashboard-rules.ts';
import { HOME_CHART_STYLES, type HomeChartStyle } from './ohlc-painter.ts';

/** The list of a menu that drops from one of the dashboard card's controls. */
export const menuSurface = {
  position: 'absolute',
  zIndex: 5,
  margin: 0,
  padding: 0,
  listStyle: 'none',
  background: 'var(--qv-surface)',
  border: '1px solid var(--qv-outline-variant)',
  borderRadius: 8,
  boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
} as const;
// Scrolls up and down only: beside a vertical scroll bar, a fit-content box would get a horizontal one.
const menuBox = { ...menuSurface, top: 24, maxHeight: 300, overflowY: 'auto', overflowX: 'hidden' } as const;
const menuButton = {
  display: 'inline-flex',
  alignItems: 'center',
  fontSize: 12,
  background: 'none',
  border: 0,
  color: 'inherit',
  padding: 2,
} as const;

export type OpenMenu = 'timeframe' | 'style' | undefined;

/** One choice of a drop-down menu; the current one is marked by a tint, bold text and a check. */
export function MenuChoice({
  text,
  current,
  onChoose,
  style,
}: {
  text: string;
  current: boolean;
  onChoose: () => void;
  style?: CSSProperties;
}) {
  return (
    <li
      role="menuitem"
      tabIndex={0}
      aria-current={current ? 'true' : undefined}
      data-current={current}
      onClick={onChoose}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onChoose();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        fontWeight: current ? 700 : 400,
        color: current ? 'var(--qv-primary)' : undefined,
        background: current ? 'color-mix(in srgb, var(--qv-primary) 12%, transparent)' : undefined,
        ...style,
      }}
    >
      <span style={{ flex: 1 }}>{text}</span>
      {/* Every row keeps the check's room, so the menu is as wide whichever row is current. */}
      <span style={{ width: 16, height: 16, flex: 'none', display: 'inline-flex' }}>
        {current && <QvIcon icon={QvIcons.checkFilled} size={16} />}
      </span>
    </li>
  );
}

/** A menu's list, opened with its current choice in view. */
export function MenuList({ style, children }: { style: CSSProperties; children: ReactNode }) {
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const box = list.current;
    const current = box?.querySelector<HTMLElement>('[aria-current="true"]');
    if (!box || !current) return;
    const hidden =
      current.offsetTop < box.scrollTop ||
      current.offsetTop + current.offsetHeight > box.scrollTop + box.clientHeight;
    // Only the list scrolls (the list is the row's offset parent): the page around it stays put.
    if (hidden) box.scrollTop = current.offsetTop - (box.clientHeight - current.offsetHeight) / 2;
  }, []);
  return (
    <ul ref={list} role="menu" style={style}>
      {children}
    </ul>
  );
}

/** The timeframe menu at the left and the style menu at the right of the chart's control row. */
export function ChartMenus({
  l,
  timeframe,
  style,
  open,
  onOpen,
  onTimeframe,
  onStyle,
}: {
  l: AppLocalizations;
  timeframe: number;
  style: HomeChartStyle;
  open: OpenMenu;
  onOpen: (menu: OpenMenu) => void;
  onTimeframe: (tf: number) => void;
  onStyle: (style: HomeChartStyle) => void;
}) {
  const item = (key: string | number, text: string, current: boolean, choose: () => void) => (
    <MenuChoice
      key={key}
      text={text}
      current={current}
      style={{ padding: '8px 14px' }}
      onChoose={() => {
        onOpen(undefined);
        choose();
      }}
    />
  );
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', position: 'relative' }}>
      <button
        type="button"
        title={l.text(t.strategyTimeframe)}
        aria-haspopup="menu"
        onClick={() => onOpen(open === 'timeframe' ? undefined : 'timeframe')}
        style={{ ...menuButton, fontWeight: 700 }}
      >
        {homeChartTimeframeLabel(timeframe)}
        <QvIcon icon={QvIcons.arrowDropDownFilled} size={18} />
      </button>
      <button
        type="button"
        title={_styleTitle(style, l)}
        aria-label={_styleTitle(style, l)}
        aria-haspopup="menu"
        onClick={() => onOpen(open === 'style' ? undefined : 'style')}
        style={menuButton}
      >
        <QvIcon icon={QvIcons.candlestickChartFilled} size={18} />
        <QvIcon icon={QvIcons.arrowDropDownFilled} size={18} />
      </button>
      {open === 'timeframe' && (
        <MenuList style={{ ...menuBox, left: 0 }}>
          {HOME_CHART_TIMEFRAMES.map((tf) =>
            item(tf, homeChartTimeframeLabel(tf), tf === timeframe, () => onTimeframe(tf)),
          )}
        </MenuList>
      )}
      {open === 'style' && (
        <MenuList style={{ ...menuBox, right: 0 }}>
          {HOME_CHART_STYLES.map((one) => item(one, _styleTitle(one, l), one === style, () => onStyle(one)))}
        </MenuList>
      )}
    </div>
  );
}
