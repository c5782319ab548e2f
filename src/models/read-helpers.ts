import { FormatError } from '../core/errors.ts';
import { isJsonMap, textOf, type JsonMap } from '../core/json.ts';

/** A list member: absent or null reads as empty, any other non-list fails the reader. */
export function strictList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" is not a list.`);
  return value;
}

/** An object member: absent or null reads as empty, any other non-object fails the reader. */
export function strictMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new FormatError(`"${key}" is not a JSON object.`);
  return value;
}

/** An object member, or empty for anything else. */
export function lenientMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonMap(value) ? value : {};
}

/** Whole numbers of 1 or more from a list: numbers only, truncated, order and repeats kept. */
export function positiveWholeNumbers(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const item of list) {
    if (typeof item !== 'number') continue;
    const whole = Math.trunc(item);
    if (whole >= 1) out.push(whole);
  }
  return out;
}

/** A decimal integer text with an optional sign and surrounding blanks; undefined otherwise. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}

/**
 * An integer from a number (cut toward zero) or from the decimal text of one, as `parseInteger` reads
 * it; undefined for anything else. The sign-in check and the profile reader both read the user id so.
 */
export function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole;
  }
  const text = textOf(value);
  return text === undefined ? undefined : parseInteger(text);
}

/** The trimmed text, or undefined when it is empty. */
export function trimmedOrNone(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}
