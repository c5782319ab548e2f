/*
 * Takes the facade by value from two folders up, as a nested module would.
 */
import { AppState } from '../../app-state.ts';

export const made = AppState;
