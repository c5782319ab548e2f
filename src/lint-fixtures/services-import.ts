/*
 * Reaches services by type import, re-export and dynamic import; the state and models imports
 * beside them are not reported under `src/ui`.
 */
import type { QvApi } from '../../services/qv-api.ts';
export { MethodEngine } from '../../services/method-engine.ts';
import { AppState } from '../../state/app-state.ts';
import { MethodConfig } from '../../models/method-config.ts';

export const loaded = (api: QvApi) => [api, AppState, MethodConfig, import('../../services/offline-cache.ts')];
