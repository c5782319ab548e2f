/**
 * Ends the import chains: it imports nothing, so no circle passes through it.
 */
export const leaf = 'leaf';
