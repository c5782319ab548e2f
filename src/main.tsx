import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { settingsFromEnv } from './core/config.ts';
import { debugLogPairs } from './core/debug-log.ts';
import { errorTypeName } from './core/errors.ts';
import { markStartup, StartupMarks } from './core/startup-marks.ts';
import { SecureStore } from './core/storage.ts';
import { HostBridgeClient } from './platform/page/host-bridge-client.ts';
import { createPagePlatform, type PagePlatform } from './platform/page/page-platform.ts';
import { installSmokeHook } from './platform/page/smoke-checks.ts';
import { loadFirstScreenFonts } from './ui/kit/fonts.ts';
import { QvVantorApp } from './app.tsx';
import { AppState } from './state/app-state.ts';
import { AppStateProvider } from './ui/kit/app-state-provider.tsx';
import { installAppStateTestHook, testSwitchOn } from './state/test-hook.ts';

let appState: AppState | undefined;

/**
 * The page's one state object, made once per page outside React: a development double mount of an
 * effect would otherwise make a second one with its own polls and page session.
 */
function appStateFor(platform: PagePlatform): AppState | undefined {
  if (appState) return appState;
  let settings;
  try {
    settings = settingsFromEnv(platform.settingsEnvironment);
  } catch (error) {
    debugLogPairs('Startup', [['settings_invalid', errorTypeName(error)]]);
    return undefined;
  }
  SecureStore.setDefaultBackend(platform.secureStorage);
  appState = new AppState(platform, settings);
  // The state first notifies at the end of its start-up, with or without an issue: what the host read
  // ahead for it and it did not read goes then.
  const state = appState;
  const ended = () => {
    state.removeListener(ended);
    platform.dropStartupValues();
  };
  state.addListener(ended);
  if (testSwitchOn()) installAppStateTestHook(appState);
  return appState;
}

async function start(): Promise<void> {
  markStartup(StartupMarks.scriptEvaluated);
  loadFirstScreenFonts();
  const root = createRoot(document.getElementById('root')!);
  let state: AppState | undefined;
  if (HostBridgeClient.available()) {
    const platform = await createPagePlatform();
    markStartup(StartupMarks.platformReady);
    installSmokeHook(platform);
    state = appStateFor(platform);
  }
  if (!state) {
    root.render(
      <StrictMode>
        <h1>QV Vantor</h1>
      </StrictMode>,
    );
    return;
  }
  // The root leaves with the page, and the provider disposes the state with it.
  window.addEventListener('pagehide', () => root.unmount(), { once: true });
  root.render(
    <StrictMode>
      <AppStateProvider state={state} disposeOnUnmount>
        <QvVantorApp />
      </AppStateProvider>
    </StrictMode>,
  );
}

void start();
