/*
 * Judges whether the arguments of a host method call have their declared form before a handler
 * sees them. Small checks give a sentence for a wrong value and undefined for a right one;
 * combinators build larger checks from them and pass down a name that grows into the path of the
 * wrong value. One table ties each host method to its finished check, and checkBridgeArguments
 * throws the first sentence as an ArgumentError, which dispatchBridgeCall catches and encodes as
 * the reply. Values are judged as they are, without conversion.
 */
import { ArgumentError } from '../core/errors.ts';
import type { HostMethods, WebViewOperation } from '../platform/bridge-protocol.ts';

/** Checks one value; gives the sentence that says what is wrong with it, or nothing. */
type Check = (value: unknown, name: string) => string | undefined;

/**
 * Null and arrays also have typeof "object", so both are excluded by hand; otherwise a list would
 * pass for a map with the keys "0", "1" and so on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The empty string passes, as the type alone is judged.
 */
const text: Check = (value, name) => (typeof value === 'string' ? undefined : `${name} must be a text.`);

/**
 * Undefined is refused, so secureStorage.write must state its null: leaving "value" out fails.
 */
const textOrNull: Check = (value, name) =>
  typeof value === 'string' || value === null ? undefined : `${name} must be a text or null.`;

/**
 * Truthiness does not count: 0, 1 and "true" are refused.
 */
const flag: Check = (value, name) =>
  typeof value === 'boolean' ? undefined : `${name} must be true or false.`;

/** Ids the page gives (web views, navigation requests): whole numbers from 1 on. */
const id: Check = (value, name) =>
  Number.isSafeInteger(value) && (value as number) >= 1
    ? undefined
    : `${name} must be a whole number from 1.`;

/**
 * Zero and fractions pass; negative numbers, NaN and the infinities do not.
 */
const milliseconds: Check = (value, name) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? undefined
    : `${name} must be a number of milliseconds.`;

/**
 * Accepts undefined too, so methodChannel.invoke passes without "args". The key still has to stand
 * in the shape, or sending it would be refused as unknown.
 */
const anything: Check = () => undefined;

/** Lengths and places on screen: finite numbers, within what any screen measures. */
const pixels: Check = (value, name) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 1_000_000
    ? undefined
    : `${name} must be a number of pixels.`;

/**
 * Undefined still reaches the inner check, so webView.place must carry "rect", as a map or as
 * null.
 */
function orNull(check: Check): Check {
  return (value, name) => (value === null ? undefined : check(value, name));
}

/**
 * The counterpart of orNull: an absent value passes, but null goes on to the inner check, so a
 * bodyBase64 of null is refused.
 */
function optional(check: Check): Check {
  return (value, name) => (value === undefined ? undefined : check(value, name));
}

/**
 * Matches exactly, case included: the decision "Navigate" gives: "decision" must be one of
 * "navigate", "prevent".
 */
function oneOf(...choices: readonly string[]): Check {
  return (value, name) =>
    typeof value === 'string' && choices.includes(value)
      ? undefined
      : `${name} must be one of ${choices.map((c) => `"${c}"`).join(', ')}.`;
}

function listOf(check: Check): Check {
  return (value, name) => {
    if (!Array.isArray(value)) return `${name} must be a list.`;
    for (let i = 0; i < value.length; i++) {
      // The index joins the path, so a number as the second allowed origin is reported as
      // "allowedOrigins"[1].
      const problem = check(value[i], `${name}[${i}]`);
      if (problem) return problem;
    }
    return undefined;
  };
}

/**
 * The keys are free and an empty map passes. A wrong header value is reported with its full path,
 * such as "request".headers["accept"].
 */
function textMap(value: unknown, name: string): string | undefined {
  if (!isRecord(value)) return `${name} must be a map of texts.`;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return `${name}["${key}"] must be a text.`;
  }
  return undefined;
}

/** A map with exactly these keys (optional ones may be absent); any other key is refused. */
function shape(fields: Readonly<Record<string, Check>>): Check {
  return (value, name) => {
    if (!isRecord(value)) return `${name} must be a map.`;
    // Unknown keys are looked for before the fields are checked, so a misspelled key is reported
    // by its own name and not as the absence of the right one.
    for (const key of Object.keys(value)) {
      // Own keys alone count; with a plain lookup, "toString" would be found on the prototype and
      // accepted.
      if (!Object.hasOwn(fields, key))
        return `The key "${key}" of ${name === 'The arguments' ? 'the arguments' : name} is unknown.`;
    }
    for (const [key, check] of Object.entries(fields)) {
      // An absent key reads as undefined, and the field's check decides whether that is allowed.
      // Top-level fields are named "rect", nested ones "rect".x.
      const problem = check(value[key], name === 'The arguments' ? `"${key}"` : `${name}.${key}`);
      if (problem) return problem;
    }
    return undefined;
  };
}

/** Each web view operation with the arguments it is called with, in order. */
const OPERATION_ARGUMENTS: Readonly<Record<WebViewOperation, readonly Check[]>> = {
  setJavaScriptMode: [oneOf('unrestricted', 'disabled')],
  setBackgroundColor: [text],
  loadUrl: [text],
  loadHtml: [text, text],
  runScript: [text],
  runScriptReturningResult: [text],
  canGoBack: [],
  goBack: [],
  reload: [],
  currentUrl: [],
  clearCookies: [],
};

const operationCall: Check = (value, name) => {
  // The outer form comes first: the steps below index the table by operation and read args.length,
  // which need a known name and a real list.
  const problem = shape({
    id,
    operation: oneOf(...Object.keys(OPERATION_ARGUMENTS)),
    args: listOf(anything),
  })(value, name);
  if (problem) return problem;
  const { operation, args } = value as { operation: WebViewOperation; args: unknown[] };
  const checks = OPERATION_ARGUMENTS[operation];
  // The count must match exactly, since a surplus value would otherwise go unchecked. loadHtml
  // takes 2, canGoBack takes 0.
  if (args.length !== checks.length) {
    return `"args" of ${operation} must hold ${checks.length} value${checks.length === 1 ? '' : 's'}.`;
  }
  for (let i = 0; i < checks.length; i++) {
    const argumentProblem = checks[i]!(args[i], `"args"[${i}] of ${operation}`);
    if (argumentProblem) return argumentProblem;
  }
  return undefined;
};

/**
 * The field table of the methods that take a key and nothing else; shape just reads it, so they
 * can share one object.
 */
const key = { key: text };

/** The declared arguments of every host method. */
const METHOD_ARGUMENTS: Readonly<Record<keyof HostMethods, Check>> = {
  'host.info': shape({}),
  'host.startup': shape({}),
  'secureStorage.read': shape(key),
  'secureStorage.write': shape({ key: text, value: textOrNull }),
  'secureStorage.delete': shape(key),
  'preferences.get': shape(key),
  'preferences.set': shape({ key: text, value: text }),
  'preferences.remove': shape(key),
  'http.send': shape({
    requestId: text,
    request: shape({
      method: text,
      url: text,
      headers: textMap,
      bodyBase64: optional(text),
      connectTimeoutMs: optional(milliseconds),
      sendTimeoutMs: optional(milliseconds),
      receiveTimeoutMs: optional(milliseconds),
    }),
  }),
  'http.cancel': shape({ requestId: text }),
  'webView.create': shape({ id }),
  'webView.call': operationCall,
  'webView.addChannel': shape({ id, name: text, allowedOrigins: listOf(text) }),
  'webView.setDecides': shape({ id, decides: flag }),
  'webView.decide': shape({ id, requestId: id, decision: oneOf('navigate', 'prevent') }),
  'webView.dispose': shape({ id }),
  'webView.place': shape({
    id,
    rect: orNull(shape({ x: pixels, y: pixels, width: pixels, height: pixels })),
    viewport: shape({ outerWidth: pixels, outerHeight: pixels, innerWidth: pixels, innerHeight: pixels }),
  }),
  'webView.bringToFront': shape({ id }),
  'methodChannel.invoke': shape({ channel: text, method: text, args: anything }),
};

/** Whether a method of this name exists. */
export function isHostMethod(method: unknown): method is keyof HostMethods {
  // Must come before checkBridgeArguments, which calls the table entry without looking whether it
  // exists. The own-key test keeps inherited names such as "constructor" from counting as methods.
  return typeof method === 'string' && Object.hasOwn(METHOD_ARGUMENTS, method);
}

/** Refuses arguments that are not of the method's declared types, naming the first wrong one. */
export function checkBridgeArguments(method: keyof HostMethods, args: unknown): void {
  // shape compares the name with this exact text to recognise the top level, so the wording must
  // change in both places together.
  const problem = METHOD_ARGUMENTS[method](args, 'The arguments');
  if (problem) throw new ArgumentError(`${method}: ${problem}`);
}
