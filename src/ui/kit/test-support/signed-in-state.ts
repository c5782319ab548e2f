import { QvDateTime } from '../../../core/date-time.ts';
import type { QvUserIssue } from '../../../core/user-issue.ts';
import { BrokerDeal, BrokerHistoryPage } from '../../../models/broker-trade.ts';
import { LegalDocumentRecord, LearningMaterial, QvLegalStatus } from '../../../models/legal.ts';
import { BrokerAccount, Market, type MarketFields } from '../../../models/market.ts';
import { FakeAppState } from './fake-app-state.ts';

export const ACCOUNT = new BrokerAccount({
  id: 11,
  userId: 1,
  currency: 'usd',
  name: '',
  status: 'active',
  group: 'demo',
  balance: 10000,
});
const SECOND = new BrokerAccount({ ...ACCOUNT, id: 12, group: 'real', balance: 250 });

/** An open FTT market, EURUSD unless `fields` say otherwise. */
export function market(fields: Partial<MarketFields> = {}): Market {
  return new Market({
    id: 'EURUSD',
    title: 'EUR/USD',
    group: 'currency',
    mechanic: 'ftt',
    locked: false,
    lockedTrading: false,
    winperc: 80,
    minDuration: 5,
    maxDuration: 3600,
    allowedFastDealsDurations: [5, 60],
    ...fields,
  });
}

export function deal(id: string, netPl: number, closedAt: QvDateTime): BrokerDeal {
  return new BrokerDeal({
    id,
    pair: 'EURUSD',
    dir: 'up',
    statusText: netPl > 0 ? 'win' : 'loose',
    status: netPl > 0 ? 'win' : 'loss',
    minorAmount: 100,
    duration: 60,
    netPl,
    winperc: 80,
    timeOpen: closedAt.millisecondsSinceEpoch / 1000 - 60,
    timeClose: closedAt.millisecondsSinceEpoch / 1000,
  });
}

const legalDoc = (type: string) =>
  new LegalDocumentRecord({
    id: type.length,
    type,
    version: '2',
    titleEn: `${type} title`,
    titleId: `Judul ${type}`,
    bodyEn: 'Body',
    bodyId: 'Isi',
    documentHash: 'h',
    accepted: false,
  });

/** A signed-in user with two accounts, a market, deals, documents and materials, in a language. */
export class SignedInState extends FakeAppState {
  readonly deals: BrokerDeal[];
  methodIssue: QvUserIssue | undefined = undefined;
  api = {
    materials: () =>
      Promise.resolve([
        new LearningMaterial({ id: 1, title: 'Modul satu', type: 'document' }),
        new LearningMaterial({ id: 2, title: 'Video dua', type: 'video' }),
      ]),
    materialThumbnail: () => Promise.reject(new Error('none')),
    materialDocument: () => new Promise<Uint8Array>(() => undefined),
    materialPlayerHtml: () => new Promise<string>(() => undefined),
  };

  constructor(languageCode = 'id') {
    super();
    this.locale = { languageCode };
    this.membership = 'approved';
    this.accounts = [ACCOUNT, SECOND];
    this.selectedAccount = ACCOUNT;
    this.markets = [market()];
    this.profile = { id: 1 };
    const now = QvDateTime.now(this.clock).toLocal();
    const at = (h: number) => QvDateTime.local(now.year, now.month, now.day, h);
    this.deals = [deal('a', 8, at(now.hour - 1)), deal('b', -10, at(now.hour - 2))];
    this.legalStatus = new QvLegalStatus({
      configured: true,
      generalConfigured: true,
      generalAccepted: false,
      realTradingConfigured: true,
      realTradingAccepted: false,
      operatorName: 'PT Contoh',
      operatorEmail: 'halo@contoh.id',
      operatorAddress: 'Jakarta',
      operatorComplete: true,
      documents: [legalDoc('terms'), legalDoc('privacy'), legalDoc('trading_risk')],
    });
  }

  loadFttHistoryPage = () => Promise.resolve(new BrokerHistoryPage({ deals: this.deals }));
  override dealsSince = () => this.deals;
  loadCachedPerformanceHistory = () => Promise.resolve(this.deals);
  loadFttHistorySince = () => Promise.resolve(this.deals);
  savePerformanceHistorySnapshot = () => Promise.resolve();
  refreshOlympProfileData = () => Promise.resolve();
  acceptTradingRiskConsent = () => Promise.resolve();
  setHomeSignalTradeMarket = () => undefined;
  selectAccount = () => undefined;
  startMethod = () => Promise.resolve();
}
