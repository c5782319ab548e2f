/*
 * Checks that variables are picked by exact setting name, not by prefix: `QV_VANTOR_DATA_DIR`
 * begins like the two that pass, yet is dropped with the rest.
 */
import { expect, it } from 'vitest';
import { settingsEnvironment } from './host-services.ts';

it('hands the page the build settings and nothing else of the environment', () => {
  expect(
    settingsEnvironment({
      QV_BACKEND_BASE_URL: 'https://api.example/api/v1',
      QV_BROKER_WS_ORIGIN: 'wss://ws.example',
      QV_VANTOR_DATA_DIR: '/home/u/.local/share/qv-vantor',
      HOME: '/home/u',
      SOME_TOKEN: 'secret',
    }),
  ).toEqual({ QV_BACKEND_BASE_URL: 'https://api.example/api/v1', QV_BROKER_WS_ORIGIN: 'wss://ws.example' });
});
