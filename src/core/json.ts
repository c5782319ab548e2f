import { FormatError } from './errors.ts';
import { realText } from './number-text.ts';

/**
 * JSON as the app writes and reads it.
 *
 * Writing keeps the member order a record fixes: a `Map` is written in insertion order (plain objects
 * move integer-like keys to the front), and a `JsonReal` is written with a fraction ("1.0") where a
 * reader on the other side tells a real from an integer.
 */

/** A real number that must be written with a fraction even when it is whole. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonMap = Record<string, unknown>;

/** An ordered JSON object; members are written in the order they were set. */
export type JsonObject = Map<string, unknown>;

/** Builds an ordered object from its members; `undefined` values are left out. */
export function jsonObject(entries: ReadonlyArray<readonly [string, unknown]>): JsonObject {
  const map = new Map<string, unknown>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}

function encodeString(text: string): string {
  return JSON.stringify(text);
}

function encodeValue(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new FormatError(`Converting object to an encodable object failed: ${value}`);
      out.push(Object.is(value, -0) ? '0' : String(value));
      return;
    case 'string':
      out.push(encodeString(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new FormatError(`Converting object to an encodable object failed: ${typeof value}`);
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) {
      throw new FormatError(`Converting object to an encodable object failed: ${value.value}`);
    }
    out.push(realText(value.value));
    return;
  }
  if (seen.has(value)) throw new FormatError('Converting object to an encodable object failed: cyclic value');
  seen.add(value);
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, index) => {
      if (index > 0) out.push(',');
      encodeValue(element, out, seen);
    });
    out.push(']');
  } else {
    const entries: Iterable<[string, unknown]> =
      value instanceof Map ? (value as Map<string, unknown>).entries() : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [key, member] of entries) {
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(encodeString(String(key)), ':');
      encodeValue(member, out, seen);
    }
    out.push('}');
  }
  seen.delete(value);
}

/** Encodes a value: `Map`s in insertion order, `JsonReal`s with a fraction; non-finite numbers throw. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  encodeValue(value, out, new Set());
  return out.join('');
}

/**
 * Encodes a value as a literal for script text: JSON with U+2028 and U+2029 escaped and "<" written as
 * \u003c, so no value can end the literal or the script around it.
 */
export function scriptLiteral(value: unknown): string {
  return encodeJson(value).replace(
    /[\u2028\u2029<]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Decodes JSON text; `undefined` when it is not JSON. */
export function tryDecodeJson(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Converts ordered objects and reals to plain JSON values (for comparisons in code and tests). */
export function toPlainJson(value: unknown): unknown {
  return JSON.parse(encodeJson(value)) as unknown;
}

// ---- readers -------------------------------------------------------------------------------------

/** A JSON object: not null, not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** The object itself, or a failure naming what was expected. */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`Expected a JSON object for ${what}.`);
  return value;
}

/**
 * A numeric member: a number, or absent (missing or null). Any other JSON type fails the whole
 * reader.
 */
export function readNum(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new FormatError(`"${key}" is not a number.`);
  return value;
}

/** A numeric member read as an integer: fractions truncate toward zero. */
export function readInt(map: JsonMap, key: string): number | undefined {
  const value = readNum(map, key);
  if (value === undefined) return undefined;
  const whole = Math.trunc(value);
  return Object.is(whole, -0) ? 0 : whole;
}

/** A numeric member, 0 when absent. */
export function readNumOr0(map: JsonMap, key: string): number {
  return readNum(map, key) ?? 0;
}

/** An integer member, 0 when absent. */
export function readIntOr0(map: JsonMap, key: string): number {
  return readInt(map, key) ?? 0;
}

/** A boolean member: true only for JSON true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/**
 * The text form of any JSON value ("as text"): a string as it is, numbers as written, booleans as
 * "true"/"false", lists and objects as their JSON; absent for missing and null.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return encodeJson(value);
}

/** A member "as text". */
export function readText(map: JsonMap, key: string): string | undefined {
  return textOf(map[key]);
}

/** A list member read element by element; elements the reader refuses (returns undefined) are skipped. */
export function readList<T>(map: JsonMap, key: string, element: (value: unknown) => T | undefined): T[] {
  const value = map[key];
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read = element(item);
    if (read !== undefined) out.push(read);
  }
  return out;
}

/** Reads a list of objects with a record reader; non-objects are skipped. */
export function readMapList<T>(map: JsonMap, key: string, reader: (value: JsonMap) => T): T[] {
  return readList(map, key, (item) => (isJsonMap(item) ? reader(item) : undefined));
}
