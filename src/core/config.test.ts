import { describe, expect, it } from 'vitest';
import { errorText } from './errors.ts';
import { AppConfig, SettingsException, settingsFromEnv } from './config.ts';

describe('AppConfig', () => {
  it.each([
    [0.125, 13],
    [-0.125, -13],
    [1.005, 100],
    [1.5, 150],
    [15000, 1500000],
    [-0.004, 0],
    [0, 0],
  ])('toBrokerMinor(%s) is %s', (x, minor) => {
    expect(AppConfig.toBrokerMinor(x)).toBe(minor);
  });

  it.each([
    [1500000, 15000],
    [100, 1],
    [-150, -1.5],
    [1, 0.01],
  ])('fromBrokerMinor(%s) is %s', (minor, x) => {
    expect(AppConfig.fromBrokerMinor(minor)).toBe(x);
  });
});

describe('settingsFromEnv', () => {
  const good = {
    QV_BACKEND_BASE_URL: 'https://backend.example/api/v1/',
    QV_BROKER_WEB_ORIGIN: 'https://broker.example',
    QV_BROKER_API_ORIGIN: 'https://api.broker.example/',
    QV_BROKER_GATEWAY_ORIGIN: 'http://127.0.0.1:9000',
    QV_BROKER_WS_ORIGIN: 'wss://ws.broker.example',
  };

  it('reads every setting, without trailing slashes', () => {
    expect(settingsFromEnv(good)).toEqual({
      backendBaseUrl: 'https://backend.example/api/v1',
      brokerWebOrigin: 'https://broker.example',
      brokerApiOrigin: 'https://api.broker.example',
      brokerGatewayOrigin: 'http://127.0.0.1:9000',
      brokerWsOrigin: 'wss://ws.broker.example',
    });
  });

  it.each([
    ['QV_BACKEND_BASE_URL', undefined, 'QV_BACKEND_BASE_URL is not set.'],
    ['QV_BROKER_WEB_ORIGIN', '  ', 'QV_BROKER_WEB_ORIGIN is not set.'],
    ['QV_BROKER_API_ORIGIN', 'not a url', 'QV_BROKER_API_ORIGIN is not a valid URL.'],
    ['QV_BROKER_GATEWAY_ORIGIN', 'ftp://gw.example', 'QV_BROKER_GATEWAY_ORIGIN must be a http or https URL.'],
    ['QV_BROKER_WS_ORIGIN', 'https://ws.example', 'QV_BROKER_WS_ORIGIN must be a ws or wss URL.'],
    [
      'QV_BROKER_WEB_ORIGIN',
      'https://broker.example/login',
      'QV_BROKER_WEB_ORIGIN must be an origin without a path.',
    ],
    ['QV_BACKEND_BASE_URL', 'https://u:p@backend.example/api/v1', 'must not carry a user name or password.'],
    ['QV_BACKEND_BASE_URL', 'https://backend.example/api/v1?x=1', 'must not carry a query or fragment.'],
  ])('refuses %s = %j', (name, value, message) => {
    const env: Record<string, string | undefined> = { ...good, [name]: value };
    let caught: unknown;
    try {
      settingsFromEnv(env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsException);
    expect(errorText(caught)).toContain(message);
  });

  it('names every bad setting in one failure', () => {
    expect(() => settingsFromEnv({})).toThrow(
      /QV_BACKEND_BASE_URL is not set\. QV_BROKER_WEB_ORIGIN is not set\. .*QV_BROKER_WS_ORIGIN is not set\./,
    );
  });
});
