import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { KitProviders } from './providers.tsx';

/** A screen the page can show: given the test's options, it prepares its data and returns its view. */
export type Scene = (options: Record<string, unknown>) => Promise<ReactNode>;

const scenes: Record<string, () => Promise<{ default: Scene }>> = {
  'signal-schedule': () => import('./scenes/signal-schedule.tsx'),
  'home-chart': () => import('./scenes/home-chart.tsx'),
};

let root: Root | undefined;

declare global {
  interface Window {
    /** Shows the named scene with the options; resolves once it is rendered. */
    __qvMount?: (name: string, options: Record<string, unknown>, language?: string) => Promise<void>;
    __qvReady?: boolean;
  }
}

window.__qvMount = async (name, options, language = 'en') => {
  const load = scenes[name];
  if (!load) throw new Error(`No scene named ${name}.`);
  const view = await (await load()).default(options);
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(<KitProviders language={language}>{view}</KitProviders>);
};
window.__qvReady = true;
