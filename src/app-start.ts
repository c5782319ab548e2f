import { settingsFromEnv } from './core/config.ts';
import { debugLogPairs } from './core/debug-log.ts';
import { errorTypeName } from './core/errors.ts';
import { markStartup, StartupMarks } from './core/startup-marks.ts';
import { SecureStore } from './core/storage.ts';
import { HostBridgeClient } from './platform/page/host-bridge-client.ts';
import { createPagePlatform, type PagePlatform } from './platform/page/page-platform.ts';
import { installSmokeHook } from './platform/page/smoke-checks.ts';
import { AppState } from './state/app-state.ts';
import { installAppStateTestHook, testSwitchOn } from './state/test-hook.ts';

/*
 * The app state's start, as a script of its own that the document names beside the screens' script.
 * It needs nothing of React, so it runs as soon as its own code is in: the platform's first call and the
 * state's start-up run while the browser still parses React and the screens.
 */

/**
 * The page's one state object, made once per page outside React, as this module first runs; none on
 * invalid settings.
 */
function appStateFor(platform: PagePlatform): AppState | undefined {
  let settings;
  try {
    settings = settingsFromEnv(platform.settingsEnvironment);
  } catch (error) {
    debugLogPairs('Startup', [['settings_invalid', errorTypeName(error)]]);
    return undefined;
  }
  SecureStore.setDefaultBackend(platform.secureStorage);
  const state = new AppState(platform, settings);
  // The state first notifies at the end of its start-up, with or without an issue: what the host read
  // ahead for it and it did not read goes then.
  const ended = () => {
    state.removeListener(ended);
    platform.dropStartupValues();
  };
  state.addListener(ended);
  if (testSwitchOn()) installAppStateTestHook(state);
  return state;
}

async function startAppState(): Promise<AppState | undefined> {
  markStartup(StartupMarks.scriptEvaluated);
  if (!HostBridgeClient.available()) return undefined;
  const platform = await createPagePlatform();
  markStartup(StartupMarks.platformReady);
  installSmokeHook(platform);
  return appStateFor(platform);
}

/** The page's state, started once as this module first runs; none outside the host or on invalid settings. */
export const appStateStarted: Promise<AppState | undefined> = startAppState();
