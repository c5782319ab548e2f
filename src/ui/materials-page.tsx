import { TabStandIn } from './tab-stand-in.tsx';

/** The Materials tab. */
export function MaterialsPage() {
  return <TabStandIn name="materials" />;
}
