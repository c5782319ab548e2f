import { FakeClock } from '../../../core/fake-clock.ts';
import { QvDateTime } from '../../../core/date-time.ts';
import { Completer } from '../../../core/notifier.ts';
import { SecureStore } from '../../../core/storage.ts';
import type { QvLocale } from '../../../l10n/app-localizations.ts';
import { BrokerAccount, type Market, type MarketFields } from '../../../models/market.ts';
import { MemorySecureStore } from '../../../platform/fake/memory-secure-store.ts';
import type { SecureKeyValueStore } from '../../../platform/secure-storage.ts';
import { SignalScheduleStore } from '../../../services/signal-schedule-store.ts';
import { market as testMarket } from '../../kit/test-support/signed-in-state.ts';
import { _MarketPageState, type MarketPageAppState } from '../market-page-state.ts';

/** Local noon of a fixed day: entries of "today" lie around it. */
export const NOON = QvDateTime.local(2026, 5, 4, 12, 0, 0);

/** The form's market: EURUSD from a minute, with four fast durations, unless `fields` say otherwise. */
export function market(fields: Partial<MarketFields> = {}): Market {
  return testMarket({ minDuration: 60, allowedFastDealsDurations: [5, 10, 30, 60], ...fields });
}

export function account(id: number, currency = 'USD', group = 'demo', name = 'Demo'): BrokerAccount {
  return new BrokerAccount({ id, userId: 1, currency, name, status: 'active', group, balance: 1000 });
}

/** The application state values the form reads, and the calls it makes on it. */
export class FormAppState implements MarketPageAppState {
  selectedAccount: BrokerAccount | undefined;
  markets: readonly Market[];
  locale: QvLocale = { languageCode: 'en' };
  homeSignalAccountId: number | undefined = undefined;
  homeSignalMarket: string | undefined = undefined;
  readonly homePairCalls: [number, string][] = [];
  readonly selected: number[] = [];

  constructor(selected: BrokerAccount | undefined = account(1), markets: readonly Market[] = [market()]) {
    this.selectedAccount = selected;
    this.markets = markets;
  }

  setHomeSignalTradeMarket(accountId: number, marketId: string): void {
    this.homePairCalls.push([accountId, marketId]);
    this.homeSignalAccountId = accountId;
    this.homeSignalMarket = marketId;
  }

  selectAccount(picked: BrokerAccount): void {
    this.selected.push(picked.id);
    this.selectedAccount = picked;
  }
}

/** A secure store whose reads can be held or failed one at a time. */
export class HeldSecureStore implements SecureKeyValueStore {
  readonly memory = new MemorySecureStore();
  private readonly _holds: { gate: Completer<void>; failure?: unknown }[] = [];

  /** Holds the next read; complete the answer to release it, or fail it with `failure`. */
  holdNextRead(failure?: unknown): Completer<void> {
    const gate = new Completer<void>();
    this._holds.push({ gate, failure });
    return gate;
  }

  async read(key: string): Promise<string | undefined> {
    const hold = this._holds.shift();
    if (hold !== undefined) {
      await hold.gate.promise;
      if (hold.failure !== undefined) throw hold.failure;
    }
    return this.memory.read(key);
  }

  write(key: string, value: string | null | undefined): Promise<void> {
    return this.memory.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.memory.delete(key);
  }
}

export interface FormFixture {
  clock: FakeClock;
  backend: HeldSecureStore;
  store: SignalScheduleStore;
  form: _MarketPageState;
  messages: string[];
  frames: (() => void)[];
  /** Runs the callbacks registered for after the frame. */
  endFrame(): void;
}

export function formFixture(now: QvDateTime = NOON): FormFixture {
  const clock = new FakeClock(now.millisecondsSinceEpoch);
  const backend = new HeldSecureStore();
  const store = new SignalScheduleStore(new SecureStore(backend), { clock });
  const messages: string[] = [];
  const frames: (() => void)[] = [];
  const form = new _MarketPageState({
    scheduleStore: store,
    showMessage: (text) => messages.push(text),
    afterFrame: (callback) => frames.push(callback),
    clock,
  });
  return {
    clock,
    backend,
    store,
    form,
    messages,
    frames,
    endFrame: () => {
      for (const callback of frames.splice(0)) callback();
    },
  };
}
