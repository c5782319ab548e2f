/**
 * Defers loading `ring-c.ts` until `later` is called, so this link is dynamic only.
 */
export const later = () => import('./ring-c.ts');
