import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { markStartup, StartupMarks } from './core/startup-marks.ts';
import { loadFirstScreenFonts } from './ui/kit/fonts.ts';
import { appStateStarted } from './app-start.ts';
import { QvVantorApp } from './app.tsx';
import { AppStateProvider } from './ui/kit/app-state-provider.tsx';

async function start(): Promise<void> {
  markStartup(StartupMarks.screensEvaluated);
  loadFirstScreenFonts();
  const root = createRoot(document.getElementById('root')!);
  const state = await appStateStarted;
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
