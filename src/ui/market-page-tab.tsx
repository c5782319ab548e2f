import { TabStandIn } from './tab-stand-in.tsx';

/** The Trade tab. */
export function MarketPage() {
  return <TabStandIn name="market" />;
}
