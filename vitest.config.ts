import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { configDefaults, defineConfig } from 'vitest/config';
import { findChromium, runningAsRoot } from './src/platform/node/chromium.ts';
import { robotoFaces, seedSchemeTables } from './vite.config.ts';

const uiTests = ['src/**/*.ui.test.tsx'];

/** Emulates the system colour scheme for the page under test (null: the browser's own). */
const emulateColorScheme: BrowserCommand<['light' | 'dark' | null]> = async (context, colorScheme) => {
  if (context.provider.name !== 'playwright') throw new Error('Needs the Playwright provider.');
  await (context as unknown as { page: { emulateMedia(o: object): Promise<void> } }).page.emulateMedia({
    colorScheme,
  });
};

export default defineConfig({
  test: {
    // The whole-app files each run a browser and both simulators; more at once only slows them all.
    maxWorkers: 8,
    projects: [
      {
        plugins: [seedSchemeTables(), robotoFaces()],
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts', 'e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...uiTests],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
          setupFiles: ['src/core/test-setup.ts'],
          globalSetup: ['e2e/support/build-ui.ts'],
        },
      },
      {
        plugins: [react(), seedSchemeTables(), robotoFaces()],
        // Known up front, so a first run with an empty cache never reloads a page in the middle of a test.
        optimizeDeps: { include: ['axios', 'tough-cookie', '@material/material-color-utilities'] },
        test: {
          name: 'ui',
          include: uiTests,
          // Generous: the component tests share the machine with the whole-app tests.
          testTimeout: 60_000,
          setupFiles: ['src/ui/kit/test-support/ui-test-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Component tests run on the Chromium the app itself finds; no browser is downloaded.
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: runningAsRoot() ? ['--no-sandbox'] : [],
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { emulateColorScheme },
            viewport: { width: 400, height: 800 },
          },
        },
      },
    ],
  },
});
