import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The private origin the app page is served from; no public DNS name resolves under ".invalid". */
export const APP_ORIGIN = 'https://app.qv-vantor.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface HostSettings {
  readonly headless: boolean;
  /** Everything the app keeps: the encrypted store, the preferences, the browser profile. */
  readonly dataDir: string;
  /** The built UI. */
  readonly distDir: string;
  readonly chromiumPath?: string;
  /** Tests only: the app page installs its state hook. Never read from the command line or environment. */
  readonly testHook?: boolean;
}

/**
 * Settings from the command line (--headless) and the environment: QV_VANTOR_DATA_DIR (default
 * qv-vantor in XDG_DATA_HOME, itself ~/.local/share by default), QV_VANTOR_DIST_DIR, CHROMIUM_PATH.
 */
export function readHostSettings(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): HostSettings {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return {
    headless: argv.includes('--headless'),
    dataDir: resolve(env.QV_VANTOR_DATA_DIR?.trim() || join(dataHome, 'qv-vantor')),
    distDir: resolve(env.QV_VANTOR_DIST_DIR?.trim() || join(REPO_ROOT, 'dist')),
    chromiumPath: env.CHROMIUM_PATH?.trim() || undefined,
  };
}
