import { setDebugLogSink } from '../../../core/debug-log.ts';

// Diagnostics stay out of the test output.
setDebugLogSink(() => undefined);

// React's act() warns unless the environment says it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
