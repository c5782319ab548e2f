import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';

/**
 * The browser's own settings in every profile the app starts: no password, address or card is offered
 * for saving or filled in, no page is offered for translation, permission requests are refused without a
 * prompt, and the last session counts as ended cleanly, so no "restore pages" offer appears.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  profile: {
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
    },
  },
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` laid over it, objects merged key by key. */
export function mergePreferences(base: unknown, over: Record<string, unknown>): Record<string, Json> {
  const out: Record<string, Json> = isObject(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(over)) {
    out[key] = isObject(value) ? mergePreferences(out[key], value) : (value as Json);
  }
  return out;
}

/**
 * Writes the app's settings into the profile's preferences before the browser starts. Answers whether
 * the profile is new (the browser has not run in it yet).
 */
export async function applyProfilePreferences(userDataDir: string): Promise<{ readonly firstRun: boolean }> {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  let existing: unknown;
  let firstRun = false;
  try {
    existing = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    firstRun = (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  const merged = mergePreferences(existing, PROFILE_PREFERENCES);
  await writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(merged)));
  return { firstRun };
}
