/*
 * Completes the ring: `later` arrives here from `ring-b.ts` through `ring-a.ts`.
 */
import { leaf, later } from './ring-a.ts';

export const again = () => [leaf, later];
