/**
 * A JSON reader that also keeps the literal text of every number, by member path ("config.multiplier",
 * "document_ids.0"), so the backend can tell a real written as "15000.0" from an integer "15000".
 */

export interface DetailedJson {
  value: unknown;
  /**
   * Holds numbers only; a document that is a single number has its literal under the empty path.
   */
  numberLiterals: Map<string, string>;
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

export function parseJsonDetailed(text: string): DetailedJson {
  const literals = new Map<string, string>();
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };
  const skipWs = (): void => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos] as string)) pos++;
  };
  // Finds the closing quote and leaves the decoding to JSON.parse. The character after a backslash
  // is skipped, so an escaped quote does not end the string.
  const readString = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length && text[pos] !== '"') {
      if (text[pos] === '\\') pos++;
      pos++;
    }
    // A backslash as the last character moves the position past the end, hence ">=" and not "===".
    if (pos >= text.length) fail('Unterminated string');
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const readValue = (path: string): unknown => {
    skipWs();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const out: Record<string, unknown> = {};
      skipWs();
      if (text[pos] === '}') {
        pos++;
        return out;
      }
      for (;;) {
        skipWs();
        if (text[pos] !== '"') fail('Expected a member name');
        const key = readString();
        skipWs();
        if (text[pos] !== ':') fail('Expected ":"');
        pos++;
        // Inside "config", a member "multiplier" written 2.0 is stored as "2.0" under
        // "config.multiplier".
        out[key] = readValue(path === '' ? key : `${path}.${key}`);
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return out;
        }
        fail('Expected "," or "}"');
      }
    }
    if (ch === '[') {
      pos++;
      const out: unknown[] = [];
      skipWs();
      if (text[pos] === ']') {
        pos++;
        return out;
      }
      for (;;) {
        // The length is read before the push, so it is the index of the element being read.
        out.push(readValue(path === '' ? String(out.length) : `${path}.${out.length}`));
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return out;
        }
        fail('Expected "," or "]"');
      }
    }
    if (ch === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    // Follows the JSON number grammar, so "01" matches only its "0" and the leftover "1" is
    // refused by whoever reads on.
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 64));
    // Also reached when the text ends where a value is due, as with empty input.
    if (!match) return fail('Unexpected character');
    pos += match[0].length;
    literals.set(path, match[0]);
    return Number(match[0]);
  };

  const value = readValue('');
  skipWs();
  // Catches leftovers such as the "x" in "truex", which the word match above lets through.
  if (pos !== text.length) fail('Unexpected text after the value');
  return { value, numberLiterals: literals };
}

/** True when a number literal is written as a real (with a fraction or an exponent). */
export function isRealLiteral(literal: string | undefined): boolean {
  // "15000.0" and "1e3" count as real, "15000" does not. A path without a number gives undefined
  // and so false.
  return literal !== undefined && /[.eE]/.test(literal);
}
