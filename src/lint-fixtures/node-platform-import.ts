/*
 * Reaches Node-only code by a static import and, inside `loadHost`, by a dynamic one.
 */
import { createNodeCrypto } from '../platform/node/crypto.ts';

export const crypto = createNodeCrypto();
export const loadHost = () => import('../host/main.ts');
