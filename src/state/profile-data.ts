import { isJsonMap, readInt, readNumOr0, readText, textOf, type JsonMap } from '../core/json.ts';
import { BrokerAccount, BrokerProfile, Market, type MarketMechanic } from '../models/models.ts';
import { positiveWholeNumbers, strictList } from '../models/read-helpers.ts';

/** What a broker profile payload sets: the profile, the accounts with their selection, the markets. */
export interface ProfileData {
  readonly profile: BrokerProfile | undefined;
  readonly accounts: readonly BrokerAccount[];
  readonly selectedAccount: BrokerAccount | undefined;
  readonly markets: readonly Market[];
}

export interface ProfileDataInput extends ProfileData {
  /** A refresh keeps the selected account (with its new balance); a sign-in or restore does not. */
  readonly keepCurrentAccount?: boolean;
}

/**
 * The state a payload leads to. Everything is read before anything is returned, so a payload with a
 * value of the wrong type fails as a whole (`FormatError`) and the caller keeps what it had.
 */
export function applyOlympPayload(payload: JsonMap, current: ProfileDataInput): ProfileData {
  const keepCurrentAccount = current.keepCurrentAccount ?? false;
  const data = isJsonMap(payload['data']) ? { ...payload['data'] } : {};
  const kyc = _kycStatus(payload);
  const fallbackId = current.profile?.id;
  const avatar = _avatarUrl(payload) ?? (keepCurrentAccount ? current.profile?.avatarUrl : undefined);
  const profile = BrokerProfile.fromData(data, avatar, fallbackId, kyc);

  let accounts = current.accounts;
  let selectedAccount = current.selectedAccount;
  if (Array.isArray(payload['accounts'])) {
    accounts = _accountsFromOlympPayload(payload, profile.id);
    selectedAccount = _preferredAccount(accounts, keepCurrentAccount ? current.selectedAccount : undefined);
  }
  const markets = Array.isArray(payload['ftt_pairs']) ? _loadMarkets(payload) : current.markets;
  return { profile, accounts, selectedAccount, markets };
}

/** A flat account row: the account's own fields beside an optional "balance" object. */
function flatAccount(row: JsonMap, profileId: number): BrokerAccount {
  const balance = isJsonMap(row['balance']) ? row['balance'] : {};
  const id = readInt(row, 'id') ?? readInt(balance, 'account_id') ?? 0;
  const currency = readText(row, 'currency') ?? readText(balance, 'currency') ?? '';
  const group = readText(row, 'group') ?? readText(balance, 'group') ?? '';
  return new BrokerAccount({
    id,
    userId: readInt(row, 'user_id') ?? profileId,
    currency,
    name: readText(row, 'name') ?? (currency !== '' ? `${currency} Account` : group),
    status: readText(row, 'status') ?? '',
    group,
    balance: readNumOr0(balance, 'amount'),
  });
}

/** The trading accounts of a payload, in its order; rows without a positive id are dropped. */
export function _accountsFromOlympPayload(payload: JsonMap, profileId: number): BrokerAccount[] {
  const rows = Array.isArray(payload['accounts']) ? (payload['accounts'] as unknown[]) : [];
  const accounts: BrokerAccount[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const account = isJsonMap(row['account'])
      ? BrokerAccount.fromAccountList(row)
      : flatAccount(row, profileId);
    if (account.id >= 1) accounts.push(account);
  }
  return accounts;
}

/**
 * The account to select in a fresh list: the kept one (by id, so it carries the fresh balance), else
 * the first Demo account, else the first account.
 */
export function _preferredAccount(
  accounts: readonly BrokerAccount[],
  kept: BrokerAccount | undefined,
): BrokerAccount | undefined {
  if (kept !== undefined) {
    const same = accounts.find((account) => account.id === kept.id);
    if (same) return same;
  }
  return accounts.find((account) => account.group === 'demo') ?? accounts[0];
}

const MARKET_LISTS: ReadonlyArray<
  readonly [listKey: string, durationsKey: string, mechanic: MarketMechanic]
> = [
  ['ftt_pairs', 'ftt_deals', 'ftt'],
  ['fx_pairs', 'fx_deals', 'fx'],
  ['db_pairs', 'db_deals', 'db'],
  ['spt_pairs', 'spt_deals', 'spt'],
];

/** Every market of a payload: the fixed-time list first, then fx, db and spt. */
export function _loadMarkets(payload: JsonMap): Market[] {
  return MARKET_LISTS.flatMap(([listKey, durationsKey, mechanic]) =>
    _marketRows(payload, listKey, durationsKey, mechanic),
  );
}

export function _marketRows(
  payload: JsonMap,
  listKey: string,
  durationsKey: string,
  mechanic: MarketMechanic,
): Market[] {
  const fallback = _fallbackDurations(payload, durationsKey);
  const markets: Market[] = [];
  for (const row of strictList(payload, listKey)) {
    if (!isJsonMap(row)) continue;
    const market = Market.fromJson({ ...row }, fallback, mechanic);
    if (market.id !== '') markets.push(market);
  }
  return markets;
}

/** The whole-second durations listed under the key's "durations", 1 or more, in order. */
export function _fallbackDurations(payload: JsonMap, durationsKey: string): number[] {
  const deals = payload[durationsKey];
  if (!isJsonMap(deals)) return [];
  return positiveWholeNumbers(strictList(deals, 'durations'));
}

/** The avatar's address: "big", else "small"; only an https address with a host is used. */
export function _avatarUrl(payload: JsonMap): string | undefined {
  const avatar = payload['avatar'];
  if (!isJsonMap(avatar)) return undefined;
  const urlFromVariant = (name: string): string | undefined => {
    const variant = avatar[name];
    if (!isJsonMap(variant)) return undefined;
    const url = (readText(variant, 'url') ?? '').trim();
    if (url === '' || !/^https:\/\/[^/?#]/i.test(url)) return undefined;
    try {
      return new URL(url).hostname === '' ? undefined : url;
    } catch {
      return undefined;
    }
  };
  return urlFromVariant('big') ?? urlFromVariant('small');
}

/** The broker's identity-verification state as one text, or none. */
export function _kycStatus(payload: JsonMap): string | undefined {
  const kyc = payload['kyc_verification'];
  if (!isJsonMap(kyc)) return undefined;
  const status = (readText(kyc, 'status') ?? '').trim();
  if (status !== '') return status;
  const verification = kyc['verification'];
  if (isJsonMap(verification)) {
    const nested = (readText(verification, 'status') ?? '').trim();
    if (nested !== '') return nested;
  }
  const message = (textOf(kyc['message']) ?? '').trim().toLowerCase();
  return message.includes('need to get verified') ? 'Not required yet' : undefined;
}
