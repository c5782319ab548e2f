/**
 * Text forms of numbers as the app prints them: whole numbers without a fraction, reals always with
 * one (1 as a real prints "1.0"), exponent forms as the shortest round-trip text gives them.
 */

/** The text of a real number: "1.0", "0.5", "-0.0", "1e+21", "NaN", "Infinity". */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The text of a whole number; a fraction is truncated toward zero first. */
export function intText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const whole = Math.trunc(value);
  return Object.is(whole, -0) ? '0' : String(whole);
}

/** Fixed-point text with `digits` decimals; a value that rounds to zero never shows a minus sign. */
export function fixedText(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}
