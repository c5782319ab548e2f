import { TabStandIn } from './tab-stand-in.tsx';

/** The History tab. */
export function HistoryPage() {
  return <TabStandIn name="history" />;
}
