import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { card, Field, tapRow } from './form-fields.tsx';
import { MoneyField, NumberField } from './number-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import { _openOfficialOlymp, _pickAccount, _pickMarket, _pickStrategy } from './pickers.tsx';
import type { SimulateHost } from './review-sheet.tsx';
import { DurationRow, StrategyControls } from './strategy-rows.tsx';

/** The first card: account, currency, strategy, market, base amount, duration and timeframe. */
export function ConfigurationCard({
  l,
  form,
  host,
  appState,
  account,
  accounts,
  markets,
  market,
}: {
  l: AppLocalizations;
  form: _MarketPageState;
  host: SimulateHost;
  appState: AppState;
  account: BrokerAccount | undefined;
  accounts: readonly BrokerAccount[];
  markets: readonly Market[];
  market: Market | undefined;
}) {
  const suffix = account ? account.currency.trim().toUpperCase() : undefined;
  return (
    <section className="qv-card" data-card="configuration" style={card}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.configuration)}</h2>
      <Field label={l.text(t.tradingAccount)}>
        {accounts.length === 0 ? (
          <div style={{ ...tapRow, cursor: 'default' }}>{l.text(t.accountsNotConnected)}</div>
        ) : (
          <button
            type="button"
            data-action="pick-account"
            style={tapRow}
            onClick={() => void _pickAccount(host, appState)}
          >
            {account ? (
              <span style={{ flex: 1, minWidth: 0 }}>
                <strong style={{ display: 'block' }}>{form._accountDisplayName(account)}</strong>
                <span style={{ display: 'block', fontSize: 12 }}>
                  {`${form._accountTypeText(account)} • ${form._balanceText(account)}`}
                </span>
              </span>
            ) : (
              <span style={{ flex: 1 }}>{l.text(t.selectAccount)}</span>
            )}
            <QvIcon icon={QvIcons.expandMoreRound} />
          </button>
        )}
      </Field>
      <Field label={l.text(t.accountCurrency)}>
        <div data-field="currency" style={{ ...tapRow, cursor: 'default' }}>
          {suffix ?? '—'}
        </div>
      </Field>
      <Field label={l.text(t.strategy)}>
        <button
          type="button"
          data-action="pick-strategy"
          style={tapRow}
          onClick={() => void _pickStrategy(host, appState, market)}
        >
          <span style={{ flex: 1 }}>{form._strategyLabel(form.strategy)}</span>
          <QvIcon icon={QvIcons.expandMoreRound} />
        </button>
      </Field>
      <Field label={l.text(t.market)}>
        <button
          type="button"
          data-action="pick-market"
          disabled={markets.length === 0}
          style={tapRow}
          onClick={() => void _pickMarket(host, appState)}
        >
          <span style={{ flex: 1 }}>
            {market ? `${market.title} • ${market.id}` : l.text(t.marketsNotConnected)}
          </span>
          <QvIcon icon={QvIcons.searchRound} />
        </button>
      </Field>
      {markets.length === 0 && (
        <button
          type="button"
          className="qv-outlined-button"
          data-action="open-official"
          onClick={() => void _openOfficialOlymp(host)}
        >
          {l.text(t.openOfficial)}
        </button>
      )}
      {account ? (
        <MoneyField
          form={form}
          label={l.text(t.baseAmount)}
          value={form.baseAmount}
          onValue={(v) => (form.baseAmount = v)}
          account={account}
          minValue={form._minimumMappedDealAmount(account)}
          helper={fillText(l.text(t.minimum), { minimum: form._minimumDealAmountLabel(account) })}
        />
      ) : (
        <NumberField
          key={`${l.text(t.baseAmount)}||true`}
          form={form}
          label={l.text(t.baseAmount)}
          value={form.baseAmount}
          onValue={(v) => (form.baseAmount = v)}
          monetary
        />
      )}
      <DurationRow l={l} form={form} host={host} market={market} />
      <StrategyControls l={l} form={form} host={host} appState={appState} market={market} />
    </section>
  );
}
