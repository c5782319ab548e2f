/**
 * The broker's books: users, accounts and their balances, sessions, open and settled fixed-time deals,
 * and the deal history with its cursors. Money is kept in hundredths of the account currency so that
 * balances never drift; times are epoch milliseconds of the broker's clock.
 */

import { randomBytes } from 'node:crypto';
import type { AccountGroup, AccountSeed, Currency, MarketSeed, UserSeed } from './fixtures.ts';
import { STAKE_LIMITS } from './fixtures.ts';

export type DealStatus = 'open' | 'win' | 'loose' | 'cancel';
/**
 * Leaves out `open`, so a forced outcome cannot put a deal back into the open state.
 */
export type SettledStatus = Exclude<DealStatus, 'open'>;

export interface Account {
  id: number;
  userId: number;
  currency: Currency;
  group: AccountGroup;
  name: string;
  status: 'active' | 'archived';
  /**
   * Hundredths for IDR too. Stakes of open deals are already taken off, so this is what a new
   * order can spend.
   */
  balanceMinor: number;
}

/**
 * Keeps the other seed fields, among them the email and password that `login` compares, and swaps
 * the seed accounts for live ones.
 */
export interface User extends Omit<UserSeed, 'accounts'> {
  accounts: Account[];
}

export interface Deal {
  id: number;
  userId: number;
  accountId: number;
  group: AccountGroup;
  currency: Currency;
  pair: string;
  dir: 'up' | 'down';
  amountMinor: number;
  duration: number;
  /**
   * Profit as a percentage of the stake, copied from the market at opening so that the deal keeps
   * its own rate.
   */
  winperc: number;
  timeOpenMs: number;
  /**
   * Set at opening from the duration; `settleDeal` leaves it alone even if it is called at another
   * moment.
   */
  timeCloseMs: number;
  priceOpen: number;
  priceClose: number | undefined;
  status: DealStatus;
  /**
   * The net result: the profit of a win, minus the stake for a loss, zero for a refund or an open
   * deal. It differs from the sum credited at settlement, which also returns the stake.
   */
  balanceChangeMinor: number;
}

/**
 * Values are unknown, so code that reads a row must test or cast each field it uses.
 */
export type JsonRow = Record<string, unknown>;

/**
 * Success carries the account and market that were found, ready to hand to `openDeal`.
 */
export type OrderCheck = { ok: true; account: Account; market: MarketSeed } | { ok: false; reason: string };

export interface HistoryQuery {
  accountId: number;
  limit: number;
  /**
   * An empty list means no filter by pair.
   */
  pairs: readonly string[];
  cursor: string | undefined;
}

export const SESSION_COOKIE = 'broker_session';

const FIRST_DEAL_ID = 50_000_001;

export class BrokerState {
  readonly users: User[];
  readonly markets: readonly MarketSeed[];
  /**
   * Holds the same objects as the users' account lists, so a balance change is seen through both.
   */
  private readonly _accounts = new Map<number, Account>();
  private readonly _sessions = new Map<string, number>();
  private readonly _deals = new Map<number, Deal>();
  /**
   * Shared by new and past deals, so ids stay unique and grow in the order deals are added.
   */
  private _nextDealId = FIRST_DEAL_ID;

  constructor(users: readonly UserSeed[], markets: readonly MarketSeed[]) {
    this.markets = markets;
    // Accounts and `kyc` are copied so that changes here do not reach the seeds, which may serve
    // several states.
    this.users = users.map((seed) => ({
      ...seed,
      kyc: { ...seed.kyc },
      accounts: seed.accounts.map((a) => this._account(seed.id, a)),
    }));
    for (const user of this.users)
      for (const account of user.accounts) this._accounts.set(account.id, account);
  }

  // Sessions -------------------------------------------------------------------------------------------

  login(email: string, password: string): string | undefined {
    const user = this.users.find((u) => u.email.toLowerCase() === email.trim().toLowerCase());
    if (!user || user.password !== password) return undefined;
    return this.createSession(user.id);
  }

  createSession(userId: number): string {
    if (!this.user(userId)) throw new Error(`unknown user ${userId}`);
    // 24 random bytes give a token of 32 URL-safe characters. A user may hold several sessions,
    // because older tokens stay in the map.
    const token = randomBytes(24).toString('base64url');
    this._sessions.set(token, userId);
    return token;
  }

  sessionUser(token: string | undefined): User | undefined {
    if (!token) return undefined;
    const userId = this._sessions.get(token);
    return userId === undefined ? undefined : this.user(userId);
  }

  endSession(token: string): boolean {
    return this._sessions.delete(token);
  }

  /** Ends every session, or every session of one user; answers how many ended. */
  endSessions(userId?: number): number {
    let ended = 0;
    for (const [token, owner] of this._sessions) {
      if (userId !== undefined && owner !== userId) continue;
      // Deleting the current entry while iterating a Map is well defined, so no copy of the keys
      // is needed.
      this._sessions.delete(token);
      ended += 1;
    }
    return ended;
  }

  user(userId: number): User | undefined {
    return this.users.find((u) => u.id === userId);
  }

  account(accountId: number): Account | undefined {
    return this._accounts.get(accountId);
  }

  market(pair: string): MarketSeed | undefined {
    return this.markets.find((m) => m.id === pair);
  }

  // Deals ----------------------------------------------------------------------------------------------

  deal(id: number): Deal | undefined {
    return this._deals.get(id);
  }

  deals(): Deal[] {
    // A new array in the order deals were added, but holding the live deal objects.
    return [...this._deals.values()];
  }

  openDeals(userId: number): Deal[] {
    return this.deals().filter((d) => d.userId === userId && d.status === 'open');
  }

  /** Whether the user may place this order row; the reason is the broker's own wording. */
  checkOrder(userId: number, row: JsonRow): OrderCheck {
    const accountId = row['account_id'];
    const account = typeof accountId === 'number' ? this.account(accountId) : undefined;
    // An unknown account and one owned by another user get the same answer.
    if (!account || account.userId !== userId) return { ok: false, reason: 'account not found' };
    if (account.status !== 'active') return { ok: false, reason: 'account is archived' };
    if (row['group'] !== account.group) return { ok: false, reason: 'group does not match the account' };
    const market = typeof row['pair'] === 'string' ? this.market(row['pair']) : undefined;
    if (!market) return { ok: false, reason: 'unknown pair' };
    if (market.locked || market.lockedTrading) return { ok: false, reason: 'pair is closed for trading' };
    if (row['dir'] !== 'up' && row['dir'] !== 'down') return { ok: false, reason: 'unknown direction' };
    if (row['cat'] !== 'digital') return { ok: false, reason: 'unknown category' };
    const duration = row['duration'];
    if (typeof duration !== 'number' || !market.allowedDurations.includes(duration)) {
      return { ok: false, reason: 'duration not allowed' };
    }
    const amount = row['amount'];
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return { ok: false, reason: 'bad amount' };
    const minor = Math.round(amount * 100);
    // Binary fractions make the product slightly inexact, hence the tolerance. 1.1 * 100 differs
    // from 110 by a tiny error and passes; 1.005 * 100 is about half a unit from 100 and is
    // refused.
    if (Math.abs(amount * 100 - minor) > 1e-6)
      return { ok: false, reason: 'amount has more than two decimals' };
    const limits = STAKE_LIMITS[account.currency];
    // Limits are in currency units, so they are compared with `amount`; the balance below is in
    // hundredths and is compared with `minor`. A stake equal to the whole balance is accepted.
    if (amount < limits.min) return { ok: false, reason: 'amount below the minimum' };
    if (amount > limits.max) return { ok: false, reason: 'amount above the maximum' };
    if (minor > account.balanceMinor) return { ok: false, reason: 'insufficient balance' };
    return { ok: true, account, market };
  }

  /** Opens a deal that `checkOrder` accepted; the stake leaves the balance at once. */
  openDeal(account: Account, market: MarketSeed, row: JsonRow, timeOpenMs: number, priceOpen: number): Deal {
    // The casts here and below rest on `checkOrder`, and nothing is checked again, the balance
    // included. Call it straight after the check, before another deal can change the account.
    const duration = row['duration'] as number;
    const deal: Deal = {
      id: this._nextDealId++,
      userId: account.userId,
      accountId: account.id,
      group: account.group,
      currency: account.currency,
      pair: market.id,
      dir: row['dir'] as 'up' | 'down',
      amountMinor: Math.round((row['amount'] as number) * 100),
      duration,
      winperc: market.winperc,
      timeOpenMs,
      timeCloseMs: timeOpenMs + duration * 1000,
      priceOpen,
      priceClose: undefined,
      status: 'open',
      balanceChangeMinor: 0,
    };
    // Changes the live account, so the next `checkOrder` already sees the reduced balance.
    account.balanceMinor -= deal.amountMinor;
    this._deals.set(deal.id, deal);
    return deal;
  }

  /**
   * Settles an open deal at the close price: up wins above the open price, down below it, an equal close
   * refunds the stake. `forced` replaces the outcome the prices give.
   */
  settleDeal(dealId: number, priceClose: number, forced?: SettledStatus): Deal {
    const deal = this._deals.get(dealId);
    // Also stops a second settlement, which would credit the account twice.
    if (!deal || deal.status !== 'open') throw new Error(`deal ${dealId} is not open`);
    // Equality is tested first. After that a deal wins when "price rose" and "direction is up"
    // agree: a down deal from 1.1 to 1.0 gives false === false, a win.
    const natural: SettledStatus =
      priceClose === deal.priceOpen
        ? 'cancel'
        : priceClose > deal.priceOpen === (deal.dir === 'up')
          ? 'win'
          : 'loose';
    deal.status = forced ?? natural;
    deal.priceClose = priceClose;
    // Rounded to whole hundredths: a stake of 1000 at 82 percent earns 820.
    const profit = Math.round((deal.amountMinor * deal.winperc) / 100);
    const account = this._accounts.get(deal.accountId);
    if (deal.status === 'win') {
      deal.balanceChangeMinor = profit;
      // The stake left at opening, so a win returns it along with the profit: 999,000 + 1,000 +
      // 820 = 1,000,820. A loss needs no change to the balance.
      if (account) account.balanceMinor += deal.amountMinor + profit;
    } else if (deal.status === 'loose') {
      deal.balanceChangeMinor = -deal.amountMinor;
    } else {
      deal.balanceChangeMinor = 0;
      if (account) account.balanceMinor += deal.amountMinor;
    }
    return deal;
  }

  /** A settled deal that happened before the broker started: it changes no balance. */
  addPastDeal(deal: Omit<Deal, 'id'>): Deal {
    // The new id comes from the same counter, so a past deal added later has a higher id than
    // earlier ones; the history still orders by close time first.
    const full = { ...deal, id: this._nextDealId++ };
    this._deals.set(full.id, full);
    return full;
  }

  /** One page of the account's settled deals, newest close first, and the cursor of the next page. */
  history(query: HistoryQuery): { deals: Deal[]; nextCursor: string | null } | { error: string } {
    let after: { closeMs: number; id: number } | undefined;
    if (query.cursor !== undefined) {
      // The cursor names the last deal of the previous page by close time and id, not by an
      // offset, so newer deals settled between two requests do not shift the following pages.
      after = decodeCursor(query.cursor);
      if (!after) return { error: 'invalid cursor' };
    }
    const rows = this.deals()
      .filter(
        (d) =>
          d.accountId === query.accountId &&
          d.status !== 'open' &&
          (query.pairs.length === 0 || query.pairs.includes(d.pair)),
      )
      .sort((a, b) => b.timeCloseMs - a.timeCloseMs || b.id - a.id)
      .filter(
        (d) =>
          !after || d.timeCloseMs < after.closeMs || (d.timeCloseMs === after.closeMs && d.id < after.id),
      );
    const page = rows.slice(0, query.limit);
    const last = page[page.length - 1];
    // A cursor is given only when rows remain beyond this page. Ten rows with a limit of ten give
    // null; an empty page does too.
    const nextCursor = rows.length > page.length && last ? encodeCursor(last) : null;
    return { deals: page, nextCursor };
  }

  private _account(userId: number, seed: AccountSeed): Account {
    return {
      id: seed.id,
      userId,
      currency: seed.currency,
      group: seed.group,
      name: seed.name,
      status: seed.status,
      balanceMinor: Math.round(seed.balance * 100),
    };
  }
}

/**
 * Must stay in step with the pattern in `decodeCursor`, which reads back the same three parts.
 */
function encodeCursor(deal: Pick<Deal, 'timeCloseMs' | 'id'>): string {
  return Buffer.from(`v1:${deal.timeCloseMs}:${deal.id}`).toString('base64url');
}

/** A cursor after every deal: the page it names is the newest one. */
export const NEWEST_PAGE_CURSOR = encodeCursor({
  timeCloseMs: Number.MAX_SAFE_INTEGER,
  id: Number.MAX_SAFE_INTEGER,
});

function decodeCursor(cursor: string): { closeMs: number; id: number } | undefined {
  // Decoding base64url in Node does not throw on stray characters, so this pattern is what rejects
  // a malformed cursor. It allows a fractional close time but only a whole id.
  const match = /^v1:(\d+(?:\.\d+)?):(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) return undefined;
  return { closeMs: Number(match[1]), id: Number(match[2]) };
}

// Wire rows ------------------------------------------------------------------------------------------------

const seconds = (ms: number): number => Math.round(ms) / 1000;
const units = (minor: number): number => minor / 100;

/** The acknowledged deal of an order (event 23). */
export function ackRow(deal: Deal): JsonRow {
  // The status is fixed and not taken from the deal, which is itself marked `open` at this point.
  return {
    id: deal.id,
    status: 'proceed',
    account_id: deal.accountId,
    group: deal.group,
    currency: deal.currency,
    pair: deal.pair,
    dir: deal.dir,
    amount: units(deal.amountMinor),
    duration: deal.duration,
    winperc: deal.winperc,
    time_open: seconds(deal.timeOpenMs),
    time_close: seconds(deal.timeCloseMs),
    price_open: deal.priceOpen,
  };
}

/** An open position (event 21). */
export function positionRow(deal: Deal): JsonRow {
  // The status comes after the spread so that it replaces `proceed`.
  return { ...ackRow(deal), status: 'open' };
}

/** A settled deal as the socket reports it (event 26): amounts in currency units whatever the currency. */
export function settlementRow(deal: Deal): JsonRow {
  // A missing close price is sent as null, because JSON would drop an undefined field.
  return {
    id: deal.id,
    account_id: deal.accountId,
    group: deal.group,
    currency: deal.currency,
    pair: deal.pair,
    dir: deal.dir,
    status: deal.status,
    amount: units(deal.amountMinor),
    duration: deal.duration,
    balance_change: units(deal.balanceChangeMinor),
    winperc: deal.winperc,
    time_open: seconds(deal.timeOpenMs),
    time_close: seconds(deal.timeCloseMs),
    price_open: deal.priceOpen,
    price_close: deal.priceClose ?? null,
  };
}

/**
 * A settled deal as the history endpoint reports it: IDR amounts in currency units, every other
 * currency in hundredths.
 */
export function historyRow(deal: Deal): JsonRow {
  // Deals hold hundredths in every currency, so IDR is the case that gets divided: 1,500,000
  // becomes 15,000, while 150 for USD stays 150.
  const money = (minor: number): number => (deal.currency === 'IDR' ? units(minor) : minor);
  return {
    id: deal.id,
    account_id: deal.accountId,
    group: deal.group,
    currency: deal.currency,
    pair: deal.pair,
    dir: deal.dir,
    status: deal.status,
    amount: money(deal.amountMinor),
    duration: deal.duration,
    balance_change: money(deal.balanceChangeMinor),
    winperc: deal.winperc,
    time_open: seconds(deal.timeOpenMs),
    time_close: seconds(deal.timeCloseMs),
    price_open: deal.priceOpen,
    price_close: deal.priceClose ?? null,
  };
}

/** A balance (event 55). */
export function balanceRow(account: Account): JsonRow {
  // The amount is what remains after the stakes of open deals, in currency units for IDR as well.
  return {
    account_id: account.id,
    group: account.group,
    currency: account.currency,
    amount: units(account.balanceMinor),
  };
}

/** An account-list row: the account and its balance. */
export function accountListRow(account: Account): JsonRow {
  return {
    account: {
      id: account.id,
      user_id: account.userId,
      currency: account.currency,
      name: account.name,
      status: account.status,
      group: account.group,
    },
    balance: { account_id: account.id, currency: account.currency, amount: units(account.balanceMinor) },
  };
}
