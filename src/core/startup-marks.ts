/**
 * The app page's start-up moments, as User Timing marks under fixed names: a profile or the start-up
 * benchmark reads them beside the page's own navigation, resource and paint entries. Each is marked
 * once per page.
 */
export const StartupMarks = Object.freeze({
  /** Every module of the state's start script has run. */
  scriptEvaluated: 'qv:script-evaluated',
  /** The host's platform answered its first call. */
  platformReady: 'qv:platform-ready',
  /** Every module of the screens' script (React and the first screen) has run. */
  screensEvaluated: 'qv:screens-evaluated',
  /** The root gate starts to build the first screen past the progress indicator. */
  firstScreenRender: 'qv:first-screen-render',
  /** That screen is committed to the document; its paint follows. */
  firstScreenCommitted: 'qv:first-screen-committed',
});

/** The element-timing name of the shell's first label, whose paint is the shell's first paint. */
export const SHELL_PAINT_TIMING = 'qv:shell-paint';

/** The name prefix of the User Timing measures of the page's first host calls (method name follows). */
export const BRIDGE_CALL_MEASURE = 'qv:bridge ';

const marked = new Set<string>();

export function markStartup(name: string, detail?: () => unknown): void {
  if (marked.has(name)) return;
  marked.add(name);
  globalThis.performance?.mark?.(name, detail ? { detail: detail() } : undefined);
}
