/*
 * Mixes a static services import with an awaited dynamic import of the ui.
 */
import { QvApi } from '../../services/qv-api.ts';

export const load = async () => [QvApi, await import('../../ui/app.tsx')];
