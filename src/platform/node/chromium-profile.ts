import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';

/**
 * The browser's own settings in every profile the app starts: no password, address or card is offered
 * for saving or filled in, no page is offered for translation, nothing prints (no print preview holds a
 * page), permission requests and windows a page opens without a click are refused without a prompt,
 * and the last session counts as ended cleanly, so no "restore pages" offer appears.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // Addresses and cards each have their own switch; the browser drops the old single one on its start.
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  printing: { enabled: false },
  profile: {
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      popups: 2,
    },
  },
} as const;

/**
 * Settings the browser keeps that the app starts without: zoom levels, so every window opens at 100 %
 * and the views lie exactly over their surfaces.
 */
export const PROFILE_PREFERENCES_DROPPED: ReadonlyArray<readonly string[]> = [
  ['partition', 'per_host_zoom_levels'],
  ['partition', 'default_zoom_level'],
];

/** The browser-wide settings: no file or folder chooser opens over the app (save as, open, page pickers). */
export const LOCAL_STATE = { select_file_dialogs: { allowed: false } } as const;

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

/** `preferences` without the value at each path. */
export function withoutPreferences(
  preferences: Record<string, Json>,
  paths: ReadonlyArray<readonly string[]>,
): Record<string, Json> {
  const out = { ...preferences };
  for (const path of paths) {
    let parent: Record<string, Json> = out;
    for (const key of path.slice(0, -1)) {
      const next = parent[key];
      if (!isObject(next)) break;
      // Copied on the way down, so the value read stays as it was.
      parent = parent[key] = { ...next };
    }
    delete parent[path[path.length - 1]!];
  }
  return out;
}

/** A JSON settings file read back, `undefined` when it is missing or unreadable; whether it was missing. */
async function readSettings(file: string): Promise<{ value: unknown; missing: boolean }> {
  try {
    return { value: JSON.parse(await fs.readFile(file, 'utf8')), missing: false };
  } catch (error) {
    return { value: undefined, missing: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
}

/**
 * Writes the app's settings into the profile's preferences and the browser's own state before the
 * browser starts. Answers whether the profile is new (the browser has not run in it yet).
 */
export async function applyProfilePreferences(userDataDir: string): Promise<{ readonly firstRun: boolean }> {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  const stateFile = join(userDataDir, 'Local State');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The two files are apart; a file that already holds every value is left as it is, so a browser that
  // last ended cleanly starts without a write.
  const [existing] = await Promise.all([
    settleSettings(file, (value) =>
      withoutPreferences(mergePreferences(value, PROFILE_PREFERENCES), PROFILE_PREFERENCES_DROPPED),
    ),
    settleSettings(stateFile, (value) => mergePreferences(value, LOCAL_STATE)),
  ]);
  return { firstRun: existing.missing };
}

/** Reads a settings file and writes `settled(value)` back unless it holds just that already. */
async function settleSettings(
  file: string,
  settled: (value: unknown) => Record<string, Json>,
): Promise<{ readonly missing: boolean }> {
  const existing = await readSettings(file);
  const value = settled(existing.value);
  if (!sameJson(value, existing.value)) {
    await writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(value)));
  }
  return { missing: existing.missing };
}

/** Whether two JSON values are alike, objects key by key whatever their keys' order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
  );
}
