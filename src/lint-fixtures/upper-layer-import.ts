export { QvApi } from '../services/qv-api.ts';
export * from '../state/app-state.ts';
