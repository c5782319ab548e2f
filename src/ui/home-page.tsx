import { TabStandIn } from './tab-stand-in.tsx';

/** The Home tab. */
export function HomePage({ active }: { active: boolean }) {
  return <TabStandIn name="home" active={active} />;
}
