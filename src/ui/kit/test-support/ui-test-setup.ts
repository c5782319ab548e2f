import { setDebugLogSink } from '../../../core/debug-log.ts';

// Diagnostics stay out of the test output.
setDebugLogSink(() => undefined);

// The act environment is on only inside the render helper's act (see act in render.tsx).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
