/*
 * Builds the checks an order command must pass and the refusal posted when it does not. They run
 * in a fixed order, shape, caller's check, then amount and duration, and stop at the first
 * failure, so a refused command posts one error and yields null.
 */
import type { CommandChecks, Loose } from './trade-bridge-kit.ts';

/**
 * Page side: how the trade bridge reads an order command and refuses one, for every mode alike. Runs
 * inside the page, so it refers to nothing outside itself.
 */
export function pageCommandChecks(
  isRow: (value: unknown) => value is Loose,
  post: (message: Loose) => void,
): CommandChecks {
  const INVALID_VALUES = 'Invalid Olymp order amount or duration.';
  const idOf = (command: unknown): string | null => {
    if (!isRow(command)) return null;
    const id = command['command_id'];
    // Only undefined and null count as absent, so an id of 0 is kept and returned as '0'.
    return id === undefined || id === null ? null : String(id);
  };
  const commandError = (commandId: string | null, message: string): void => {
    post({ type: 'command_error', command_id: commandId, message });
  };
  // Nothing is converted: the text '60' is refused as a duration, and so is 60.5, while an amount
  // of 1.5 passes.
  const validValues = (command: Loose): boolean => {
    const amount = command['amount'];
    const duration = command['duration'];
    return (
      typeof amount === 'number' &&
      isFinite(amount) &&
      amount > 0 &&
      typeof duration === 'number' &&
      isFinite(duration) &&
      duration > 0 &&
      Math.floor(duration) === duration
    );
  };
  return {
    invalidValues: INVALID_VALUES,
    idOf,
    lower: (value: unknown): string =>
      value === undefined || value === null ? '' : String(value).toLowerCase(),
    commandError,
    validValues,
    accepted: (command, [missing, invalid], check) => {
      if (!isRow(command)) {
        commandError(null, missing);
        return null;
      }
      if (!check(command)) {
        commandError(idOf(command), invalid);
        return null;
      }
      if (!validValues(command)) {
        commandError(idOf(command), INVALID_VALUES);
        return null;
      }
      return command;
    },
  };
}
