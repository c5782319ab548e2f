/*
 * Checks parsed request bodies against fixed member lists and value rules, and gathers the
 * problems instead of stopping at the first one. One Problems object is handed through a whole
 * check: it collects the findings and also supplies the number texts that parsing loses. The body
 * checks first call checkMembers or isObject and give up when the value is no object, since there
 * are no fields to look at then. After that the small field checks run one by one, with a dotted
 * path naming nested members. A body is acceptable when the collector is still empty at the end.
 */
import { isRealLiteral } from './json-text.ts';

/**
 * Shape checks of the request bodies the app sends. Each check adds "<field>: <problem>" entries to a
 * list of problems; the backend answers 422 with them.
 */

export type Json = Record<string, unknown>;

/**
 * Besides the findings it carries the number literals, looked up by the same dotted paths that
 * join builds, such as "config.duration".
 */
export class Problems {
  readonly errors = new Map<string, string[]>();

  constructor(private readonly _literals: Map<string, string>) {}

  add(field: string, problem: string): void {
    // The first problem of a field starts its list and later ones are appended, so one field can
    // report several problems in the order found.
    const list = this.errors.get(field) ?? [];
    list.push(problem);
    this.errors.set(field, list);
  }

  get empty(): boolean {
    // add puts at least one text in a list, so counting the fields is enough.
    return this.errors.size === 0;
  }

  literal(path: string): string | undefined {
    return this._literals.get(path);
  }

  toJson(): Json {
    // A Map turns into {} under JSON.stringify, so the entries are copied into a plain object.
    return Object.fromEntries(this.errors);
  }
}

export function isObject(value: unknown): value is Json {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function join(prefix: string, key: string): string {
  // An empty prefix means the top level, so the field name has no leading dot.
  return prefix === '' ? key : `${prefix}.${key}`;
}

/** The object's members must be exactly `keys`, in this order (`optional` ones may be left out). */
export function checkMembers(
  p: Problems,
  value: unknown,
  path: string,
  keys: readonly string[],
  optional: readonly string[] = [],
): value is Json {
  // The whole body has the path '' and is reported as 'body'. This is the one case that returns
  // false.
  if (!isObject(value)) {
    p.add(path || 'body', 'must be a JSON object');
    return false;
  }
  const actual = Object.keys(value);
  // An optional key is expected when it is present. With keys a, b, c and b optional, a value
  // holding a and c is compared with a, c and passes.
  const expected = keys.filter((k) => !optional.includes(k) || actual.includes(k));
  // The lengths are compared as well, because some() finds no difference when the value merely
  // lacks the last keys.
  if (actual.length !== expected.length || actual.some((k, i) => k !== expected[i])) {
    p.add(
      path || 'body',
      `members must be, in this order: ${expected.join(', ')} (got ${actual.join(', ')})`,
    );
  }
  // Wrong or misplaced members are reported but still give true, so the caller goes on and the
  // field problems appear in the same answer.
  return true;
}

export function checkString(
  p: Problems,
  obj: Json,
  key: string,
  path: string,
  opts: { nullable?: boolean; nonEmpty?: boolean; oneOf?: readonly string[] } = {},
): void {
  const value = obj[key];
  const field = join(path, key);
  // A missing member is undefined, not null, so it fails the text check below even when null is
  // allowed.
  if (value === null && opts.nullable) return;
  if (typeof value !== 'string') {
    p.add(field, opts.nullable ? 'must be a text or null' : 'must be a text');
    return;
  }
  // Text made of blanks counts as empty; the value itself is not changed.
  if (opts.nonEmpty && value.trim() === '') p.add(field, 'must not be empty');
  if (opts.oneOf && !opts.oneOf.includes(value)) p.add(field, `must be one of ${opts.oneOf.join(', ')}`);
}

export function checkInt(
  p: Problems,
  obj: Json,
  key: string,
  path: string,
  opts: { min?: number; max?: number } = {},
): void {
  const value = obj[key];
  const field = join(path, key);
  // 60 and 60.0 parse to the same number, so the value alone can't show how it was written. The
  // literal kept under the field's path settles that.
  if (typeof value !== 'number' || isRealLiteral(p.literal(field)) || !Number.isInteger(value)) {
    p.add(field, 'must be an integer');
    return;
  }
  // Both bounds are inclusive and are tested after the integer check has passed, so a wrong type
  // yields one problem.
  if (opts.min !== undefined && value < opts.min) p.add(field, `must be at least ${opts.min}`);
  if (opts.max !== undefined && value > opts.max) p.add(field, `must be at most ${opts.max}`);
}

export function checkReal(p: Problems, obj: Json, key: string, path: string): void {
  const field = join(path, key);
  // Demands the kind of literal that checkInt refuses, so no number can satisfy both checks.
  if (typeof obj[key] !== 'number' || !isRealLiteral(p.literal(field))) {
    p.add(field, 'must be a real number written with a fraction');
  }
}

export function checkBool(p: Problems, obj: Json, key: string, path: string, mustBe?: boolean): void {
  const value = obj[key];
  const field = join(path, key);
  // With mustBe set, a wrong type and a wrong value are separate problems, and a single call
  // reports one of them.
  if (typeof value !== 'boolean') p.add(field, 'must be true or false');
  else if (mustBe !== undefined && value !== mustBe) p.add(field, `must be ${mustBe}`);
}

/**
 * Exactly three millisecond digits and a capital Z are required; an offset such as +00:00 does not
 * match.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function checkUtcTime(p: Problems, obj: Json, key: string, path: string): void {
  const value = obj[key];
  if (value === null) return;
  // The pattern counts digits without judging them, so month 13 gets through it and is caught by
  // Date.parse giving NaN. A missing member fails the type test, as only an explicit null is let
  // through above.
  if (typeof value !== 'string' || !ISO_UTC_MS.test(value) || Number.isNaN(Date.parse(value))) {
    p.add(join(path, key), 'must be null or an ISO-8601 UTC time with milliseconds');
  }
}

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. Upper-case hex digits do not
 * match.
 */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Standard Base64 with padding of exactly `length` bytes. */
export function base64Bytes(text: unknown, length: number): Buffer | undefined {
  // Buffer.from skips characters that are not Base64 instead of failing, so the text has to be
  // checked before decoding.
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
    return undefined;
  // For 32 bytes the text has 44 characters: 44 / 4 * 3 = 33, less one byte for the single "=".
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length ? bytes : undefined;
}

/**
 * The order counts: checkMembers compares the keys position by position.
 */
export const DEVICE_MEMBERS = [
  'id',
  'name',
  'manufacturer',
  'model',
  'platform',
  'os_version',
  'app_version',
  'public_key',
] as const;

export function checkDevice(p: Problems, value: unknown, path: string): void {
  if (!checkMembers(p, value, path, DEVICE_MEMBERS)) return;
  checkString(p, value, 'id', path);
  // The type guard keeps an id that is no text from getting a second problem on top of the one
  // from checkString.
  if (typeof value.id === 'string' && !UUID_V4.test(value.id))
    p.add(join(path, 'id'), 'must be a UUID version 4');
  checkString(p, value, 'name', path, { nonEmpty: true });
  checkString(p, value, 'manufacturer', path, { nullable: true });
  checkString(p, value, 'model', path, { nullable: true });
  checkString(p, value, 'platform', path, { oneOf: ['android'] });
  checkString(p, value, 'os_version', path, { nullable: true });
  checkString(p, value, 'app_version', path, { nullable: true });
  if (!base64Bytes(value.public_key, 32))
    p.add(join(path, 'public_key'), 'must be the Base64 of a 32-byte key');
}

export const PROOF_MEMBERS = [
  'attestation_type',
  'olymp_user_id',
  'profile_ok',
  'profile_http_status',
  'accounts_ok',
  'accounts_http_status',
  'accounts_array',
  'observed_at',
  'challenge_id',
  'challenge',
] as const;

/**
 * Accepts a proof that reports success: the three flags must be true, and the HTTP statuses must
 * lie in their ranges. The challenge members are checked here for being non-empty text; the
 * comparison with an issued challenge is done by consumeChallenge in the store.
 */
export function checkProof(p: Problems, value: unknown, path: string): void {
  if (!checkMembers(p, value, path, PROOF_MEMBERS)) return;
  checkString(p, value, 'attestation_type', path, { oneOf: ['browser_context_challenge'] });
  checkInt(p, value, 'olymp_user_id', path, { min: 1 });
  checkBool(p, value, 'profile_ok', path, true);
  checkInt(p, value, 'profile_http_status', path, { min: 200, max: 299 });
  checkBool(p, value, 'accounts_ok', path, true);
  // Equal bounds pin the status to 200, while the profile status above may be anything from 200 to
  // 299.
  checkInt(p, value, 'accounts_http_status', path, { min: 200, max: 200 });
  checkBool(p, value, 'accounts_array', path, true);
  checkInt(p, value, 'observed_at', path, { min: 1 });
  checkString(p, value, 'challenge_id', path, { nonEmpty: true });
  checkString(p, value, 'challenge', path, { nonEmpty: true });
}

/**
 * Both members must be present, but either or both may be null.
 */
export function checkContactPair(p: Problems, value: unknown, path: string): void {
  if (!checkMembers(p, value, path, ['email', 'phone'])) return;
  checkString(p, value, 'email', path, { nullable: true });
  checkString(p, value, 'phone', path, { nullable: true });
}

export const STRATEGY_IDS = [
  'qv_fast',
  'qv_flow',
  'qv_signal_24h',
  'qv_supertrend',
  'qv_cross',
  'qv_structure',
  'qv_momentum',
] as const;
export const MONEY_MANAGEMENT_IDS = [
  'fixed',
  'martingale',
  'anti_martingale',
  'dalembert',
  'fibonacci',
] as const;
export const ACCOUNT_GROUPS = ['demo', 'real'] as const;

type Kind = 'text' | 'real' | 'int' | 'bool' | 'null';

/**
 * Each row gives a member's name and the kind of its value. The order of the rows is also the
 * order the app must send, so moving a row changes what is accepted.
 */
export const RUN_CONFIG_MEMBERS: ReadonlyArray<readonly [string, Kind]> = [
  ['strategy', 'text'],
  ['direction', 'text'],
  ['account_currency', 'text'],
  ['initial_amount', 'real'],
  ['duration', 'int'],
  ['strategy_timeframe', 'int'],
  ['entry_interval_seconds', 'int'],
  ['money_management', 'text'],
  ['martingale', 'bool'],
  ['multiplier', 'real'],
  ['max_step', 'int'],
  ['max_cycle_loss', 'real'],
  ['max_amount', 'real'],
  ['max_cycles', 'int'],
  ['max_trades', 'int'],
  ['max_consecutive_losses', 'int'],
  ['max_session_loss', 'real'],
  ['target_profit', 'real'],
  ['risk_management_enabled', 'bool'],
  ['trade_limit_enabled', 'bool'],
  ['max_amount_risk_enabled', 'bool'],
  ['max_cycle_loss_risk_enabled', 'bool'],
  ['max_consecutive_losses_risk_enabled', 'bool'],
  ['max_session_loss_risk_enabled', 'bool'],
  ['target_profit_risk_enabled', 'bool'],
  ['max_failed_cycles', 'int'],
  ['supertrend_atr_period', 'int'],
  ['supertrend_multiplier', 'real'],
  ['ema_cross_preset', 'int'],
  ['fractal_period', 'int'],
  ['signal_schedule_count', 'int'],
  ['scheduled_at', 'null'],
];

/**
 * Checks the outer members, then the config by its table, and last the rules that tie members to
 * one another.
 */
export function checkRun(p: Problems, value: unknown): void {
  if (!checkMembers(p, value, '', ['strategy', 'market', 'account_group', 'config'])) return;
  checkString(p, value, 'strategy', '', { oneOf: STRATEGY_IDS });
  checkString(p, value, 'market', '', { nonEmpty: true });
  checkString(p, value, 'account_group', '', { oneOf: ACCOUNT_GROUPS });
  const config = value.config;
  if (
    !checkMembers(
      p,
      config,
      'config',
      RUN_CONFIG_MEMBERS.map(([k]) => k),
    )
  ) {
    return;
  }
  for (const [key, kind] of RUN_CONFIG_MEMBERS) {
    // checkMembers has already reported a missing member, so the loop adds no second entry for it.
    if (!(key in config)) continue;
    if (kind === 'text') checkString(p, config, key, 'config');
    else if (kind === 'real') checkReal(p, config, key, 'config');
    else if (kind === 'int') checkInt(p, config, key, 'config');
    else if (kind === 'bool') checkBool(p, config, key, 'config');
    else if (config[key] !== null) p.add(`config.${key}`, 'must be null');
  }
  if (config.strategy !== value.strategy) p.add('config.strategy', 'must equal the run strategy');
  // The loop has tested this member for being text; here its value is held against the known ids.
  checkString(p, config, 'money_management', 'config', { oneOf: MONEY_MANAGEMENT_IDS });
  // The flag must be true for exactly 'martingale'. With 'anti_martingale' it has to be false.
  if (config.martingale !== (config.money_management === 'martingale')) {
    p.add('config.martingale', 'must tell whether the money management is martingale');
  }
  if (config.max_cycles !== config.max_trades) p.add('config.max_trades', 'must equal max_cycles');
}

export const TRADE_MEMBERS = [
  'method_run_id',
  'broker_deal_ref',
  'market',
  'direction',
  'account_group',
  'amount',
  'duration_seconds',
  'status',
  'net_pl',
  'payout_percent',
  'opened_at',
  'closed_at',
  'safe_meta',
] as const;

/**
 * These keys must come first and in this order; further members may follow them.
 */
const SAFE_META_LEADING = ['order_uuid', 'broker_status', 'money_management', 'progression_step', 'strategy'];

export function checkTrade(p: Problems, value: unknown): void {
  if (!checkMembers(p, value, '', TRADE_MEMBERS)) return;
  checkString(p, value, 'method_run_id', '', { nonEmpty: true });
  checkString(p, value, 'broker_deal_ref', '', { nonEmpty: true });
  checkString(p, value, 'market', '', { nullable: true });
  checkString(p, value, 'direction', '', { nullable: true });
  checkString(p, value, 'account_group', '', { nullable: true });
  checkReal(p, value, 'amount', '');
  checkInt(p, value, 'duration_seconds', '');
  checkString(p, value, 'status', '', { oneOf: ['win', 'loss', 'cancelled', 'error'] });
  checkReal(p, value, 'net_pl', '');
  checkInt(p, value, 'payout_percent', '');
  checkUtcTime(p, value, 'opened_at', '');
  checkUtcTime(p, value, 'closed_at', '');
  const meta = value.safe_meta;
  if (!isObject(meta)) {
    p.add('safe_meta', 'must be a JSON object');
    return;
  }
  // Only the leading keys are compared, which is why safe_meta goes through isObject and not
  // checkMembers.
  const leading = Object.keys(meta).slice(0, SAFE_META_LEADING.length);
  // With just the first three keys present and correct, some() finds nothing wrong, so the length
  // test has to catch the short object.
  if (leading.some((k, i) => k !== SAFE_META_LEADING[i]) || leading.length < SAFE_META_LEADING.length) {
    p.add('safe_meta', `must begin with ${SAFE_META_LEADING.join(', ')}`);
  }
  checkString(p, meta, 'order_uuid', 'safe_meta', { nullable: true });
  checkString(p, meta, 'money_management', 'safe_meta', { oneOf: MONEY_MANAGEMENT_IDS });
  checkString(p, meta, 'strategy', 'safe_meta', { oneOf: STRATEGY_IDS });
  checkInt(p, meta, 'progression_step', 'safe_meta', { min: 0 });
}
