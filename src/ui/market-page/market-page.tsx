import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../core/errors.ts';
import { SecureStore } from '../../core/storage.ts';
import type { SecureKeyValueStore } from '../../platform/secure-storage.ts';
import type { AppState } from '../../state/app-state.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formInfoTexts as info, formTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { useAppState, useAppStateReader } from '../kit/app-state-provider.tsx';
import { useQvContext, type QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import type { QvNavigator } from '../kit/navigator.tsx';
import { StrategyParameterInfoButton } from '../strategy-guidance.tsx';
import { COMPENSATION_CHOICES, _MarketPageState } from './market-page-state.ts';
import { _IdrThousandsInputFormatter, _usesIdrGrouping } from './money-text.ts';
import {
  _openOfficialOlymp,
  _openSignalSchedule,
  _pickAccount,
  _pickMarket,
  _pickStrategy,
  _pickStrategyTimeframe,
  _pickTradeDuration,
} from './pickers.tsx';
import { _simulate, type SimulateHost } from './review-sheet.tsx';
import { QvIcons } from '../kit/icon-set.ts';

/** The platform's secure store, reached at each call so a state without one fails only when read. */
function platformSecureStore(state: AppState): SecureKeyValueStore {
  const backend = (): SecureKeyValueStore => {
    const store = (state.platform as Partial<AppState['platform']>).secureStorage;
    if (!store) throw new StateError('No secure key-value store has been set up.');
    return store;
  };
  return {
    read: (key) => backend().read(key),
    write: (key, value) => backend().write(key, value),
    delete: (key) => backend().delete(key),
  };
}

/** Today's counts of the signal card; an entry in error counts in none. */
export function daySummaryCounts(entries: readonly SignalScheduleEntry[], nowMs: number) {
  const counts = { w: 0, r: 0, e: 0, x: 0, win: 0, loss: 0 };
  for (const entry of entries) {
    const late = nowMs >= entry.scheduledAt.millisecondsSinceEpoch + 60_000;
    if (entry.status === 'pending' && !late) counts.w += 1;
    if (entry.isRunning) counts.r += 1;
    if (entry.isExpired || (entry.status === 'pending' && late)) counts.e += 1;
    if (entry.isExecuted) counts.x += 1;
    if (entry.status === 'win') counts.win += 1;
    if (entry.status === 'loss') counts.loss += 1;
  }
  return counts;
}

function showInfoSheet(navigator: QvNavigator, title: string, text: string): Promise<unknown> {
  return navigator.push({
    kind: 'sheet',
    label: title,
    build: () => (
      <div className="qv-sheet" data-sheet="info">
        <div className="qv-sheet-handle" />
        <h2 className="qv-sheet-title" style={{ fontWeight: 900 }}>
          {title}
        </h2>
        <p style={{ margin: '0 20px 16px', lineHeight: 1.45 }}>{text}</p>
      </div>
    ),
  });
}

const card = { display: 'grid', gap: 12, margin: 0, padding: 16 } as const;
const tapRow = {
  all: 'unset',
  boxSizing: 'border-box',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  padding: '10px 12px',
  borderRadius: 14,
  border: '1px solid var(--qv-outline-variant)',
} as const;

function Field({
  label,
  help,
  error,
  children,
}: {
  label: string;
  help?: string;
  error?: string;
  children: ReactNode;
}) {
  return (
    <div data-label={label} style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 12, fontWeight: 700 }}>{label}</span>
      {children}
      {error ? (
        <span data-field="error" style={{ fontSize: 12, color: 'var(--qv-error)' }}>
          {error}
        </span>
      ) : help ? (
        <span data-field="help" style={{ fontSize: 12, opacity: 0.75 }}>
          {help}
        </span>
      ) : null}
    </div>
  );
}

interface NumberFieldProps {
  readonly form: _MarketPageState;
  readonly label: string;
  readonly value: number;
  readonly onValue: (value: number) => void;
  readonly account?: BrokerAccount | undefined;
  readonly helper?: string | undefined;
  readonly minValue?: number | undefined;
  readonly monetary?: boolean;
  readonly suffix?: string | undefined;
}

const idrFormatter = new _IdrThousandsInputFormatter();

/** A numeric field: typing writes the form without a rebuild; a focused field is never overwritten. */
function NumberField({
  form,
  label,
  value,
  onValue,
  account,
  helper,
  minValue,
  monetary = false,
  suffix,
}: NumberFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const current = useRef(value);
  const key = `${label}|${suffix ?? ''}|${monetary}`;
  const shownText = (x: number) => (monetary ? form._moneyNumber(x, account) : form._plainNumber(x));
  const idr = monetary && _usesIdrGrouping(account);
  useEffect(() => {
    if (!form.fieldControllers.has(key)) form.fieldControllers.set(key, { dispose: () => undefined });
    if (!form.fieldFocusNodes.has(key)) form.fieldFocusNodes.set(key, { dispose: () => undefined });
  }, [form, key]);
  useLayoutEffect(() => {
    const node = input.current;
    if (!node || document.activeElement === node) return;
    current.current = value;
    const text = shownText(value);
    if (node.value !== text) {
      node.value = text;
      node.setSelectionRange?.(text.length, text.length);
    }
  });
  const commitMinimum = () => {
    const node = input.current;
    if (minValue === undefined || !node || !(current.current < minValue)) return;
    current.current = minValue;
    onValue(minValue);
    node.value = shownText(minValue);
    form.setState(() => undefined);
  };
  const error =
    minValue !== undefined && value < minValue
      ? fillText(t.minimum.en, { minimum: `${suffix ?? ''} ${shownText(minValue)}` })
          .replace(/\s+/g, ' ')
          .trim()
      : undefined;
  return (
    <Field label={label} help={helper} error={error}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          ref={input}
          className="qv-text-field"
          data-field-key={key}
          inputMode={idr ? 'numeric' : 'decimal'}
          defaultValue={shownText(value)}
          onChange={(event) => {
            const node = event.currentTarget;
            if (idr) {
              const next = idrFormatter.formatEditUpdate(
                { text: node.defaultValue, cursor: 0 },
                { text: node.value, cursor: node.selectionStart ?? node.value.length },
              );
              node.value = next.text;
            }
            const parsed = monetary
              ? form._parseMoneyInput(node.value, account)
              : Number.parseFloat(node.value);
            if (parsed === undefined || !Number.isFinite(parsed)) return;
            current.current = parsed;
            onValue(parsed);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commitMinimum();
          }}
          onBlur={commitMinimum}
        />
        {suffix && <span style={{ fontWeight: 700 }}>{suffix}</span>}
      </span>
    </Field>
  );
}

function TotalTradeField({ form, context }: { form: _MarketPageState; context: QvContext }) {
  const l = context.localizations;
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const node = input.current;
    if (node && document.activeElement !== node && node.value !== String(form.tradeCount)) {
      node.value = String(form.tradeCount);
    }
  });
  const refuse = (node: HTMLInputElement) => {
    node.value = String(form.tradeCount);
    form._message(l.text(t.totalTradeRange));
  };
  const valid = (text: string) => /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 500;
  return (
    <Field label={l.text(t.totalTrade)} help={l.text(t.totalTradeHelp)}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          ref={input}
          className="qv-text-field"
          data-field-key="fixed_total_trade"
          inputMode="numeric"
          defaultValue={String(form.tradeCount)}
          onChange={(event) => {
            const node = event.currentTarget;
            node.value = node.value.replace(/\D/g, '');
            if (node.value === '') return;
            if (valid(node.value)) {
              const n = Number(node.value);
              form.setState(() => {
                form.tradeCount = n;
              });
            } else refuse(node);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !valid(event.currentTarget.value)) refuse(event.currentTarget);
          }}
          onBlur={(event) => {
            if (event.currentTarget.value === '') refuse(event.currentTarget);
          }}
        />
        <button
          type="button"
          className="qv-icon-button"
          title={l.text(t.aboutTotalTrade)}
          aria-label={l.text(t.aboutTotalTrade)}
          onClick={() => void showInfoSheet(context.navigator, l.text(t.totalTrade), l.text(info.totalTrade))}
        >
          <QvIcon icon={QvIcons.infoOutlined} size={20} />
        </button>
      </span>
    </Field>
  );
}

function Select({
  label,
  value,
  items,
  onPick,
  help,
  after,
}: {
  label: string;
  value: number | string;
  items: readonly (readonly [number | string, string])[];
  onPick: (value: string) => void;
  help?: string;
  after?: ReactNode;
}) {
  return (
    <Field label={label} help={help}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <select
          className="qv-text-field"
          data-select={label}
          value={String(value)}
          onChange={(event) => {
            if (event.target.value !== '') onPick(event.target.value);
          }}
        >
          {items.map(([v, text]) => (
            <option key={String(v)} value={String(v)}>
              {text}
            </option>
          ))}
        </select>
        {after}
      </span>
    </Field>
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function RuleCard({
  form,
  context,
  title,
  switchOn,
  infoText,
  mandatory,
  onSwitch,
  children,
}: {
  form: _MarketPageState;
  context: QvContext;
  title: string;
  switchOn: boolean;
  infoText: string;
  mandatory: boolean;
  onSwitch: (on: boolean) => void;
  children: ReactNode;
}) {
  const l = context.localizations;
  const active = mandatory || (form.riskManagementEnabled && switchOn);
  const switchable = !mandatory && form.riskManagementEnabled;
  return (
    <section
      className="qv-card"
      data-rule={title}
      data-active={active}
      style={{
        ...card,
        opacity: active ? 1 : 0.48,
        transition: 'opacity 180ms',
        border: mandatory
          ? '1px solid color-mix(in srgb, var(--qv-primary) 32%, transparent)'
          : '1px solid var(--qv-outline-variant)',
        background: active ? undefined : 'color-mix(in srgb, var(--qv-surface-container) 55%, transparent)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <strong style={{ flex: 1 }}>
          {title}
          {mandatory && (
            <span
              data-field="required"
              style={{
                marginLeft: 6,
                fontSize: 10,
                padding: '1px 6px',
                borderRadius: 8,
                background: 'var(--qv-primary-container)',
              }}
            >
              {l.text(t.required)}
            </span>
          )}
        </strong>
        <button
          type="button"
          className="qv-icon-button"
          title={l.text(t.aboutRule)}
          aria-label={l.text(t.aboutRule)}
          onClick={() => void showInfoSheet(context.navigator, title, infoText)}
        >
          <QvIcon icon={QvIcons.infoOutlined} size={20} />
        </button>
        <input
          type="checkbox"
          role="switch"
          className="qv-switch"
          aria-label={title}
          checked={active}
          disabled={!switchable}
          onChange={(event) => onSwitch(event.target.checked)}
        />
      </div>
      <div inert={!active} data-field="rule-field">
        {children}
      </div>
    </section>
  );
}

function dropKeyboardFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/**
 * The Trade tab: the run's configuration form and the review behind it. Memoised, so the shell's
 * rebuild on every state notification leaves it alone; it follows only its own selections.
 */
export const MarketPage = memo(function MarketPage() {
  const appState = useAppStateReader();
  const context = useQvContext();
  const l = context.localizations;
  const navigator = context.navigator;
  const account = useAppState((s) => s.selectedAccount);
  const accounts = useAppState((s) => s.accounts);
  const markets = useAppState((s) => s.markets);
  const frames = useRef<(() => void)[]>([]);
  const messageRef = useRef<(text: string) => void>(() => undefined);
  messageRef.current = (text) => context.snackbar.show(text, QvIcons.infoOutlined);
  const [form] = useState(
    () =>
      new _MarketPageState({
        showMessage: (text) => messageRef.current(text),
        afterFrame: (callback) => frames.current.push(callback),
        clock: appState.platform.clock,
        // The run's engine and the schedule screen read the same store of prepared signals.
        scheduleStore: new SignalScheduleStore(new SecureStore(platformSecureStore(appState)), {
          clock: appState.platform.clock,
        }),
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    form.mounted = true;
    const off = form.subscribe(rebuild);
    return () => {
      off();
      form.mounted = false;
    };
  }, [form]);
  // After-frame duties of this build, in the order they were registered.
  useEffect(() => {
    for (const callback of frames.current.splice(0)) callback();
  });

  form._onBuild(appState);
  const host: SimulateHost = { form, context, isShown: () => form.mounted };
  const market: Market | undefined = form._selectedMarket(appState);
  const suffix = account ? account.currency.trim().toUpperCase() : undefined;
  const duration = form._effectiveDuration(market);
  const mm = form.moneyManagement;
  const signal = form.strategy === 'qv_signal_24h';
  const canReview = account !== undefined && market !== undefined && form._hasSupportedTradeDuration(market);
  const set = (change: () => void) => form.setState(change);

  const accountRow =
    accounts.length === 0 ? (
      <Field label={l.text(t.tradingAccount)}>
        <div style={{ ...tapRow, cursor: 'default' }}>{l.text(t.accountsNotConnected)}</div>
      </Field>
    ) : (
      <Field label={l.text(t.tradingAccount)}>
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
      </Field>
    );

  let durationRow: ReactNode;
  if (form.strategy === 'qv_fast' || signal) {
    durationRow = (
      <Field label={l.text(t.tradeDuration)} help={l.text(signal ? t.signalFixedHelp : t.fastFixedHelp)}>
        <div data-field="duration" style={{ ...tapRow, cursor: 'default' }}>
          {`${signal ? '1 min' : '5 sec'} • ${l.text(t.fixed)}`}
        </div>
      </Field>
    );
  } else {
    durationRow = (
      <Field
        label={l.text(t.tradeDuration)}
        help={l.text(t.durationHelp)}
        error={market && duration === undefined ? l.text(t.durationMissing) : undefined}
      >
        <button
          type="button"
          data-action="pick-duration"
          data-field="duration"
          disabled={!market}
          style={tapRow}
          onClick={() => void _pickTradeDuration(host, market)}
        >
          <span style={{ flex: 1 }}>{form._durationLabel(form.tradeDuration)}</span>
          <QvIcon icon={QvIcons.timerOutlined} />
        </button>
      </Field>
    );
  }

  let strategyControls: ReactNode;
  if (form.strategy === 'qv_fast') {
    strategyControls = (
      <Field label={l.text(t.strategyTimeframe)}>
        <div style={{ ...tapRow, cursor: 'default' }}>{`5 sec • ${l.text(t.fixed)}`}</div>
      </Field>
    );
  } else if (signal) {
    const today = form._todaySignalEntries();
    const c = daySummaryCounts(today, appState.platform.clock.nowMs());
    strategyControls = (
      <section className="qv-card" data-field="signal-card" style={card}>
        <strong data-field="day-summary">
          {today.length > 0 ? fillText(l.text(t.daySummary), c) : l.text(t.noSignalsToday)}
        </strong>
        <span style={{ fontSize: 12 }}>{l.text(t.pasteExplanation)}</span>
        <button
          type="button"
          className="qv-outlined-button"
          data-action="signal-schedule"
          onClick={() => void _openSignalSchedule(host, appState, market)}
        >
          {l.text(today.length > 0 ? t.reviewSignals : t.pasteSignals)}
        </button>
      </section>
    );
  } else {
    strategyControls = (
      <Field label={l.text(t.strategyTimeframe)} help={l.text(t.timeframeHelp)}>
        <button
          type="button"
          data-action="pick-timeframe"
          style={tapRow}
          onClick={() => void _pickStrategyTimeframe(host)}
        >
          <span style={{ flex: 1 }}>{form._durationLabel(form._effectiveStrategyTimeframe)}</span>
          <QvIcon icon={QvIcons.candlestickChartOutlined} />
        </button>
      </Field>
    );
  }

  let settingsCard: ReactNode = null;
  if (form.strategy === 'qv_cross') {
    settingsCard = (
      <Select
        label={l.text(t.strategyPreset)}
        help={l.text(t.presetHelp)}
        value={form.emaCrossPreset}
        items={[1, 2, 3].map((n) => [n, fillText(l.text(t.preset), { n })] as const)}
        onPick={(v) => set(() => (form.emaCrossPreset = Number(v)))}
        after={<StrategyParameterInfoButton strategyId="qv_cross" />}
      />
    );
  } else if (form.strategy === 'qv_structure' || form.strategy === 'qv_momentum') {
    settingsCard = (
      <>
        <Field label={l.text(t.sensitivity)} help={l.text(t.sensitivityHelp)}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <input
              key={`strategy-sensitivity-${form.strategy}-${form.sensitivity}`}
              className="qv-text-field"
              inputMode="numeric"
              defaultValue={String(form.sensitivity)}
              onChange={(event) => {
                const n = Number(event.target.value.trim());
                if (event.target.value.trim() !== '' && Number.isInteger(n)) form.sensitivity = n;
              }}
            />
            <StrategyParameterInfoButton strategyId={form.strategy} />
          </span>
        </Field>
        <span style={{ fontSize: 12 }}>{l.text(t.sensitivityNote)}</span>
      </>
    );
  } else if (form.strategy === 'qv_supertrend') {
    settingsCard = (
      <>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <Field label={l.text(t.signalPeriod)}>
            <input
              key={`signal-period-${form.supertrendPeriod}`}
              className="qv-text-field"
              inputMode="numeric"
              defaultValue={String(form.supertrendPeriod)}
              onChange={(event) => {
                const n = Number(event.target.value.trim());
                if (event.target.value.trim() !== '' && Number.isInteger(n)) form.supertrendPeriod = n;
              }}
            />
          </Field>
          <NumberField
            key={`${l.text(t.signalFactor)}||false`}
            form={form}
            label={l.text(t.signalFactor)}
            value={form.supertrendFactor}
            onValue={(v) => (form.supertrendFactor = v)}
          />
        </div>
        <span style={{ fontSize: 12 }}>{l.text(t.signalNote)}</span>
      </>
    );
  }

  const moneyItems = ['fixed', 'martingale', 'anti_martingale', 'dalembert', 'fibonacci'].map(
    (id) => [id, form._moneyLabel(id)] as const,
  );
  const compensationShown = COMPENSATION_CHOICES.includes(form.multiplier) ? form.multiplier : 2.0;
  const money = (
    label: string,
    value: number,
    onValue: (v: number) => void,
    minValue?: number,
    helper?: string,
  ) => (
    <NumberField
      key={`${label}|${suffix ?? ''}|true`}
      form={form}
      label={label}
      value={value}
      onValue={onValue}
      account={account}
      helper={helper}
      minValue={minValue}
      monetary
      suffix={suffix}
    />
  );
  const maxLossInfo =
    form.strategy === 'qv_fast' && mm === 'fixed'
      ? info.maxLossFast
      : mm !== 'martingale'
        ? info.maxLossRequired
        : info.maxLossOptional;
  const targetInfo =
    mm === 'fixed' ? info.targetFixed : mm === 'martingale' ? info.targetMartingale : info.targetOptional;
  const preparedCount = signal ? form._preparedSignalEntries().length : 0;

  return (
    <div
      className="qv-page"
      data-page="market"
      style={{ overflow: 'auto', height: '100%' }}
      // A drag of the list drops the keyboard; a scroll that brings a focused field into view does not.
      onWheel={dropKeyboardFocus}
      onTouchMove={dropKeyboardFocus}
    >
      <div className="qv-page-body" style={{ display: 'grid', gap: 14, padding: 16 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <h1 style={{ margin: 0, fontSize: 22 }}>{l.text(t.title)}</h1>
            <span style={{ fontSize: 13 }}>{l.text(t.subtitle)}</span>
          </div>
          <button
            type="button"
            className="qv-icon-button"
            title={l.text(t.refresh)}
            aria-label={l.text(t.refresh)}
            onClick={() => void appState.refreshOlympProfileData().catch(() => undefined)}
          >
            <QvIcon icon={QvIcons.refreshRound} />
          </button>
        </header>

        <section className="qv-card" data-card="configuration" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.configuration)}</h2>
          {accountRow}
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
            money(
              l.text(t.baseAmount),
              form.baseAmount,
              (v) => (form.baseAmount = v),
              form._minimumMappedDealAmount(account),
              fillText(t.minimum.en, { minimum: form._minimumDealAmountLabel(account) }),
            )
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
          {durationRow}
          {strategyControls}
        </section>

        {settingsCard && (
          <section className="qv-card" data-card="strategy-settings" style={card}>
            <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.strategySettings)}</h2>
            {settingsCard}
          </section>
        )}

        <section className="qv-card" data-card="money" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.moneyManagement)}</h2>
          <Select
            label={l.text(t.method)}
            value={mm}
            items={moneyItems}
            onPick={(v) =>
              set(() => {
                form.moneyManagement = v;
                if (
                  (v === 'martingale' || v === 'anti_martingale') &&
                  !COMPENSATION_CHOICES.includes(form.multiplier)
                ) {
                  form.multiplier = 2.0;
                }
              })
            }
          />
          {mm === 'dalembert' && money(l.text(t.stepAmount), form.multiplier, (v) => (form.multiplier = v))}
          {(mm === 'martingale' || mm === 'anti_martingale') && (
            <Select
              label={l.text(t.compensation)}
              value={compensationShown}
              items={COMPENSATION_CHOICES.map((c) => [c, `${Math.round(c * 100)}%`] as const)}
              onPick={(v) => set(() => (form.multiplier = Number(v)))}
            />
          )}
          {mm === 'fixed' ? (
            <TotalTradeField form={form} context={context} />
          ) : (
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              <Select
                label={l.text(t.maxStep)}
                value={signal ? clamp(form.signalMaxStep, 1, 3) : clamp(form.maxStep, 1, 20)}
                items={range(1, signal ? 3 : 20).map((n) => [n, String(n)] as const)}
                onPick={(v) =>
                  set(() => {
                    if (signal) form.signalMaxStep = Number(v);
                    else form.maxStep = Number(v);
                  })
                }
                after={
                  mm === 'martingale' && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={l.text(t.aboutMaxStep)}
                      aria-label={l.text(t.aboutMaxStep)}
                      onClick={() =>
                        void showInfoSheet(
                          navigator,
                          l.text(t.maxStep),
                          l.text(signal ? info.signalMaxStep : info.maxStep),
                        )
                      }
                    >
                      <QvIcon icon={QvIcons.infoOutlined} size={20} />
                    </button>
                  )
                }
              />
              {mm === 'martingale' && (
                <Select
                  label={l.text(t.maxFailedCycles)}
                  value={clamp(form.maxFailedCycles, 1, 6)}
                  items={range(1, 6).map((n) => [n, String(n)] as const)}
                  onPick={(v) => set(() => (form.maxFailedCycles = Number(v)))}
                  after={
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={l.text(t.aboutFailedCycles)}
                      aria-label={l.text(t.aboutFailedCycles)}
                      onClick={() =>
                        void showInfoSheet(
                          navigator,
                          l.text(t.maxFailedCyclesTitle),
                          l.text(info.maxFailedCycles),
                        )
                      }
                    >
                      <QvIcon icon={QvIcons.infoOutlined} size={20} />
                    </button>
                  }
                />
              )}
            </div>
          )}
        </section>

        <section className="qv-card" data-card="risk" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.riskManagement)}</h2>
          <span style={{ fontSize: 13 }}>{l.text(t.riskIntro)}</span>
          <div style={{ border: '1px solid var(--qv-outline-variant)', borderRadius: 14, padding: 8 }}>
            {(
              [
                [false, t.disableOptional, t.disableOptionalHelp],
                [true, t.configureIndividually, t.configureIndividuallyHelp],
              ] as const
            ).map(([value, title, help]) => (
              <label key={String(value)} style={{ display: 'flex', gap: 8, padding: 6, cursor: 'pointer' }}>
                <input
                  type="radio"
                  name="risk-mode"
                  data-risk-mode={value}
                  checked={form.riskManagementEnabled === value}
                  onChange={() => set(() => (form.riskManagementEnabled = value))}
                />
                <span>
                  <strong style={{ display: 'block' }}>{l.text(title)}</strong>
                  <span style={{ fontSize: 12 }}>{l.text(help)}</span>
                </span>
              </label>
            ))}
          </div>
          {signal && (
            <div
              data-field="prepared-entries"
              style={{ border: '1px solid var(--qv-outline-variant)', borderRadius: 14, padding: 10 }}
            >
              <strong style={{ display: 'block' }}>{l.text(t.preparedEntries)}</strong>
              <span>{fillText(l.text(t.preparedCount), { n: preparedCount })}</span>
            </div>
          )}
          {mm !== 'fixed' && form._usesTradeCountLimit && !signal && (
            <Select
              label={l.text(t.maximumTrades)}
              help={l.text(t.maximumTradesHelp)}
              value={clamp(form.tradeCount, 1, 200)}
              items={range(1, 200).map((n) => [n, String(n)] as const)}
              onPick={(v) => set(() => (form.tradeCount = Number(v)))}
            />
          )}
          <RuleCard
            form={form}
            context={context}
            title={l.text(t.maxDealAmount)}
            switchOn={form.maxAmountRiskEnabled}
            infoText={l.text(info.maxDealAmount)}
            mandatory={false}
            onSwitch={(on) => set(() => (form.maxAmountRiskEnabled = on))}
          >
            {money(l.text(t.maxDealAmount), form.maxAmount, (v) => (form.maxAmount = v), form.baseAmount)}
          </RuleCard>
          <RuleCard
            form={form}
            context={context}
            title={l.text(t.maxProgressionLoss)}
            switchOn={form.maxCycleLossRiskEnabled}
            infoText={l.text(info.maxProgressionLoss)}
            mandatory={false}
            onSwitch={(on) => set(() => (form.maxCycleLossRiskEnabled = on))}
          >
            {money(
              l.text(t.maxProgressionLoss),
              form.maxCycleLoss,
              (v) => (form.maxCycleLoss = v),
              form.baseAmount,
            )}
          </RuleCard>
          <RuleCard
            form={form}
            context={context}
            title={l.text(t.maxConsecutiveLosses)}
            switchOn={form.maxConsecutiveLossesRiskEnabled}
            infoText={l.text(info.maxConsecutiveLosses)}
            mandatory={false}
            onSwitch={(on) => set(() => (form.maxConsecutiveLossesRiskEnabled = on))}
          >
            <Select
              label={l.text(t.maxConsecutiveLosses)}
              value={clamp(form.maxConsecutiveLosses, 1, 20)}
              items={range(1, 20).map((n) => [n, String(n)] as const)}
              onPick={(v) => set(() => (form.maxConsecutiveLosses = Number(v)))}
            />
          </RuleCard>
          <RuleCard
            form={form}
            context={context}
            title={l.text(t.maxLoss)}
            switchOn={form.maxSessionLossRiskEnabled}
            infoText={l.text(maxLossInfo)}
            mandatory={form._maxLossMandatory}
            onSwitch={(on) => set(() => (form.maxSessionLossRiskEnabled = on))}
          >
            {money(l.text(t.maxLoss), form.maxSessionLoss, (v) => (form.maxSessionLoss = v))}
          </RuleCard>
          <RuleCard
            form={form}
            context={context}
            title={l.text(t.targetProfit)}
            switchOn={form.targetProfitRiskEnabled}
            infoText={l.text(targetInfo)}
            mandatory={form._targetProfitMandatory}
            onSwitch={(on) => set(() => (form.targetProfitRiskEnabled = on))}
          >
            {money(l.text(t.targetProfit), form.targetProfit, (v) => (form.targetProfit = v))}
          </RuleCard>
        </section>

        <button
          type="button"
          className="qv-filled-button"
          data-action="review"
          disabled={!canReview}
          style={{ width: '100%' }}
          onClick={() => void _simulate(host, appState)}
        >
          {l.text(t.review)}
        </button>
        <div style={{ height: 110 }} />
      </div>
    </div>
  );
});
