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
const menuBox = { ...menuSurface, top: 24, maxHeight: 300, overflowY: 'auto' } as const;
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
  const item = (key: string | number, text: string, choose: () => void) => (
    <li
      key={key}
      role="menuitem"
      tabIndex={0}
      onClick={() => {
        onOpen(undefined);
        choose();
      }}
      style={{ padding: '8px 14px', cursor: 'pointer', whiteSpace: 'nowrap' }}
    >
      {text}
    </li>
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
        <ul role="menu" style={{ ...menuBox, left: 0 }}>
          {HOME_CHART_TIMEFRAMES.map((tf) => item(tf, homeChartTimeframeLabel(tf), () => onTimeframe(tf)))}
        </ul>
      )}
      {open === 'style' && (
        <ul role="menu" style={{ ...menuBox, right: 0 }}>
          {HOME_CHART_STYLES.map((one) => item(one, _styleTitle(one, l), () => onStyle(one)))}
        </ul>
      )}
    </div>
  );
}
