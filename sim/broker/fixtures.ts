/**
 * Seeded content of the broker simulator: demo users with their accounts, the fixed-time-trade
 * markets and the web client's build id that the platform page keeps in local storage.
 */

/** The broker's account groups; automation serves only demo and real, but others exist. */
export type AccountGroup = 'demo' | 'real' | 'contest';
export type Currency = 'USD' | 'IDR';

export interface AccountSeed {
  id: number;
  currency: Currency;
  group: AccountGroup;
  name: string;
  status: 'active' | 'archived';
  /** Opening balance in currency units. */
  balance: number;
}

export interface KycSeed {
  status?: string;
  verification?: { status: string };
  message?: string;
}

export interface UserSeed {
  id: number;
  email: string;
  password: string;
  name: string;
  phone: string;
  residenceCountry: string;
  currency: Currency;
  emailConfirmed: boolean;
  vip: boolean;
  registrationTimestamp: number;
  kyc: KycSeed;
  accounts: AccountSeed[];
}

export interface MarketSeed {
  id: string;
  title: string;
  group: string;
  locked: boolean;
  lockedTrading: boolean;
  winperc: number;
  minDuration: number;
  maxDuration: number;
  allowedDurations: number[];
  /** Price level the generated path wanders around. */
  base: number;
  digits: number;
  /** Standard deviation of the log price over five seconds. */
  vol5s: number;
}

/** The web client's build id, in the form the page scripts search for. */
export const DEFAULT_BUILD_ID = 'web@OlympTrade@24.11.3@b7e41c2';

const FTT_DURATIONS = [5, 10, 15, 30, 60, 120, 180, 300, 600, 900, 1800, 3600];

export const DEFAULT_USERS: readonly UserSeed[] = [
  {
    id: 4100217,
    email: 'demo.usd@broker.localhost',
    password: 'demo-usd-2024',
    name: 'Dana Usdani',
    phone: '+6281234500001',
    residenceCountry: 'ID',
    currency: 'USD',
    emailConfirmed: true,
    vip: false,
    registrationTimestamp: 1_672_531_200,
    kyc: { status: 'verified' },
    accounts: [
      { id: 70_001_001, currency: 'USD', group: 'demo', name: 'Demo USD', status: 'active', balance: 10_000 },
      { id: 70_001_002, currency: 'USD', group: 'real', name: 'Real USD', status: 'active', balance: 250 },
      { id: 70_001_009, currency: 'USD', group: 'real', name: 'Old USD', status: 'archived', balance: 0 },
    ],
  },
  {
    id: 4100218,
    email: 'demo.idr@broker.localhost',
    password: 'demo-idr-2024',
    name: 'Rina Rupiah',
    phone: '+6281234500002',
    residenceCountry: 'ID',
    currency: 'IDR',
    emailConfirmed: false,
    vip: true,
    registrationTimestamp: 1_688_169_600,
    kyc: {
      verification: { status: '' },
      message: 'You need to get verified before the first withdrawal.',
    },
    accounts: [
      {
        id: 70_002_001,
        currency: 'IDR',
        group: 'demo',
        name: 'Demo IDR',
        status: 'active',
        balance: 150_000_000,
      },
      {
        id: 70_002_002,
        currency: 'IDR',
        group: 'real',
        name: 'Real IDR',
        status: 'active',
        balance: 2_500_000,
      },
    ],
  },
];

export const DEFAULT_MARKETS: readonly MarketSeed[] = [
  market('EURUSD', 'EUR/USD', 'currency', 1.0845, 5, 4.5e-5, 82),
  market('GBPUSD', 'GBP/USD', 'currency', 1.2712, 5, 5e-5, 80),
  market('USDJPY', 'USD/JPY', 'currency', 151.32, 3, 4.5e-5, 79),
  market('AUDCAD_OTC', 'AUD/CAD OTC', 'currency', 0.9031, 5, 6e-5, 88),
  market('BTCUSD', 'Bitcoin', 'crypto', 64_250, 2, 1.2e-4, 75),
  market('ASIA_X', 'Asia Composite Index', 'index', 1520.5, 2, 8e-5, 90),
  { ...market('XAUUSD', 'Gold', 'commodities', 2315.4, 2, 5e-5, 77), locked: true },
  { ...market('EURJPY', 'EUR/JPY', 'currency', 163.05, 3, 4.5e-5, 78), lockedTrading: true },
];

function market(
  id: string,
  title: string,
  group: string,
  base: number,
  digits: number,
  vol5s: number,
  winperc: number,
): MarketSeed {
  return {
    id,
    title,
    group,
    locked: false,
    lockedTrading: false,
    winperc,
    minDuration: 5,
    maxDuration: 3600,
    allowedDurations: [...FTT_DURATIONS],
    base,
    digits,
    vol5s,
  };
}

/** Smallest and largest stake per currency, in currency units. */
export const STAKE_LIMITS: Record<Currency, { min: number; max: number }> = {
  USD: { min: 1, max: 5_000 },
  IDR: { min: 15_000, max: 75_000_000 },
};

/** A user whose only active account belongs to a group other than demo and real. */
export const CONTEST_USER: UserSeed = {
  id: 4100219,
  email: 'contest.usd@broker.localhost',
  password: 'contest-usd-2024',
  name: 'Cory Contest',
  phone: '+6281234500003',
  residenceCountry: 'ID',
  currency: 'USD',
  emailConfirmed: true,
  vip: false,
  registrationTimestamp: 1_700_000_000,
  kyc: { status: 'verified' },
  accounts: [
    {
      id: 70_003_001,
      currency: 'USD',
      group: 'contest',
      name: 'Contest USD',
      status: 'active',
      balance: 500,
    },
  ],
};
