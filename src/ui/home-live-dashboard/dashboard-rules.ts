import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { Market } from '../../models/market.ts';
import type { AppState } from '../../state/app-state.ts';
import type { HomeChartStyle } from './ohlc-painter.ts';

const DEFAULT_MARKET = 'ASIA_X';

export function fttMarketsOf(state: AppState): Market[] {
  return state.markets.filter((m) => m.mechanic === 'ftt');
}

/** The market the chart falls back to: ASIA_X when listed, else the first FTT market. */
export function defaultMarketFor(markets: readonly Market[], pair: string | undefined): string | undefined {
  if (pair !== undefined && markets.some((m) => m.id === pair)) return pair;
  return (markets.find((m) => m.id === DEFAULT_MARKET) ?? markets[0])?.id;
}

/** The account whose open trades are marked. */
export function markerAccountOf(state: AppState): number | undefined {
  if (state.hasActiveMethod) return state.activeMethodConfig?.accountId ?? state.selectedAccount?.id;
  return state.selectedAccount?.id;
}

export function _styleTitle(style: HomeChartStyle, l: AppLocalizations): string {
  switch (style) {
    case 'area':
      return l.text(t.styleArea);
    case 'japanese':
      return l.text(t.styleJapanese);
    case 'heikinAshi':
      return l.text(t.styleHeikinAshi);
    case 'bars':
      return l.text(t.styleBars);
  }
}
