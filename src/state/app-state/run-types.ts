import type { MethodEngine, MethodEvent } from '../../services/method-engine.ts';

/** The engine of the current or last run. */
export type RunEngine = MethodEngine;

/** One event of a run, newest first in the state's list. */
export type RunEvent = MethodEvent;

/** The configuration of a run, as the screens read it. */
export type { MethodConfig as RunConfig } from '../../models/method-config.ts';
