/** Rounds to the nearest integer with halves away from zero: 2.5 → 3, -12.5 → -13, -37.5 → -38. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.round(Math.abs(value));
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}
