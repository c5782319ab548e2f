import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import { SecureStore } from '../../core/storage.ts';
import { QvIssueKind } from '../../core/user-issue.ts';
import { canonicalLanguageCode, type QvLocale } from '../../l10n/app-localizations.ts';
import { MembershipStatus, QvLegalStatus } from '../../models/models.ts';
import { DeviceIdentity } from '../../services/device-identity.ts';
import { QvApi } from '../../services/qv-api.ts';
import type { AppStateContext } from './state-context.ts';
import { themeModes, type ThemeMode } from './theme-mode.ts';

export const THEME_MODE_KEY = 'theme_mode';
export const LANGUAGE_CODE_KEY = 'language_code';

/** "id" for Indonesian (the legacy "in" included), "en" for every other language. */
export function appLanguage(languageCode: string): 'en' | 'id' {
  return canonicalLanguageCode(languageCode) === 'id' ? 'id' : 'en';
}

function themeFrom(stored: string | undefined): ThemeMode {
  return themeModes.find((mode) => mode === stored) ?? 'system';
}

async function readPreference(state: AppStateContext, key: string): Promise<string | undefined> {
  try {
    return await state.platform.preferences.getString(key);
  } catch (error) {
    debugLogPairs('Preferences', [['read_failed', errorTypeName(error)]]);
    return undefined;
  }
}

/**
 * The start-up: preferences, device identity and backend client, the offline snapshot and the token
 * check, then the first connection checks and the polls. A failure of the identity, the snapshot or the
 * token check keeps the start-up screen with `startupIssue` set; nothing stored is replaced.
 */
export async function runBootstrap(state: AppStateContext): Promise<void> {
  if (state.bootstrapRunning) return;
  state.bootstrapRunning = true;
  try {
    await bootstrap(state);
  } finally {
    state.bootstrapRunning = false;
  }
}

async function bootstrap(state: AppStateContext): Promise<void> {
  const { platform } = state;
  const [storedTheme, storedLanguage] = await Promise.all([
    readPreference(state, THEME_MODE_KEY),
    readPreference(state, LANGUAGE_CODE_KEY),
  ]);
  state.themeMode = themeFrom(storedTheme);
  const language =
    storedLanguage === 'id' || storedLanguage === 'en'
      ? storedLanguage
      : appLanguage(platform.deviceInfo.languageCode());
  state.locale = { languageCode: language };

  let tokenSessionStored: boolean;
  // The page reset touches only the session; it waits for the first screen, so that making the
  // session's page does not hold up the host's answers to the stored-state reads. Its failure is left
  // to the next sign-in.
  const resetPage = (): Promise<void> => state.olympSession.resetForAppStart().catch(() => undefined);
  try {
    if (!state.deviceIdentity) {
      DeviceIdentity._store = new SecureStore(platform.secureStorage);
      state.deviceIdentity = await DeviceIdentity.loadOrCreate(platform.crypto);
    }
    await restoreOfflineSnapshot(state);
    state.api ??= new QvApi(state.deviceIdentity, {
      baseUrl: state.settings.backendBaseUrl,
      http: platform.http,
      store: new SecureStore(platform.secureStorage),
      crypto: platform.crypto,
      clock: platform.clock,
      deviceInfo: platform.deviceInfo,
    });
    tokenSessionStored = await state.api.restore();
  } catch (error) {
    await resetPage();
    state.startupIssue = state.issueFromError(error, { fallbackKind: QvIssueKind.generic });
    debugLogPairs('Startup', [['bootstrap_failed', errorTypeName(error)]]);
    state.notifyListeners();
    return;
  }

  state.startupIssue = undefined;
  state.bootstrapping = false;
  state.notifyListeners();
  // Whatever goes to the broker page next comes after its reset.
  await resetPage();

  if (tokenSessionStored) {
    void state.reconcileConnection();
  } else if (!state.authenticatedShell) {
    try {
      state.backendReachable = await state.api.health();
    } catch (error) {
      state.backendReachable = false;
      debugLogPairs('Startup', [['health_check_failed', errorTypeName(error)]]);
    }
    state.notifyListeners();
  }
  state.syncPoll();
  state.syncReconnectPoll();
}

/** Shows the last known state from the offline cache; no backend call, no notification. */
export async function restoreOfflineSnapshot(state: AppStateContext): Promise<void> {
  const cache = state.offlineCache;
  // Read together, applied in order.
  const [shell, lastSync, membership, legal, payload, selectedId] = await Promise.all([
    cache.hasAuthenticatedShell(),
    cache.readLastSync(),
    cache.readMembership(),
    cache.readLegalStatus(),
    cache.readOlympProfilePayload(),
    cache.readSelectedAccountId(),
  ]);
  state.authenticatedShell = shell;
  state.lastSync = lastSync;
  if (membership) state.applyMembership(membership, false);
  if (legal) {
    try {
      state.legalStatus = QvLegalStatus.fromJson(legal);
    } catch {
      state.legalStatus = undefined;
    }
  }
  if (payload) {
    let applied = false;
    try {
      state.applyOlympProfilePayload(payload, { keepCurrentAccount: false, persist: false });
      applied = true;
    } catch (error) {
      // A stored payload this build cannot read counts as absent, so the start still succeeds.
      debugLogPairs('Startup', [['stored_profile_rejected', errorTypeName(error)]]);
    }
    if (applied) {
      if (selectedId !== undefined) {
        const stored = state.accounts.find((account) => account.id === selectedId);
        if (stored) state.selectedAccount = stored;
      }
    }
  }
  if (!(state.membership === MembershipStatus.approved && state.profile)) state.authenticatedShell = false;
}

/** Runs the start-up again from the start, only when it stopped on a failure. */
export async function retryStartup(state: AppStateContext): Promise<void> {
  if (!state.bootstrapping || state.startupIssue === undefined || state.bootstrapRunning) return;
  await runBootstrap(state);
}

async function writePreference(state: AppStateContext, key: string, value: string): Promise<void> {
  try {
    await state.platform.preferences.setString(key, value);
  } catch (error) {
    // The choice still holds for this run; it is only not kept for the next start.
    debugLogPairs('Preferences', [['write_failed', errorTypeName(error)]]);
  }
}

export async function setTheme(state: AppStateContext, mode: ThemeMode): Promise<void> {
  state.themeMode = mode;
  await writePreference(state, THEME_MODE_KEY, mode);
  state.notifyListeners();
}

export async function setLocale(state: AppStateContext, locale: QvLocale): Promise<void> {
  const language = appLanguage(locale.languageCode);
  state.locale = { languageCode: language };
  await writePreference(state, LANGUAGE_CODE_KEY, language);
  state.notifyListeners();
}
