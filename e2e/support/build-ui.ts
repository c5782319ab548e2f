import { resolve } from 'node:path';
import { readHostSettings } from '../../src/host/settings.ts';
import { ensureUiBuilt } from '../../src/host/ui-build.ts';

/**
 * Builds the app's UI once before any test file starts: the whole-app tests run side by side, and each
 * would otherwise start its own build of the same folder when it finds the build stale.
 */
export default async function setup(): Promise<void> {
  const settings = readHostSettings([], process.env);
  await ensureUiBuilt(resolve(import.meta.dirname, '..', '..'), settings.distDir);
}
