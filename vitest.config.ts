import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { findChromium, runningAsRoot } from './src/platform/node/chromium.ts';

const uiTests = ['src/**/*.ui.test.tsx'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts', 'e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...uiTests],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
          setupFiles: ['src/core/test-setup.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          include: uiTests,
          testTimeout: 15_000,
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
            viewport: { width: 400, height: 800 },
          },
        },
      },
    ],
  },
});
