/** The two fields the session generation rule reads. */
export interface SessionGenerationHolder {
  readonly sessionGeneration: number;
  readonly loggingOut: boolean;
}

/**
 * Read before an operation's first wait: the returned check tells, after every wait and before the
 * closing steps, whether the operation may still change anything (same generation, no logout running).
 */
export function sessionTicket(state: SessionGenerationHolder): () => boolean {
  const generation = state.sessionGeneration;
  return () => state.sessionGeneration === generation && !state.loggingOut;
}
