import type { QvSettings } from '../core/config.ts';
import { QvException } from '../core/errors.ts';
import { SecureStore, StoredKeys } from '../core/storage.ts';
import type { CryptoService } from '../platform/crypto.ts';
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpCookieJar } from '../platform/http.ts';

/** A failure of the broker exchange on the app side; carries one English sentence. */
export class BrokerException extends QvException {
  override readonly name = 'BrokerException';
}

export interface BrokerClientDeps {
  readonly http: HttpClientFactory;
  readonly crypto: CryptoService;
  readonly settings: QvSettings;
  /** The client's own store; a new one over the app's default store when absent. */
  readonly store?: SecureStore;
}

const HARDWARE_ID_ALPHABET = 'abcdef0123456789';
const HARDWARE_ID_LENGTH = 32;

/**
 * Talks to the broker over plain HTTPS from the app itself, outside the web view. Its one request is
 * the logout, which sends a stable random hardware id and then forgets every broker credential the app
 * side holds.
 */
export class BrokerClient {
  readonly store: SecureStore;
  /** Cookies of the gateway client; never persisted. */
  readonly cookieJar: HttpCookieJar;
  private readonly _gw: HttpClient;
  private readonly _crypto: CryptoService;
  private readonly _webOrigin: string;

  constructor(deps: BrokerClientDeps) {
    this.store = deps.store ?? new SecureStore();
    this.cookieJar = deps.http.createCookieJar();
    this._crypto = deps.crypto;
    this._webOrigin = deps.settings.brokerWebOrigin;
    const shared: Omit<HttpClientOptions, 'baseUrl'> = {
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 18_000,
      responseType: 'json',
      cookieJar: this.cookieJar,
      headers: { Accept: 'application/json', Origin: this._webOrigin, Referer: `${this._webOrigin}/` },
    };
    this._gw = deps.http.createClient({
      ...shared,
      baseUrl: deps.settings.brokerGatewayOrigin,
      headers: { ...shared.headers, 'Content-Type': 'application/json' },
    });
  }

  /** Tells the broker this device signs out, then forgets the broker cookies and stored session keys. */
  async logout(): Promise<void> {
    try {
      const hardwareId = await this._stable32();
      await this._gw.post('/api/user/logout/v1', { hardware_id: hardwareId }, { headers: this._headers() });
    } catch {
      // The broker's answer changes nothing here: the local credentials go in every case.
    }
    await this.cookieJar.clear();
    await this.store.clearBrokerSession();
  }

  /** The device's hardware id for the broker: made once, then kept. */
  private async _stable32(): Promise<string> {
    const stored = await this.store.read(StoredKeys.olympFpId);
    if (stored !== undefined && stored.length === HARDWARE_ID_LENGTH) return stored;
    // 256 is a multiple of 16, so the low four bits of a random byte pick each character uniformly.
    const bytes = this._crypto.randomBytes(HARDWARE_ID_LENGTH);
    const id = Array.from(bytes, (byte) => HARDWARE_ID_ALPHABET[byte & 15]).join('');
    await this.store.write(StoredKeys.olympFpId, id);
    return id;
  }

  private _headers(): Record<string, string> {
    return { Origin: this._webOrigin, Referer: `${this._webOrigin}/platform` };
  }
}
