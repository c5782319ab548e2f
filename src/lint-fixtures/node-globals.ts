/**
 * Uses two Node globals with no import, so only a check on globals can notice them.
 */
export const bytes = Buffer.from('text');
export const home = process.env.HOME;
