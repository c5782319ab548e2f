import { FormatError } from '../core/errors.ts';
import { readFlag, readInt, readIntOr0, readNumOr0, readText, type JsonMap } from '../core/json.ts';
import { integerOf, positiveWholeNumbers, strictList, strictMap, trimmedOrNone } from './read-helpers.ts';

/** The four groups in which the broker lists its pairs; `ftt` are fixed-time trades. */
export const MarketMechanic = { ftt: 'ftt', fx: 'fx', db: 'db', spt: 'spt' } as const;
export type MarketMechanic = (typeof MarketMechanic)[keyof typeof MarketMechanic];
export const marketMechanics: readonly MarketMechanic[] = ['ftt', 'fx', 'db', 'spt'];

export interface MarketFields {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly mechanic: MarketMechanic;
  readonly locked: boolean;
  readonly lockedTrading: boolean;
  readonly winperc: number;
  readonly minDuration: number;
  readonly maxDuration: number;
  readonly allowedFastDealsDurations: readonly number[];
}

/** One market of the broker. Its mechanic is that of the list it came from. */
export class Market implements MarketFields {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly mechanic: MarketMechanic;
  readonly locked: boolean;
  readonly lockedTrading: boolean;
  readonly winperc: number;
  readonly minDuration: number;
  readonly maxDuration: number;
  readonly allowedFastDealsDurations: readonly number[];

  constructor(fields: MarketFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.group = fields.group;
    this.mechanic = fields.mechanic;
    this.locked = fields.locked;
    this.lockedTrading = fields.lockedTrading;
    this.winperc = fields.winperc;
    this.minDuration = fields.minDuration;
    this.maxDuration = fields.maxDuration;
    this.allowedFastDealsDurations = Object.freeze([...fields.allowedFastDealsDurations]);
  }

  /**
   * One row of a pairs list. The fallback durations apply only to mechanics other than `ftt`, and
   * only when the row lists no allowed durations of its own.
   */
  static fromJson(json: JsonMap, fallbackDurations: readonly number[], mechanic: MarketMechanic): Market {
    const own = positiveWholeNumbers(strictList(json, 'allowed_fast_deals_durations'));
    let durations: readonly number[];
    if (own.length > 0) durations = own;
    else if (mechanic === MarketMechanic.ftt) durations = [];
    else durations = fallbackDurations;
    return new Market({
      id: readText(json, 'id') ?? '',
      title: readText(json, 'title') ?? readText(json, 'id') ?? 'Market',
      group: readText(json, 'group') ?? '',
      mechanic,
      locked: readFlag(json, 'locked'),
      lockedTrading: readFlag(json, 'locked_trading'),
      winperc: readIntOr0(json, 'winperc'),
      minDuration: readIntOr0(json, 'min_duration'),
      maxDuration: readIntOr0(json, 'max_duration'),
      allowedFastDealsDurations: durations,
    });
  }

  /** Only unlocked fixed-time markets may be automated. */
  get automationSupported(): boolean {
    return this.mechanic === MarketMechanic.ftt && !this.locked && !this.lockedTrading;
  }
}

export interface BrokerAccountFields {
  readonly id: number;
  readonly userId: number;
  readonly currency: string;
  readonly name: string;
  readonly status: string;
  readonly group: string;
  readonly balance: number;
}

/** One broker trading account; a balance change is a new value. */
export class BrokerAccount implements BrokerAccountFields {
  readonly id: number;
  readonly userId: number;
  readonly currency: string;
  readonly name: string;
  readonly status: string;
  readonly group: string;
  readonly balance: number;

  constructor(fields: BrokerAccountFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.currency = fields.currency;
    this.name = fields.name;
    this.status = fields.status;
    this.group = fields.group;
    this.balance = fields.balance;
  }

  /** One row {"account": {…}, "balance": {…}} of the broker's account list. */
  static fromAccountList(row: JsonMap): BrokerAccount {
    const account = strictMap(row, 'account');
    const balance = strictMap(row, 'balance');
    return new BrokerAccount({
      id: readIntOr0(account, 'id'),
      userId: readIntOr0(account, 'user_id'),
      currency: readText(account, 'currency') ?? 'USD',
      name: readText(account, 'name') ?? readText(account, 'group') ?? 'Account',
      status: readText(account, 'status') ?? '',
      group: readText(account, 'group') ?? '',
      balance: readNumOr0(balance, 'amount'),
    });
  }

  copyWith(changes: Partial<BrokerAccountFields>): BrokerAccount {
    return new BrokerAccount({ ...this, ...changes });
  }
}

export interface BrokerProfileFields {
  readonly id: number;
  readonly name?: string | undefined;
  readonly email?: string | undefined;
  readonly emailConfirmed: boolean;
  readonly phone?: string | undefined;
  readonly kycStatus?: string | undefined;
  readonly residenceCountry?: string | undefined;
  readonly registrationTimestamp?: number | undefined;
  readonly currency?: string | undefined;
  readonly vip?: boolean | undefined;
  readonly avatarUrl?: string | undefined;
}

/**
 * The user id of the profile data, absent when missing or null. The decimal text of an integer counts,
 * as it does for the sign-in check; any other value fails the reader.
 */
function profileId(data: JsonMap): number | undefined {
  const value = data['id'];
  if (value === undefined || value === null) return undefined;
  const id = integerOf(value);
  if (id === undefined) throw new FormatError('"id" is not a number.');
  return id;
}

/** The signed-in broker user. */
export class BrokerProfile implements BrokerProfileFields {
  readonly id: number;
  readonly name: string | undefined;
  readonly email: string | undefined;
  readonly emailConfirmed: boolean;
  readonly phone: string | undefined;
  readonly kycStatus: string | undefined;
  readonly residenceCountry: string | undefined;
  readonly registrationTimestamp: number | undefined;
  readonly currency: string | undefined;
  readonly vip: boolean | undefined;
  readonly avatarUrl: string | undefined;

  constructor(fields: BrokerProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.emailConfirmed = fields.emailConfirmed;
    this.phone = fields.phone;
    this.kycStatus = fields.kycStatus;
    this.residenceCountry = fields.residenceCountry;
    this.registrationTimestamp = fields.registrationTimestamp;
    this.currency = fields.currency;
    this.vip = fields.vip;
    this.avatarUrl = fields.avatarUrl;
  }

  /**
   * The broker's user object of the profile payload. Every optional text is trimmed, and an empty
   * result is none.
   */
  static fromData(
    data: JsonMap,
    avatarUrl: string | null | undefined,
    fallbackId: number | null | undefined,
    kycStatus: string | null | undefined,
  ): BrokerProfile {
    return new BrokerProfile({
      id: profileId(data) ?? fallbackId ?? 0,
      name: trimmedOrNone(readText(data, 'name')),
      email: trimmedOrNone(readText(data, 'email')),
      emailConfirmed: readFlag(data, 'email_confirmed'),
      phone: trimmedOrNone(readText(data, 'phone')),
      kycStatus: trimmedOrNone(kycStatus),
      residenceCountry: trimmedOrNone(readText(data, 'residence_country')),
      registrationTimestamp: readInt(data, 'registration_timestamp'),
      currency: trimmedOrNone(readText(data, 'currency')),
      vip: Object.prototype.hasOwnProperty.call(data, 'vip') ? data['vip'] === true : undefined,
      avatarUrl: trimmedOrNone(avatarUrl),
    });
  }
}
