import { setDebugLogSink } from '../../../core/debug-log.ts';
import { lazyScreenParts } from '../../lazy-screens.ts';
import { moreIcons } from '../icon-set.ts';

// Diagnostics stay out of the test output.
setDebugLogSink(() => undefined);

// The act environment is on only inside the render helper's act (see act in render.tsx).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// The screens' code and the icons beyond the first screen's are there, as in the app once they have
// come after its first paint; the whole-app tests see the wait for them.
await Promise.all([...lazyScreenParts, moreIcons].map((part) => part.load()));
