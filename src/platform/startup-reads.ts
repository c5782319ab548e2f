import { StoredKeys } from '../core/storage.ts';

/**
 * What the app's start-up reads before its first screen, which the host reads ahead in one go: the two
 * display preferences, and of the secure store the device identity, the offline snapshot's fixed keys
 * and the backend tokens.
 *
 * A fixed list rather than the whole store: only what the page asks for anyway crosses ahead of its
 * asking (no per-account history pages, no signal schedule, no broker logout id), and the one reply
 * stays small and far below the bridge's message limit whatever the store holds. A key the start-up
 * reads that is missing here is only read from the host as before, one round later.
 */
export const STARTUP_PREFERENCE_KEYS: readonly string[] = ['theme_mode', 'language_code'];

export const STARTUP_STORED_KEYS: readonly string[] = [
  StoredKeys.deviceId,
  StoredKeys.devicePrivate,
  StoredKeys.devicePublic,
  StoredKeys.offlineShell,
  StoredKeys.offlineLastSync,
  StoredKeys.offlineMembership,
  StoredKeys.offlineLegalStatus,
  StoredKeys.offlineOlympProfile,
  StoredKeys.offlineSelectedAccount,
  StoredKeys.qvAccess,
  StoredKeys.qvRefresh,
];
