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

  const loopbackOnly = (plain: string, secure: string, host: string) =>
    `must be a ${secure} URL: ${plain} is accepted only for a loopback host (127.0.0.0/8, ::1, localhost or a name under localhost), not for ${host}.`;

  it.each<[string, string, string | undefined]>([
    ['QV_BACKEND_BASE_URL', 'https://api.example.com/api/v1', undefined],
    [
      'QV_BACKEND_BASE_URL',
      'http://api.example.com/api/v1',
      loopbackOnly('http', 'https', 'api.example.com'),
    ],
    ['QV_BACKEND_BASE_URL', 'http://203.0.113.7/api/v1', loopbackOnly('http', 'https', '203.0.113.7')],
    ['QV_BACKEND_BASE_URL', 'http://127.0.0.1:8080/api/v1', undefined],
    ['QV_BACKEND_BASE_URL', 'http://127.45.6.7/api/v1', undefined],
    ['QV_BACKEND_BASE_URL', 'http://[::1]:9/api/v1', undefined],
    ['QV_BACKEND_BASE_URL', 'http://localhost:8080/api/v1', undefined],
    ['QV_BROKER_WEB_ORIGIN', 'http://web.broker.localhost:3000', undefined],
    ['QV_BROKER_WEB_ORIGIN', 'http://broker.example', loopbackOnly('http', 'https', 'broker.example')],
    ['QV_BROKER_WEB_ORIGIN', 'http://localhost.example', loopbackOnly('http', 'https', 'localhost.example')],
    ['QV_BROKER_API_ORIGIN', 'http://10.0.0.2:8080', loopbackOnly('http', 'https', '10.0.0.2')],
    ['QV_BROKER_API_ORIGIN', 'https://api.broker.example', undefined],
    ['QV_BROKER_GATEWAY_ORIGIN', 'http://[::2]', loopbackOnly('http', 'https', '[::2]')],
    ['QV_BROKER_GATEWAY_ORIGIN', 'http://gateway.broker.localhost:3000', undefined],
    ['QV_BROKER_WS_ORIGIN', 'ws://ws.broker.example', loopbackOnly('ws', 'wss', 'ws.broker.example')],
    ['QV_BROKER_WS_ORIGIN', 'ws://127.0.0.1:3000', undefined],
    ['QV_BROKER_WS_ORIGIN', 'ws://ws.broker.localhost:3000', undefined],
    ['QV_BROKER_WS_ORIGIN', 'wss://ws.broker.example', undefined],
  ])('%s = %s: plain http and ws only on loopback', (name, value, refusal) => {
    const read = () => settingsFromEnv({ ...good, [name]: value });
    if (refusal === undefined) {
      expect(() => read()).not.toThrow();
    } else {
      expect(() => read()).toThrow(new SettingsException(`Invalid settings: ${name} ${refusal}`));
    }
  });

  it('names every bad setting in one failure', () => {
    expect(() => settingsFromEnv({})).toThrow(
      /QV_BACKEND_BASE_URL is not set\. QV_BROKER_WEB_ORIGIN is not set\. .*QV_BROKER_WS_ORIGIN is not set\./,
    );
  });
});
