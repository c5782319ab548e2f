import { MarketMechanic, type Market } from '../../models/market.ts';

/** The form's market: the chosen one while the list holds it, else the first open FTT market, else any FTT. */
export function selectedMarket(markets: readonly Market[], marketId: string | undefined): Market | undefined {
  if (markets.length === 0) return undefined;
  if (marketId !== undefined) {
    const chosen = markets.find((market) => market.id === marketId);
    if (chosen !== undefined) return chosen;
  }
  return (
    markets.find(
      (market) => market.mechanic === MarketMechanic.ftt && !market.locked && !market.lockedTrading,
    ) ?? markets.find((market) => market.mechanic === MarketMechanic.ftt)
  );
}

/** The market's listed fast durations of 1 s and more, each once, ascending. */
export function brokerDurations(market: Market | undefined): number[] {
  if (market === undefined) return [];
  const values = new Set(market.allowedFastDealsDurations.filter((s) => s >= 1));
  return [...values].sort((a, b) => a - b);
}

export function brokerSupportsFastDuration(market: Market | undefined, seconds: number): boolean {
  return brokerDurations(market).includes(seconds);
}

export function brokerSupportsStandardDuration(market: Market | undefined, seconds: number): boolean {
  if (market === undefined || seconds < 60) return false;
  if (market.minDuration > 0 && market.maxDuration > 0) {
    return market.minDuration <= seconds && seconds <= market.maxDuration;
  }
  return brokerDurations(market).includes(seconds);
}

export function brokerSupportsTradeDuration(market: Market | undefined, seconds: number): boolean {
  return seconds >= 60
    ? brokerSupportsStandardDuration(market, seconds)
    : brokerSupportsFastDuration(market, seconds);
}

/** What the duration picker offers: listed seconds below a minute, then the whole minutes that pass. */
export function supportedTradeDurations(market: Market | undefined): number[] {
  const durations = brokerDurations(market).filter((s) => s > 0 && s < 60);
  for (let s = 60; s <= 3600; s += 60) {
    if (brokerSupportsStandardDuration(market, s)) durations.push(s);
  }
  return durations;
}

/** The duration a run of the strategy trades on the market; nothing when the market does not offer it. */
export function effectiveDuration(
  strategy: string,
  tradeDuration: number,
  market: Market | undefined,
): number | undefined {
  if (market === undefined) return undefined;
  if (strategy === 'qv_fast') return brokerSupportsFastDuration(market, 5) ? 5 : undefined;
  if (strategy === 'qv_signal_24h') return brokerSupportsStandardDuration(market, 60) ? 60 : undefined;
  return brokerSupportsTradeDuration(market, tradeDuration) ? tradeDuration : undefined;
}

/** 60 when offered, else the shortest offered duration; nothing when the market offers none. */
export function fallbackDuration(market: Market): number | undefined {
  const offered = supportedTradeDurations(market);
  if (offered.length === 0) return undefined;
  return offered.includes(60) ? 60 : offered[0];
}
