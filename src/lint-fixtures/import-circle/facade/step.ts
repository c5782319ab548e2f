/*
 * Closes the circle with `facade.ts` through a type-only import, erased at run time.
 */
import type { Options } from '../facade.ts';

export const step = (options: Options) => options.times;
