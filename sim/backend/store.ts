/*
 * Keeps the simulated backend's state in memory and answers questions about it from the stored
 * records, the policy and a clock passed in. A device is registered to a user, takes a challenge,
 * and gets a session whose tokens are looked up on later calls. Approval states are worked out on
 * each reading, so a passing delay or a changed policy takes effect without any update step.
 * Sessions, challenges and refresh tokens are marked as revoked or used rather than deleted, which
 * lets later calls recognise them. Times are held in milliseconds, while the configured lifetimes
 * are in seconds.
 */
import { randomBytes, type KeyObject } from 'node:crypto';
import {
  defaultLegalDocuments,
  defaultLegalOperator,
  defaultMaterials,
  documentHash,
  type SimLegalDocument,
  type SimMaterial,
  type SimLegalOperator,
} from './content.ts';
import { DEFAULT_POLICY, type BackendPolicy, type DeviceState, type MembershipState } from './policy.ts';
import type { Json } from './shapes.ts';
import { ed25519PublicKey } from './signing.ts';

/** Everything the simulated backend keeps, and the administrator's decisions over it. */

export interface SimUser {
  olympUserId: number;
  email: string | null;
  phone: string | null;
  emailConfirmed: boolean;
  phoneConfirmed: boolean;
  kycStatus: string;
  /**
   * Start of the approval delay that the policy may set.
   */
  firstSeenMs: number;
  /** The administrator's own decision; the policy decides while it is unset. */
  membership?: MembershipState;
  /**
   * Replaces the standard message, whatever the status is.
   */
  membershipMessage?: string;
}

export interface SimDevice {
  id: string;
  /**
   * registerDevice compares this text to decide whether a known device still has its key;
   * publicKey is built from it once.
   */
  publicKeyBase64: string;
  publicKey: KeyObject;
  olympUserId: number;
  firstSeenMs: number;
  /** The user already had as many devices as allowed when this one was registered. */
  overLimit: boolean;
  /** The administrator's own decision; the policy decides while it is unset. */
  state?: DeviceState;
  /** The last device object the app sent. */
  metadata: Json;
  metadataSyncs: number;
}

/**
 * Tokens refer to a session by id, so setting revoked here cuts off all of its access and refresh
 * tokens together.
 */
export interface SimSession {
  id: number;
  olympUserId: number;
  deviceId: string;
  revoked: boolean;
  refreshes: number;
}

interface TokenRecord {
  sessionId: number;
  expiresAtMs: number;
}

/**
 * A used record stays in the map; otherwise a second use would look like an unknown token and
 * could not end the session.
 */
interface RefreshRecord extends TokenRecord {
  used: boolean;
}

/**
 * Tied to one device id and one public key; consumeChallenge requires both to match.
 */
export interface SimChallenge {
  id: string;
  challenge: string;
  deviceId: string;
  publicKeyBase64: string;
  expiresAtMs: number;
  used: boolean;
}

export type RunStatus = 'created' | 'running' | 'completed' | 'stopped' | 'failed';

export interface SimRun {
  id: number;
  olympUserId: number;
  deviceId: string;
  strategy: string;
  market: string;
  accountGroup: string;
  config: Json;
  /** The request body exactly as it arrived. */
  rawBody: string;
  status: RunStatus;
  statusHistory: RunStatus[];
  createdAt: string;
  updatedAt: string;
}

export interface SimTradeExecution {
  id: number;
  olympUserId: number;
  deviceId: string;
  methodRunId: string;
  record: Json;
  rawBody: string;
  receivedAt: string;
}

/**
 * Keeps the hash of the document as it was when accepted, so a later change of the document can be
 * told from the stored entry.
 */
export interface SimAcceptance {
  olympUserId: number;
  deviceId: string;
  documentId: number;
  type: string;
  version: string;
  documentHash: string;
  locale: string | null;
  acceptedAt: string;
}

export interface Capabilities {
  killSwitch: boolean;
  fttExecution: boolean;
}

/**
 * The reply as it is sent to the app, hence the snake_case names. Both lifetimes are seconds
 * counted from the moment of issue.
 */
export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_expires_in: number;
}

export interface StoreOptions {
  policy?: BackendPolicy;
  deviceLimit?: number;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  challengeTtlSeconds?: number;
  capabilities?: Partial<Capabilities>;
  legalDocuments?: SimLegalDocument[];
  /** Operator fields of the legal status; blank ones leave it incomplete. Missing fields take the defaults. */
  legalOperator?: Partial<SimLegalOperator>;
  materials?: SimMaterial[];
}

const MEMBERSHIP_MESSAGES: Record<MembershipState, string> = {
  approved: 'Your QV Vantor membership is active.',
  pending: 'Your membership is waiting for administrator approval.',
  rejected: 'Your membership request was not approved.',
  suspended: 'Your membership is suspended. Contact the QV Vantor administrator.',
};

/**
 * An approved device has no refusal, so that state is left out. The type demands an entry for each
 * other state.
 */
export const DEVICE_CODES: Record<Exclude<DeviceState, 'approved'>, { code: string; message: string }> = {
  pending: {
    code: 'DEVICE_APPROVAL_REQUIRED',
    message: 'This device is waiting for administrator approval.',
  },
  rejected: { code: 'DEVICE_APPROVAL_REJECTED', message: 'The administrator rejected this device.' },
  limit_reached: { code: 'DEVICE_LIMIT_REACHED', message: 'Your membership has reached its device limit.' },
  revoked: { code: 'DEVICE_REVOKED', message: 'This device was revoked by the administrator.' },
};

function token(prefix: string): string {
  // 24 random bytes make 32 base64url characters, so token('qva') returns 36 characters with its
  // prefix and underscore.
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

export class BackendStore {
  /**
   * The settings are writable while the store runs. A changed lifetime affects what is issued
   * afterwards, since records hold a finished expiry time.
   */
  policy: BackendPolicy;
  deviceLimit: number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  challengeTtlSeconds: number;
  capabilities: Capabilities;
  legalDocuments: SimLegalDocument[];
  materials: SimMaterial[];
  legalOperator: SimLegalOperator;

  readonly users = new Map<number, SimUser>();
  readonly devices = new Map<string, SimDevice>();
  readonly sessions = new Map<number, SimSession>();
  readonly challenges = new Map<string, SimChallenge>();
  readonly runs: SimRun[] = [];
  readonly tradeExecutions: SimTradeExecution[] = [];
  readonly acceptances: SimAcceptance[] = [];

  /**
   * Two separate maps, keyed by the token text: an access token presented as a refresh token is
   * simply not found.
   */
  private readonly _access = new Map<string, TokenRecord>();
  private readonly _refresh = new Map<string, RefreshRecord>();
  /**
   * The counters start at 1 and only go up, so an id is not given out twice by the same store.
   */
  private _nextSession = 1;
  private _nextChallenge = 1;
  private _nextRun = 1;
  private _nextTrade = 1;

  constructor(
    private readonly _now: () => number,
    options: StoreOptions = {},
  ) {
    // Copied so that changing a member of this store's policy leaves DEFAULT_POLICY and the
    // caller's object alone.
    this.policy = { ...(options.policy ?? DEFAULT_POLICY) };
    this.deviceLimit = options.deviceLimit ?? 3;
    this.accessTtlSeconds = options.accessTtlSeconds ?? 900;
    // 30 days, which is 2,592,000 seconds.
    this.refreshTtlSeconds = options.refreshTtlSeconds ?? 30 * 24 * 3600;
    this.challengeTtlSeconds = options.challengeTtlSeconds ?? 120;
    // The caller's members are spread last and so win over the two defaults.
    this.capabilities = { killSwitch: false, fttExecution: true, ...options.capabilities };
    // A list passed in is used without copying, so publishDocumentVersion changes the caller's own
    // document objects.
    this.legalDocuments = options.legalDocuments ?? defaultLegalDocuments();
    this.materials = options.materials ?? defaultMaterials();
    this.legalOperator = { ...defaultLegalOperator(), ...options.legalOperator };
  }

  nowIso(): string {
    return new Date(this._now()).toISOString();
  }

  // ---- membership and devices ------------------------------------------------------------------

  private _approvedByDelay(firstSeenMs: number): boolean {
    const after = this.policy.approveAfterSeconds;
    // With a delay of 60 seconds, a user first seen at 1,000 ms counts as approved from 61,000 ms
    // on. Without a delay set, time alone approves nothing.
    return after !== undefined && this._now() >= firstSeenMs + after * 1000;
  }

  membershipOf(user: SimUser): { status: MembershipState; message: string } {
    let status = user.membership ?? this.policy.membership;
    // The delay lifts a 'pending' that comes from the policy. A 'pending' set by the administrator
    // stays, as does a policy of 'rejected' or 'suspended'.
    if (user.membership === undefined && status === 'pending' && this._approvedByDelay(user.firstSeenMs)) {
      status = 'approved';
    }
    return { status, message: user.membershipMessage ?? MEMBERSHIP_MESSAGES[status] };
  }

  deviceStateOf(device: SimDevice): DeviceState {
    // The order is the precedence: the administrator's decision can override the limit, and the
    // limit comes before the policy, so waiting does not approve a device over the limit.
    if (device.state !== undefined) return device.state;
    if (device.overLimit) return 'limit_reached';
    const state = this.policy.device;
    if (state === 'pending' && this._approvedByDelay(device.firstSeenMs)) return 'approved';
    return state;
  }

  /**
   * Creates the user at the first request for the id, so even a mere lookup starts that user's
   * approval delay.
   */
  userFor(olympUserId: number): SimUser {
    let user = this.users.get(olympUserId);
    if (!user) {
      user = {
        olympUserId,
        email: null,
        phone: null,
        emailConfirmed: false,
        phoneConfirmed: false,
        kycStatus: 'pending',
        firstSeenMs: this._now(),
      };
      this.users.set(olympUserId, user);
    }
    return user;
  }

  /** Registers the device for the user, or moves it to the user; a known id must keep its key. */
  registerDevice(olympUserId: number, deviceObject: Json): { device: SimDevice } | { keyMismatch: true } {
    // The casts check nothing; the object is expected to have the shape that checkDevice demands.
    const id = deviceObject.id as string;
    const publicKeyBase64 = deviceObject.public_key as string;
    const known = this.devices.get(id);
    if (known) {
      // Returns before anything is changed, so the stored device, its owner and its sessions stay
      // as they were.
      if (known.publicKeyBase64 !== publicKeyBase64) return { keyMismatch: true };
      if (known.olympUserId !== olympUserId) {
        // Sessions carry the user they were opened for, so the old ones must end before the device
        // belongs to someone else.
        this.revokeSessionsOf(id);
        known.olympUserId = olympUserId;
      }
      known.metadata = deviceObject;
      return { device: known };
    }
    // Rejected, revoked and over-limit devices take no place. With a limit of 3 and three active
    // devices, a fourth is over the limit; if one of the three was revoked, the count is 2 and the
    // new one fits.
    const active = [...this.devices.values()].filter(
      (d) => d.olympUserId === olympUserId && ['approved', 'pending'].includes(this.deviceStateOf(d)),
    ).length;
    const device: SimDevice = {
      id,
      publicKeyBase64,
      publicKey: ed25519PublicKey(Buffer.from(publicKeyBase64, 'base64')),
      olympUserId,
      firstSeenMs: this._now(),
      overLimit: active >= this.deviceLimit,
      metadata: deviceObject,
      metadataSyncs: 0,
    };
    // A device over the limit is stored too, so its state can be reported and its key is
    // remembered.
    this.devices.set(id, device);
    return { device };
  }

  // ---- challenges --------------------------------------------------------------------------------

  issueChallenge(deviceId: string, publicKeyBase64: string): SimChallenge {
    // The id is a plain counter, while the text to be returned holds 32 random bytes, written as
    // 43 characters.
    const challenge: SimChallenge = {
      id: `chl_${this._nextChallenge++}`,
      challenge: randomBytes(32).toString('base64url'),
      deviceId,
      publicKeyBase64,
      expiresAtMs: this._now() + this.challengeTtlSeconds * 1000,
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    return challenge;
  }

  /** Takes the challenge once; false when unknown, used, expired or issued to another device. */
  consumeChallenge(id: string, text: string, deviceId: string, publicKeyBase64: string): boolean {
    const challenge = this.challenges.get(id);
    if (!challenge || challenge.used) return false;
    // Marked before the comparison, so a failed attempt uses the challenge up as well, and the
    // right text sent afterwards gets false.
    challenge.used = true;
    // The last millisecond still counts: a challenge is good at exactly expiresAtMs, whereas a
    // token is already expired then.
    return (
      challenge.challenge === text &&
      challenge.deviceId === deviceId &&
      challenge.publicKeyBase64 === publicKeyBase64 &&
      this._now() <= challenge.expiresAtMs
    );
  }

  // ---- token session -----------------------------------------------------------------------------

  private _issueTokens(sessionId: number): IssuedSession {
    const access = token('qva');
    const refresh = token('qvr');
    // Adds a record and leaves older ones alone, so after a rotation the previous access token
    // runs on to its own expiry.
    this._access.set(access, { sessionId, expiresAtMs: this._now() + this.accessTtlSeconds * 1000 });
    this._refresh.set(refresh, {
      sessionId,
      expiresAtMs: this._now() + this.refreshTtlSeconds * 1000,
      used: false,
    });
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.accessTtlSeconds,
      refresh_expires_in: this.refreshTtlSeconds,
    };
  }

  /** A new session for the device; its earlier sessions end. */
  openSession(olympUserId: number, deviceId: string): IssuedSession {
    // Must come before the new session is stored, or the new one would be revoked along with the
    // others.
    this.revokeSessionsOf(deviceId);
    const session: SimSession = {
      id: this._nextSession++,
      olympUserId,
      deviceId,
      revoked: false,
      refreshes: 0,
    };
    this.sessions.set(session.id, session);
    return this._issueTokens(session.id);
  }

  revokeSessionsOf(deviceId: string): void {
    // Sets a flag and keeps the session in the map; the token lookups read that flag.
    for (const session of this.sessions.values()) if (session.deviceId === deviceId) session.revoked = true;
  }

  /** The live session of an access token, or why there is none. */
  sessionForAccess(accessToken: string): SimSession | 'invalid' | 'expired' {
    const record = this._access.get(accessToken);
    if (!record) return 'invalid';
    const session = this.sessions.get(record.sessionId);
    // Tested before the expiry, so a token of a revoked session gives 'invalid' even when it has
    // run out too. 'expired' therefore means the session itself still stands.
    if (!session || session.revoked) return 'invalid';
    if (this._now() >= record.expiresAtMs) return 'expired';
    return session;
  }

  /**
   * Rotates a refresh token. A token that was already used ends its whole session: whoever holds the
   * other copy can no longer use it either.
   */
  rotateRefresh(refreshToken: string): { session: SimSession; tokens: IssuedSession } | 'invalid' | 'reused' {
    const record = this._refresh.get(refreshToken);
    if (!record) return 'invalid';
    const session = this.sessions.get(record.sessionId);
    // Once a reuse has revoked the session, presenting the same token again gives 'invalid' and
    // not 'reused'.
    if (!session || session.revoked) return 'invalid';
    // Comes before the expiry test, so a used token ends the session even after its own lifetime
    // is over.
    if (record.used) {
      // This also stops the newer pair of tokens, because they lead to the same session.
      session.revoked = true;
      return 'reused';
    }
    if (this._now() >= record.expiresAtMs) return 'invalid';
    // Set before the new pair is handed out; the next call with this token lands in the reuse
    // branch.
    record.used = true;
    session.refreshes++;
    return { session, tokens: this._issueTokens(session.id) };
  }

  /** Lets every access token issued so far run out, so the next signed call meets a 401. */
  expireAccessTokens(): void {
    // One millisecond back makes the tokens expired for a call in this same millisecond as well.
    const past = this._now() - 1;
    // The smaller time is kept, so a token that ran out earlier is not moved forward. Refresh
    // tokens are left alone and can still be rotated.
    for (const record of this._access.values()) record.expiresAtMs = Math.min(record.expiresAtMs, past);
  }

  // ---- legal -------------------------------------------------------------------------------------

  private _acceptedIds(olympUserId: number): Map<number, string> {
    // Maps document ids to acceptance times. An entry counts if its document is still listed and
    // has the same hash as when it was accepted; with several such entries the latest added one
    // sets the time.
    const out = new Map<number, string>();
    for (const a of this.acceptances) {
      const doc = this.legalDocuments.find((d) => d.id === a.documentId);
      if (a.olympUserId === olympUserId && doc && a.documentHash === documentHash(doc))
        out.set(a.documentId, a.acceptedAt);
    }
    return out;
  }

  hasAccepted(olympUserId: number, type: string): boolean {
    // Takes the first document of the type, the same one that publishDocumentVersion would change.
    // Without such a document the answer is false.
    const doc = this.legalDocuments.find((d) => d.type === type);
    return doc !== undefined && this._acceptedIds(olympUserId).has(doc.id);
  }

  legalOf(olympUserId: number): Json {
    const accepted = this._acceptedIds(olympUserId);
    const has = (type: string) => this.legalDocuments.some((d) => d.type === type);
    // The general part needs both documents. If 'privacy' is missing, configured and accepted are
    // both false, even for a user who accepted 'terms'.
    const generalConfigured = has('terms') && has('privacy');
    const realConfigured = has('trading_risk');
    return {
      configured: generalConfigured,
      general: {
        configured: generalConfigured,
        accepted:
          generalConfigured &&
          this.hasAccepted(olympUserId, 'terms') &&
          this.hasAccepted(olympUserId, 'privacy'),
      },
      real_trading: {
        configured: realConfigured,
        accepted: realConfigured && this.hasAccepted(olympUserId, 'trading_risk'),
      },
      operator: {
        name: this.legalOperator.name,
        email: this.legalOperator.email,
        address: this.legalOperator.address,
        complete: [this.legalOperator.name, this.legalOperator.email, this.legalOperator.address].every(
          (field) => field.trim() !== '',
        ),
      },
      documents: this.legalDocuments.map((d) => ({
        id: d.id,
        type: d.type,
        version: d.version,
        title_en: d.titleEn,
        title_id: d.titleId,
        body_en: d.bodyEn,
        body_id: d.bodyId,
        document_hash: documentHash(d),
        effective_at: d.effectiveAt,
        published_at: d.publishedAt,
        accepted: accepted.has(d.id),
        accepted_at: accepted.get(d.id) ?? null,
      })),
    };
  }

  accept(olympUserId: number, deviceId: string, ids: number[], locale: string | null): void {
    // Read once, so all documents accepted in one call share the same time.
    const at = this.nowIso();
    for (const id of ids) {
      const doc = this.legalDocuments.find((d) => d.id === id);
      // An unknown id is passed over without an error, and the remaining ids are still recorded.
      if (!doc) continue;
      this.acceptances.push({
        olympUserId,
        deviceId,
        documentId: doc.id,
        type: doc.type,
        version: doc.version,
        documentHash: documentHash(doc),
        locale,
        acceptedAt: at,
      });
    }
  }

  /** Publishes a new version of a document; earlier acceptances no longer count. */
  publishDocumentVersion(type: string, version: string, bodyEn?: string, bodyId?: string): void {
    const doc = this.legalDocuments.find((d) => d.type === type);
    // Refuses an unknown type instead of creating a document, as there would be no titles or id
    // for it.
    if (!doc) throw new Error(`No legal document of type ${type}.`);
    // The document is changed in place and keeps its id. The acceptance list is not touched;
    // _acceptedIds leaves out entries whose stored hash no longer matches.
    doc.version = version;
    // undefined keeps the present body, while an empty text replaces it.
    if (bodyEn !== undefined) doc.bodyEn = bodyEn;
    if (bodyId !== undefined) doc.bodyId = bodyId;
    doc.publishedAt = this.nowIso();
  }

  // ---- runs and trades ---------------------------------------------------------------------------

  createRun(olympUserId: number, deviceId: string, body: Json, rawBody: string): SimRun {
    // One reading serves both times, so a new run has equal createdAt and updatedAt.
    const at = this.nowIso();
    // The members are cast without a check, so the body is expected to have the shape that
    // checkRun demands.
    const run: SimRun = {
      id: this._nextRun++,
      olympUserId,
      deviceId,
      strategy: body.strategy as string,
      market: body.market as string,
      accountGroup: body.account_group as string,
      config: body.config as Json,
      rawBody,
      status: 'created',
      statusHistory: ['created'],
      createdAt: at,
      updatedAt: at,
    };
    this.runs.push(run);
    return run;
  }

  recordTrade(olympUserId: number, deviceId: string, record: Json, rawBody: string): SimTradeExecution {
    // The whole body is kept as record, and methodRunId is lifted out of it so that a trade can be
    // matched to its run without reading the body.
    const trade: SimTradeExecution = {
      id: this._nextTrade++,
      olympUserId,
      deviceId,
      methodRunId: record.method_run_id as string,
      record,
      rawBody,
      receivedAt: this.nowIso(),
    };
    this.tradeExecutions.push(trade);
    return trade;
  }
}

/**
 * The run as the app sees it. The owner, the device, the config, the raw body and the status
 * history stay inside the backend.
 */
export function runJson(run: SimRun): Json {
  return {
    id: run.id,
    status: run.status,
    strategy: run.strategy,
    market: run.market,
    account_group: run.accountGroup,
    created_at: run.createdAt,
    updated_at: run.updatedAt,
  };
}
