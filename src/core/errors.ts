/**
 * Failure types and their text forms.
 *
 * Every failure of the app carries one English sentence. Its text form is the type name, ": " and the
 * sentence; state errors read "Bad state: " and the sentence. Class names do not survive minification,
 * so every type sets its `name` explicitly and the text form is built from that.
 */

/** Base of the app's own exception types: `TypeName: message`. */
export abstract class QvException extends Error {
  abstract override readonly name: string;

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A plain state error; its text form is "Bad state: " followed by the sentence. */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A bad argument passed by the program itself; text form "Invalid argument(s): " and the sentence. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A value of the wrong JSON type where a reader needs a certain kind. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran out of time; told apart from every other failure by its type. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(
    message = 'Future not completed',
    readonly durationMs?: number,
  ) {
    super(message);
  }

  override toString(): string {
    const after = this.durationMs === undefined ? '' : ` after ${this.durationMs} ms`;
    return `TimeoutException${after}: ${this.message}`;
  }
}

/**
 * The text form of any thrown value: the app's own types as "TypeName: message", state errors as
 * "Bad state: message", other errors as "Name: message", and anything else as its string.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (
      Object.prototype.hasOwnProperty.call(error, 'toString') ||
      error.toString !== Error.prototype.toString
    ) {
      return error.toString();
    }
    const name = error.name || 'Error';
    return error.message ? `${name}: ${error.message}` : name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The failure's type name, as the state's diagnostic lines write it (never the message). */
export function errorTypeName(error: unknown): string {
  if (error instanceof TimeoutError) return 'TimeoutException';
  if (error instanceof StateError) return 'StateError';
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'Null';
  if (typeof error === 'string') return 'String';
  return typeof error;
}
