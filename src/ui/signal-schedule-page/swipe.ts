/** One pointer position with its event time in milliseconds. */
export interface PointerSample {
  readonly x: number;
  readonly t: number;
}

/** Only the last stretch of a drag tells how fast it ended. */
const VELOCITY_WINDOW_MS = 100;

/** Horizontal speed at the end of a drag in px per second; 0 when the pointer rested before release. */
export function releaseVelocity(samples: readonly PointerSample[], releaseTime: number): number {
  const recent = samples.filter((sample) => releaseTime - sample.t <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  const last = recent.at(-1);
  if (first === undefined || last === undefined || last.t <= first.t) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}
