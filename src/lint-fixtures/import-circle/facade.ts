/*
 * Needs `step` at run time, while `step.ts` imports back only a type.
 */
import { step } from './facade/step.ts';
import { leaf } from './leaf.ts';

export interface Options {
  readonly times: number;
}

export const run = (options: Options) => [step(options), leaf];
