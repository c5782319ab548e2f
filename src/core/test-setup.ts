import { setDebugLogSink } from './debug-log.ts';

// Diagnostics stay out of the test output unless asked for; tests read them through captureDebugLog.
if (!process.env.QV_DEBUG) setDebugLogSink(() => undefined);
