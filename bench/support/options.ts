/**
 * How a benchmark runs: in full, with its goals judged, or in its short form (`--quick`): a few
 * samples of every row, so that a benchmark that cannot run any more fails, and no goal judged, since
 * a few samples on a shared machine say nothing of one.
 */
export interface BenchOptions {
  readonly quick: boolean;
}

export const FULL_RUN: BenchOptions = { quick: false };

/** The count of a full run, or the short form's. */
export function sized(options: BenchOptions, full: number, quick: number): number {
  return options.quick ? quick : full;
}

/** A goal's verdict in the run's output. */
export function verdict(options: BenchOptions, met: boolean): string {
  if (options.quick) return 'not judged (quick run)';
  return met ? 'met' : 'MISSED';
}
