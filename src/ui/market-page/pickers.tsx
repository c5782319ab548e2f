import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { formPickerTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvIcon } from '../kit/icon.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { SignalSchedulePage } from '../signal-schedule-page/signal-schedule-page.tsx';
import { NewQvStrategyBadge } from '../strategy-guidance.tsx';
import { OlympWebViewPage } from '../website-page.tsx';
import { FORM_STRATEGIES, type _MarketPageState } from './market-page-state.ts';
import {
  _MarketPickerSheet,
  _StrategyTimeframePickerSheet,
  _TradeDurationPickerSheet,
  PickerSheetHead,
  pickerRowStyle,
} from './picker-sheets.tsx';
import type { SimulateHost } from './review-sheet.tsx';
import { QvIcons } from '../kit/icon-set.ts';

const rowStyle = { ...pickerRowStyle, borderTop: '1px solid var(--qv-outline-variant)' } as const;

function AccountPickerSheet({
  form,
  accounts,
  current,
}: {
  form: _MarketPageState;
  accounts: readonly BrokerAccount[];
  current: BrokerAccount;
}) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <div className="qv-sheet" data-sheet="account-picker" style={{ maxHeight: 520 }}>
      <PickerSheetHead title={l.text(t.accountTitle)} line={l.text(t.accountLine)} />
      {accounts.map((account) => {
        const isCurrent = account.id === current.id;
        return (
          <button
            key={account.id}
            type="button"
            data-account={account.id}
            data-current={isCurrent}
            style={rowStyle}
            onClick={() => navigator.pop(account)}
          >
            <span
              style={{
                width: 42,
                height: 42,
                borderRadius: 12,
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
                color: isCurrent ? 'var(--qv-primary)' : undefined,
                background: 'var(--qv-surface-container-highest)',
              }}
            >
              <QvIcon icon={QvIcons.accountTreeOutlined} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <strong style={{ display: 'block' }}>{form._accountDisplayName(account)}</strong>
              <span style={{ display: 'block', fontSize: 12 }}>
                {`${form._accountTypeText(account)} • #${account.id}`}
              </span>
              <span style={{ display: 'block', fontSize: 12 }}>{form._balanceText(account)}</span>
            </span>
            <QvIcon icon={isCurrent ? QvIcons.checkCircleRound : QvIcons.removeCircleOutlineRound} />
          </button>
        );
      })}
    </div>
  );
}

function StrategyPickerSheet({ form }: { form: _MarketPageState }) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <div className="qv-sheet" data-sheet="strategy-picker">
      <PickerSheetHead title={l.text(t.strategyTitle)} line={l.text(t.strategyLine)} />
      <div style={{ maxHeight: 440, overflow: 'auto' }}>
        {FORM_STRATEGIES.map((id) => {
          const current = id === form.strategy;
          return (
            <button
              key={id}
              type="button"
              data-strategy={id}
              data-current={current}
              style={{
                ...rowStyle,
                transition: 'background 200ms',
                background: current
                  ? 'color-mix(in srgb, var(--qv-primary-container) 35%, transparent)'
                  : undefined,
              }}
              onClick={() => navigator.pop(id)}
            >
              <span
                style={{
                  flex: 1,
                  color: current ? 'var(--qv-primary)' : undefined,
                  fontWeight: current ? 800 : 500,
                }}
              >
                {form._strategyLabel(id)}
                <NewQvStrategyBadge strategyId={id} />
              </span>
              <QvIcon icon={current ? QvIcons.checkCircleRound : QvIcons.removeCircleOutlineRound} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

export async function _pickAccount(host: SimulateHost, state: AppState): Promise<void> {
  const current = state.selectedAccount;
  const accounts = state.accounts;
  if (!current || accounts.length === 0) return;
  const picked = await host.context.navigator.push<BrokerAccount>({
    kind: 'sheet',
    build: () => <AccountPickerSheet form={host.form} accounts={accounts} current={current} />,
  });
  if (!picked || !host.isShown() || picked.id === current.id) return;
  host.form._applyAccountChoice(picked, state);
}

export async function _pickStrategy(
  host: SimulateHost,
  state: AppState,
  market: Market | undefined,
): Promise<void> {
  const id = await host.context.navigator.push<string>({
    kind: 'sheet',
    build: () => <StrategyPickerSheet form={host.form} />,
  });
  if (id === undefined || !host.isShown()) return;
  host.form._selectStrategy(id, state, market);
}

export async function _pickMarket(host: SimulateHost, state: AppState): Promise<void> {
  const markets = state.markets.filter((m) => m.mechanic === 'ftt');
  if (markets.length === 0) return;
  const picked = await host.context.navigator.push<Market>({
    kind: 'sheet',
    build: () => <_MarketPickerSheet markets={markets} />,
  });
  if (!picked || !host.isShown()) return;
  host.form._applyMarketChoice(picked, state);
}

export async function _pickTradeDuration(host: SimulateHost, market: Market | undefined): Promise<void> {
  const form = host.form;
  if (form.strategy === 'qv_fast' || form.strategy === 'qv_signal_24h' || !market) return;
  const supported = new Set(form._supportedTradeDurations(market));
  const picked = await host.context.navigator.push<number>({
    kind: 'sheet',
    build: () => (
      <_TradeDurationPickerSheet selectedDuration={form.tradeDuration} supportedDurations={supported} />
    ),
  });
  if (picked === undefined || !host.isShown()) return;
  form.setState(() => {
    form.tradeDuration = picked;
  });
}

export async function _pickStrategyTimeframe(host: SimulateHost): Promise<void> {
  const form = host.form;
  if (form.strategy === 'qv_fast' || form.strategy === 'qv_signal_24h') return;
  const selected = form._effectiveStrategyTimeframe;
  const timeframes = form._currentAnalysisTimeframes;
  const picked = await host.context.navigator.push<number>({
    kind: 'sheet',
    build: () => <_StrategyTimeframePickerSheet selectedTimeframe={selected} timeframes={timeframes} />,
  });
  if (picked === undefined || !host.isShown()) return;
  form.setState(() => {
    form.strategyTimeframe = picked;
  });
}

export async function _openSignalSchedule(
  host: SimulateHost,
  state: AppState,
  market: Market | undefined,
): Promise<void> {
  const account = state.selectedAccount;
  const l = host.context.localizations;
  if (!account) return host.form._message(l.text(t.selectAccountFirst));
  if (!market) return host.form._message(l.text(t.selectMarketFirst));
  state.setHomeSignalTradeMarket(account.id, market.id);
  await host.context.navigator.push({
    kind: 'page',
    build: () => (
      <SignalSchedulePage
        accountId={account.id}
        marketId={market.id}
        scheduleStore={host.form.scheduleStore}
        clock={state.platform.clock}
      />
    ),
  });
  if (host.isShown()) await host.form._refreshSignalEntries(state, market);
}

export async function _openOfficialOlymp(host: SimulateHost): Promise<void> {
  await host.context.navigator.push({ kind: 'page', build: () => <OlympWebViewPage /> });
}
