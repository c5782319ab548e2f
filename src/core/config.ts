import { QvException } from './errors.ts';
import { isLoopbackHost } from './loopback.ts';
import { roundHalfAwayFromZero } from './rounding.ts';

/** Conversions between money and broker minor units (hundredths of the account currency). */
export class AppConfig {
  private constructor() {}

  /** x × 100 rounded to the nearest integer, halves away from zero. */
  static toBrokerMinor(x: number): number {
    const minor = roundHalfAwayFromZero(x * 100);
    return Object.is(minor, -0) ? 0 : minor;
  }

  static fromBrokerMinor(x: number): number {
    return x / 100;
  }
}

/** The origins the build talks to; read once from the environment at build or host start. */
export interface QvSettings {
  /** The backend origin followed by its API path, without a trailing "/" (for example ".../api/v1"). */
  readonly backendBaseUrl: string;
  readonly brokerWebOrigin: string;
  readonly brokerApiOrigin: string;
  readonly brokerGatewayOrigin: string;
  readonly brokerWsOrigin: string;
}

/** The environment variable of each setting. */
export const settingsEnvNames = {
  backendBaseUrl: 'QV_BACKEND_BASE_URL',
  brokerWebOrigin: 'QV_BROKER_WEB_ORIGIN',
  brokerApiOrigin: 'QV_BROKER_API_ORIGIN',
  brokerGatewayOrigin: 'QV_BROKER_GATEWAY_ORIGIN',
  brokerWsOrigin: 'QV_BROKER_WS_ORIGIN',
} as const satisfies Record<keyof QvSettings, string>;

/** A setting of the build is missing or not a usable address. */
export class SettingsException extends QvException {
  override readonly name = 'SettingsException';
}

const httpSchemes = ['http:', 'https:'];
const wsSchemes = ['ws:', 'wss:'];
/** The schemes that carry tokens and signed requests in clear text, and their secure forms. */
const SECURE_FORM: Readonly<Record<string, string>> = { 'http:': 'https', 'ws:': 'wss' };
const LOOPBACK_RULE = 'a loopback host (127.0.0.0/8, ::1, localhost or a name under localhost)';

function parseAddress(variable: string, raw: string | undefined, schemes: string[]): URL | string {
  const text = raw?.trim() ?? '';
  if (text === '') return `${variable} is not set.`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${variable} is not a valid URL.`;
  }
  const wanted = schemes.map((s) => s.slice(0, -1)).join(' or ');
  if (!schemes.includes(url.protocol)) return `${variable} must be a ${wanted} URL.`;
  const secure = SECURE_FORM[url.protocol];
  if (secure !== undefined && !isLoopbackHost(url.hostname)) {
    const plain = url.protocol.slice(0, -1);
    return `${variable} must be a ${secure} URL: ${plain} is accepted only for ${LOOPBACK_RULE}, not for ${url.hostname}.`;
  }
  // Credentials in an address would end up in logs and requests.
  if (url.username !== '' || url.password !== '')
    return `${variable} must not carry a user name or password.`;
  if (url.search !== '' || url.hash !== '') return `${variable} must not carry a query or fragment.`;
  return url;
}

function readOrigin(variable: string, raw: string | undefined, schemes: string[]): string | Error {
  const url = parseAddress(variable, raw, schemes);
  if (typeof url === 'string') return new Error(url);
  if (url.pathname !== '/' && url.pathname !== '') {
    return new Error(`${variable} must be an origin without a path.`);
  }
  return `${url.protocol}//${url.host}`;
}

function readBaseUrl(variable: string, raw: string | undefined): string | Error {
  const url = parseAddress(variable, raw, httpSchemes);
  if (typeof url === 'string') return new Error(url);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The build's settings from an environment map. Every problem is named in one failure, so a wrong
 * start-up shows them all at once. Nothing has a default: each origin must be configured.
 */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): QvSettings {
  const results = {
    backendBaseUrl: readBaseUrl(settingsEnvNames.backendBaseUrl, env[settingsEnvNames.backendBaseUrl]),
    brokerWebOrigin: readOrigin(
      settingsEnvNames.brokerWebOrigin,
      env[settingsEnvNames.brokerWebOrigin],
      httpSchemes,
    ),
    brokerApiOrigin: readOrigin(
      settingsEnvNames.brokerApiOrigin,
      env[settingsEnvNames.brokerApiOrigin],
      httpSchemes,
    ),
    brokerGatewayOrigin: readOrigin(
      settingsEnvNames.brokerGatewayOrigin,
      env[settingsEnvNames.brokerGatewayOrigin],
      httpSchemes,
    ),
    brokerWsOrigin: readOrigin(
      settingsEnvNames.brokerWsOrigin,
      env[settingsEnvNames.brokerWsOrigin],
      wsSchemes,
    ),
  };
  const problems = Object.values(results)
    .filter((value): value is Error => value instanceof Error)
    .map((error) => error.message);
  if (problems.length > 0) throw new SettingsException(`Invalid settings: ${problems.join(' ')}`);
  return results as { [K in keyof QvSettings]: string };
}
