import { setDebugLogSink } from '../../../core/debug-log.ts';
import { lazyScreenParts } from '../../lazy-screens.ts';
import { moreIcons } from '../icon-set.ts';

// Diagnostics stay out of the test output.
setDebugLogSink(() => undefined);

// The act environment is on only inside the render helper's act (see act in render.tsx).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// Screens render as in the app once their code has come after the first paint; a test of the wait
// for a screen's code makes its own parts.
await Promise.all([...lazyScreenParts, moreIcons].map((part) => part.load()));
