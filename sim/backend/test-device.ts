/*
 * Plays the client side of the backend's membership exchange over fetch. A TestDevice makes its id
 * and key pair on construction; bootstrap() asks for a challenge, echoes it inside a proof and
 * stores the session tokens that come back. signedHeaders() then takes the stored access token as
 * its default bearer, so signed() sends an empty one until a bootstrap has succeeded or the test
 * passes a token. HTTP error statuses come back from send() as data, so a test can assert on a
 * refusal.
 */
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';

/**
 * A device for tests that speak to the backend simulator with a plain HTTP client: its own Ed25519 key,
 * the challenge and bootstrap, and signed requests that a test can spoil on purpose.
 */

export interface SignedOptions {
  /** Body text sent; the signature covers `signedBody` when given, else this. */
  body?: string;
  /**
   * Lets the signature cover other text than the one sent, so the hash in the canonical text
   * disagrees with the payload.
   */
  signedBody?: string;
  /**
   * Unix time in seconds; the current time when left out.
   */
  ts?: number;
  nonce?: string;
  /** Sign with this key instead of the device's own. */
  key?: KeyObject;
  accessToken?: string;
  deviceId?: string;
  contentType?: string | null;
  /** Path placed in the canonical text, when it should differ from the one requested. */
  signedPath?: string;
}

export interface Sent {
  status: number;
  json: unknown;
  bytes: Uint8Array;
  headers: Headers;
}

export class TestDevice {
  readonly id = randomUUID();
  readonly privateKey: KeyObject;
  readonly publicKeyBase64: string;
  accessToken = '';
  refreshToken = '';

  constructor(readonly baseUrl: string) {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    // In a JWK the x of an Ed25519 key is the raw 32-byte public key in base64url. It is
    // re-encoded as standard base64, which gives 44 characters with padding.
    this.publicKeyBase64 = Buffer.from(jwk.x as string, 'base64url').toString('base64');
  }

  /**
   * Overrides are spread last, so a test can replace a default field, the id and public key
   * included.
   */
  deviceObject(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: this.id,
      name: 'Acme Z5',
      manufacturer: 'Acme',
      model: 'Z5',
      platform: 'android',
      os_version: '14',
      app_version: '1.4.0+27',
      public_key: this.publicKeyBase64,
      ...overrides,
    };
  }

  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Sent> {
    const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
    if (body !== undefined) {
      // A string goes out as it is: a test can send malformed JSON, and a signed body keeps the
      // exact text that was hashed.
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(`${this.baseUrl}${path}`, init);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let json: unknown;
    // An empty or non-JSON answer leaves json undefined; the raw bytes stay available to the test.
    try {
      json = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      json = undefined;
    }
    return { status: res.status, json, bytes, headers: res.headers };
  }

  async challenge(): Promise<{ challenge_id: string; challenge: string; expires_in: number }> {
    const res = await this.send('POST', '/membership/challenge', {
      device: { id: this.id, public_key: this.publicKeyBase64 },
    });
    if (res.status !== 200) throw new Error(`challenge failed: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json as { challenge_id: string; challenge: string; expires_in: number };
  }

  proof(olympUserId: number, challenge: { challenge_id: string; challenge: string }, observedAt?: number) {
    return {
      attestation_type: 'browser_context_challenge',
      olymp_user_id: olympUserId,
      profile_ok: true,
      profile_http_status: 200,
      accounts_ok: true,
      accounts_http_status: 200,
      accounts_array: true,
      observed_at: observedAt ?? Math.floor(Date.now() / 1000),
      challenge_id: challenge.challenge_id,
      challenge: challenge.challenge,
    };
  }

  /** Challenge and bootstrap; keeps the tokens when a session came back. */
  async bootstrap(olympUserId = 1001): Promise<Sent> {
    const challenge = await this.challenge();
    const res = await this.send('POST', '/membership/bootstrap', {
      proof: this.proof(olympUserId, challenge),
      device: this.deviceObject(),
      display_profile: { email: 'trader@example.com', phone: null },
    });
    // A refusal has no session in its JSON, or no JSON at all; the tokens already held then stay
    // as they were.
    const session = (res.json as { session?: { access_token: string; refresh_token: string } } | undefined)
      ?.session;
    if (session) {
      this.accessToken = session.access_token;
      this.refreshToken = session.refresh_token;
    }
    return res;
  }

  signedHeaders(method: string, path: string, options: SignedOptions = {}): Record<string, string> {
    const ts = String(options.ts ?? Math.floor(Date.now() / 1000));
    const nonce = options.nonce ?? randomUUID();
    const signedBody = options.signedBody ?? options.body ?? '';
    // The signed path includes the path prefix of baseUrl: a prefix of /api and a path of /orders
    // give /api/orders.
    const fullPath = options.signedPath ?? `${new URL(this.baseUrl).pathname}${path}`;
    const hash = createHash('sha256').update(signedBody, 'utf8').digest('hex');
    const text = [ts, nonce, method.toUpperCase(), fullPath, hash].join('\n');
    // Ed25519 does its own hashing, so the algorithm argument has to be null.
    const signature = sign(null, Buffer.from(text, 'utf8'), options.key ?? this.privateKey).toString(
      'base64',
    );
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.accessToken ?? this.accessToken}`,
      'X-QV-Device': options.deviceId ?? this.id,
      'X-QV-Timestamp': ts,
      'X-QV-Nonce': nonce,
      'X-QV-Signature': signature,
    };
    if (options.contentType !== null) headers['Content-Type'] = options.contentType ?? 'application/json';
    return headers;
  }

  async signed(method: string, path: string, options: SignedOptions = {}): Promise<Sent> {
    const headers = this.signedHeaders(method, path, options);
    // Sends options.body, not signedBody; this is how the two can differ on purpose.
    return this.send(method, path, options.body, headers);
  }
}
