/*
 * Points at services, state and ui once each, by value import, type import and star re-export.
 */
import { OfflineCache } from '../services/offline-cache.ts';
import type { AppState } from '../state/app-state.ts';
export * from '../ui/account-rules.ts';

export const cache = (state: AppState) => [OfflineCache, state];
