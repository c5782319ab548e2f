import type { Clock } from '../core/clock.ts';
import { FormatError, StateError } from '../core/errors.ts';
import {
  asJsonMap,
  encodeJson,
  isJsonMap,
  jsonObject,
  readInt,
  textOf,
  type JsonMap,
  type JsonObject,
} from '../core/json.ts';
import { SecureStore } from '../core/storage.ts';
import { LearningMaterial, QvLegalStatus, type BrokerProfile } from '../models/models.ts';
import type { CryptoService } from '../platform/crypto.ts';
import type { DeviceInfo } from '../platform/device-info.ts';
import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpMethod,
  type HttpResponse,
  type HttpResponseType,
} from '../platform/http.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { buildDevicePayload } from './qv-api/device-payload.ts';
import {
  QvApiException,
  SESSION_CHANGED_WHILE_COMPLETING,
  apiFailureCode,
  apiFailureMessage,
  oneLineFailureText,
} from './qv-api/failures.ts';

export { QvApiException } from './qv-api/failures.ts';

const ACCESS_KEY = 'qv_access';
const REFRESH_KEY = 'qv_refresh';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const HEALTH_TIMEOUT_MS = 5_000;
const DOCUMENT_TIMEOUT_MS = 60_000;
const UPDATE_RUN_RETRY_PAUSE_MS = 250;

const CHALLENGE_INVALID = new QvApiException('QV Vantor identity challenge returned an invalid response.');
const CHALLENGE_INCOMPLETE = new QvApiException('QV Vantor identity challenge is incomplete.');
const BOOTSTRAP_INVALID = new QvApiException('QV Vantor bootstrap returned an invalid response.');
const BOOTSTRAP_NO_SESSION = new QvApiException(
  'QV Vantor bootstrap response does not contain a valid session.',
);
const LEGAL_STATUS_INVALID = new QvApiException('QV Vantor legal status returned an invalid response.');
const LEGAL_ACCEPT_INVALID = new QvApiException('QV Vantor legal acceptance returned an invalid response.');

/** What `QvApi` takes from its platform. */
export interface QvApiDeps {
  /** The backend origin followed by "/api/v1". */
  readonly baseUrl: string;
  readonly http: HttpClientFactory;
  /** The client's own store instance; a new one over the app's default secure store when not given. */
  readonly store?: SecureStore;
  readonly crypto: CryptoService;
  readonly clock: Clock;
  readonly deviceInfo: DeviceInfo;
}

export interface SignedRequestOptions {
  readonly data?: unknown;
  readonly allowRefresh?: boolean;
  readonly receiveTimeoutMs?: number;
  readonly responseType?: HttpResponseType;
  readonly retried?: boolean;
}

export interface IdentityChallenge {
  readonly challenge_id: string;
  readonly challenge: string;
  readonly expires_in: number;
}

export type RunStatusUpdate = 'running' | 'completed' | 'stopped' | 'failed';

interface RefreshInFlight {
  readonly token: string;
  readonly generation: number;
  readonly done: Promise<void>;
}

/**
 * The app's one client of the service backend. Authenticated calls are signed with the device key and
 * carry the access token; a 401 renews the token session once and repeats the call. A logout raises the
 * session generation, and no path stores tokens once the generation it started in has passed.
 */
export class QvApi {
  readonly client: HttpClient;
  readonly store: SecureStore;
  readonly identity: DeviceIdentity;
  deviceCache: JsonObject | undefined;
  sessionGeneration = 0;

  private readonly _crypto: CryptoService;
  private readonly _clock: Clock;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _basePath: string;
  /** Concurrent 401s renew the session once: a rotated refresh token cannot be spent twice. */
  private _refreshInFlight: RefreshInFlight | undefined;

  constructor(identity: DeviceIdentity, deps: QvApiDeps) {
    this.identity = identity;
    this.store = deps.store ?? new SecureStore();
    this._crypto = deps.crypto;
    this._clock = deps.clock;
    this._deviceInfo = deps.deviceInfo;
    this._basePath = new URL(deps.baseUrl).pathname.replace(/\/+$/, '');
    this.client = deps.http.createClient({
      baseUrl: deps.baseUrl,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: 'json',
    });
  }

  // ---- signed requests and the token session ----------------------------------------------------

  async _signed(
    method: HttpMethod,
    endpoint: string,
    options: SignedRequestOptions = {},
  ): Promise<HttpResponse> {
    const { data, allowRefresh = true, receiveTimeoutMs, responseType, retried = false } = options;
    const generation = this.sessionGeneration;
    const access = await this.store.read(ACCESS_KEY);
    if (access === undefined || access === null) throw new StateError('QV session missing');
    const ts = String(Math.floor(this._clock.nowMs() / 1000));
    const nonce = this._crypto.randomUuidV4();
    const hasData = data !== undefined && data !== null;
    const body = hasData ? encodeJson(data) : '';
    const path = `${this._basePath}/${endpoint.replace(/^\/+/, '')}`;
    const hash = await this._crypto.sha256Hex(this._crypto.utf8Encode(body));
    const signature = await this.identity.sign([ts, nonce, method.toUpperCase(), path, hash].join('\n'));
    try {
      return await this.client.request(endpoint, {
        method,
        headers: {
          Authorization: `Bearer ${access}`,
          'X-QV-Device': this.identity.deviceId,
          'X-QV-Timestamp': ts,
          'X-QV-Nonce': nonce,
          'X-QV-Signature': signature,
          'Content-Type': 'application/json',
        },
        ...(hasData ? { data: body } : {}),
        ...(responseType === undefined ? {} : { responseType }),
        ...(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs }),
      });
    } catch (error) {
      if (
        !(error instanceof HttpException) ||
        !allowRefresh ||
        retried ||
        this.sessionGeneration !== generation ||
        error.response?.status !== 401
      ) {
        throw error;
      }
      // Read before the access token: a refresh stores the access token first, so an unchanged access
      // token below means this refresh token was still the current one.
      const refresh = await this.store.read(REFRESH_KEY);
      const stored = await this.store.read(ACCESS_KEY);
      // A token stored after this call read its own is newer, even while the refresh that stored it is
      // still finishing: retry with it, since a second refresh would spend the rotated refresh token.
      if (stored === undefined || stored === null || stored === access) {
        if (refresh === undefined || refresh === null) throw error;
        await this.refreshSession(refresh, generation);
      }
      if (this.sessionGeneration !== generation) throw new StateError('QV session changed');
      return this._signed(method, endpoint, { ...options, retried: true });
    }
  }

  /**
   * Renews the token session with the refresh token, for the generation the caller saw. Calls made
   * with the same token and generation while one is under way share it.
   */
  refreshSession(token: string, generation: number): Promise<void> {
    const current = this._refreshInFlight;
    if (current && current.token === token && current.generation === generation) return current.done;
    const done = this._refreshOnce(token, generation).finally(() => {
      if (this._refreshInFlight?.done === done) this._refreshInFlight = undefined;
    });
    this._refreshInFlight = { token, generation, done };
    return done;
  }

  private async _refreshOnce(token: string, generation: number): Promise<void> {
    if (generation !== this.sessionGeneration) throw new StateError('QV session changed');
    const response = await this.client.post(
      '/auth/refresh',
      encodeJson(jsonObject([['refresh_token', token]])),
    );
    const body = asJsonMap(response.data, 'the refresh reply');
    const session = body.session;
    if (!isJsonMap(session)) throw new FormatError('The refresh reply has no "session" object.');
    await this._saveSession({ ...session }, generation);
  }

  async _saveSession(session: JsonMap, generation: number): Promise<void> {
    if (generation !== this.sessionGeneration) throw SESSION_CHANGED_WHILE_COMPLETING;
    await this.store.write(ACCESS_KEY, textOf(session.access_token));
    if (generation !== this.sessionGeneration) throw SESSION_CHANGED_WHILE_COMPLETING;
    await this.store.write(REFRESH_KEY, textOf(session.refresh_token));
    if (generation !== this.sessionGeneration) throw SESSION_CHANGED_WHILE_COMPLETING;
  }

  /** True when a stored token lets the session resume; sends nothing. */
  async restore(): Promise<boolean> {
    const [access, refresh] = await Promise.all([this.store.read(ACCESS_KEY), this.store.read(REFRESH_KEY)]);
    return (access !== undefined && access !== null) || (refresh !== undefined && refresh !== null);
  }

  /** Ends the backend session: a best-effort logout call, then the stored tokens are deleted. */
  async logout(): Promise<void> {
    this.sessionGeneration++;
    try {
      await this._signed('POST', '/auth/logout', { allowRefresh: false });
    } catch {
      // The stored session ends whatever the backend answered.
    }
    await this.store.clearAppSession();
  }

  _apiFailureMessage(error: HttpException, fallback: string): string {
    return apiFailureMessage(error, fallback);
  }

  _apiFailureCode(error: HttpException): string | undefined {
    return apiFailureCode(error);
  }

  /** An HTTP-client failure as the endpoint's `QvApiException`; any other failure unchanged. */
  private _converted(error: unknown, fallback: string): unknown {
    if (!(error instanceof HttpException)) return error;
    return new QvApiException(this._apiFailureMessage(error, fallback), {
      statusCode: error.response?.status,
      code: this._apiFailureCode(error),
    });
  }

  /** An HTTP-client failure as a state error with the composed sentence; any other failure unchanged. */
  private _asStateError(error: unknown, fallback: string): unknown {
    return error instanceof HttpException
      ? new StateError(this._apiFailureMessage(error, fallback), { cause: error })
      : error;
  }

  // ---- device object ------------------------------------------------------------------------------

  async _devicePayload(options: { refresh?: boolean } = {}): Promise<JsonObject> {
    if (!options.refresh && this.deviceCache) return new Map(this.deviceCache);
    const payload = await buildDevicePayload(this.identity, this._deviceInfo);
    this.deviceCache = new Map(payload);
    return payload;
  }

  async syncDeviceMetadata(): Promise<void> {
    const device = await this._devicePayload({ refresh: true });
    await this._signed('POST', '/device/metadata', { data: jsonObject([['device', device]]) });
  }

  // ---- access -------------------------------------------------------------------------------------

  /** True when the backend answers 200 with a JSON object; false for every HTTP-client failure. */
  async health(): Promise<boolean> {
    try {
      const response = await this.client.get('/health', {
        receiveTimeoutMs: HEALTH_TIMEOUT_MS,
        sendTimeoutMs: HEALTH_TIMEOUT_MS,
      });
      return response.status === 200 && isJsonMap(response.data);
    } catch (error) {
      if (error instanceof HttpException) return false;
      throw error;
    }
  }

  async identityChallenge(): Promise<IdentityChallenge> {
    try {
      const body = jsonObject([
        [
          'device',
          jsonObject([
            ['id', this.identity.deviceId],
            ['public_key', this.identity.publicKeyBase64],
          ]),
        ],
      ]);
      const response = await this.client.post('/membership/challenge', encodeJson(body));
      const reply = response.data;
      if (!isJsonMap(reply)) throw CHALLENGE_INVALID;
      const challengeId = (textOf(reply.challenge_id) ?? '').trim();
      const challenge = (textOf(reply.challenge) ?? '').trim();
      if (challengeId === '' || challenge === '') throw CHALLENGE_INCOMPLETE;
      return { challenge_id: challengeId, challenge, expires_in: readInt(reply, 'expires_in') ?? 0 };
    } catch (error) {
      if (error instanceof QvApiException) throw error;
      if (error instanceof HttpException) {
        throw new QvApiException(
          this._apiFailureMessage(error, 'Unable to prepare the secure QV Vantor identity challenge.'),
          { statusCode: error.response?.status },
        );
      }
      throw new QvApiException(
        `QV Vantor identity challenge could not be processed safely. ${oneLineFailureText(error)}`,
      );
    }
  }

  /**
   * Proves the signed-in broker user and stores the token session the backend grants. A reply with a
   * code (the device is held or refused) fails with that code and stores nothing.
   */
  async bootstrap(proof: unknown, displayProfile: unknown): Promise<JsonMap> {
    const generation = this.sessionGeneration;
    try {
      const body = jsonObject([
        ['proof', proof],
        ['device', await this._devicePayload()],
        ['display_profile', displayProfile],
      ]);
      const response = await this.client.post('/membership/bootstrap', encodeJson(body));
      const reply = response.data;
      if (!isJsonMap(reply)) throw BOOTSTRAP_INVALID;
      const code = (textOf(reply.code) ?? '').trim();
      if (code === '') {
        const session = reply.session;
        if (!isJsonMap(session)) throw BOOTSTRAP_NO_SESSION;
        await this._saveSession({ ...session }, generation);
        return reply;
      }
      const message = (textOf(reply.message) ?? '').trim();
      throw new QvApiException(
        message === '' ? 'QV Vantor device access requires administrator attention.' : message,
        {
          statusCode: response.status,
          code,
        },
      );
    } catch (error) {
      if (error instanceof QvApiException) throw error;
      if (error instanceof HttpException) {
        const code = this._apiFailureCode(error);
        const data = error.response?.data;
        const bodyMessage = isJsonMap(data) ? (textOf(data.message) ?? '').trim() : '';
        const message =
          code !== undefined && bodyMessage !== ''
            ? bodyMessage
            : this._apiFailureMessage(error, 'Unable to finish QV Vantor membership bootstrap.');
        throw new QvApiException(message, { statusCode: error.response?.status, code });
      }
      throw new QvApiException(
        `QV Vantor bootstrap could not be processed safely. ${oneLineFailureText(error)}`,
      );
    }
  }

  /** The signed-in user; HTTP-client failures reach the caller unconverted. */
  async me(): Promise<JsonMap> {
    const response = await this._signed('GET', '/me');
    return asJsonMap(response.data, 'the /me reply');
  }

  /** The membership; HTTP-client failures reach the caller unconverted. */
  async membershipStatus(): Promise<JsonMap> {
    const response = await this._signed('GET', '/membership/status');
    return asJsonMap(response.data, 'the membership reply');
  }

  async syncProfileMetadata(profile: Pick<BrokerProfile, 'email' | 'phone'>): Promise<void> {
    await this._signed('POST', '/profile/metadata', {
      data: jsonObject([
        ['email', profile.email ?? null],
        ['phone', profile.phone ?? null],
      ]),
    });
  }

  // ---- legal, capabilities, runs and trades -------------------------------------------------------

  async legalStatus(): Promise<QvLegalStatus> {
    try {
      const response = await this._signed('GET', '/legal/status');
      const body = response.data;
      if (!isJsonMap(body) || !isJsonMap(body.legal)) throw LEGAL_STATUS_INVALID;
      return QvLegalStatus.fromJson({ ...body.legal });
    } catch (error) {
      throw this._converted(error, 'Unable to load the current QV Vantor legal documents.');
    }
  }

  async acceptLegalDocuments(documentIds: readonly number[], locale: string): Promise<QvLegalStatus> {
    try {
      const body = jsonObject([
        ['document_ids', documentIds.map((id) => Math.trunc(id))],
        ['locale', locale === '' ? undefined : locale],
      ]);
      const response = await this._signed('POST', '/legal/accept', { data: body });
      const reply = response.data;
      if (!isJsonMap(reply) || !isJsonMap(reply.legal)) throw LEGAL_ACCEPT_INVALID;
      return QvLegalStatus.fromJson({ ...reply.legal });
    } catch (error) {
      throw this._converted(error, 'Unable to record the legal acceptance.');
    }
  }

  /** The execution capabilities: "kill_switch", "ftt_execution", "server_time". */
  async capabilities(): Promise<JsonMap> {
    try {
      const response = await this._signed('GET', '/system/capabilities');
      return asJsonMap(response.data, 'the capabilities reply');
    } catch (error) {
      throw this._converted(error, 'Unable to verify QV Vantor execution capabilities.');
    }
  }

  /** Creates the backend record of a run; the caller reads the run id from "method_run"."id". */
  async createRun(run: unknown): Promise<JsonMap> {
    try {
      const response = await this._signed('POST', '/method-runs', { data: run });
      return asJsonMap(response.data, 'the method run reply');
    } catch (error) {
      throw this._converted(error, 'Unable to create the automation run.');
    }
  }

  /** Sets a run's status; a failure without a reply or with a 5xx status is tried once more after 250 ms. */
  async updateRun(runId: string, status: RunStatusUpdate): Promise<void> {
    // The run id comes from a reply; encoded, it can only ever name one run.
    const endpoint = `/method-runs/${encodeURIComponent(runId)}`;
    const body = jsonObject([['status', status]]);
    let last: HttpException | undefined;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await this._signed('PATCH', endpoint, { data: body });
        return;
      } catch (error) {
        if (!(error instanceof HttpException)) throw error;
        last = error;
        const replyStatus = error.response?.status;
        if (attempt === 2 || (replyStatus !== undefined && replyStatus < 500)) break;
        await this._clock.delay(UPDATE_RUN_RETRY_PAUSE_MS);
      }
    }
    throw this._converted(last, 'Unable to update the automation run.');
  }

  /** Records a settled trade; an HTTP-client failure becomes a state error with the sentence. */
  async saveTrade(record: unknown): Promise<void> {
    try {
      await this._signed('POST', '/trade-executions', { data: record });
    } catch (error) {
      throw this._asStateError(error, 'Unable to record the settled trade.');
    }
  }

  // ---- learning materials -------------------------------------------------------------------------

  async materials(): Promise<LearningMaterial[]> {
    let response: HttpResponse;
    try {
      response = await this._signed('GET', '/materials');
    } catch (error) {
      throw this._asStateError(error, 'Unable to load materials.');
    }
    const list = asJsonMap(response.data, 'the materials reply').materials;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new FormatError('"materials" is not a list.');
    const out: LearningMaterial[] = [];
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      const material = LearningMaterial.fromJson(item);
      if (material.id >= 1) out.push(material);
    }
    return out;
  }

  async materialDocument(materialId: number): Promise<Uint8Array> {
    let response: HttpResponse;
    try {
      response = await this._signed('GET', `/materials/${Math.trunc(materialId)}/document`, {
        responseType: 'bytes',
        receiveTimeoutMs: DOCUMENT_TIMEOUT_MS,
      });
    } catch (error) {
      throw this._asStateError(error, 'Unable to open this PDF.');
    }
    return QvApi._bytesFromResponse(response.data, 'PDF document');
  }

  async materialThumbnail(materialId: number): Promise<Uint8Array> {
    let response: HttpResponse;
    try {
      response = await this._signed('GET', `/materials/${Math.trunc(materialId)}/thumbnail`, {
        responseType: 'bytes',
      });
    } catch (error) {
      throw this._asStateError(error, 'Unable to load the video preview.');
    }
    return QvApi._bytesFromResponse(response.data, 'video thumbnail');
  }

  async materialPlayerHtml(materialId: number): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this._signed('GET', `/materials/${Math.trunc(materialId)}/player`);
    } catch (error) {
      throw this._asStateError(error, 'Unable to open this video.');
    }
    const body = response.data;
    const html = isJsonMap(body) ? (textOf(body.html) ?? '') : '';
    if (html.trim() === '') throw new StateError('Video player is unavailable.');
    return html;
  }

  static _bytesFromResponse(data: unknown, label: string): Uint8Array {
    if (data instanceof Uint8Array) return data;
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (Array.isArray(data)) {
      const numbers = data.filter(
        (value): value is number => typeof value === 'number' && Number.isFinite(value),
      );
      return Uint8Array.from(numbers, (value) => Math.trunc(value) & 0xff);
    }
    throw new StateError(`Invalid ${label} response.`);
  }
}
