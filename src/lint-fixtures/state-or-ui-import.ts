/*
 * Reaches state twice, statically and dynamically, and ui once through a re-export.
 */
import { AppState } from '../state/app-state.ts';
export { HomePage } from '../ui/home-page/home-page.tsx';

export const loaded = () => [AppState, import('../state/home-tab/home-tab-data.ts')];
