/** Rounds to the nearest integer with halves away from zero: 2.5 → 3, -12.5 → -13, -37.5 → -38. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.round(Math.abs(value));
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/**
 * A stake in account units: half away from zero to two decimals, read from the number's shortest
 * decimal text so that 1.005 becomes 1.01 and 3.3000000000000003 becomes 3.3. Values past 10^15 have no
 * cents to round and stay as they are. Self-contained: the trade bridge page receives it as its text.
 */
export function roundStake(value: number): number {
  if (!isFinite(value)) return value;
  const magnitude = Math.abs(value);
  if (magnitude >= 1e15) return value;
  const text = String(magnitude);
  // Short decimal text has no exponent from 1e-6 on; anything smaller is far below half a cent.
  if (text.indexOf('e') >= 0) return 0;
  const cents = Math.round(Number(text + 'e2'));
  const rounded = Number(cents + 'e-2');
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}
