/*
 * Refers to one facade three ways: type import, type re-export and dynamic import.
 */
import type { AppState } from '../app-state.ts';
export type { ThemeMode } from '../app-state.ts';

export const loaded = (state: AppState) => [state, import('../app-state.ts')];
