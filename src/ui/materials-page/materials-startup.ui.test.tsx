import { afterEach, describe, expect, it } from 'vitest';
import type { QvSettings } from '../../core/config.ts';
import { StoredKeys } from '../../core/storage.ts';
import { issueMessageTexts } from '../../l10n/issue-texts.ts';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../platform/common/http-transport.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import { MemoryPreferences } from '../../platform/fake/memory-secure-store.ts';
import { AppState } from '../../state/app-state.ts';
import { cleanupMounted, inAct, renderOverAppState, settle } from '../kit/test-support/render.tsx';
import { MaterialsPage } from './materials-page.tsx';

const BACKEND = 'https://backend.qv-test.invalid/api/v1';
const settings: QvSettings = {
  backendBaseUrl: BACKEND,
  brokerWebOrigin: 'https://web.broker.qv-test.invalid',
  brokerApiOrigin: 'https://api.broker.qv-test.invalid',
  brokerGatewayOrigin: 'https://gw.broker.qv-test.invalid',
  brokerWsOrigin: 'wss://ws.broker.qv-test.invalid',
};
const ACCESS_TOKEN = 'access-token-1';

/** Preferences whose reads wait until `release()`: the start-up stays before the backend client. */
class HeldPreferences extends MemoryPreferences {
  release!: () => void;
  private readonly _gate = new Promise<void>((resolve) => (this.release = resolve));

  override async getString(key: string): Promise<string | undefined> {
    await this._gate;
    return super.getString(key);
  }
}

const encoder = new TextEncoder();
const json = (status: number, body: unknown): TransportResponse => ({
  status,
  headers: [['content-type', 'application/json']],
  body: encoder.encode(JSON.stringify(body)),
});

/**
 * The backend as far as this screen needs it: health, and the materials list for a request signed
 * with the device's stored key and carrying the stored access token. The start-up's other calls find
 * the service busy.
 */
class MaterialsBackend implements HttpTransport {
  readonly requests: string[] = [];
  readonly rejected: string[] = [];
  /** Where the device keeps its id and public key, as the backend registered them. */
  device: FakePlatform | undefined;

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname}`;
    this.requests.push(line);
    if (line === 'GET /api/v1/health') return json(200, { status: 'ok' });
    if (line !== 'GET /api/v1/materials') return json(503, { error: { code: 'busy', message: 'Busy.' } });
    const problem = await this._signatureProblem(request, url.pathname);
    if (problem) {
      this.rejected.push(problem);
      return json(401, { error: { code: 'unauthorized', message: problem } });
    }
    return json(200, {
      materials: [
        { id: 1, title: 'Candles 101', type: 'document', thumbnail_url: null },
        { id: 0, title: 'Not a material', type: 'document', thumbnail_url: null },
        { id: 2, title: 'Reading the chart', type: 'video', thumbnail_url: null },
      ],
    });
  }

  private async _signatureProblem(request: TransportRequest, path: string): Promise<string | undefined> {
    const header = (name: string) =>
      Object.entries(request.headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
    if (header('Authorization') !== `Bearer ${ACCESS_TOKEN}`) return 'not the stored access token';
    if (!this.device) return 'no device registered';
    const { crypto, secureStorage } = this.device;
    if (header('X-QV-Device') !== (await secureStorage.read(StoredKeys.deviceId))) return 'unknown device';
    const publicKey = await secureStorage.read(StoredKeys.devicePublic);
    const signature = header('X-QV-Signature');
    if (!publicKey || !signature) return 'unsigned';
    const bodyHash = await crypto.sha256Hex(request.body ?? new Uint8Array());
    const signed = [header('X-QV-Timestamp'), header('X-QV-Nonce'), request.method, path, bodyHash].join(
      '\n',
    );
    const valid = await crypto.ed25519Verify(
      crypto.base64Decode(publicKey),
      crypto.utf8Encode(signed),
      crypto.base64Decode(signature),
    );
    return valid ? undefined : 'bad signature';
  }
}

let state: AppState | undefined;

afterEach(async () => {
  await cleanupMounted();
  state?.dispose();
  state = undefined;
});

const pageText = () => document.body.textContent ?? '';
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((one) => one.textContent?.includes(label));

describe('Materials tab over the application state while it starts', () => {
  it('shows the preparing message before the backend client exists, and Try again loads the list once it does', async () => {
    const preferences = new HeldPreferences();
    const backend = new MaterialsBackend();
    const platform = { ...createFakePlatform({ transport: backend }), preferences };
    backend.device = platform;
    // A returning user: the backend session from an earlier run is stored.
    await platform.secureStorage.write(StoredKeys.qvAccess, ACCESS_TOKEN);
    await platform.secureStorage.write(StoredKeys.qvRefresh, 'refresh-token-1');

    state = new AppState(platform, settings);
    await renderOverAppState(state, <MaterialsPage />);
    await settle();

    expect(state.api).toBeUndefined();
    expect(pageText()).toContain('Materials unavailable');
    expect(pageText()).toContain(issueMessageTexts.olympPreparing.en);
    expect(backend.requests).toEqual([]);

    // The start-up goes on and makes the backend client; the tab does not reload by itself.
    const started = state;
    await inAct(() => preferences.release());
    await expect
      .poll(() => started.api !== undefined && !started.bootstrapping, { timeout: 5_000 })
      .toBe(true);
    await settle();
    expect(pageText()).toContain(issueMessageTexts.olympPreparing.en);
    expect(backend.requests).not.toContain('GET /api/v1/materials');

    const tryAgain = button('Try again');
    if (!tryAgain) throw new Error('No Try again button.');
    await inAct(() => tryAgain.click());
    await expect
      .poll(() => document.querySelector('[data-key="materials-loading"]') === null, { timeout: 5_000 })
      .toBe(true);
    expect(backend.rejected).toEqual([]);
    expect(pageText()).toContain('Candles 101');
    expect(backend.requests.filter((one) => one === 'GET /api/v1/materials')).toHaveLength(1);
    expect(pageText()).toContain('PDF Document • Open in app');
    expect(pageText()).not.toContain('Materials unavailable');
    expect(pageText()).not.toContain('Not a material');
    expect(pageText()).not.toContain('Reading the chart');
  });
});
