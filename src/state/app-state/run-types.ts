/**
 * What the state object needs of a run's engine and its events. The run operations fill these fields;
 * until then they only hold their initial values.
 */
export interface RunEngine {
  readonly running: boolean;
  stop(): Promise<void> | void;
  dispose(): Promise<void> | void;
}

/** One event of a run, newest first in the state's list. */
export type RunEvent = unknown;
